/*
 * Runs the record's reads, writes and migrations, and the recorder that feeds it, against real
 * databases and compares what comes back with exact values. The main suite runs once per database
 * kind; its tests build checks from one accepted sample, override the fields that matter, insert
 * them and query from a fixed midnight. The recorder tests also work through files in a temporary
 * directory: checks go in with `add`, `drained` is awaited, the recorder is closed, and then the
 * tables and the journal are read. A last suite carries one journal from a database that has gone
 * away to a working one.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../base/clock.ts";
import { quietObserve } from "../base/observe.ts";
import { openConnection } from "../db/connection.ts";
import { startTestPostgres } from "../db/postgres.testing.ts";
import {
  countsSince,
  findChecks,
  firstAccepted,
  insertChecks,
  lastPerDevice,
  perPlaceMinute,
  perSlot,
  placeTitles,
  replacePlaces,
  trimBefore,
  type Check,
} from "./checks.ts";
import { DATABASE_KINDS, useTestDatabase } from "./databases.testing.ts";
import { VenueLinks, hubLinks, writeHubLink, type HubLink } from "./hub-links.ts";
import { migrate } from "./migrate.ts";
import { Recorder } from "./recorder.ts";
import type { Tables } from "./tables.ts";

/**
 * Midnight in UTC, the lower bound of nearly every query here. The dates are fixed, so no result
 * depends on the day or time zone of the run.
 */
const TODAY = new Date("2026-05-10T00:00:00Z");
/**
 * Every class at zero. Expected counts are spread over it, so a check counted in a wrong class
 * fails the comparison as surely as one that is missing.
 */
const NONE = {
  accepted: 0,
  refused: 0,
  error: 0,
  provisional: 0,
  confirmed: 0,
  conflict: 0,
  unsent: 0,
};
const at = (hhmm: string) => new Date(`2026-05-10T${hhmm}:00Z`);

/**
 * A ticket accepted at place 3 at 10:00. Each call draws a new key, so two calls give two rows;
 * inserting one check twice means passing the same object. Overrides are spread last, so an
 * explicit `placeId: undefined` takes the place away.
 */
function check(overrides: Partial<Check> = {}): Check {
  return {
    key: randomUUID(),
    receivedAt: at("10:00"),
    deviceId: "dev-a",
    deviceName: "گوشی الف",
    service: "ticket",
    placeId: "3",
    code: "T-1",
    status: 200,
    reason: "OK",
    outcome: "answered",
    verdict: "accepted",
    message: "خوش آمدید",
    roundTripMs: 12,
    userName: "booth",
    ...overrides,
  };
}

