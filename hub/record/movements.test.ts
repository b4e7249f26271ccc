// The venue's movements on both databases: an entry comes with its check (or ahead of it), an
// exit and a re-entry each go to one asker only however many ask at once, a late entry never
// undoes a later exit, and the day's figures count what happened.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { insertChecks, type Check } from "./checks.ts";
import { DATABASE_KINDS, useTestDatabase } from "./databases.testing.ts";
import {
  capacity,
  capacityChanges,
  enter,
  exitPlaceChanges,
  exitPlaces,
  figuresSince,
  findMovements,
  movementSlots,
  setCapacity,
  setExitPlace,
  takeExit,
  takeReentry,
  trimMovementsBefore,
  type MoveFacts,
} from "./movements.ts";

/**
 * Midnight UTC is passed as the `since` bound, and that bound is inclusive (`>=`). YESTERDAY is
 * 3,600,000 ms earlier, 23:00 on 9 May, so it falls just short of the day.
 */
const TODAY = new Date("2026-05-10T00:00:00Z");
const YESTERDAY = new Date(TODAY.getTime() - 3_600_000);
/** A time today, or an hour before today began. */
const at = (hhmm: string) =>
  hhmm === "yesterday" ? YESTERDAY : new Date(`2026-05-10T${hhmm}:00Z`);

/**
 * With nothing overridden this is an accepted ticket check with no `answeredBy`, which counts as
 * an entry. Each call makes a new key, so two default checks are two different checks of the same
 * code, T-1.
 */
function check(overrides: Partial<Check> = {}): Check {
  return {
    key: randomUUID(),
    receivedAt: at("10:00"),
    deviceId: "dev-a",
    deviceName: "گوشی الف",
    service: "ticket",
    placeId: "1",
    code: "T-1",
    status: 200,
    reason: "OK",
    outcome: "answered",
    verdict: "accepted",
    message: "خوش آمدید",
    roundTripMs: 12,
    userName: "booth",
    hub: "north",
    ...overrides,
  };
}

/**
 * Its place is 9 where a check's is 1, so a result shows whether it came from the way in or the
 * way out. Each call has a key of its own, so no two moves count as one replayed.
 */
function move(code: string, hhmm: string, overrides: Partial<MoveFacts> = {}): MoveFacts {
  return {
    key: randomUUID(),
    code,
    placeId: "9",
    receivedAt: at(hhmm),
    hub: "north",
    deviceId: "dev-x",
    deviceName: "گوشی خروج",
    ...overrides,
  };
}

