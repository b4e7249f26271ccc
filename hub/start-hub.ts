// Puts the hub together: the record (its database migrated, its journal replayed), the feed of
// what the venue's other hubs do, the one client to the back office, the outage desk, and the
// server that serves the app and the page and forwards /api/. `main.ts`, the tests and the
// benches all start it here.
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { hostname } from "node:os";
import { join, resolve } from "node:path";
import pino from "pino";
import { systemClock, type Clock } from "./base/clock.ts";
import { HubMetrics, observe, type Log, type Observe } from "./base/observe.ts";
import { openConnection, shownWhere, type Where } from "./db/connection.ts";
import { buildServer, type HubServer } from "./http/app.ts";
import { DeviceBook } from "./http/device.ts";
import { SupervisorSessions } from "./http/session.ts";
import { MovementDesk } from "./movements/desk.ts";
import { OutageDesk } from "./outage/desk.ts";
import { replacePlaces, trimBefore, type Check } from "./record/checks.ts";
import { AcceptedCredentials } from "./record/credentials.ts";
import { migrate } from "./record/migrate.ts";
import { MovementFeed } from "./record/movement-feed.ts";
import { capacity, setCapacity, trimMovementsBefore } from "./record/movements.ts";
import { requeueMarked } from "./record/outage.ts";
import { Recorder } from "./record/recorder.ts";
import { Sealer } from "./record/seal.ts";
import type { Tables } from "./record/tables.ts";
import { VenueFeed } from "./record/venue-feed.ts";
import { VenueLinks, writeHubLink, type HubLink } from "./record/hub-links.ts";
import { UpstreamClient } from "./upstream/client.ts";
import { DEFAULT_DATA_DIR, DEFAULT_KEEP_DAYS, DEFAULT_QUIET_MINUTES } from "./options.ts";
import { keptPassword } from "./supervisor-password.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const TRIM_EVERY_MS = 60 * 60 * 1000;
/** How often a hub writes its link's row though nothing changed: its sign of life. */
export const LINK_BEAT_MS = 60 * 1000;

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
  /** The supervisor's password; when absent, the one kept in `dataDir` (made at the first start). */
  readonly hubPassword?: string | undefined;
  /** A phone silent this long while others check is marked quiet on the page. */
  readonly quietMinutes?: number;
  /** The venue's capacity the record starts with, when it holds none yet. */
  readonly capacity?: number | undefined;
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
  /** The file the password is kept in, when it was not given (and so must be shown). */
  readonly passwordFile: string | undefined;
  readonly recorder: Recorder;
  readonly outage: OutageDesk | undefined;
  readonly movements: MovementDesk;
  /** The venue's capacity in force, which the page may have set over `capacity`. */
  readonly capacity: number | undefined;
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

/** This hub's link as the desk holds it: the one source of it, here and on every page. */
export function linkOf(hub: string, outage: OutageDesk, at: number): HubLink {
  const state = outage.state();
  const link = outage.link();
  return {
    hub,
    reachable: !state.unreachable,
    unreachableSince:
      state.unreachableSince === null ? undefined : new Date(state.unreachableSince),
    answering: state.answering,
    replaying: state.replaying,
    lastRoundTripMs: link.lastRoundTripMs,
    failuresLast5Min: link.failuresLast5Min,
    writtenAt: new Date(at),
  };
}

/** Writes this hub's link at each change and once a minute, one write after another. */
function keepLinkWritten(
  db: Parameters<typeof writeHubLink>[0],
  hub: string,
  outage: OutageDesk,
  clock: Clock,
  seen: Observe,
): () => void {
  let writing: Promise<void> = Promise.resolve();
  const write = () => {
    writing = writing.then(() =>
      // The state is read when the write's turn comes, so the last write holds the newest.
      writeHubLink(db, linkOf(hub, outage, clock.now())).catch((error: unknown) =>
        seen.caught("hub link write", error),
      ),
    );
  };
  write();
  const unfollow = outage.onChange(write);
  const beat = setInterval(write, LINK_BEAT_MS);
  beat.unref();
  return () => {
    unfollow();
    clearInterval(beat);
  };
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
    const trim = async () => {
      const before = new Date(clock.now() - keepDays * DAY_MS);
      await Promise.all([
        trimBefore(db, before).catch((error: unknown) => seen.caught("trim", error)),
        trimMovementsBefore(db, before).catch((error: unknown) => seen.caught("trim", error)),
      ]);
    };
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
    if (options.capacity !== undefined && (await capacity(db)) === undefined) {
      await setCapacity(db, options.capacity, new Date(clock.now()));
    }
    const movementFeed = await MovementFeed.open(db, connection, seen);
    closers.push(() => movementFeed.close());
    const movements = await MovementDesk.open({
      db,
      credentials,
      feed,
      movements: movementFeed,
      clock,
      observe: seen,
      dayStart: localDayStart,
    });
    closers.push(async () => {
      // This hub's entries on their way are written before the database goes.
      await Promise.race([movements.written(), new Promise((r) => setTimeout(r, 2_000))]);
      movements.close();
    });
    // What the forward journals, the movement desk hears of: an entry goes to the database at once.
    const record = {
      add: (check: Check) => {
        recorder.add(check);
        movements.recorded(check);
      },
      firstAccepted: recorder.firstAccepted.bind(recorder),
    };
    const client =
      options.upstream === undefined
        ? undefined
        : new UpstreamClient({
            upstream: options.upstream,
            clock,
            observe: seen,
            connections: options.upstreamConnections,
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
    const links = await VenueLinks.open(db, connection, seen);
    closers.push(() => links.close());
    if (outage !== undefined) closers.push(keepLinkWritten(db, name, outage, clock, seen));

    const given =
      options.hubPassword === undefined || options.hubPassword === ""
        ? undefined
        : options.hubPassword;
    const kept = given === undefined ? keptPassword(dataDir) : undefined;
    const password = given ?? kept!.password;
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
              record,
              credentials,
              outage,
              devices: new DeviceBook(localDayKey),
              movements,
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
        movements,
        feed,
        links,
        hub: name,
        quietMinutes: options.quietMinutes ?? DEFAULT_QUIET_MINUTES,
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
      passwordFile: kept?.file,
      recorder,
      outage,
      movements,
      capacity: movements.state.capacity,
      observe: seen,
      database: shownWhere(where),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
