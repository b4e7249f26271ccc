// Puts the hub together: the record (its database migrated, its journal replayed), the feed of
// what the venue's other hubs do, the one client to the back office, the outage desk, and the
// server that serves the app and the page and forwards /api/. `main.ts`, the tests and the
// benches all start it here.
import { randomInt } from "node:crypto";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import pino from "pino";
import { systemClock, type Clock } from "./base/clock.ts";
import { HubMetrics, observe, type Log, type Observe } from "./base/observe.ts";
import { openConnection, shownWhere, type Where } from "./db/connection.ts";
import { buildServer, type HubServer } from "./http/app.ts";
import { SupervisorSessions } from "./http/session.ts";
import { OutageDesk } from "./outage/desk.ts";
import { replacePlaces, trimBefore } from "./record/checks.ts";
import { AcceptedCredentials } from "./record/credentials.ts";
import { migrate } from "./record/migrate.ts";
import { requeueMarked } from "./record/outage.ts";
import { Recorder } from "./record/recorder.ts";
import { Sealer } from "./record/seal.ts";
import type { Tables } from "./record/tables.ts";
import { VenueFeed } from "./record/venue-feed.ts";
import { UpstreamClient } from "./upstream/client.ts";
import { DEFAULT_DATA_DIR, DEFAULT_KEEP_DAYS } from "./options.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const TRIM_EVERY_MS = 60 * 60 * 1000;

export interface HubOptions {
  /** The built app's folder. */
  readonly root?: string;
  readonly port?: number;
  readonly host?: string;
  /** Extra headers on every answer of the app's own (its content security policy, say). */
  readonly headers?: Readonly<Record<string, string>>;
  /** The back office that /api/… goes to; without one, /api/… is not found. */
  readonly upstream?: URL;
  /** Only tests shorten it. */
  readonly upstreamDeadlineMs?: number;
  readonly upstreamConnections?: number;
  /** Serves HTTPS with this key and certificate chain (PEM). */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** The folder of the journal, and of the PGlite database when no server is named. */
  readonly dataDir?: string;
  /** A PostgreSQL server's address; PGlite in `dataDir` when absent. */
  readonly databaseUrl?: string | undefined;
  readonly keepDays?: number;
  /** The supervisor's password; one is made when absent. */
  readonly hubPassword?: string | undefined;
  /** This hub's name, which each check records; the host's name when absent. */
  readonly name?: string | undefined;
  /** The file of the key that seals queued credentials; `<data>/seal.key` when absent. */
  readonly sealKeyFile?: string | undefined;
  /** A scraper's bearer token for /hub/metrics. */
  readonly metricsToken?: string | undefined;
  /** The built page's folder. */
  readonly pageRoot?: string;
  readonly clock?: Clock;
  /** How often an unreachable back office is tried again. */
  readonly probeEveryMs?: number;
  readonly replayDeadlineMs?: number;
  /** The hub's log; silent when absent. */
  readonly log?: Log;
  /** Process metrics (memory, CPU) in /hub/metrics, for a hub that is its own process. */
  readonly processMetrics?: boolean;
  /** The database cannot go on (PGlite's thread failed again and again): the hub must stop. */
  readonly onFatal?: (error: Error) => void;
}

export interface Hub {
  readonly server: HubServer;
  readonly url: string;
  readonly port: number;
  readonly name: string;
  readonly password: string;
  /** Whether the password was made here (and so must be shown). */
  readonly madePassword: boolean;
  readonly recorder: Recorder;
  readonly outage: OutageDesk | undefined;
  readonly observe: Observe;
  readonly database: string;
  close(): Promise<void>;
}

