// The hub as its own process (`node dist-server/main.js`, which `npm start` and `npm run
// serve` run): it serves the built app, forwards /api/… to the one back office it is given,
// keeps the record of every check and serves the supervisor's page at /hub/. See START_USAGE
// for the options.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import pino from "pino";
import QRCode from "qrcode";
import { lanAddresses } from "./lan-address.ts";
import { serverCredentials, type ServerCredentials } from "./local-ca.ts";
import { START_USAGE, StartOptionsError, parseStartOptions } from "./options.ts";
import { securityHeaders } from "./http/security-policy.ts";
import { HUB_PATH } from "./http/routes/page.ts";
import { startHub } from "./start-hub.ts";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// Nothing the hub makes in its data folder (the journal, PGlite's files, the keys) is for
// anyone but its own user.
process.umask(0o077);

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
if (!existsSync(resolve("dist/index.html")) || !existsSync(resolve("dist-hub/index.html"))) {
  fail("dist/ or dist-hub/ holds no build: run npm run build (or npm run build:release) first.");
}

const appHost = options.host ?? (options.https ? "0.0.0.0" : "127.0.0.1");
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

const log = pino({ level: process.env.HUB_LOG_LEVEL || "warn" }, pino.destination(2));
let hub;
try {
  hub = await startHub({
    port: options.port,
    host: appHost,
    headers: securityHeaders,
    ...(options.upstream === undefined ? {} : { upstream: options.upstream }),
    ...(tls ? { tls: { key: tls.key, cert: tls.cert } } : {}),
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    keepDays: options.keepDays,
    probeEveryMs: options.probeSeconds * 1000,
    hubPassword: options.hubPassword,
    quietMinutes: options.quietMinutes,
    name: options.name,
    sealKeyFile: options.sealKeyFile,
    metricsToken: options.metricsToken,
    capacity: options.capacity,
    log,
    processMetrics: true,
    onFatal: (error) => fail(`The hub stopped: ${error.message}`),
  });
} catch (error) {
  fail(`The hub did not start: ${error instanceof Error ? error.message : String(error)}`);
}

const everywhere = appHost === "0.0.0.0" || appHost === "::";
const shownHost = everywhere
  ? options.https
    ? (lanAddress ?? "127.0.0.1")
    : "127.0.0.1"
  : appHost;
const appUrl = `${options.https ? "https" : "http"}://${shownHost}:${hub.port}`;

console.log(`app:         ${appUrl}`);
console.log(
  options.upstream === undefined
    ? "No back office named (--upstream): the app is served alone, with no /api/ of its own."
    : `In the settings, enter ${appUrl} as the server address: /api/… goes on to ${options.upstream.origin}.`,
);
console.log(
  `hub page:    ${appUrl}${HUB_PATH}  (supervisor's password ${hub.passwordFile === undefined ? "(as set)" : `"${hub.password}", kept in ${hub.passwordFile}`})`,
);
console.log(`hub:         ${hub.name}, record in ${hub.database}`);
if (options.capacity !== undefined && hub.capacity !== options.capacity) {
  console.log(
    `capacity:    ${hub.capacity ?? "none"}, as set on the hub page (--capacity ${options.capacity} is only where the record starts)`,
  );
}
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
console.log("Press Ctrl+C to stop.");

const stop = () => {
  void hub.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
