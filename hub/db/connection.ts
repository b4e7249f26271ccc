// One connection type over either database the hub can keep its record in: PGlite (PostgreSQL
// compiled to WebAssembly, in a folder, nothing to set up) or a PostgreSQL server. Both speak
// the same SQL, so the record above sees one Kysely and never asks which one it has, and both
// carry notifications (LISTEN/NOTIFY), which is how several hubs on one server hear of a
// change one of them made.
//
// PGlite runs on a thread of its own, kept alive by pglite-session.ts; PostgreSQL through a
// pool of pg clients, with one more client for notifications (postgres-listener.ts).
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { checkChannel, type ListenOptions } from "./listeners.ts";
import type { Logger } from "./logger.ts";
import { OpenFailure, postgresReason } from "./open-failure.ts";
import { PgliteSession, pgliteDialect } from "./pglite-session.ts";
import type { PgliteSettings } from "./pglite-thread.ts";
import { KEPT_PGLITE_SETTINGS } from "./pglite-settings.ts";
import {
  DEFAULT_BACKOFF,
  DEFAULT_HEARTBEAT_MS,
  PostgresListener,
  type Backoff,
} from "./postgres-listener.ts";

export type { Logger } from "./logger.ts";
export type { ListenOptions } from "./listeners.ts";
export type { PgliteSettings } from "./pglite-thread.ts";
export { OpenFailure } from "./open-failure.ts";

export type Where =
  | { readonly kind: "pglite"; readonly dir: string }
  | { readonly kind: "postgres"; readonly url: string };

export interface Connection<Tables> {
  readonly db: Kysely<Tables>;
  readonly where: Where;
  /**
   * Calls `handler` with the payload of every NOTIFY on `channel` (a lower-case identifier),
   * from any session, this one included; one sent inside a transaction arrives after its
   * commit. `onGap` is called when some may have been missed, once listening again. Answers
   * the function that stops listening.
   */
  listen(
    channel: string,
    handler: (payload: string) => void,
    options?: ListenOptions,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** How long one statement may take before it is called off, on either database. */
  readonly statementTimeoutMs?: number;
  /** Where each caught failure is told, once, with its cause; never with a password. */
  readonly logger?: Logger;
  /** PGlite's thread failed more often than it may be started again: the hub should stop. */
  readonly onFatal?: (error: Error) => void;
  /** PGlite's memory and thread settings; the kept ones unless given. */
  readonly pglite?: PgliteSettings;
  /** How many times PGlite's thread is started again within a window before onFatal. */
  readonly restarts?: { readonly most: number; readonly withinMs: number };
  /** The wait before connecting the notification client again: doubling, up to `most`. */
  readonly reconnectMs?: Backoff;
  /** How often the notification client proves its connection alive, and how long it waits. */
  readonly heartbeatMs?: number;
}

const DEFAULT_RESTARTS = { most: 3, withinMs: 60_000 };

/**
 * Opens the database and proves it answers. Throws an OpenFailure naming the folder or the
 * server (without its password) and the cause in plain words.
 */
export async function openConnection<Tables>(
  where: Where,
  options: OpenOptions = {},
): Promise<Connection<Tables>> {
  return where.kind === "pglite"
    ? openPglite<Tables>(where, options)
    : openPostgres<Tables>(where, options);
}

async function openPglite<Tables>(
  where: Where & { kind: "pglite" },
  options: OpenOptions,
): Promise<Connection<Tables>> {
  const session = await PgliteSession.open({
    dir: where.dir,
    shown: shownWhere(where),
    settings: options.pglite ?? KEPT_PGLITE_SETTINGS,
    statementTimeoutMs: options.statementTimeoutMs,
    logger: options.logger,
    onFatal: options.onFatal,
    restarts: options.restarts ?? DEFAULT_RESTARTS,
  });
  const db = new Kysely<Tables>({ dialect: pgliteDialect(session) });
  return {
    db,
    where,
    listen: async (channel, handler, listenOptions = {}) => {
      checkChannel(channel);
      return session.listen(channel, handler, listenOptions);
    },
    // Kysely closes its driver only if a statement was ever run: the session is closed here.
    close: async () => {
      await db.destroy();
      await session.close();
    },
  };
}

async function openPostgres<Tables>(
  where: Where & { kind: "postgres" },
  options: OpenOptions,
): Promise<Connection<Tables>> {
  const shown = shownWhere(where);
  const config: pg.ClientConfig = {
    connectionString: where.url,
    // A server that went away is noticed within seconds, not at the operating system's leisure.
    connectionTimeoutMillis: 5_000,
  };
  const pool = new pg.Pool({
    ...config,
    max: 8,
    ...(options.statementTimeoutMs === undefined
      ? {}
      : { statement_timeout: options.statementTimeoutMs }),
  });
  // An idle client whose server went away must not take the process with it.
  pool.on("error", (error) =>
    options.logger?.warn(
      { err: redacted(error, where.url), database: shown },
      "an idle database connection failed; the pool makes a new one when needed",
    ),
  );
  // Nor one a transaction holds between its statements (a replay waiting on the back office,
  // say): its next statement fails instead, and the transaction with it.
  pool.on("connect", (client) =>
    client.on("error", (error) =>
      options.logger?.warn(
        { err: redacted(error, where.url), database: shown },
        "a database connection in use failed",
      ),
    ),
  );
  try {
    const client = await pool.connect();
    try {
      await client.query("select 1");
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => undefined);
    const { user, database } = userAndDatabase(where.url);
    throw new OpenFailure(shown, redact(postgresReason(error, user, database), where.url), {
      cause: redacted(error, where.url),
    });
  }
  const listener = new PostgresListener(
    config,
    shown,
    options.logger,
    options.reconnectMs ?? DEFAULT_BACKOFF,
    options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
  );
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    where,
    listen: async (channel, handler, listenOptions = {}) => {
      checkChannel(channel);
      return listener.listen(channel, handler, listenOptions);
    },
    close: async () => {
      await listener.close();
      await db.destroy();
    },
  };
}

function userAndDatabase(url: string): { user: string; database: string } {
  try {
    const parsed = new URL(url);
    return {
      user: decodeURIComponent(parsed.username) || process.env.PGUSER || "(none)",
      database: decodeURIComponent(parsed.pathname.slice(1)) || "(the user's)",
    };
  } catch {
    return { user: "(unknown)", database: "(unknown)" };
  }
}

/** A text with the address's password, should it appear, put out of sight. */
function redact(text: string, url: string): string {
  let password = "";
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    return text;
  }
  return password === "" ? text : text.split(password).join("***");
}

/** An error safe to log: its message without the password, its stack likewise. */
function redacted(error: unknown, url: string): unknown {
  if (!(error instanceof Error)) return error;
  const copy = new Error(redact(error.message, url));
  copy.name = error.name;
  copy.stack = redact(error.stack ?? "", url);
  const code = (error as { code?: unknown }).code;
  if (code !== undefined) Object.assign(copy, { code });
  return copy;
}

/** The address without its password, for a log line. */
export function shownWhere(where: Where): string {
  if (where.kind === "pglite") return `PGlite in ${where.dir}`;
  try {
    const url = new URL(where.url);
    if (url.password !== "") url.password = "***";
    return `PostgreSQL at ${url.href}`;
  } catch {
    return "PostgreSQL";
  }
}
