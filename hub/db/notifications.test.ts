// Notifications on both databases: what one session NOTIFYs, every listener hears, after the
// commit; and on PostgreSQL, across the server going away and coming back.
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openConnection, type Connection, type Where } from "./connection.ts";
import { keptLog } from "./logger.testing.ts";
import { startTestPostgres, type TestPostgres } from "./postgres.testing.ts";

/** Each payload heard, in order, and a wait for the next one. */
function heard() {
  const payloads: string[] = [];
  let wake: (() => void) | undefined;
  return {
    payloads,
    handler: (payload: string) => {
      payloads.push(payload);
      wake?.();
    },
    async until(count: number): Promise<string[]> {
      while (payloads.length < count) await new Promise<void>((resolve) => (wake = resolve));
      return payloads;
    },
  };
}

/**
 * A TCP relay to the server that can go silent: while held, it passes no byte either way and
 * closes nothing, as a network that drops packets does.
 */
async function silentRelay(port: number): Promise<{
  readonly port: number;
  hold(): void;
  release(): void;
  close(): Promise<void>;
}> {
  const pairs: [Socket, Socket][] = [];
  let held = false;
  const server: Server = createServer((near) => {
    const far = createConnection({ host: "127.0.0.1", port });
    pairs.push([near, far]);
    near.pipe(far);
    far.pipe(near);
    near.on("error", () => far.destroy());
    far.on("error", () => near.destroy());
    if (held) {
      near.pause();
      far.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    hold() {
      held = true;
      for (const pair of pairs) pair.forEach((socket) => socket.pause());
    },
    release() {
      held = false;
      for (const pair of pairs) pair.forEach((socket) => socket.resume());
    },
    async close() {
      for (const pair of pairs) pair.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const notify = (db: Kysely<unknown>, channel: string, payload: string) =>
  sql`select pg_notify(${channel}, ${payload})`.execute(db);

describe.each(["pglite", "postgres"] as const)("notifications on %s", (kind) => {
  let server: TestPostgres | undefined;
  let dir: string | undefined;
  // Two hubs on PostgreSQL; on PGlite there is one hub, and it hears itself.
  let listening: Connection<unknown>;
  let sending: Connection<unknown>;

  beforeAll(async () => {
    let where: Where;
    if (kind === "postgres") {
      server = await startTestPostgres();
      where = { kind, url: server.url };
    } else {
      dir = mkdtempSync(join(tmpdir(), "hub-notify-"));
      where = { kind, dir };
    }
    listening = await openConnection(where);
    sending = kind === "postgres" ? await openConnection(where) : listening;
  }, 60_000);

  afterAll(async () => {
    if (sending !== listening) await sending.close();
    await listening.close();
    await server?.stop();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it("delivers each payload on the channel to every listener, and none after unlisten", async () => {
    const first = heard();
    const second = heard();
    const other = heard();
    const stopFirst = await listening.listen("switch", first.handler);
    const stopSecond = await listening.listen("switch", second.handler);
    const stopOther = await listening.listen("queue", other.handler);
    await notify(sending.db, "switch", "on");
    await notify(sending.db, "queue", "7");
    expect(await first.until(1)).toEqual(["on"]);
    expect(await second.until(1)).toEqual(["on"]);
    expect(await other.until(1)).toEqual(["7"]);

    await stopFirst();
    await notify(sending.db, "switch", "off");
    // Notifications arrive in the order sent: once "8" is in, "off" was delivered or never.
    await notify(sending.db, "queue", "8");
    await other.until(2);
    expect(await second.until(2)).toEqual(["on", "off"]);
    expect(first.payloads).toEqual(["on"]);
    await stopSecond();
    await stopOther();
  });

  it("delivers a notification sent inside a transaction after its commit, and none on rollback", async () => {
    const checks = heard();
    const order: string[] = [];
    const stop = await listening.listen("checks", (payload) => {
      order.push(`heard ${payload}`);
      checks.handler(payload);
    });
    await sending.db
      .transaction()
      .execute(async (tx) => {
        await notify(tx, "checks", "rolled back");
        throw new Error("roll back");
      })
      .catch(() => undefined);
    await sending.db.transaction().execute(async (tx) => {
      await notify(tx, "checks", "committed");
      // Give the notification every chance to arrive early: a round trip on another session.
      await sql`select 1`.execute(kind === "postgres" ? listening.db : tx);
      order.push("commit");
    });
    expect(await checks.until(1)).toEqual(["committed"]);
    expect(order).toEqual(["commit", "heard committed"]);
    await stop();
  });

  it("keeps delivering when one handler throws", async () => {
    const log = keptLog();
    const where = listening.where;
    const own =
      kind === "postgres" ? await openConnection(where, { logger: log.logger }) : undefined;
    const on = own ?? listening;
    const good = heard();
    const stopBad = await on.listen("throws", () => {
      throw new Error("a handler's own fault");
    });
    const stopGood = await on.listen("throws", good.handler);
    await notify(sending.db, "throws", "a");
    await notify(sending.db, "throws", "b");
    expect(await good.until(2)).toEqual(["a", "b"]);
    await stopBad();
    await stopGood();
    if (own !== undefined) {
      expect(log.lines.map((line) => line.msg)).toEqual([
        "a notification handler threw",
        "a notification handler threw",
      ]);
      await own.close();
    }
  });

  it.each(["Switch", "switch; drop table checks", "", "a-b"])(
    "refuses the channel name %j",
    async (channel) => {
      await expect(listening.listen(channel, () => undefined)).rejects.toThrow(/channel name/);
    },
  );
});

describe("notifications on PostgreSQL across a restart of the server", () => {
  const password = "s3cret-Pa55word";
  let server: TestPostgres;
  beforeAll(async () => {
    server = await startTestPostgres({ password });
  }, 60_000);
  afterAll(() => server.stop());

  it(
    "connects again, listens again, tells of the gap, and logs the loss and the return once each",
    { timeout: 60_000 },
    async () => {
      const log = keptLog();
      const where: Where = { kind: "postgres", url: server.url };
      // A short backoff, so that many tries fail while the server is away.
      const hubA = await openConnection(where, {
        logger: log.logger,
        reconnectMs: { first: 5, most: 20 },
      });
      const hubB = await openConnection(where);
      const switches = heard();
      let gaps = 0;
      let gapped!: () => void;
      const gap = new Promise<void>((resolve) => (gapped = resolve));
      const stop = await hubA.listen("switch", switches.handler, {
        onGap: () => {
          gaps += 1;
          gapped();
        },
      });
      await notify(hubB.db, "switch", "before");
      await switches.until(1);

      await server.halt();
      await log.line(/^lost the notification connection/);
      await server.resume();
      await gap;
      // The pool of the other hub makes new connections by itself.
      await notify(hubB.db, "switch", "after");
      expect(await switches.until(2)).toEqual(["before", "after"]);
      expect(gaps).toBe(1);

      const messages = log.lines.map((line) => line.msg);
      expect(messages.filter((m) => m.startsWith("lost the notification"))).toHaveLength(1);
      expect(messages.filter((m) => m.startsWith("the notification connection is back"))).toEqual([
        "the notification connection is back; listeners re-read what they watch",
      ]);
      expect(log.text()).not.toContain(password);
      await stop();
      await hubA.close();
      await hubB.close();
    },
  );

  it(
    "takes a connection gone silent for lost, by its heartbeat, and connects again",
    { timeout: 60_000 },
    async () => {
      const relay = await silentRelay(server.port);
      const log = keptLog();
      const hubA = await openConnection(
        { kind: "postgres", url: server.url.replace(`:${server.port}/`, `:${relay.port}/`) },
        { logger: log.logger, heartbeatMs: 100, reconnectMs: { first: 5, most: 20 } },
      );
      const hubB = await openConnection({ kind: "postgres", url: server.url });
      const queue = heard();
      let gapped!: () => void;
      const gap = new Promise<void>((resolve) => (gapped = resolve));
      const stop = await hubA.listen("queue", queue.handler, { onGap: () => gapped() });
      relay.hold();
      // Sent while the relay holds: the old connection never passes it on.
      await notify(hubB.db, "queue", "while silent");
      const lost = await log.line(/^lost the notification connection/);
      expect(lost.obj).toMatchObject({
        err: expect.objectContaining({
          message: "the server did not answer a heartbeat within 100 ms",
        }),
      });
      relay.release();
      await gap;
      await notify(hubB.db, "queue", "after");
      expect(await queue.until(1)).toContain("after");
      await stop();
      await hubA.close();
      await hubB.close();
      await relay.close();
    },
  );

  it(
    "listens while the server is away, and tells of the gap once it is back",
    { timeout: 60_000 },
    async () => {
      const where: Where = { kind: "postgres", url: server.url };
      const hubA = await openConnection(where, { reconnectMs: { first: 5, most: 20 } });
      const hubB = await openConnection(where);
      await server.halt();
      const queue = heard();
      let gapped!: () => void;
      const gap = new Promise<void>((resolve) => (gapped = resolve));
      const stop = await hubA.listen("queue", queue.handler, { onGap: () => gapped() });
      await server.resume();
      await gap;
      await notify(hubB.db, "queue", "1");
      expect(await queue.until(1)).toEqual(["1"]);
      await stop();
      await hubA.close();
      await hubB.close();
    },
  );
});
