/*
 * Checks how the password gate slows down repeated wrong tries, using in-memory stores and a clock
 * that moves when a test advances it. An attempt takes the typed password and the right one, and
 * is accepted, refused with the wait that now follows, or told to keep waiting. The number of
 * wrong tries in a row and the end of the wait are kept in a shared value, so several gates built
 * on the same stores act as the tabs, or the next start, of one app.
 */
import { describe, expect, it } from "vitest";
import { memoryLocks } from "../platform/across-tabs/testing/memory-locks.ts";
import { memorySharedValue } from "../platform/across-tabs/testing/memory-shared-value.ts";
import { memoryPreferences } from "../platform/preferences/testing/memory-preference-store.ts";
import { SettingsPasswordGate, TRIES_KEY, waitAfter } from "./settings-password-gate.ts";

const RIGHT = "1234567";

/**
 * The entries are what the preferences hold beforehand. Each call to `make` builds another gate on
 * the same preferences, clock, lock and count, so what one gate stores the next can read; a
 * separate call to this helper starts from fresh stores.
 */
function gate(entries: Record<string, unknown> = {}) {
  const clock = { now: 1_000_000 };
  const preferences = memoryPreferences(entries);
  // The origin's one lock and one count, as the tabs of one phone share them.
  const tabs = { lock: memoryLocks(), count: memorySharedValue() };
  const make = () => new SettingsPasswordGate(preferences, () => clock.now, tabs);
  return { clock, preferences, count: tabs.count, make, gate: make() };
}

