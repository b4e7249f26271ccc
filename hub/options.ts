// What `npm start` and `npm run serve` take from the command line and the environment. Flags
// win over the environment, the environment over the defaults.
import { parseArgs } from "node:util";
import { parseUpstream } from "./upstream/headers.ts";

export interface StartOptions {
  readonly port: number;
  /** Where the app listens; undefined means the default for the scheme. */
  readonly host: string | undefined;
  readonly backofficePort: number;
  /** The back office /api/… goes to; undefined starts the sample one. */
  readonly upstream: URL | undefined;
  readonly https: boolean;
  /** The address a phone reaches this machine by; undefined guesses it. */
  readonly lanAddress: string | undefined;
  readonly caDir: string;
  /** Serve dist/ as built, without building and without the sample back office. */
  readonly serveOnly: boolean;
  /** The hub's folder: its journal, and its PGlite database unless a server is named. */
  readonly dataDir: string;
  /** A PostgreSQL server for the record, instead of PGlite. */
  readonly databaseUrl: string | undefined;
  readonly keepDays: number;
  /** How often an unreachable back office is looked at again, in seconds. */
  readonly probeSeconds: number;
  /** The supervisor's password; undefined keeps one made at the first start in the data folder. */
  readonly hubPassword: string | undefined;
  /** A phone silent this long while others check is marked quiet on the page. */
  readonly quietMinutes: number;
  /** This hub's name in the record; undefined takes the host's name. */
  readonly name: string | undefined;
  /** The file of the key that seals queued credentials; undefined: `<data>/seal.key`. */
  readonly sealKeyFile: string | undefined;
  /** A scraper's bearer token for /hub/metrics. */
  readonly metricsToken: string | undefined;
  /** How many people the venue may hold; undefined: none set here. */
  readonly capacity: number | undefined;
  readonly help: boolean;
}

export const DEFAULT_APP_PORT = 4173;
export const DEFAULT_BACKOFFICE_PORT = 8090;
export const DEFAULT_CA_DIR = ".local-ca";
export const DEFAULT_DATA_DIR = ".hub-data";
export const DEFAULT_KEEP_DAYS = 90;
export const DEFAULT_PROBE_SECONDS = 10;
export const DEFAULT_QUIET_MINUTES = 10;

export const START_USAGE = `Usage: npm start -- [options]     (npm run serve -- [options] for dist/ as built)
  --port N               the app's port                       env APP_PORT or PORT, default ${DEFAULT_APP_PORT}
  --host ADDRESS         where the app listens                env APP_HOST, default 127.0.0.1 (0.0.0.0 with --https)
  --backoffice-port N    the sample back office's port        env BACKOFFICE_PORT, default ${DEFAULT_BACKOFFICE_PORT}
  --upstream URL         the back office /api/… goes to, instead of the sample one   env UPSTREAM
  --https                serve the app over HTTPS, for phones on the local network
  --lan-address ADDRESS  the address phones reach this machine by   env LAN_ADDRESS, default a guess
  --ca-dir DIR           the local certificate authority's folder   env LOCAL_CA_DIR, default ${DEFAULT_CA_DIR}
  --data DIR             the hub's record and journal folder   env HUB_DATA, default ${DEFAULT_DATA_DIR}
  --database URL         keep the record on a PostgreSQL server instead   env DATABASE_URL
  --keep-days N          how many days of checks the record keeps   env HUB_KEEP_DAYS, default ${DEFAULT_KEEP_DAYS}
  --probe-seconds N      how often an unreachable back office is tried again   env HUB_PROBE_SECONDS, default ${DEFAULT_PROBE_SECONDS}
  --hub-password TEXT    the supervisor's password for /hub/   env HUB_PASSWORD, default one made at the first start and kept in DIR
  --quiet-minutes N      a phone silent this long while others check is marked on the page   env HUB_QUIET_MINUTES, default ${DEFAULT_QUIET_MINUTES}
  --name TEXT            this hub's name in the record (one per entrance)   env HUB_NAME, default the host's name
  --seal-key FILE        the key that seals queued credentials; give a venue's hubs the same file   env HUB_SEAL_KEY_FILE, default DIR/seal.key
  --metrics-token TEXT   a bearer token for /hub/metrics, for a scraper   env HUB_METRICS_TOKEN
  --capacity N           how many people the venue may hold, until the page sets it   env HUB_CAPACITY
  --help                 show this text`;

export class StartOptionsError extends Error {}

function parsePort(text: string, what: string): number {
  const port = Number(text.trim());
  if (!/^[0-9]{1,5}$/.test(text.trim()) || port > 65535) {
    throw new StartOptionsError(`invalid ${what}: ${JSON.stringify(text)}`);
  }
  return port;
}

