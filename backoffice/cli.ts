// Command-line and environment settings of the back office. Flags win over the environment,
// the environment over the defaults.
import { parseArgs } from "node:util";

/**
 * The result of parseCommandLine, already checked: the port lies in 0 to 65535 and the origins are
 * "*" or a list that is not empty.
 */
export interface CliSettings {
  readonly port: number;
  readonly host: string;
  readonly username: string;
  readonly password: string;
  readonly allowedOrigins: readonly string[] | "*";
  readonly cors: boolean;
  /**
   * The key is absent when no --seed was given, and loadSeed then falls back to its default file.
   */
  readonly seedFile?: string;
  readonly help: boolean;
}

export const DEFAULT_PORT = 8090;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_USER = "booth";
export const DEFAULT_PASSWORD = "booth-demo-pass";
/** The Vite dev server and preview, under both loopback names. */
export const DEFAULT_ORIGINS = [
  "http://localhost:5173",
  "http://127.0.0.1:5173",
  "http://localhost:4173",
  "http://127.0.0.1:4173",
] as const;

/**
 * The defaults are filled in from the constants above, so the help text follows them when they
 * change.
 */
export const USAGE = `Usage: tsx backoffice/main.ts [options]
  --port N          port to listen on (0 = any free port)   env BACKOFFICE_PORT, default ${DEFAULT_PORT}
  --host ADDRESS    address to listen on                     env BACKOFFICE_HOST, default ${DEFAULT_HOST}
  --user NAME       Basic user name                          env BACKOFFICE_USER, default ${DEFAULT_USER}
  --password TEXT   Basic password                           env BACKOFFICE_PASSWORD, default ${DEFAULT_PASSWORD}
  --origin ORIGIN   allowed browser origin, repeatable or comma-separated; "*" allows any
                                                             env BACKOFFICE_ORIGIN, default the Vite dev and preview origins
  --no-cors         send no CORS header at all, as a back office built to the API alone;
                    reach it through the app's origin (npm start -- --upstream)
  --seed FILE       seed data (JSON)                         default backoffice/seed.json
  --help            show this text`;

/**
 * Marks a mistake in the command line or environment; main prints the usage text for this class
 * and for no other error.
 */
export class CliError extends Error {}

/**
 * Accepts one to five digits with optional blanks around them, so " 80 " gives 80, while "80a",
 * "-1" and "" are refused. 0 is valid and means any free port.
 */
function parsePort(text: string): number {
  if (!/^[0-9]{1,5}$/.test(text.trim()))
    throw new CliError(`invalid port: ${JSON.stringify(text)}`);
  const port = Number(text.trim());
  // Five digits can still be too many: "65536" passes the pattern and is stopped here.
  if (port > 65535) throw new CliError(`invalid port: ${JSON.stringify(text)}`);
  return port;
}

function parseOrigins(values: readonly string[]): readonly string[] | "*" {
  const origins = values
    .flatMap((v) => v.split(","))
    .map((o) => o.trim())
    .filter((o) => o !== "");
  // One "*" anywhere in the list opens it to any origin, and the other entries are then not looked
  // at.
  if (origins.includes("*")) return "*";
  for (const origin of origins) {
    // One closing slash is allowed, but a path, query or fragment is not, because a browser's
    // Origin header holds none of them.
    if (!/^https?:\/\/[^/?#\s]+\/?$/i.test(origin)) {
      throw new CliError(
        `invalid origin (expected scheme://host[:port]): ${JSON.stringify(origin)}`,
      );
    }
  }
  // Blank entries were dropped above, so an unset BACKOFFICE_ORIGIN, passed in as [""], ends here
  // with the defaults.
  return origins.length > 0 ? origins : DEFAULT_ORIGINS;
}

export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliSettings {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: "string" },
        host: { type: "string" },
        user: { type: "string" },
        password: { type: "string" },
        origin: { type: "string", multiple: true },
        "no-cors": { type: "boolean" },
        seed: { type: "string" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    // parseArgs throws its own errors for unknown flags, missing values and positionals; they are
    // rewrapped so that callers need to know one class.
    throw new CliError(error instanceof Error ? error.message : String(error));
  }
  // An empty variable counts as unset, so `BACKOFFICE_PORT= npm start` keeps the default.
  const fromEnv = (name: string): string | undefined => env[name] || undefined;
  // Origin flags replace the environment's list as a whole; the two are not merged.
  const originFlags = values.origin ?? [];
  return {
    port: parsePort(values.port ?? fromEnv("BACKOFFICE_PORT") ?? String(DEFAULT_PORT)),
    host: values.host ?? fromEnv("BACKOFFICE_HOST") ?? DEFAULT_HOST,
    username: values.user ?? fromEnv("BACKOFFICE_USER") ?? DEFAULT_USER,
    password: values.password ?? fromEnv("BACKOFFICE_PASSWORD") ?? DEFAULT_PASSWORD,
    allowedOrigins: parseOrigins(
      originFlags.length > 0 ? originFlags : [fromEnv("BACKOFFICE_ORIGIN") ?? ""],
    ),
    cors: !(values["no-cors"] ?? false),
    ...(values.seed === undefined ? {} : { seedFile: values.seed }),
    help: values.help ?? false,
  };
}

/**
 * The demo's own password is printed so whoever runs the demo can type it into the app; one
 * the operator set is theirs, and never reaches a console or a log.
 */
export function shownPassword(password: string): string {
  // Compared by value, so an operator who sets the default password by hand sees it printed too.
  return password === DEFAULT_PASSWORD ? `"${password}"` : "(as set)";
}

/** The line the back office prints once it listens. */
export function startedLine(url: string, settings: CliSettings): string {
  // Turned-off CORS wins over any configured origins. An empty list joins to "", which is shown as
  // "none".
  const origins = !settings.cors
    ? "none (no CORS)"
    : settings.allowedOrigins === "*"
      ? "any"
      : settings.allowedOrigins.join(", ") || "none";
  return `back office at ${url}  user: ${settings.username}  password: ${shownPassword(settings.password)}  origins: ${origins}`;
}
