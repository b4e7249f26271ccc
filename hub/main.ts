// `npm start`: checks its ports, builds, then runs the hub in front of the sample back office
// on 127.0.0.1: it serves the app, forwards /api/… to the back office (so either address works
// in the settings), keeps the record of every check and serves the supervisor's page at /hub/.
// `npm run serve` runs it on dist/ as built, in front of a real back office.
// See START_USAGE for the options.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import QRCode from "qrcode";
import { DEFAULT_PASSWORD, DEFAULT_USER, shownPassword } from "../backoffice/cli.ts";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice, type Backoffice } from "../backoffice/server.ts";
import { lanAddresses } from "./lan-address.ts";
import { serverCredentials, type ServerCredentials } from "./local-ca.ts";
import { portMessages, type PortNeed } from "./port-check.ts";
import { START_USAGE, StartOptionsError, parseStartOptions } from "./options.ts";
import { SETUP_PATH } from "../backoffice/setup-page.ts";
import { securityHeaders } from "./http/security-policy.ts";

const BACKOFFICE_HOST = "127.0.0.1";
const HUB_PAGE_CONFIG = "hub/page/vite.config.ts";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let options;
try {
  options = parseStartOptions(process.argv.slice(2), process.env);
} catch (error) {
  if (!(error instanceof StartOptionsError)) throw error;
  fail(`${error.message}\n${START_USAGE}`);
}
if (options.help) {
  console.log(START_USAGE);
  process.exit(0);
}

const appHost = options.host ?? (options.https ? "0.0.0.0" : "127.0.0.1");
const withSample = options.upstream === undefined && !options.serveOnly;
const username = process.env.BACKOFFICE_USER || DEFAULT_USER;
const password = process.env.BACKOFFICE_PASSWORD || DEFAULT_PASSWORD;

const needs: PortNeed[] = [
  { port: options.port, host: appHost, who: "the app", variable: "APP_PORT", flag: "--port" },
];
if (withSample) {
  needs.push({
    port: options.backofficePort,
    host: BACKOFFICE_HOST,
    who: "the sample back office",
    variable: "BACKOFFICE_PORT",
    flag: "--backoffice-port",
  });
}
// Before the build, so a second `npm start` says what is wrong at once.
const busy = await portMessages(needs);
if (busy.length > 0) fail(busy.join("\n"));

if (!options.serveOnly) {
  const vite = createRequire(import.meta.url).resolve("vite/package.json");
  for (const args of [["build"], ["build", "--config", HUB_PAGE_CONFIG]]) {
    const built = spawnSync(process.execPath, [join(dirname(vite), "bin/vite.js"), ...args], {
      stdio: "inherit",
    });
    if (built.status !== 0) fail("The build failed; nothing was started.");
  }
} else if (!existsSync(resolve("dist/index.html")) || !existsSync(resolve("dist-hub/index.html"))) {
  fail("dist/ or dist-hub/ holds no build: run npm run build:release (or npm run build) first.");
}

/** The same one line as before the build, should a port have been taken meanwhile. */
async function orPortMessage<T>(start: Promise<T>): Promise<T> {
  try {
    return await start;
  } catch (error) {
    const again = await portMessages(needs);
    if (again.length > 0) fail(again.join("\n"));
    throw error;
  }
}

const lanAddress = options.lanAddress ?? lanAddresses()[0];
let tls: ServerCredentials | undefined;
if (options.https) {
  const addresses = [...new Set(["127.0.0.1", ...(lanAddress === undefined ? [] : [lanAddress])])];
  try {
    tls = await serverCredentials(resolve(options.caDir), addresses);
  } catch (error) {
    fail(`No certificate for HTTPS: ${error instanceof Error ? error.message : String(error)}`);
  }
}

let backoffice: Backoffice | undefined;
if (withSample) {
  const scheme = options.https ? "https" : "http";
  const appOrigins = [appHost, "127.0.0.1", "localhost", ...(lanAddress ? [lanAddress] : [])].map(
    (host) => `${scheme}://${host}:${options.port}`,
  );
  // The origin a phone sees through a proxy of its own, say; comma-separated.
  const moreOrigins = (process.env.BACKOFFICE_ORIGIN ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  backoffice = await orPortMessage(
    startBackoffice({
      port: options.backofficePort,
      host: BACKOFFICE_HOST,
      username,
      password,
      allowedOrigins: [...new Set([...appOrigins, ...moreOrigins])],
      seed: loadSeed(),
    }),
  );
}
const upstream = options.upstream ?? (backoffice ? new URL(backoffice.url) : undefined);

// Loaded only now: the record's database code takes a while to load, and a busy port must be
// reported at once.
const { startHub } = await import("./start-hub.ts");
const { HUB_PATH } = await import("./http/hub-routes.ts");
let hub;
try {
  hub = await orPortMessage(
    startHub({
      port: options.port,
      host: appHost,
      headers: securityHeaders,
      ...(upstream ? { upstream } : {}),
      ...(tls ? { tls: { key: tls.key, cert: tls.cert } } : {}),
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      keepDays: options.keepDays,
      probeEveryMs: options.probeSeconds * 1000,
      hubPassword: options.hubPassword,
    }),
  );
} catch (error) {
  await backoffice?.close();
  fail(`The hub did not start: ${error instanceof Error ? error.message : String(error)}`);
}
const app = hub.server;

const everywhere = appHost === "0.0.0.0" || appHost === "::";
const shownHost = everywhere
  ? options.https
    ? (lanAddress ?? "127.0.0.1")
    : "127.0.0.1"
  : appHost;
const appUrl = `${options.https ? "https" : "http"}://${shownHost}:${app.port}`;

console.log(`app:         ${appUrl}`);
if (backoffice) {
  console.log(
    `back office: ${backoffice.url}  (user "${username}", password ${shownPassword(password)})`,
  );
  console.log(`setup codes: ${backoffice.url}${SETUP_PATH}  (for a booth phone to scan)`);
}
if (upstream) {
  console.log(
    `In the settings, enter ${appUrl} as the server address: /api/… goes on to ${upstream.origin}.`,
  );
}
console.log(
  `hub page:    ${appUrl}${HUB_PATH}  (supervisor's password ${hub.madePassword ? `"${hub.password}", made for this run` : "(as set)"})`,
);
console.log(`record:      ${hub.database}`);
if (tls) {
  // A code of 127.0.0.1 would take a phone to itself: none is printed without a way in.
  if (lanAddress === undefined) {
    console.log(
      "No private network address found, so there is no code for a phone to scan: " +
        "pass --lan-address with the address phones reach this machine by (e.g. --lan-address 192.168.1.20).",
    );
  } else console.log(await QRCode.toString(appUrl, { type: "terminal", small: true }));
  console.log(
    `${tls.newAuthority ? "New local authority" : "Local authority"}: ${tls.authorityFile}`,
  );
  console.log(
    "Android: copy it to the phone, then Settings > Security > Encryption & credentials > " +
      `Install a certificate > CA certificate, and pick it; then ${lanAddress === undefined ? "open the app's address" : "scan the code above"}.`,
  );
}
if (!options.serveOnly) {
  console.log(
    'Settings password: "1234567" unless VITE_DEFAULT_SETTING_PASSWORD was set for the build.',
  );
}
console.log("Press Ctrl+C to stop.");

const stop = () => {
  void Promise.all([hub.close(), backoffice?.close()]).then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