// The wait starts at 30 seconds with the fifth wrong try and doubles with each further one, up to
// an hour: the twelfth would come to 30,000 × 2^7 = 3,840,000 ms and is held at 3,600,000.
describe("the settings password gate", () => {
  it.each([
    { wrong: 4, wait: 0 },
    { wrong: 5, wait: 30_000 },
    { wrong: 6, wait: 60_000 },
    { wrong: 7, wait: 120_000 },
    { wrong: 12, wait: 3_600_000 },
  ])("waits $wait ms after $wrong wrong tries in a row", ({ wrong, wait }) => {
    expect(waitAfter(wrong)).toBe(wait);
  });

  it("lets five wrong tries through, then makes each further one wait, doubling", async () => {
    const { clock, gate: g } = gate();
    for (let i = 0; i < 4; i++)
      expect(await g.attempt("x", RIGHT)).toEqual({ kind: "refused", waitMs: 0 });
    expect(await g.attempt("x", RIGHT)).toEqual({ kind: "refused", waitMs: 30_000 });
    // Too early, even with the right password: it is not compared at all.
    clock.now += 29_000;
    expect(await g.attempt(RIGHT, RIGHT)).toEqual({ kind: "waiting", waitMs: 1_000 });
    // This reaches the exact end of the wait, 1,030,000, where a try is compared again. The early
    // try did not count, so this wrong one is the sixth and brings 60 seconds.
    clock.now += 1_000;
    expect(await g.attempt("x", RIGHT)).toEqual({ kind: "refused", waitMs: 60_000 });
    clock.now += 60_000;
    expect(await g.attempt(RIGHT, RIGHT)).toEqual({ kind: "accepted" });
    // The accepted try cleared the count, so this wrong one is a first again and brings no wait.
    expect(await g.attempt("x", RIGHT)).toEqual({ kind: "refused", waitMs: 0 });
  });

  it("counts two tries made at once as two", async () => {
    const { gate: g } = gate();
    await Promise.all([1, 2, 3].map(() => g.attempt("x", RIGHT)));
    // Three wrong tries are already counted. If both of these read that three before either wrote,
    // both would answer with no wait; taken in turn, they become the fourth and the fifth.
    const [fourth, fifth] = await Promise.all([g.attempt("x", RIGHT), g.attempt("x", RIGHT)]);
    expect([fourth, fifth]).toEqual([
      { kind: "refused", waitMs: 0 },
      { kind: "refused", waitMs: 30_000 },
    ]);
  });

  it("shares one count between gates in several tabs on one storage", async () => {
    const { make } = gate();
    const tabs = [make(), make(), make(), make()];
    // Each tab looks at the wait as its prompt opens, before any try is made.
    for (const tab of tabs) expect(await tab.waitLeft()).toBe(0);
    const answers = [];
    // Each of the four tabs tries twice. A tab that went on using the zero it read when its prompt
    // opened would count two tries of its own and never reach five, so each attempt has to read
    // the shared count afresh.
    for (const tab of [...tabs, ...tabs]) answers.push((await tab.attempt("x", RIGHT)).kind);
    expect(answers).toEqual([
      ...Array<string>(5).fill("refused"),
      ...Array<string>(3).fill("waiting"),
    ]);
  });

  it.each([
    { what: "with the free tries left", stored: undefined, refused: 5 },
    // Five wrong already, the wait over: one more try is allowed, and then a minute's wait.
    { what: "with one try allowed", stored: '{"wrong":5,"until":999000}', refused: 1 },
  ])("takes one try at a time from eight tabs trying at once, $what", async (row) => {
    const { make } = gate(row.stored === undefined ? {} : { [TRIES_KEY]: row.stored });
    const tabs = Array.from({ length: 8 }, make);
    const answers = await Promise.all(tabs.map((tab) => tab.attempt("x", RIGHT)));
    const kinds = answers.map((answer) => answer.kind);
    // The clock stands still, so the try that starts a wait leaves the remaining tabs waiting. In
    // the second row the stored end, 999,000, is already past at 1,000,000: one try is refused and
    // seven wait.
    expect(kinds.filter((kind) => kind === "refused")).toHaveLength(row.refused);
    expect(kinds.filter((kind) => kind === "waiting")).toHaveLength(8 - row.refused);
  });

  it("keeps the count across a restart of the app", async () => {
    const { make, gate: g, count } = gate();
    for (let i = 0; i < 5; i++) await g.attempt("x", RIGHT);
    // The end is stored as a clock time, 1,000,000 + 30,000, not as a duration, so a gate built
    // later can work out what is left.
    expect(await count.read()).toBe('{"wrong":5,"until":1030000}');
    expect(await make().waitLeft()).toBe(30_000);
  });

  it("takes over a count an earlier version kept with the preferences", async () => {
    const { gate: g, preferences, count } = gate({ [TRIES_KEY]: '{"wrong":5,"until":0}' });
    // The five tries found in the preferences count on: this is the sixth, and its wait ends at
    // 1,060,000. The entry then moves to the shared count and leaves the preferences.
    expect(await g.attempt("x", RIGHT)).toEqual({ kind: "refused", waitMs: 60_000 });
    expect(await count.read()).toBe('{"wrong":6,"until":1060000}');
    expect(preferences.persisted.has(TRIES_KEY)).toBe(false);
  });

  it.each([
    { what: "a garbled count", stored: "{oops", wait: 0, next: 60_000 },
    // A clock set back a day does not stretch the wait past what the count calls for.
    {
      what: "a wait far in the future",
      stored: '{"wrong":5,"until":9e15}',
      wait: 30_000,
      next: 30_000,
    },
  ])("reads $what without opening the way", async ({ stored, wait, next }) => {
    const { gate: g } = gate({ [TRIES_KEY]: stored });
    expect(await g.waitLeft()).toBe(wait);
    // An unreadable count brings no wait at first, but the next wrong try costs 60 seconds, as a
    // sixth would, so garbling the entry does not give back the free tries.
    if (wait === 0) expect(await g.attempt("x", RIGHT)).toEqual({ kind: "refused", waitMs: next });
  });

  it("counts in memory when the store cannot be written", async () => {
    const { gate: g, count } = gate();
    // With the shared count failing, the gate still has to reach the fifth try's wait from what it
    // remembers itself.
    count.fail = () => true;
    for (let i = 0; i < 5; i++) await g.attempt("x", RIGHT);
    expect(await g.waitLeft()).toBe(30_000);
  });
});
