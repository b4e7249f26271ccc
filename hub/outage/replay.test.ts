// The replay of the venue's queue on both databases, stopped at each point a crash can fall:
// on PostgreSQL a second hub takes over from the first, whose connections the server drops as
// it would a killed process's; on PGlite the one hub starts again on its folder. A hub is
// stopped by a wrapper around its database, never by a hook of its own code.
import { randomUUID } from "node:crypto";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  PostgresQueryCompiler,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../base/manual-clock.testing.ts";
import { quietObserve } from "../base/observe.ts";
import { openConnection, type Connection } from "../db/connection.ts";
import { startTestPostgres, type TestPostgres } from "../db/postgres.testing.ts";
import { TestBackoffice } from "../http/backoffice.testing.ts";
import { AcceptedCredentials } from "../record/credentials.ts";
import { migrate } from "../record/migrate.ts";
import {
  enqueue,
  openConflicts,
  requeueMarked,
  resentReplays,
  waitingReplays,
  type QueuedCheck,
} from "../record/outage.ts";
import { freshSealer } from "../record/seal.testing.ts";
import type { Tables } from "../record/tables.ts";
import { VenueFeed } from "../record/venue-feed.ts";
import { UpstreamClient } from "../upstream/client.ts";
import { OutageDesk } from "./desk.ts";
import { SENDING_GRACE_MS } from "./replay.ts";

const TODAY = new Date("2026-05-10T00:00:00Z");
const auth = (user: string) => `Basic ${Buffer.from(`${user}:secret-${user}`).toString("base64")}`;
const sealer = freshSealer();

/** A ticket check as the phone sent it, answered provisionally. */
function queued(code: string, user: string, minute: number): QueuedCheck {
  const key = randomUUID();
  return {
    key,
    receivedAt: new Date(TODAY.getTime() + (600 + minute) * 60_000),
    deviceId: `dev-${user}`,
    deviceName: `گوشی ${user}`,
    service: "ticket",
    placeId: "3",
    code,
    method: "POST",
    path: "/api/Ticket",
    headers: ["Content-Type", "application/json; charset=utf-8", "Authorization", ""],
    body: Buffer.from(JSON.stringify({ barcodeNumber: code, placeId: 3 })),
    sealedAuthorization: sealer.seal(auth(user), key),
    hub: "first",
  };
}

/** Where a replay stands when its hub is stopped. */
type Point = "picked" | "marked-sending" | "answered" | "marked-answered";

/**
 * Holds the hub's next statement forever at the point asked, for the check with the code
 * asked: the hub is frozen there, as a killed process would be, until its connection goes.
 */
function freezeAt(point: Point, code: string, reached: () => void): KyselyPlugin {
  const compiler = new PostgresQueryCompiler();
  const statements = new Map<unknown, { sql: string; parameters: readonly unknown[] }>();
  let sendingSeen = false;
  let answeredSeen = false;
  let replayId: string | undefined;
  const hang = () => {
    reached();
    return new Promise<never>(() => undefined);
  };
  return {
    transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
      const compiled = compiler.compileQuery(args.node, args.queryId);
      statements.set(args.queryId, { sql: compiled.sql, parameters: compiled.parameters });
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      const statement = statements.get(args.queryId);
      statements.delete(args.queryId);
      if (statement === undefined) return args.result;
      const text = statement.sql;
      const claimed = /for update skip locked/.test(text);
      if (claimed && args.result.rows[0]?.code === code) {
        replayId = String(args.result.rows[0]!.id);
        if (point === "picked") return hang();
      }
      if (claimed && answeredSeen && point === "marked-answered") return hang();
      const ofThis = replayId !== undefined && statement.parameters.map(String).includes(replayId);
      if (/^insert into "replay_sendings"/.test(text) && ofThis) {
        sendingSeen = true;
        if (point === "marked-sending") return hang();
      } else if (/^update "replay_sendings"/.test(text) && sendingSeen && !answeredSeen) {
        if (point === "answered") return hang();
      } else if (
        /^update "replays"/.test(text) &&
        ofThis &&
        statement.parameters.includes("answered")
      ) {
        answeredSeen = true;
      }
      return args.result;
    },
  };
}

interface HubOnDb {
  readonly desk: OutageDesk;
  readonly clock: ManualClock;
  close(): Promise<void>;
}

async function deskOn(
  connection: Connection<Tables>,
  name: string,
  upstream: string,
  plugin?: KyselyPlugin,
): Promise<HubOnDb> {
  const db = plugin === undefined ? connection.db : connection.db.withPlugin(plugin);
  const clock = new ManualClock(TODAY.getTime() + 12 * 60 * 60_000);
  const seen = quietObserve();
  const feed = await VenueFeed.open(db, connection, seen);
  const mode = connection.where.kind === "pglite" ? "marked" : "held";
  if (mode === "marked") await requeueMarked(db);
  const desk = await OutageDesk.open({
    db,
    mode,
    hub: name,
    record: { firstAccepted: async () => undefined },
    sealer,
    credentials: new AcceptedCredentials(db, sealer, seen),
    client: new UpstreamClient({ upstream: new URL(upstream), clock, observe: seen }),
    feed,
    clock,
    observe: seen,
    dayStart: () => TODAY,
    dayKey: () => "2026-05-10",
  });
  return {
    desk,
    clock,
    async close() {
      desk.close();
      await feed.close();
    },
  };
}