/** Midnight at the start of the hub machine's local day. */
export function localDayStart(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** The local day of `at` as YYYY-MM-DD. */
export function localDayKey(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Ten digits in two groups: easy to read aloud, far too many to guess at 5 tries a wait. */
function makePassword(): string {
  const digits = Array.from({ length: 10 }, () => randomInt(10)).join("");
  return `${digits.slice(0, 5)}-${digits.slice(5)}`;
}

/** The seal key's file: the one named, or `<data>/seal.key` (once called replay.key). */
function sealKeyPath(dataDir: string, named: string | undefined): string {
  if (named !== undefined) return resolve(named);
  const path = join(dataDir, "seal.key");
  const before = join(dataDir, "replay.key");
  if (!existsSync(path) && existsSync(before)) renameSync(before, path);
  return path;
}

export function listenAddress(
  app: HubServer["app"],
  scheme: string,
): { url: string; port: number } {
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("not listening");
  const host = address.address.includes(":") ? `[${address.address}]` : address.address;
  return { url: `${scheme}://${host}:${address.port}`, port: address.port };
}

export async function startHub(options: HubOptions): Promise<Hub> {
  const clock = options.clock ?? systemClock;
  const seen = observe(
    options.log ?? pino({ level: "silent" }),
    new HubMetrics({ processMetrics: options.processMetrics ?? false }),
  );
  const name = options.name?.trim() || hostname();
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const where: Where =
    options.databaseUrl === undefined
      ? { kind: "pglite", dir: join(dataDir, "pglite") }
      : { kind: "postgres", url: options.databaseUrl };
  const connection = await openConnection<Tables>(where, {
    statementTimeoutMs: 5_000,
    logger: seen.log,
    onFatal: (error) => {
      seen.log.error({ err: error }, "the record's database stopped for good");
      options.onFatal?.(error);
    },
  });
  const closers: (() => Promise<void> | void)[] = [() => connection.close()];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) {
      try {
        await close();
      } catch (error) {
        seen.caught("hub close", error);
      }
    }
  };
  try {
    const db = connection.db;
    await migrate(db as never);
    const mode = where.kind === "pglite" ? "marked" : "held";
    // One hub alone on PGlite: what its last run left halfway is its own to send again.
    if (mode === "marked") await requeueMarked(db);
    const keepDays = options.keepDays ?? DEFAULT_KEEP_DAYS;
    const trim = () =>
      trimBefore(db, new Date(clock.now() - keepDays * DAY_MS)).catch((error: unknown) => {
        seen.caught("trim", error);
        return 0;
      });
    await trim();
    const trimming = setInterval(() => void trim(), TRIM_EVERY_MS);
    trimming.unref();
    closers.push(() => clearInterval(trimming));

    const recorder = Recorder.open({
      db,
      journalPath: join(dataDir, "journal.ndjson"),
      setAsidePath: join(dataDir, "set-aside.ndjson"),
      clock,
      observe: seen,
    });
    closers.push(async () => {
      // Whatever is still queued stays in the journal for the next start.
      await Promise.race([recorder.drained(), new Promise((r) => setTimeout(r, 2_000))]);
      recorder.close();
    });
    const feed = await VenueFeed.open(db, connection, seen);
    closers.push(() => feed.close());
    recorder.onWritten((written) => feed.ownWrites(written));
    // The key that seals queued credentials lives beside the data, never in the database.
    const sealer = Sealer.open(sealKeyPath(dataDir, options.sealKeyFile));
    const credentials = new AcceptedCredentials(db, sealer, seen);
    const client =
      options.upstream === undefined
        ? undefined
        : new UpstreamClient({
            upstream: options.upstream,
            clock,
            observe: seen,
            ...(options.upstreamConnections === undefined
              ? {}
              : { connections: options.upstreamConnections }),
          });
    const outage =
      client === undefined
        ? undefined
        : await OutageDesk.open({
            db,
            mode,
            hub: name,
            record: recorder,
            sealer,
            credentials,
            client,
            feed,
            clock,
            observe: seen,
            dayStart: localDayStart,
            dayKey: localDayKey,
            ...(options.probeEveryMs === undefined ? {} : { probeEveryMs: options.probeEveryMs }),
            ...(options.replayDeadlineMs === undefined
              ? {}
              : { replayDeadlineMs: options.replayDeadlineMs }),
          });
    if (outage !== undefined) closers.push(() => outage.close());

    const madePassword = options.hubPassword === undefined || options.hubPassword === "";
    const password = madePassword ? makePassword() : options.hubPassword!;
    let ownAddress = "";
    const root = resolve(options.root ?? "dist");
    const server = await buildServer({
      clock,
      observe: seen,
      appRoot: root,
      headers: options.headers ?? {},
      tls: options.tls,
      forward:
        client === undefined
          ? undefined
          : {
              client,
              clock,
              observe: seen,
              hub: name,
              record: recorder,
              credentials,
              outage,
              dayStart: localDayStart,
              onPlaces: (places) =>
                void replacePlaces(db, places, new Date(clock.now())).catch((error: unknown) =>
                  seen.caught("places write", error),
                ),
              ...(options.upstreamDeadlineMs === undefined
                ? {}
                : { deadlineMs: options.upstreamDeadlineMs }),
            },
      supervisor: {
        sessions: new SupervisorSessions(password, clock),
        db,
        recorder,
        outage,
        feed,
        hub: name,
        databaseKind: where.kind,
        keepDays,
        dayStart: localDayStart,
        pageRoot: resolve(options.pageRoot ?? "dist-hub"),
        fontRoot: join(root, "assets", "fonts"),
        metricsToken: options.metricsToken,
        ownAddress: () => ownAddress,
      },
    });
    closers.push(async () => {
      server.streams?.close();
      await server.app.close();
    });
    await server.app.listen({ port: options.port ?? 0, host: options.host ?? "127.0.0.1" });
    const { url, port } = listenAddress(server.app, options.tls ? "https" : "http");
    ownAddress = url;
    return {
      server,
      url,
      port,
      name,
      password,
      madePassword,
      recorder,
      outage,
      observe: seen,
      database: shownWhere(where),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
