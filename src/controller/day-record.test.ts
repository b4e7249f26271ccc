/*
 * Checks that today's record changes at once in memory, follows to the store, empties when the day
 * turns and outlasts bad entries and failing stores. Most tests fix the clock at noon through the
 * constructor's second argument; the midnight test fakes the timers instead. `add`, `note` and
 * `clear` return before their writes are done, so a test lets these settle before it looks at the
 * store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScanEntry } from "../model/scan-entry.ts";
import { memoryScanLog } from "../platform/scan-log/testing/memory-scan-log.ts";
import { DAY_LIMIT, DayRecord } from "./day-record.ts";
import { testVerdict } from "./testing/fakes.ts";

/**
 * Built in local time because the record compares local calendar days. Noon leaves room on both
 * sides: an hour earlier is still the same day, 13 hours later is the next.
 */
const NOON = new Date(2026, 11, 20, 12, 0).getTime();
const HOUR = 3_600_000;

const entry = (code: string, at = NOON): ScanEntry => ({
  code,
  at,
  verdict: "accepted",
  firstLine: "پذیرفته شد",
  via: "typed",
});

/**
 * A timer runs after the promise callbacks already waiting, which lets the record's unawaited
 * writes finish. Under fake timers it would hang until they are advanced, so the midnight test
 * does not use it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("today's record", () => {
  it("holds each verdict at once and keeps it on the device", async () => {
    const store = memoryScanLog();
    const record = new DayRecord(store, () => NOON);
    await record.loaded;
    record.add(entry("1001"));
    // Read before anything is awaited: the list must not depend on the write.
    expect(record.entries.get().map((e) => e.code)).toEqual(["1001"]);
    await settle();
    expect(store.codes()).toEqual(["1001"]);
  });

  it("comes back after a restart the same day, and empty on the next", async () => {
    const store = memoryScanLog([entry("1001", NOON - HOUR)]);
    const sameDay = new DayRecord(store, () => NOON);
    await sameDay.loaded;
    expect(sameDay.entries.get().map((e) => e.code)).toEqual(["1001"]);

    const nextDay = new DayRecord(store, () => NOON + 24 * HOUR);
    await nextDay.loaded;
    expect(nextDay.entries.get()).toEqual([]);
    // `loaded` does not wait for the clearing that the load starts, so the store is checked only
    // after this.
    await settle();
    expect(store.kept).toEqual([]);
  });

  it("left for later, reads nothing until asked, says it is short, and keeps what came meanwhile", async () => {
    const store = memoryScanLog([entry("1001", NOON - HOUR)]);
    let reads = 0;
    // Counts the reads and passes them on; the other store methods are the original's.
    const counted = { ...store, load: () => (reads++, store.load()) };
    const record = new DayRecord(counted, () => NOON, { later: true });
    // This entry is written to the store straight away, so the later load may find it there as
    // well as in memory. The merge matches the two copies and lists it once.
    record.add(entry("1002"));
    await settle();
    expect([reads, record.read.get()]).toEqual([0, false]);
    await record.load();
    expect([reads, record.read.get()]).toEqual([1, true]);
    expect(record.entries.get().map((e) => e.code)).toEqual(["1001", "1002"]);
  });

  it("starts a new day empty when the app runs past midnight", async () => {
    const store = memoryScanLog();
    const record = new DayRecord(store, () => NOON);
    await record.loaded;
    record.add(entry("1001", NOON + 11 * HOUR));
    // 23:00 is followed by 01:00 the next day: the first entry's day differs from the new one's,
    // so list and store are emptied before 1002 goes in.
    record.add(entry("1002", NOON + 13 * HOUR));
    expect(record.entries.get().map((e) => e.code)).toEqual(["1002"]);
    await settle();
    expect(store.codes()).toEqual(["1002"]);
  });

  describe("left running past midnight with no new verdict", () => {
    // Later tests wait on real timers and would hang if the fake ones stayed.
    afterEach(() => vi.useRealTimers());

    it("empties at each midnight, on the device too", async () => {
      // Has to come before the record is made, since the constructor reads the clock and arms the
      // midnight timer.
      vi.useFakeTimers({ now: NOON });
      const store = memoryScanLog();
      const record = new DayRecord(store);
      await record.loaded;
      const codes = () => record.entries.get().map((e) => e.code);
      record.note(
        testVerdict({ code: "1001", verdictClass: "accepted", text: "پذیرفته شد", via: "typed" }),
      );
      // One millisecond short of midnight, so the entry still stands; the next step of 1 ms fires
      // the timer.
      await vi.advanceTimersByTimeAsync(12 * HOUR - 1);
      expect(codes()).toEqual(["1001"]);
      await vi.advanceTimersByTimeAsync(1);
      expect([codes(), store.kept]).toEqual([[], []]);

      await vi.advanceTimersByTimeAsync(HOUR);
      record.note(
        testVerdict({
          code: "1002",
          verdictClass: "refused",
          text: "قبلا استفاده شده",
          via: "camera",
        }),
      );
      // From 01:00 this reaches the second midnight, which empties the list only if the first
      // firing armed the timer again.
      await vi.advanceTimersByTimeAsync(23 * HOUR);
      expect([codes(), store.kept]).toEqual([[], []]);
    });
  });

  it("keeps at most the newest thousand", async () => {
    const store = memoryScanLog();
    const record = new DayRecord(store, () => NOON);
    await record.loaded;
    // The bound is inclusive, so 1,001 entries are added. On the last, 1,000 + 1 - 1,000 leaves
    // one over, and "0" is dropped from memory and store.
    for (let i = 0; i <= DAY_LIMIT; i++) record.add(entry(String(i), NOON + i));
    await settle();
    expect(record.entries.get()).toHaveLength(DAY_LIMIT);
    expect(record.entries.get()[0]?.code).toBe("1");
    expect(store.kept).toHaveLength(DAY_LIMIT);
    expect(store.codes()[0]).toBe("1");
  });

  it("still counts every verdict when the store fails, and says it is not kept", async () => {
    const store = memoryScanLog();
    store.fail = true;
    const record = new DayRecord(store, () => NOON);
    await record.loaded;
    record.add(entry("1001"));
    record.add(entry("1002"));
    expect(record.entries.get().map((e) => e.code)).toEqual(["1001", "1002"]);
    await settle();
    expect(record.kept.get()).toBe(false);
  });

  it("keeps a verdict that came before the stored ones were read, after them", async () => {
    const store = memoryScanLog([entry("1001", NOON - HOUR)]);
    const record = new DayRecord(store, () => NOON);
    record.add(entry("1002"));
    await record.loaded;
    // Stored entries go first and this session's follow; the merge does not sort by time.
    expect(record.entries.get().map((e) => e.code)).toEqual(["1001", "1002"]);
  });

  it("empties on request, on the device too", async () => {
    const store = memoryScanLog([entry("1001")]);
    const record = new DayRecord(store, () => NOON);
    await record.loaded;
    record.clear();
    await settle();
    expect([record.entries.get(), store.kept]).toEqual([[], []]);
  });
});

describe("a damaged or foreign store", () => {
  const GOOD = [entry("1001", NOON - 2 * HOUR), entry("1002", NOON - HOUR)];
  // Takes the verdict out by destructuring, so the field is absent and not merely undefined.
  const { verdict: _verdict, ...withoutVerdict } = entry("x");

  // Each case spoils one thing. 1e300 is a finite number, but a `Date` reaches only 8.64e15 ms
  // from its epoch, so a check for a number alone would let it through.
  it.each<{ name: string; bad: unknown }>([
    { name: "a verdict class of another version", bad: { ...entry("x"), verdict: "held" } },
    { name: "no verdict", bad: withoutVerdict },
    { name: "a time that is not a number", bad: { ...entry("x"), at: "12:00" } },
    { name: "a time past what a date holds", bad: { ...entry("x"), at: 1e300 } },
    { name: "a time that is NaN", bad: { ...entry("x"), at: Number.NaN } },
    { name: "null", bad: null },
    { name: "a text", bad: "1001" },
    { name: "an array", bad: [entry("x")] },
    { name: "a code that is an object", bad: { ...entry("x"), code: { text: "x" } } },
    { name: "a first line that is a number", bad: { ...entry("x"), firstLine: 7 } },
    { name: "an arrival of another version", bad: { ...entry("x"), via: "nfc" } },
  ])("skips $name, counts it, and keeps today's good entries", async ({ bad }) => {
    // The bad entry sits between two good ones, so a decoder that stopped at it would lose the
    // second.
    const store = memoryScanLog([GOOD[0], bad, GOOD[1]]);
    const record = new DayRecord(store, () => NOON);
    await record.loaded;
    expect(record.entries.get()).toEqual(GOOD);
    expect(record.unreadable.get()).toBe(1);
    record.add(entry("1003"));
    await settle();
    // Two good entries, the unreadable one and 1003: what cannot be read stays stored until the
    // record is cleared.
    expect(store.kept).toHaveLength(4);
  });

  it("keeps only the five fields of an entry", async () => {
    const store = memoryScanLog([{ ...entry("1001"), password: "secret" }]);
    const record = new DayRecord(store, () => NOON);
    await record.loaded;
    // `toEqual` fails on an extra key that has a value, so the password must have been left behind
    // in decoding.
    expect(record.entries.get()).toEqual([entry("1001")]);
  });

  it("goes whole on a new day, what could not be read included", async () => {
    const store = memoryScanLog([entry("1001", NOON - 24 * HOUR), null]);
    const record = new DayRecord(store, () => NOON);
    await record.loaded;
    await settle();
    // The null was skipped in decoding, yet the count is 0: with nothing of today among the stored
    // entries, the load clears the whole store and resets the count.
    expect([record.entries.get(), record.unreadable.get(), store.kept]).toEqual([[], 0, []]);
  });

  it("never lets a store that throws instead of rejecting reach a verdict", async () => {
    const store = memoryScanLog();
    const thrown = () => {
      throw new DOMException("Internal error opening backing store", "UnknownError");
    };
    // Only the writing methods throw; `load` stays the original, so a failure seen here comes from
    // a write.
    const record = new DayRecord(
      { ...store, add: thrown, clear: thrown, dropOldest: thrown },
      () => NOON,
    );
    await record.loaded;
    expect(() => {
      record.note(
        testVerdict({ code: "1001", verdictClass: "accepted", text: "پذیرفته شد", via: "typed" }),
      );
      record.clear();
    }).not.toThrow();
    // Needs no settling: a synchronous throw is caught inside the call, which marks the record as
    // not kept before returning.
    expect(record.kept.get()).toBe(false);
  });
});