// Both kinds must give the same answers, so an expectation in here may not lean on the behaviour
// of one of them.
describe.each(DATABASE_KINDS)("the record on %s", (kind) => {
  const database = useTestDatabase(kind);
  // A function, not a value: the describe body runs while tests are collected, before any hook or
  // test has run.
  const db = () => database().connection.db;

  it("keeps every field, cuts the message at 2,000 characters, and takes a key once", async () => {
    // The place id is 2^53 + 1, the first whole number a JavaScript number cannot hold: passed
    // through one it would come back ending in 992. The message uses a letter of two bytes in
    // UTF-8, so a limit counted in bytes would cut it at 1,000 letters.
    const one = check({ message: "م".repeat(2_500), placeId: "9007199254740993" });
    await insertChecks(db(), [one]);
    // The same key again must neither throw nor add a row; the empty `more` below shows it.
    await insertChecks(db(), [one]);
    const [back, ...more] = await findChecks(db(), { since: TODAY });
    expect(more).toEqual([]);
    expect(back).toEqual({ ...one, message: "م".repeat(2_000) });
  });

  it("applies its migrations once, however often the hub starts", async () => {
    // The other tests insert without migrating first, so the tables are there already and both
    // calls repeat finished work. The insert that follows shows they are still usable.
    await migrate(db() as never);
    await migrate(db() as never);
    await insertChecks(db(), [check()]);
    expect(await findChecks(db(), { since: TODAY })).toHaveLength(1);
  });

  describe("the first acceptance of a code today", () => {
    // Matches the sample check as it stands: same service, code and place, and 10:00 lies between
    // midnight and 12:00. A case below that finds nothing therefore does so because of the one
    // field it overrides.
    const query = {
      service: "ticket" as const,
      code: "T-1",
      placeId: "3",
      since: TODAY,
      before: at("12:00"),
    };
    // The first case inserts 10:30 before 10:05, so taking the first row inserted would give the
    // wrong device. `T-10` begins with `T-1`, which catches a match by prefix.
    it.each<{ name: string; earlier: Partial<Check>[]; found: string | undefined }>([
      {
        name: "the earliest of two",
        earlier: [
          { receivedAt: at("10:30"), deviceName: "ب" },
          { receivedAt: at("10:05"), deviceName: "الف" },
        ],
        found: "الف",
      },
      { name: "not at another place", earlier: [{ placeId: "4" }], found: undefined },
      { name: "not another code", earlier: [{ code: "T-10" }], found: undefined },
      { name: "not a refusal", earlier: [{ verdict: "refused" }], found: undefined },
      {
        name: "not yesterday",
        earlier: [{ receivedAt: new Date("2026-05-09T23:59:00Z") }],
        found: undefined,
      },
      {
        name: "not a delivery mark of the same code",
        earlier: [{ service: "delivery" }],
        found: undefined,
      },
      { name: "not a later one", earlier: [{ receivedAt: at("12:30") }], found: undefined },
    ])("$name", async ({ earlier, found }) => {
      await insertChecks(
        db(),
        earlier.map((overrides) => check(overrides)),
      );
      // The sample has a device name, so undefined here means that no row was found, not a row
      // without a name.
      expect((await firstAccepted(db(), query))?.deviceName).toBe(found);
    });

    it("for a delivery mark, at any place", async () => {
      // Neither the stored mark nor the query has a place. In SQL null does not equal null, so a
      // plain comparison of places would miss this row.
      await insertChecks(db(), [check({ service: "delivery", placeId: undefined, code: "O-1" })]);
      const got = await firstAccepted(db(), {
        ...query,
        service: "delivery",
        code: "O-1",
        placeId: undefined,
      });
      expect(got?.code).toBe("O-1");
    });
  });

  it("counts today's checks by class, in total, by place and by device", async () => {
    await insertChecks(db(), [
      check(),
      check({ verdict: "refused" }),
      check({ deviceId: "dev-b", deviceName: "ب", placeId: "4", verdict: "error" }),
      check({ deviceId: "dev-b", deviceName: "ب", placeId: "4", verdict: "provisional" }),
      check({ receivedAt: new Date("2026-05-09T12:00:00Z") }),
    ]);
    // Five checks went in, but the one from noon the day before lies under the bound, so each
    // breakdown adds up to four. The provisional check has no queued copy and still counts as
    // provisional.
    const counts = await countsSince(db(), TODAY);
    expect(counts.total).toEqual({ ...NONE, accepted: 1, refused: 1, error: 1, provisional: 1 });
    expect(counts.byPlace).toEqual([
      { ...NONE, placeId: "3", accepted: 1, refused: 1 },
      { ...NONE, placeId: "4", error: 1, provisional: 1 },
    ]);
    expect(counts.byDevice).toEqual([
      { ...NONE, deviceId: "dev-a", deviceName: "گوشی الف", accepted: 1, refused: 1 },
      { ...NONE, deviceId: "dev-b", deviceName: "ب", error: 1, provisional: 1 },
    ]);
  });

  it("counts per five minutes, and gives each device's last check", async () => {
    // The slots start on whole five minutes and leave out their end: 10:01:00 and 10:04:59 fall in
    // the 10:00 slot, while 10:05:00 opens the next.
    await insertChecks(db(), [
      check({ receivedAt: new Date("2026-05-10T10:01:00Z") }),
      check({ receivedAt: new Date("2026-05-10T10:04:59Z"), verdict: "refused" }),
      check({ receivedAt: new Date("2026-05-10T10:05:00Z"), deviceId: "dev-b", verdict: "error" }),
    ]);
    expect(await perSlot(db(), TODAY)).toEqual([
      { ...NONE, at: at("10:00").getTime(), accepted: 1, refused: 1 },
      { ...NONE, at: at("10:05").getTime(), error: 1 },
    ]);
    const last = await lastPerDevice(db(), TODAY);
    // dev-a has two checks and is represented by the later, refused one. dev-b comes first, its
    // check being one second newer.
    expect(last.map((c) => [c.deviceId, c.verdict])).toEqual([
      ["dev-b", "error"],
      ["dev-a", "refused"],
    ]);
  });

  it("counts a provisional entry by what became of it, and says so of each", async () => {
    // One entry per fate: still queued, accepted, refused first time, refused as a second
    // sending's echo, set aside, and one whose queued copy is not there.
    const fates = [
      { code: "P-wait", replay: { state: "queued" } },
      { code: "P-ok", replay: { state: "answered", verdict: "accepted", sendings: 1 } },
      {
        code: "P-no",
        replay: { state: "answered", verdict: "refused", sendings: 1 },
        conflict: true,
      },
      { code: "P-echo", replay: { state: "answered", verdict: "refused", sendings: 2 } },
      { code: "P-aside", replay: { state: "set-aside" } },
      { code: "P-alone" },
    ] as const;
    // Built in the order of `fates`, so the index pairs each check with its fate in the loop
    // below. The extra check `A` is an ordinary acceptance, there to show that it gets no fate.
    const checks = fates.map((f) => check({ code: f.code, verdict: "provisional" }));
    await insertChecks(db(), [...checks, check({ code: "A" })]);
    for (const [i, fate] of fates.entries()) {
      if (!("replay" in fate)) continue;
      const c = checks[i]!;
      // Written straight into the table in its final state, without queueing or sending anything.
      // `check_key` ties the row to its check, and the fate's fields are spread last to set the
      // state and, where given, the verdict and number of sendings.
      const row = await db()
        .insertInto("replays")
        .values({
          check_key: c.key,
          received_at: c.receivedAt,
          device_id: null,
          device_name: null,
          service: "ticket",
          place_id: "3",
          code: c.code,
          method: "POST",
          path: "/api/Ticket",
          headers: "[]",
          body: "",
          sealed_authorization: null,
          hub: null,
          ...fate.replay,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // `P-no` and `P-echo` hold the same refusal. They differ in the number of sendings and in
      // this conflict row, which only the first one gets.
      if ("conflict" in fate) {
        await db()
          .insertInto("conflicts")
          .values({
            replay_id: row.id,
            code: c.code,
            service: "ticket",
            device_name: null,
            received_at: c.receivedAt,
            first_device_name: null,
            first_at: null,
            status: 200,
            message: "قبلا استفاده شده",
          })
          .execute();
      }
    }
    const counts = await countsSince(db(), TODAY);
    // Waiting are `P-wait` and `P-alone`, which makes provisional 2; confirmed are `P-ok` and
    // `P-echo`; `P-no` is the conflict and `P-aside` the unsent one. Accepted stays at 1, for `A`
    // alone: a confirmed provisional entry is not counted there as well.
    expect(counts.total).toEqual({
      ...NONE,
      accepted: 1,
      provisional: 2,
      confirmed: 2,
      conflict: 1,
      unsent: 1,
    });
    // All seven checks were received at 10:00, so a single slot holds them and must sort them by
    // fate as the total does.
    expect((await perSlot(db(), TODAY))[0]).toMatchObject({ provisional: 2, conflict: 1 });
    const found = await findChecks(db(), { since: TODAY });
    expect(Object.fromEntries(found.map((c) => [c.code, c.fate]))).toEqual({
      "P-wait": "waiting",
      "P-ok": "confirmed",
      "P-no": "conflict",
      "P-echo": "confirmed",
      "P-aside": "unsent",
      "P-alone": "waiting",
      A: undefined,
    });
  });

  it("counts each place's checks a minute from a time on", async () => {
    // 10:00:59 belongs to minute 10:00, 10:01:00 and 10:01:30 to 10:01. The check without a place
    // gets a row of its own under null instead of joining place 3, and 09:59:59 falls before the
    // start.
    await insertChecks(db(), [
      check({ receivedAt: new Date("2026-05-10T10:00:59Z") }),
      check({ receivedAt: new Date("2026-05-10T10:01:00Z") }),
      check({ receivedAt: new Date("2026-05-10T10:01:30Z") }),
      check({ receivedAt: new Date("2026-05-10T10:01:30Z"), placeId: undefined }),
      check({ receivedAt: new Date("2026-05-10T09:59:59Z") }),
    ]);
    expect(await perPlaceMinute(db(), at("10:00"))).toEqual([
      { placeId: "3", at: at("10:00").getTime(), checks: 1 },
      { placeId: "3", at: at("10:01").getTime(), checks: 2 },
      { placeId: null, at: at("10:01").getTime(), checks: 1 },
    ]);
  });

  it("keeps one link row a hub, the last written, and tells every follower", async () => {
    const link = {
      hub: "دروازه شمالی",
      reachable: false,
      unreachableSince: at("10:00"),
      answering: true,
      replaying: false,
      lastRoundTripMs: 12.6,
      failuresLast5Min: 3,
      writtenAt: at("10:01"),
    };
    const told: (readonly HubLink[])[] = [];
    const links = await VenueLinks.open(db(), database().connection, quietObserve());
    links.follow((all) => told.push(all));
    try {
      await writeHubLink(db(), link);
      // Same hub, so this replaces the row above. The undefined `unreachableSince` must clear the
      // stored time, not leave 10:00 standing beside a reachable link.
      await writeHubLink(db(), {
        ...link,
        reachable: true,
        unreachableSince: undefined,
        writtenAt: at("10:02"),
      });
      await writeHubLink(db(), { ...link, hub: "جنوبی", lastRoundTripMs: undefined });
      // The fractional round trip of 12.6 ms comes back as 13. The hub written last is listed
      // first, so the order is not that of writing.
      const expected = [
        { ...link, hub: "جنوبی", lastRoundTripMs: undefined },
        {
          ...link,
          reachable: true,
          unreachableSince: undefined,
          lastRoundTripMs: 13,
          writtenAt: at("10:02"),
        },
      ];
      expect(await hubLinks(db())).toEqual(expected);
      // Followers are told some time after the write, hence the polling. Only the latest list is
      // compared, since how many lists came before it is not fixed.
      await expect.poll(() => told.at(-1)).toEqual(expected);
    } finally {
      // Closed even when an expectation fails, so that the follower does not outlive its test.
      await links.close();
    }
  });

  it("finds by a part of the code as typed, and by place, device and class", async () => {
    // `%` and `_` are wildcards in a LIKE pattern. Unescaped, a search for `%_` would match all
    // three codes instead of the one that contains those characters.
    await insertChecks(db(), [
      check({ code: "AB%_1" }),
      check({ code: "ABX1", placeId: "4" }),
      check({ code: "zz", deviceId: "dev-b", verdict: "refused" }),
    ]);
    const codes = async (filter: object) =>
      (await findChecks(db(), { since: TODAY, ...filter })).map((c) => c.code).sort();
    expect(await codes({ code: "%_" })).toEqual(["AB%_1"]);
    expect(await codes({ code: "AB" })).toEqual(["AB%_1", "ABX1"]);
    expect(await codes({ placeId: "4" })).toEqual(["ABX1"]);
    expect(await codes({ deviceId: "dev-b" })).toEqual(["zz"]);
    expect(await codes({ verdict: "refused" })).toEqual(["zz"]);
    // Quotes and semicolons are searched for as plain text; the next query still finds rows, so
    // the table is intact.
    expect(await codes({ code: "'; drop table checks; --" })).toEqual([]);
    expect(await codes({ limit: 1 })).toHaveLength(1);
  });

  it("trims checks older than the kept days", async () => {
    await insertChecks(db(), [check({ receivedAt: new Date("2026-02-01T00:00:00Z") }), check()]);
    // The result is the number of rows removed: the February 1 check goes, the one from May stays.
    expect(await trimBefore(db(), new Date("2026-02-09T00:00:00Z"))).toBe(1);
    expect(await findChecks(db(), { since: new Date(0) })).toHaveLength(1);
  });

  it("keeps the last places list it saw, first title of an id", async () => {
    await replacePlaces(db(), [{ placeId: "1", title: "قدیم" }], at("09:00"));
    // The new list replaces the old one whole, so place 1 disappears. Place 3 is listed twice, and
    // its first title wins.
    await replacePlaces(
      db(),
      [
        { placeId: "3", title: "گیشه شمالی" },
        { placeId: "3", title: "دوم" },
      ],
      at("10:00"),
    );
    expect(await placeTitles(db())).toEqual([{ placeId: "3", title: "گیشه شمالی" }]);
  });

  describe("the recorder", () => {
    let dir: string;
    beforeEach(() => {
      // A new directory for each test, so no recorder starts by reading a journal that another
      // test left behind.
      dir = mkdtempSync(join(tmpdir(), "hub-journal-"));
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it("writes what it takes and empties its journal once all is in", async () => {
      const recorder = Recorder.open({
        clock: systemClock,
        observe: quietObserve(),
        db: db(),
        journalPath: join(dir, "journal"),
      });
      const written: Check[] = [];
      recorder.onWritten((batch) => written.push(...batch));
      const checks = Array.from({ length: 1_200 }, (_, i) => check({ code: `C${i}` }));
      for (const one of checks) recorder.add(one);
      await recorder.drained();
      recorder.close();
      // The batches, joined in the order they were reported, must give the checks in the order
      // they were added.
      expect(written.map((c) => c.key)).toEqual(checks.map((c) => c.key));
      expect(await findChecks(db(), { since: TODAY })).toHaveLength(1_200);
      // The file is still there but empty, so a restart would find nothing to write again.
      expect(readFileSync(join(dir, "journal"), "utf8")).toBe("");
    });

    it("after a kill, writes the journal's whole lines and never a cut one", async () => {
      const whole = check({ code: "whole" });
      const torn = JSON.stringify(check({ code: "torn" }));
      // The second line stops after 40 characters and has no newline, as a write cut short would
      // leave it.
      writeFileSync(join(dir, "journal"), JSON.stringify(whole) + "\n" + torn.slice(0, 40));
      const recorder = Recorder.open({
        clock: systemClock,
        observe: quietObserve(),
        db: db(),
        journalPath: join(dir, "journal"),
      });
      await recorder.drained();
      expect(recorder.stats).toMatchObject({ written: 1, tornLines: 1, waiting: 0 });
      // Added after the recovery, to show that the cut line does not get in the way of later
      // checks.
      recorder.add(check({ code: "after" }));
      await recorder.drained();
      recorder.close();
      const codes = (await findChecks(db(), { since: TODAY })).map((c) => c.code).sort();
      expect(codes).toEqual(["after", "whole"]);
    });

    it("keeps a check whose text PostgreSQL will not store, cleaned and marked", async () => {
      const recorder = Recorder.open({
        clock: systemClock,
        observe: quietObserve(),
        db: db(),
        journalPath: join(dir, "journal"),
      });
      recorder.add(
        check({
          code: "A\u0000B",
          userName: "bo\u0000oth",
          message: "پیام\u0000",
          deviceName: "\ud800x",
        }),
      );
      recorder.add(check({ code: "after" }));
      await recorder.drained();
      recorder.close();
      // Both checks were received at 10:00, so this relies on the later added of the two coming
      // back first.
      const [after, odd] = await findChecks(db(), { since: TODAY });
      expect(after?.code).toBe("after");
      expect(after?.cleaned).toBeUndefined();
      expect(odd).toMatchObject({
        code: "A\ufffdB",
        userName: "bo\ufffdoth",
        message: "پیام\ufffd",
        deviceName: "\ufffdx",
        cleaned: true,
      });
      // A cleaned check counts as written; it is neither set aside nor seen as a failed write.
      expect(recorder.stats).toMatchObject({ written: 2, setAside: 0, failedWrites: 0 });
    });

    it("sets aside the one row of a batch the database will not take, and writes the rest", async () => {
      const recorder = Recorder.open({
        clock: systemClock,
        observe: quietObserve(),
        db: db(),
        journalPath: join(dir, "journal"),
        setAsidePath: join(dir, "set-aside"),
      });
      // A status past what an integer column holds: no cleaning makes this row storable.
      const bad = check({ code: "bad", status: 2 ** 40 });
      const good = Array.from({ length: 9 }, (_, i) => check({ code: `G${i}` }));
      // The bad row goes in fifth of ten, with good ones on both sides, so stopping at it or
      // dropping everything after it would lose checks.
      for (const one of [...good.slice(0, 4), bad, ...good.slice(4)]) recorder.add(one);
      await recorder.drained();
      recorder.close();
      const codes = (await findChecks(db(), { since: TODAY })).map((c) => c.code).sort();
      expect(codes).toEqual(good.map((c) => c.code).sort());
      expect(recorder.stats).toMatchObject({ written: 9, setAside: 1, waiting: 0 });
      const aside = readFileSync(join(dir, "set-aside"), "utf8").trim().split("\n");
      expect(aside.map((line) => (JSON.parse(line) as Check).code)).toEqual(["bad"]);
      // The row set aside leaves the journal too; otherwise the next start would meet it again.
      expect(readFileSync(join(dir, "journal"), "utf8")).toBe("");
    });

    it("leaves out journal lines that do not read as checks, and writes the others", async () => {
      const whole = check({ code: "whole" });
      // One whole check and five lines that fail in different ways: wrong type of key, not an
      // object, key not a UUID, unreadable time, unknown verdict. The final empty string only ends
      // the last line with a newline and is not counted as torn.
      writeFileSync(
        join(dir, "journal"),
        [
          JSON.stringify(whole),
          '{"key":5}',
          "[1,2]",
          JSON.stringify({ ...whole, key: "not-a-uuid" }),
          JSON.stringify({ ...check(), receivedAt: "yesterday" }),
          JSON.stringify({ ...check(), verdict: "maybe" }),
          "",
        ].join("\n"),
      );
      const recorder = Recorder.open({
        clock: systemClock,
        observe: quietObserve(),
        db: db(),
        journalPath: join(dir, "journal"),
      });
      await recorder.drained();
      recorder.close();
      expect(recorder.stats).toMatchObject({ written: 1, tornLines: 5, waiting: 0 });
    });

    it("finds a first acceptance still waiting in its queue", async () => {
      const recorder = Recorder.open({
        clock: systemClock,
        observe: quietObserve(),
        db: db(),
        journalPath: join(dir, "journal"),
      });
      recorder.add(check({ deviceName: "صف" }));
      const query = {
        service: "ticket" as const,
        code: "T-1",
        placeId: "3",
        since: TODAY,
        before: at("11:00"),
      };
      // Nothing is awaited between the add and this question, so the check has had no chance to
      // reach the table, and a search of the database alone could miss it.
      expect((await recorder.firstAccepted(query, 500))?.deviceName).toBe("صف");
      await recorder.drained();
      recorder.close();
    });
  });
});

describe("the recorder with a database that fails", () => {
  it(
    "counts the failed writes, keeps the checks, and a later start writes them",
    { timeout: 30_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "hub-journal-"));
      const journalPath = join(dir, "journal");
      // A server that went away after the hub opened it: every write fails at once.
      const server = await startTestPostgres();
      const broken = await openConnection<Tables>({ kind: "postgres", url: server.url });
      await server.stop();
      // Very short waits between tries, so that repeated failures come quickly.
      const failing = Recorder.open({
        clock: systemClock,
        observe: quietObserve(),
        db: broken.db,
        journalPath,
        retryMs: { first: 5, most: 10 },
      });
      failing.add(check({ code: "kept" }));
      // Two failures, not one, show that the recorder tries again after the first.
      await expect
        .poll(() => failing.stats.failedWrites, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(2);
      // However often the write fails, the check waits once: a retry does not queue it a second
      // time.
      expect(failing.stats.waiting).toBe(1);
      // `drained` is not awaited here, since the check cannot be written; the journal has to carry
      // it to the next recorder.
      failing.close();
      await broken.close();

      // A different, empty database of the other kind. The journal path is all the two recorders
      // share, so the check found below can only have come from that file.
      const good = await openConnection<Tables>({ kind: "pglite", dir: join(dir, "db") });
      await migrate(good.db as never);
      const again = Recorder.open({
        clock: systemClock,
        observe: quietObserve(),
        db: good.db,
        journalPath,
      });
      await again.drained();
      again.close();
      expect((await findChecks(good.db, { since: TODAY })).map((c) => c.code)).toEqual(["kept"]);
      // Closed before the directory is removed, because the database's own files lie inside it.
      await good.close();
      rmSync(dir, { recursive: true, force: true });
    },
  );
});
