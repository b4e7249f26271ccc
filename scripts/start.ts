// `npm start`: checks its ports, builds the app, the page and the hub, starts the sample back
// office on 127.0.0.1 and the hub in front of it (as built JavaScript, a process of its own):
// the hub serves the app, forwards /api/… to the back office (so either address works in the
// settings), keeps the record of every check and serves the supervisor's page at /hub/.
// With --upstream, no sample back office is started. See START_USAGE for the options.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { DEFAULT_PASSWORD, DEFAULT_USER, shownPassword } from "../backoffice/cli.ts";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice, type Backoffice } from "../backoffice/server.ts";
import { SETUP_PATH } from "../backoffice/setup-page.ts";
import { lanAddresses } from "../hub/lan-address.ts";
import { START_USAGE, StartOptionsError, parseStartOptions } from "../hub/options.ts";
import { portMessages, type PortNeed } from "../hub/port-check.ts";

const BACKOFFICE_HOST = "127.0.0.1";
const HUB_PAGE_CONFIG = "hub/page/vite.config.ts";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const argv = process.argv.slice(2);
let options;
try {
  options = parseStartOptions(argv, process.env);
} catch (error) {
  if (!(error instanceof StartOptionsError)) throw error;
  fail(`${error.message}\n${START_USAGE}`);
}
if (options.help) {
  console.log(START_USAGE);
  process.exit(0);
}

const appHost = options.host ?? (options.https ? "0.0.0.0" : "127.0.0.1");
const withSample = options.upstream === undefined;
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
  const vite = join(
    dirname(createRequire(import.meta.url).resolve("vite/package.json")),
    "bin/vite.js",
  );
  for (const args of [
    [vite, "build"],
    [vite, "build", "--config", HUB_PAGE_CONFIG],
    ["scripts/build-server.mjs"],
  ]) {
    const built = spawnSync(process.execPath, args, { stdio: "inherit" });
    if (built.status !== 0) fail("The build failed; nothing was started.");
  }
}

let backoffice: Backoffice | undefined;
if (withSample) {
  const scheme = options.https ? "https" : "http";
  const lanAddress = options.lanAddress ?? lanAddresses()[0];
  const appOrigins = [appHost, "127.0.0.1", "localhost", ...(lanAddress ? [lanAddress] : [])].map(
    (host) => `${scheme}://${host}:${options.port}`,
  );
  // The origin a phone sees through a proxy of its own, say; comma-separated.
  const moreOrigins = (process.env.BACKOFFICE_ORIGIN ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  try {
    backoffice = await startBackoffice({
      port: options.backofficePort,
      host: BACKOFFICE_HOST,
      username,
      password,
      allowedOrigins: [...new Set([...appOrigins, ...moreOrigins])],
      seed: loadSeed(),
    });
  } catch (error) {
    const again = await portMessages(needs);
    fail(
      again.length > 0
        ? again.join("\n")
        : `The sample back office did not start: ${String(error)}`,
    );
  }
  console.log(
    `back office: ${backoffice.url}  (user "${username}", password ${shownPassword(password)})`,
  );
  console.log(`setup codes: ${backoffice.url}${SETUP_PATH}  (for a booth phone to scan)`);
}

/** The command line less what is this script's own: the hub takes the rest. */
function hubFlags(args: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === "--serve-only" || arg.startsWith("--backoffice-port=")) continue;
    if (arg === "--backoffice-port") {
      i++;
      continue;
    }
    kept.push(arg);
  }
  return kept;
}

const hubArgs = [
  "dist-server/main.js",
  ...hubFlags(argv),
  ...(backoffice === undefined ? [] : ["--upstream", backoffice.url]),
];
// The hub is plain JavaScript under node: no TypeScript loader in its process.
const hub = spawn(process.execPath, hubArgs, { stdio: "inherit" });
hub.once("exit", async (code, signal) => {
  await backoffice?.close();
  if (code !== 0 && signal === null) {
    const again = await portMessages(needs.slice(0, 1));
    if (again.length > 0) fail(again.join("\n"));
  }
  process.exit(code ?? 0);
});
const stop = () => hub.kill("SIGTERM");
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