/** A whole number from 1 to `most`. */
function parseCount(text: string, what: string, most = 99_999): number {
  if (!/^[0-9]{1,9}$/.test(text.trim()) || Number(text) < 1 || Number(text) > most) {
    throw new StartOptionsError(`invalid ${what}: ${JSON.stringify(text)}`);
  }
  return Number(text);
}

function optionalCount(text: string | undefined, what: string, most: number): number | undefined {
  return text === undefined ? undefined : parseCount(text, what, most);
}

function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new StartOptionsError("invalid database address: not a URL");
  }
  // Never echoed: the address may carry the database password.
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new StartOptionsError("invalid database address: it must start with postgres://");
  }
  return text.trim();
}

/** A hub's name: one line of at most 40 characters, as the page shows it. */
function parseName(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const name = text.trim();
  // eslint-disable-next-line no-control-regex -- a name is one line of text
  if (name === "" || [...name].length > 40 || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new StartOptionsError(
      `invalid hub name: ${JSON.stringify(text)} (1 to 40 characters, one line)`,
    );
  }
  return name;
}

export function parseStartOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): StartOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: "string" },
        host: { type: "string" },
        "backoffice-port": { type: "string" },
        upstream: { type: "string" },
        https: { type: "boolean" },
        "lan-address": { type: "string" },
        "ca-dir": { type: "string" },
        "serve-only": { type: "boolean" },
        data: { type: "string" },
        database: { type: "string" },
        "keep-days": { type: "string" },
        "probe-seconds": { type: "string" },
        "hub-password": { type: "string" },
        "quiet-minutes": { type: "string" },
        name: { type: "string" },
        "seal-key": { type: "string" },
        "metrics-token": { type: "string" },
        capacity: { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    throw new StartOptionsError(error instanceof Error ? error.message : String(error));
  }
  // An empty variable counts as unset, so `APP_PORT= npm start` keeps the default.
  const fromEnv = (name: string): string | undefined => env[name] || undefined;
  const upstream = values.upstream ?? fromEnv("UPSTREAM");
  let upstreamUrl: URL | undefined;
  try {
    upstreamUrl = upstream === undefined ? undefined : parseUpstream(upstream);
  } catch (error) {
    throw new StartOptionsError(error instanceof Error ? error.message : String(error));
  }
  return {
    port: parsePort(
      values.port ?? fromEnv("APP_PORT") ?? fromEnv("PORT") ?? String(DEFAULT_APP_PORT),
      "port",
    ),
    host: values.host ?? fromEnv("APP_HOST"),
    backofficePort: parsePort(
      values["backoffice-port"] ?? fromEnv("BACKOFFICE_PORT") ?? String(DEFAULT_BACKOFFICE_PORT),
      "back office port",
    ),
    upstream: upstreamUrl,
    https: values.https ?? false,
    lanAddress: values["lan-address"] ?? fromEnv("LAN_ADDRESS"),
    caDir: values["ca-dir"] ?? fromEnv("LOCAL_CA_DIR") ?? DEFAULT_CA_DIR,
    serveOnly: values["serve-only"] ?? false,
    dataDir: values.data ?? fromEnv("HUB_DATA") ?? DEFAULT_DATA_DIR,
    databaseUrl: parseDatabaseUrl(values.database ?? fromEnv("DATABASE_URL")),
    keepDays: parseCount(
      values["keep-days"] ?? fromEnv("HUB_KEEP_DAYS") ?? String(DEFAULT_KEEP_DAYS),
      "number of days to keep",
    ),
    probeSeconds: parseCount(
      values["probe-seconds"] ?? fromEnv("HUB_PROBE_SECONDS") ?? String(DEFAULT_PROBE_SECONDS),
      "probe interval in seconds",
      3_600,
    ),
    hubPassword: values["hub-password"] ?? fromEnv("HUB_PASSWORD"),
    quietMinutes: parseCount(
      values["quiet-minutes"] ?? fromEnv("HUB_QUIET_MINUTES") ?? String(DEFAULT_QUIET_MINUTES),
      "quiet minutes",
      1_440,
    ),
    name: parseName(values.name ?? fromEnv("HUB_NAME")),
    sealKeyFile: values["seal-key"] ?? fromEnv("HUB_SEAL_KEY_FILE"),
    metricsToken: values["metrics-token"] ?? fromEnv("HUB_METRICS_TOKEN"),
    capacity: optionalCount(values.capacity ?? fromEnv("HUB_CAPACITY"), "capacity", 999_999_999),
    help: values.help ?? false,
  };
}
