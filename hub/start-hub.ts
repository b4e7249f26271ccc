// Puts the hub together: the record (its database migrated, its journal replayed), the
// supervisor's page and the server that serves the app and forwards /api/. `npm start`, the
// browser tests and the bench all start it here.
import { randomInt } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { openConnection, shownWhere, type Where } from "./db/connection.ts";
import { BackofficeWatch } from "./http/backoffice-watch.ts";
import { HubRoutes } from "./http/hub-routes.ts";
import { OutageDesk } from "./http/outage.ts";
import {
  startStaticServer,
  type StaticServer,
  type StaticServerOptions,
} from "./http/static-server.ts";
import { SupervisorSessions } from "./http/supervisor-session.ts";
import { replacePlaces, trimBefore } from "./record/checks.ts";
import { migrate } from "./record/migrate.ts";
import { Recorder } from "./record/recorder.ts";
import { Sealer } from "./record/seal.ts";
import type { Tables } from "./record/tables.ts";
import { DEFAULT_DATA_DIR, DEFAULT_KEEP_DAYS } from "./options.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const TRIM_EVERY_MS = 60 * 60 * 1000;

export interface HubOptions extends Omit<StaticServerOptions, "hub"> {
  /** The folder of the journal, and of the PGlite database when no server is named. */
  readonly dataDir?: string;
  /** A PostgreSQL server's address; PGlite in `dataDir` when absent. */
  readonly databaseUrl?: string | undefined;
  readonly keepDays?: number;
  /** The supervisor's password; one is made when absent. */
  readonly hubPassword?: string | undefined;
  /** The built page's folder. */
  readonly pageRoot?: string;
  readonly now?: () => Date;
  /** How often an unreachable back office is tried again; only tests shorten it. */
  readonly probeEveryMs?: number;
}

export interface Hub {
  readonly server: StaticServer;
  readonly url: string;
  readonly password: string;
  /** Whether the password was made here (and so must be shown). */
  readonly madePassword: boolean;
  readonly recorder: Recorder;
  readonly outage: OutageDesk | undefined;
  readonly database: string;
  close(): Promise<void>;
}

/** Midnight at the start of the hub machine's local day. */
export function localDayStart(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/** Ten digits in two groups: easy to read aloud, far too many to guess at 5 tries a wait. */
function makePassword(): string {
  const digits = Array.from({ length: 10 }, () => randomInt(10)).join("");
  return `${digits.slice(0, 5)}-${digits.slice(5)}`;
}

export async function startHub(options: HubOptions): Promise<Hub> {
  const now = options.now ?? (() => new Date());
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const where: Where =
    options.databaseUrl === undefined
      ? { kind: "pglite", dir: join(dataDir, "pglite") }
      : { kind: "postgres", url: options.databaseUrl };
  const connection = await openConnection<Tables>(where, { statementTimeoutMs: 5_000 });
  try {
    await migrate(connection.db as never);
  } catch (error) {
    await connection.close();
    throw error;
  }
  const keepDays = options.keepDays ?? DEFAULT_KEEP_DAYS;
  const db = connection.db;
  const trim = () => trimBefore(db, new Date(now().getTime() - keepDays * DAY_MS)).catch(() => 0);
  await trim();
  const trimming = setInterval(() => void trim(), TRIM_EVERY_MS);
  trimming.unref();

  const recorder = Recorder.open({ db, journalPath: join(dataDir, "journal.ndjson") });
  const watch = new BackofficeWatch();
  // The key that seals queued credentials lives beside the data, never in the database.
  const outage =
    options.upstream === undefined
      ? undefined
      : await OutageDesk.open({
          db,
          record: recorder,
          sealer: Sealer.open(join(dataDir, "replay.key")),
          upstream: options.upstream,
          now,
          dayStart: localDayStart,
          ...(options.probeEveryMs === undefined ? {} : { probeEveryMs: options.probeEveryMs }),
        });
  const madePassword = options.hubPassword === undefined || options.hubPassword === "";
  const password = madePassword ? makePassword() : options.hubPassword!;
  const secure = options.tls !== undefined;
  let ownAddress = "";
  const routes = new HubRoutes({
    sessions: new SupervisorSessions(password),
    db,
    recorder,
    watch,
    databaseKind: where.kind,
    keepDays,
    now,
    dayStart: localDayStart,
    pageRoot: resolve(options.pageRoot ?? "dist-hub"),
    fontRoot: join(resolve(options.root ?? "dist"), "assets", "fonts"),
    ownAddress: () => ownAddress,
    secure,
    outage,
  });
  let server: StaticServer;
  try {
    server = await startStaticServer({
      ...options,
      hub: {
        record: recorder,
        routes,
        watch,
        now,
        dayStart: localDayStart,
        outage,
        onPlaces: (places) => void replacePlaces(db, places, now()).catch(() => undefined),
      },
    });
  } catch (error) {
    clearInterval(trimming);
    outage?.close();
    recorder.close();
    await connection.close();
    throw error;
  }
  ownAddress = server.url;
  return {
    server,
    url: server.url,
    password,
    madePassword,
    recorder,
    outage,
    database: shownWhere(where),
    async close() {
      clearInterval(trimming);
      outage?.close();
      await server.close();
      // Whatever is still queued stays in the journal for the next start.
      await Promise.race([recorder.drained(), new Promise((r) => setTimeout(r, 2_000))]);
      recorder.close();
      await connection.close();
    },
  };
}
