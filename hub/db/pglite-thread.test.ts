// PGlite's thread never jams the hub: a thread that dies fails its waiting statement at once
// and is started again; a statement past its deadline is called off, and a thread stuck on
// it is ended; a transaction cut by a restart fails rather than going on outside it.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openConnection, type Connection, type OpenOptions } from "./connection.ts";
import { keptLog } from "./logger.testing.ts";
import { stuckAfterMs } from "./pglite-thread.ts";

interface Tables {
  rows: { n: number };
}

// A result far larger than the thread's small heap: the thread runs out of memory.
const HUGE = sql`select repeat('x', 1000) || g as v from generate_series(1, 400000) g`;
const SMALL_HEAP = { heapMb: 64 };

let made: string;
const folders: string[] = [];

/** A copy of a made database, so that each test starts from the same one, quickly. */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "hub-thread-"));
  folders.push(dir);
  cpSync(made, dir, { recursive: true });
  return dir;
}

async function open(options: OpenOptions = {}): Promise<Connection<Tables>> {
  return openConnection<Tables>({ kind: "pglite", dir: folder() }, options);
}

beforeAll(async () => {
  made = mkdtempSync(join(tmpdir(), "hub-thread-made-"));
  const connection = await openConnection<Tables>({ kind: "pglite", dir: made });
  await sql`create table rows (n integer)`.execute(connection.db);
  await connection.close();
}, 60_000);

afterAll(() => {
  for (const dir of [made, ...folders]) rmSync(dir, { recursive: true, force: true });
});

describe("a PGlite thread that dies", () => {
  it(
    "fails the statement it was on at once, cuts the transaction, and the next holder runs on a new thread",
    { timeout: 60_000 },
    async () => {
      const log = keptLog();
      const connection = await open({ logger: log.logger, pglite: SMALL_HEAP });
      const { db } = connection;
      const transaction = db.transaction().execute(async (tx) => {
        await tx.insertInto("rows").values({ n: 1 }).execute();
        await HUGE.execute(tx);
        await tx.insertInto("rows").values({ n: 2 }).execute();
      });
      // Asked while the transaction holds the session: it waits its turn, then runs anew.
      const waiting = db.selectFrom("rows").select("n").execute();
      await expect(transaction).rejects.toThrow(/PGlite's thread failed: .*memory/);
      // The transaction's first row went with the thread, and its third never ran.
      expect(await waiting).toEqual([]);
      expect(await db.selectFrom("rows").select("n").execute()).toEqual([]);
      const messages = log.lines.map((line) => `${line.level} ${line.msg}`);
      expect(messages).toEqual([
        "error PGlite's thread stopped; its waiting statements failed; starting it again",
        "warn PGlite's thread is running again",
      ]);
      await connection.close();
    },
  );

  it("listens again on the new thread and tells of the gap", { timeout: 60_000 }, async () => {
    const connection = await open({ pglite: SMALL_HEAP });
    const payloads: string[] = [];
    let gapped!: () => void;
    const gap = new Promise<void>((resolve) => (gapped = resolve));
    let heard!: () => void;
    const after = new Promise<void>((resolve) => (heard = resolve));
    await connection.listen(
      "switch",
      (payload) => {
        payloads.push(payload);
        heard();
      },
      { onGap: () => gapped() },
    );
    await expect(HUGE.execute(connection.db)).rejects.toThrow(/PGlite's thread failed/);
    await gap;
    await sql`select pg_notify('switch', 'on')`.execute(connection.db);
    await after;
    expect(payloads).toEqual(["on"]);
    await connection.close();
  });

  it(
    "is started again only so often: past that, every statement fails and onFatal says why",
    { timeout: 60_000 },
    async () => {
      const fatal: Error[] = [];
      const connection = await open({
        pglite: SMALL_HEAP,
        restarts: { most: 1, withinMs: 60_000 },
        onFatal: (error) => fatal.push(error),
      });
      await expect(HUGE.execute(connection.db)).rejects.toThrow(/PGlite's thread failed/);
      await expect(HUGE.execute(connection.db)).rejects.toThrow(/PGlite's thread failed/);
      const stopped =
        /stopped for good: its thread failed 2 times within 60 s; the last time: PGlite's thread failed/;
      await expect(sql`select 1`.execute(connection.db)).rejects.toThrow(stopped);
      expect(fatal).toHaveLength(1);
      expect(fatal[0]?.message).toMatch(stopped);
      await connection.close();
    },
  );
});

describe("a PGlite statement's deadline", () => {
  const deadline = 200;
  afterEach(() => {
    vi.useRealTimers();
  });

  it(
    "calls off a statement not answered in time; a thread still on it well past the deadline is ended and started again",
    { timeout: 60_000 },
    async () => {
      const log = keptLog();
      const connection = await open({ statementTimeoutMs: deadline, logger: log.logger });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const stuck = sql`select pg_sleep(600)`.execute(connection.db);
      const called = expect(stuck).rejects.toMatchObject({
        code: "57014",
        message: expect.stringMatching(/statement timeout: PGlite did not answer within 200 ms/),
      });
      await vi.advanceTimersByTimeAsync(deadline);
      await called;
      // The next statement waits behind the one still running, and is called off in its turn.
      const behind = sql`select 1 as one`.execute(connection.db);
      const behindCalled = expect(behind).rejects.toMatchObject({ code: "57014" });
      await vi.advanceTimersByTimeAsync(deadline);
      await behindCalled;
      expect(log.lines).toEqual([]);

      await vi.advanceTimersByTimeAsync(stuckAfterMs(deadline) - 2 * deadline);
      await log.line(/^PGlite's thread stopped/);
      vi.useRealTimers();
      await log.line(/^PGlite's thread is running again/);
      expect(log.lines[0]?.obj).toMatchObject({
        err: expect.objectContaining({
          message: expect.stringMatching(/still on one statement 2200 ms after it was sent/),
        }),
      });
      expect((await sql<{ one: number }>`select 1 as one`.execute(connection.db)).rows).toEqual([
        { one: 1 },
      ]);
      await connection.close();
    },
  );

  it(
    "drops the late answer of a statement that finished after its deadline, and goes on",
    { timeout: 60_000 },
    async () => {
      const connection = await open({ statementTimeoutMs: 60_000 });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const slow = connection.db.transaction().execute(async (tx) => {
        await tx.insertInto("rows").values({ n: 1 }).execute();
        await sql`select pg_sleep(0.3)`.execute(tx);
      });
      const called = expect(slow).rejects.toMatchObject({ code: "57014" });
      await vi.advanceTimersByTimeAsync(60_000);
      await called;
      vi.useRealTimers();
      // The rollback went after the sleep, on the same thread: the row is not there.
      expect(await connection.db.selectFrom("rows").select("n").execute()).toEqual([]);
      await connection.db.insertInto("rows").values({ n: 2 }).execute();
      expect(await connection.db.selectFrom("rows").select("n").execute()).toEqual([{ n: 2 }]);
      await connection.close();
    },
  );
});

describe("PGlite's errors", () => {
  it("carry PostgreSQL's code and constraint, as pg's do", async () => {
    const connection = await open();
    await sql`create table once (code text primary key)`.execute(connection.db);
    await sql`insert into once values ('a')`.execute(connection.db);
    await expect(sql`insert into once values ('a')`.execute(connection.db)).rejects.toMatchObject({
      code: "23505",
      constraint: "once_pkey",
    });
    await connection.close();
  });
});