// The connection is looked up by a call inside each test, because the describe body runs while
// tests are still being collected, before any of them has started.
describe.each(DATABASE_KINDS)("movements on %s", (kind) => {
  const database = useTestDatabase(kind);
  const db = () => database().connection.db;
  /** A code let in at the time. */
  const inside = (code: string, hhmm: string) =>
    insertChecks(db(), [check({ code, receivedAt: at(hhmm) })]);
  // `since` can be widened, so that a test can make an exit that happened yesterday; with TODAY as
  // the bound `takeExit` would refuse it. The title is added here because `move` carries none.
  const exit = (code: string, hhmm: string, since = TODAY) =>
    takeExit(db(), { ...move(code, hhmm), placeTitle: "در شرقی" }, since);

  describe("an entry", () => {
    it.each<{ name: string; check: Partial<Check>; provisional?: boolean }>([
      { name: "the back office's acceptance of a ticket", check: {} },
      {
        name: "the hub's provisional one",
        check: { verdict: "provisional", answeredBy: "hub" },
        provisional: true,
      },
    ])("is $name, written with its check", async ({ check: overrides, provisional }) => {
      const one = check(overrides);
      await insertChecks(db(), [one]);
      // A journal line replayed twice is one check, and one entry.
      await insertChecks(db(), [one]);
      // One row and an empty rest show that the second insert, under the same key, added nothing.
      const [entry, ...more] = await findMovements(db(), { since: TODAY });
      expect(more).toEqual([]);
      expect(entry).toMatchObject({
        kind: "entry",
        key: one.key,
        code: "T-1",
        placeId: "1",
        hub: "north",
        deviceName: "گوشی الف",
        provisional: provisional ?? false,
      });
    });

    // Each row spoils one part of the rule in `isEntryCheck`: the verdict in the first two, the
    // service in the third, and in the last an accepted verdict that the hub gave itself.
    it.each<[string, Partial<Check>]>([
      ["a refusal", { verdict: "refused" }],
      ["an error", { verdict: "error", status: 502 }],
      ["a delivery mark", { service: "delivery", placeId: undefined }],
      ["the hub's own acceptance (an exit, a re-entry)", { answeredBy: "hub" }],
    ])("is never %s", async (_, overrides) => {
      await insertChecks(db(), [check(overrides)]);
      expect(await findMovements(db(), { since: TODAY })).toEqual([]);
    });

    // The key ties the two writings together: `enter` and the check's own insert share one, so
    // they make one entry. The 10:05 check has the same code but a new key, and counts as a second
    // entry. Three writes thus give two.
    it("written by its hub ahead of its check is one entry, not two", async () => {
      const one = check();
      await enter(db(), { ...one, provisional: false });
      await insertChecks(db(), [one, check({ code: "T-1", receivedAt: at("10:05") })]);
      const entries = await findMovements(db(), { since: TODAY });
      expect(entries.map((m) => m.key).sort()).toHaveLength(2);
      expect(await figuresSince(db(), TODAY)).toEqual({
        entries: 2,
        reentries: 0,
        exits: 0,
        provisional: 0,
      });
    });

    // The two T-1 checks differ only in their keys, so one batch meets the same code's standing
    // twice. All three checks must still give an entry.
    it("never costs its check, even with a code twice in one batch", async () => {
      const batch = [check(), check(), check({ code: "T-2", receivedAt: at("09:00") })];
      await insertChecks(db(), batch);
      expect(await findMovements(db(), { since: TODAY })).toHaveLength(3);
    });
  });

  describe("an exit", () => {
    // The steps are functions, not promises: a promise would already be running while the table is
    // built, before the test and out of order.
    it.each<{ name: string; before: (() => Promise<unknown>)[]; out: boolean }>([
      {
        name: "lets a code out that came in today",
        before: [() => inside("T-1", "10:00")],
        out: true,
      },
      { name: "refuses a code never let in", before: [], out: false },
      {
        name: "refuses a code that went out already",
        before: [() => inside("T-1", "10:00"), () => exit("T-1", "10:10")],
        out: false,
      },
      {
        name: "refuses a code that came in yesterday only",
        before: [() => inside("T-1", "yesterday")],
        out: false,
      },
      {
        name: "lets a code out again once it came back",
        before: [
          () => inside("T-1", "10:00"),
          () => exit("T-1", "10:10"),
          () => takeReentry(db(), move("T-1", "10:20"), TODAY),
        ],
        out: true,
      },
    ])("$name", async ({ before, out }) => {
      // Steps are awaited one at a time because each needs the state the last one left: an exit
      // finds nothing to change until the entry is written.
      for (const step of before) await step();
      expect(await exit("T-1", "11:00")).toBe(out);
    });

    it("goes to one of the hubs that ask for it at the same moment", async () => {
      const codes = Array.from({ length: 20 }, (_, i) => `R-${i}`);
      for (const code of codes) await inside(code, "10:00");
      // Twenty codes asked for three times each make 60 calls, of which 20 may succeed. The
      // figures are checked too, because a refused ask must also leave no movement: its insert
      // selects from an update that matched no row.
      const asks = codes.flatMap((code) => [1, 2, 3].map(() => exit(code, "11:00")));
      const outs = await Promise.all(asks);
      expect(outs.filter(Boolean)).toHaveLength(20);
      expect((await figuresSince(db(), TODAY)).exits).toBe(20);
    });
  });

  describe("a re-entry", () => {
    it("names the exit it came back after, once", async () => {
      await inside("T-1", "10:00");
      await exit("T-1", "10:10");
      const back = await Promise.all(
        [1, 2, 3].map(() => takeReentry(db(), move("T-1", "10:20"), TODAY)),
      );
      // The title and the 10:10 time are the exit's, not the re-entry's 10:20: the update that
      // brings a code back leaves the exit columns as they were and returns them.
      expect(back.filter((b) => b !== undefined)).toEqual([
        { placeId: "9", placeTitle: "در شرقی", at: at("10:10") },
      ]);
      expect(await takeReentry(db(), move("T-1", "10:30"), TODAY)).toBeUndefined();
    });

    // Each case fails a different condition of the update: the row is inside, there is no row, or
    // the row is out but last changed before today. The last needs an exit taken with a bound of
    // the epoch, since yesterday's entry is too old for the usual one.
    it.each<[string, (() => Promise<unknown>)[]]>([
      ["a code inside", [() => inside("T-1", "10:00")]],
      ["a code never let in", []],
      [
        "a code that went out yesterday",
        [() => inside("T-1", "yesterday"), () => exit("T-1", "yesterday", new Date(0))],
      ],
    ])("is not for %s", async (_, before) => {
      for (const step of before) await step();
      expect(await takeReentry(db(), move("T-1", "11:00"), TODAY)).toBeUndefined();
    });

    // Neither statement compares its own time with the row's last change, only that change with
    // the start of the day. The order in which they reach the row decides, so a 10:20 re-entry may
    // well follow a 10:21 exit.
    it("races an exit of the same code fairly: in and out by turns, never twice in a row", async () => {
      await inside("T-1", "10:00");
      await exit("T-1", "10:10");
      // Back in, and out again, asked at once from four hubs.
      const [ins, outs] = await Promise.all([
        Promise.all([1, 2].map(() => takeReentry(db(), move("T-1", "10:20"), TODAY))),
        Promise.all([1, 2].map(() => exit("T-1", "10:21"))),
      ]);
      const reentries = ins.filter((b) => b !== undefined).length;
      const exits = outs.filter(Boolean).length;
      // Out to begin with: the first to get the row goes in, and each move after it turns back.
      expect(reentries).toBeGreaterThanOrEqual(1);
      // Moves must alternate, starting with a re-entry: in, out, in gives 2 - 1 = 1 and ends
      // inside; in, out gives 1 - 1 = 0 and ends outside. Any other difference means two moves the
      // same way in a row.
      expect([0, 1]).toContain(reentries - exits);
      // The extra one is the 10:10 exit taken before the race.
      expect(await figuresSince(db(), TODAY)).toMatchObject({ reentries, exits: 1 + exits });
      const stillIn = reentries - exits === 1;
      expect(await exit("T-1", "10:30")).toBe(stillIn);
    });
  });

  it("keeps a late entry from undoing a later exit", async () => {
    await inside("T-1", "10:00");
    expect(await exit("T-1", "10:30")).toBe(true);
    // An entry at 10:20 written only now, a hub's batch having waited.
    await insertChecks(db(), [check({ receivedAt: at("10:20") })]);
    // Getting the 10:30 exit back proves the code was still out. Had the late entry put it inside,
    // the update would match no row and the answer would be undefined.
    expect(await takeReentry(db(), move("T-1", "10:40"), TODAY)).toMatchObject({ at: at("10:30") });
  });

  it("counts the day by kind, and by five minutes", async () => {
    await insertChecks(db(), [
      check({ code: "A", receivedAt: at("10:01") }),
      check({ code: "B", receivedAt: at("10:02"), verdict: "provisional", answeredBy: "hub" }),
      check({ code: "C", receivedAt: at("10:07") }),
      check({ code: "Y", receivedAt: YESTERDAY }),
    ]);
    await exit("A", "10:08");
    await takeReentry(db(), move("A", "10:09"), TODAY);
    // A, B and C are the three entries; B is counted again under provisional, which is a part of
    // the entries and not an addition to them. Y falls before the bound.
    expect(await figuresSince(db(), TODAY)).toEqual({
      entries: 3,
      reentries: 1,
      exits: 1,
      provisional: 1,
    });
    // Times are rounded down to five minutes: 10:01 and 10:02 go to 10:00, while the entry at
    // 10:07, the exit at 10:08 and the re-entry at 10:09 go to 10:05.
    expect(await movementSlots(db(), TODAY)).toEqual([
      { at: at("10:00").getTime(), entries: 2, reentries: 0, exits: 0, provisional: 1 },
      { at: at("10:05").getTime(), entries: 1, reentries: 1, exits: 1, provisional: 0 },
    ]);
    // The count is of movements deleted, here Y's alone; the presence rows removed along with them
    // are not in it.
    expect(await trimMovementsBefore(db(), TODAY)).toBe(1);
    // Searching from the epoch makes sure Y is missing because it was deleted, not because the
    // filter hid it.
    expect((await findMovements(db(), { since: new Date(0) })).map((m) => m.code)).not.toContain(
      "Y",
    );
  });

  it("keeps the exit places and the capacity, each change with its time", async () => {
    expect(await exitPlaces(db())).toEqual(new Set());
    expect(await capacity(db())).toBeUndefined();
    await setExitPlace(db(), "9", true, at("08:00"));
    await setExitPlace(db(), "10", true, at("08:01"));
    await setExitPlace(db(), "10", false, at("08:02"));
    await setCapacity(db(), 500, at("08:03"));
    // Place 10 still has a setting, now "off", and is filtered out by value; its history keeps
    // both changes, newest first.
    expect(await exitPlaces(db())).toEqual(new Set(["9"]));
    expect(await exitPlaceChanges(db())).toEqual([
      { placeId: "10", exit: false, at: at("08:02") },
      { placeId: "10", exit: true, at: at("08:01") },
      { placeId: "9", exit: true, at: at("08:00") },
    ]);
    expect(await capacity(db())).toBe(500);
    // Clearing stores a text that fails the digit test in `capacityOf`, so both the current value
    // and the history read it as undefined.
    await setCapacity(db(), undefined, at("08:04"));
    expect(await capacity(db())).toBeUndefined();
    expect(await capacityChanges(db())).toEqual([
      { capacity: undefined, at: at("08:04") },
      { capacity: 500, at: at("08:03") },
    ]);
  });
});