const POINTS: [Point, number, boolean][] = [
  ["picked", 1, false],
  ["marked-sending", 1, true],
  ["answered", 2, true],
  ["marked-answered", 1, false],
];

describe.each(["postgres", "pglite"] as const)("the replay on %s", (kind) => {
  let server: TestPostgres | undefined;
  let template: string | undefined;
  let dir: string | undefined;
  let shared: Connection<Tables>;
  let backoffice: TestBackoffice;
  const open: HubOnDb[] = [];
  const connections: Connection<Tables>[] = [];
  /** A frozen hub's connections: its pool never gets its claim's connection back. */
  const frozen = new Set<Connection<Tables>>();

  beforeAll(async () => {
    if (kind === "postgres") server = await startTestPostgres();
    else {
      template = mkdtempSync(join(tmpdir(), "hub-replay-template-"));
      const made = await openConnection<Tables>({ kind: "pglite", dir: template });
      await migrate(made.db as never);
      await made.close();
    }
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    if (template !== undefined) rmSync(template, { recursive: true, force: true });
  });

  /** A connection as one hub holds it, named so the server can drop it. */
  async function connect(name: string): Promise<Connection<Tables>> {
    const connection =
      kind === "postgres"
        ? await openConnection<Tables>({
            kind: "postgres",
            url: `${server!.url}${server!.url.includes("?") ? "&" : "?"}application_name=${name}`,
          })
        : await openConnection<Tables>({ kind: "pglite", dir: dir! });
    connections.push(connection);
    return connection;
  }

  beforeEach(async () => {
    backoffice = new TestBackoffice();
    await backoffice.start();
    if (kind === "postgres") {
      shared = await connect("test");
      await migrate(shared.db as never);
      await sql`truncate replays, replay_sendings, conflicts, entries, credentials`.execute(
        shared.db,
      );
    } else {
      dir = mkdtempSync(join(tmpdir(), "hub-replay-"));
      cpSync(template!, dir, { recursive: true });
      shared = await connect("test");
    }
  });
  afterEach(async () => {
    for (const hub of open.splice(0)) await hub.close();
    for (const connection of connections.splice(0)) {
      const closed = connection.close().catch(() => undefined);
      // A frozen hub's close would wait for ever: it is not waited for.
      if (!frozen.has(connection)) await closed;
    }
    frozen.clear();
    await backoffice.stop();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  // Where the first hub stops while sending the second of three checks, how often the back
  // office got that one in the end, and whether the record shows it was sent a second time.
  it.each(POINTS)(
    "a hub stopped at %s: every check arrives, the middle one %i time(s)",
    async (point, times, resent) => {
      for (const [code, user, minute] of [
        ["C-1", "a", 1],
        ["C-2", "b", 2],
        ["C-3", "a", 3],
      ] as const) {
        await enqueue(shared.db, queued(code, user, minute));
      }
      let stopped!: () => void;
      const reached = new Promise<void>((resolve) => (stopped = resolve));
      // On PGlite the test's connection is the hub's own: one session in one hub.
      const firstConnection = kind === "postgres" ? await connect("first") : shared;
      frozen.add(firstConnection);
      const first = await deskOn(
        firstConnection,
        "first",
        backoffice.url,
        freezeAt(point, "C-2", stopped),
      );
      await reached;
      first.desk.close();
      let next: HubOnDb;
      if (kind === "postgres") {
        // The kill: the server drops the first hub's connections, and its claim with them.
        await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = 'first'`.execute(
          shared.db,
        );
        next = await deskOn(shared, "second", backoffice.url);
        // A sending of the first hub that never ended keeps its check a while.
        await next.clock.advance(SENDING_GRACE_MS + 10_000);
      } else {
        await firstConnection.close();
        shared = await connect("again");
        next = await deskOn(shared, "first", backoffice.url);
      }
      open.push(next);
      await expect
        .poll(
          async () => {
            await next.clock.advance(10_000);
            return waitingReplays(shared.db);
          },
          { timeout: 15_000 },
        )
        .toBe(0);
      const got = backoffice.checks();
      expect(got.map((r) => r.code)).toEqual(["C-1", ...Array<string>(times).fill("C-2"), "C-3"]);
      expect(got.map((r) => r.authorization)).toEqual([
        auth("a"),
        ...Array<string>(times).fill(auth("b")),
        auth("a"),
      ]);
      expect(got[0]!.body).toBe(JSON.stringify({ barcodeNumber: "C-1", placeId: 3 }));
      // A second sending's refusal is its own echo, not a conflict; it is shown as resent.
      expect(await openConflicts(shared.db)).toEqual([]);
      expect((await resentReplays(shared.db, TODAY)).map((r) => r.code)).toEqual(
        resent ? ["C-2"] : [],
      );
      const left = await shared.db
        .selectFrom("replays")
        .select("sealed_authorization")
        .where("sealed_authorization", "is not", null)
        .execute();
      expect(left).toEqual([]);
    },
    30_000,
  );
});
