/*
 * Checks judgeRun against small hand-built evidence instead of a real run. The builders below each
 * give one matching view of the same accepted check of T1, and a case overrides only the fields it
 * cares about. KEPT joins them into a run without failures; the fault cases copy it with one part
 * changed and expect the matching finding to move and allHeld to turn false. The last tests cover
 * look-alikes that must not be counted as failures, and a page that disagrees with the record.
 */
import { describe, expect, it } from "vitest";
import type { HeardLine } from "./backoffice-process.ts";
import { COUNT_CLASSES } from "../hub/record/check-words.ts";
import type { Counts, RecordedCheck } from "./hub-adapter.ts";
import { allHeld, judgeRun, lastLine, type Evidence } from "./invariants.ts";
import type { Exchange } from "./plan.ts";

/**
 * A fixed moment keeps the offsets exact: AT + 5 falls inside judgeRun's 2,000 ms window for a
 * forwarded check, AT + 5,000 outside it.
 */
const AT = 1_800_000_000_000;
const users = new Map([
  ["phone-a", "user-a"],
  ["phone-b", "user-b"],
]);

function exchange(over: Partial<Exchange> = {}): Exchange {
  return {
    deviceId: "phone-a",
    user: "user-a",
    hub: "hub-1",
    code: "T1",
    attempt: 1,
    at: AT,
    ms: 40,
    kind: "accepted",
    answered: true,
    status: 200,
    error: null,
    ...over,
  };
}

/**
 * The defaults share device, code and verdict with exchange(), so judgeRun pairs the two and finds
 * neither a lost answer nor an extra row.
 */
function row(over: Partial<RecordedCheck> = {}): RecordedCheck {
  return {
    deviceId: "phone-a",
    code: "T1",
    verdict: "accepted",
    status: 200,
    outcome: "answered",
    answeredBy: "backoffice",
    receivedAt: new Date(AT),
    ...over,
  };
}

/**
 * A code, a non-null success and failed set to false are what make judgeRun count a line as a
 * judgement.
 */
function heard(over: Partial<HeardLine> = {}): HeardLine {
  return {
    at: AT,
    method: "POST",
    path: "/api/Ticket",
    user: "user-a",
    code: "T1",
    status: 200,
    success: true,
    failed: false,
    ...over,
  };
}

/**
 * Starts every class at 0, so a class left out of the override still compares equal on both sides.
 */
function counts(over: Partial<Counts>): Counts {
  return { ...Object.fromEntries(COUNT_CLASSES.map((name) => [name, 0])), ...over } as Counts;
}

/** One live check and one provisional entry replayed once: every promise kept. */
const KEPT: Evidence = {
  exchanges: [
    exchange(),
    exchange({ deviceId: "phone-b", user: "user-b", code: "T2", kind: "provisional" }),
  ],
  heard: [heard(), heard({ user: "user-b", code: "T2", at: AT + 5_000 })],
  record: [
    row(),
    row({ deviceId: "phone-b", code: "T2", verdict: "provisional", answeredBy: "hub" }),
  ],
  users,
  waitingReplays: 0,
  setAside: {},
  pages: [
    {
      hub: "hub-1",
      page: counts({ accepted: 1, confirmed: 1 }),
      record: counts({ accepted: 1, confirmed: 1 }),
    },
  ],
};

describe("judging a run", () => {
  it("finds nothing wrong where every promise was kept", () => {
    const findings = judgeRun(KEPT);
    expect(allHeld(findings)).toBe(true);
    expect(lastLine(findings)).toBe(
      "venue: 2 checks, 0 lost, 0 doubled, 0 let in twice, 0 replayed twice",
    );
  });

  // KEPT is shared by all cases, so each change returns a copy and leaves the original alone.
  it.each([
    {
      fault: "an answered check missing from the record",
      change: (e: Evidence) => ({ ...e, record: e.record.slice(1) }),
      want: { lost: 1 },
    },
    {
      fault: "an answer recorded with another verdict",
      // The number of rows still equals the number of tries, so only the verdict comparison can
      // catch this one.
      change: (e: Evidence) => ({
        ...e,
        record: [row({ verdict: "error" }), ...e.record.slice(1)],
      }),
      want: { lost: 1 },
    },
    {
      fault: "a journal line written twice",
      // Two rows for phone-a and T1 against one try leave 2 - 1 = 1 extra.
      change: (e: Evidence) => ({ ...e, record: [row(), ...e.record] }),
      want: { doubled: 1 },
    },
    {
      fault: "a code let in at two hubs",
      // T2 already got in provisionally at hub-1, so this acceptance is the second entry. It has
      // no row of its own either, so lost rises too.
      change: (e: Evidence) => ({
        ...e,
        exchanges: [...e.exchanges, exchange({ deviceId: "phone-b", hub: "hub-2", code: "T2" })],
      }),
      want: { letInTwice: 1 },
    },
    {
      fault: "a queued check sent twice",
      // A refusal is a judgement as well: two of them for one provisional entry give 2 - 1 = 1
      // replay too many.
      change: (e: Evidence) => ({
        ...e,
        heard: [...e.heard, heard({ user: "user-b", code: "T2", at: AT + 9_000, success: false })],
      }),
      want: { replayedTwice: 1 },
    },
    {
      fault: "a queued check never sent",
      change: (e: Evidence) => ({ ...e, heard: e.heard.slice(0, 1) }),
      want: { neverReplayed: 1 },
    },
    {
      fault: "a queued check sent under another phone's login",
      // One wrong login shows twice: user-b's entry stays unjudged, and user-a is judged for a
      // code that phone-a did not present.
      change: (e: Evidence) => ({
        ...e,
        heard: [e.heard[0]!, heard({ user: "user-a", code: "T2", at: AT + 5_000 })],
      }),
      want: { neverReplayed: 1, foreignCredentials: 1 },
    },
    {
      fault: "a queued check left in the queue",
      change: (e: Evidence) => ({ ...e, waitingReplays: 2 }),
      want: { waitingReplays: 2 },
    },
    {
      fault: "a phone that gave up at its deadline",
      // An unanswered try needs no row, so nothing is lost. The error and the 10,001 ms both mark
      // it as late, yet it counts once.
      change: (e: Evidence) => ({
        ...e,
        exchanges: [
          ...e.exchanges,
          exchange({ code: "T3", kind: "error", answered: false, error: "deadline", ms: 10_001 }),
        ],
      }),
      want: { timedOut: 1 },
    },
  ])("catches $fault", ({ change, want }) => {
    const findings = judgeRun(change(KEPT));
    // Matches only the findings named in want, as one fault can move others too.
    expect(findings).toMatchObject(want);
    expect(allHeld(findings)).toBe(false);
  });

  it("takes a 503 of the back office's fault for no judgement, and the phone's own retry for no replay", () => {
    // T2 has two judgements after the provisional entry, at 3 s and 5 s. The retry's own row
    // accounts for one, leaving one replay for one entry; the failed 503 is filtered out
    // beforehand.
    const findings = judgeRun({
      ...KEPT,
      exchanges: [
        ...KEPT.exchanges,
        exchange({
          deviceId: "phone-b",
          user: "user-b",
          code: "T2",
          attempt: 2,
          kind: "refused",
          at: AT + 3_000,
        }),
      ],
      heard: [
        ...KEPT.heard,
        heard({
          user: "user-b",
          code: "T2",
          at: AT - 10,
          status: 503,
          success: null,
          failed: true,
        }),
        heard({ user: "user-b", code: "T2", at: AT + 3_000, success: false }),
      ],
      record: [
        ...KEPT.record,
        row({
          deviceId: "phone-b",
          code: "T2",
          verdict: "refused",
          receivedAt: new Date(AT + 3_000),
        }),
      ],
    });
    expect(allHeld(findings)).toBe(true);
  });

  it("takes the first sending of a check whose answer the cut swallowed for no replay", () => {
    const swallowed = KEPT.record.map((r) =>
      r.verdict === "provisional" ? { ...r, outcome: "timeout" } : r,
    );
    // The judgement at AT + 5 is put down to the forwarded check only when the row's outcome is
    // "timeout"; the one at AT + 5,000 remains as the single replay.
    const heardTwice = [...KEPT.heard, heard({ user: "user-b", code: "T2", at: AT + 5 })];
    expect(judgeRun({ ...KEPT, record: swallowed, heard: heardTwice }).replayedTwice).toBe(0);
    // Without the lost answer the same two judgements are a replay sent twice.
    expect(judgeRun({ ...KEPT, heard: heardTwice }).replayedTwice).toBe(1);
  });

  it("holds a page's counts against the record's", () => {
    // Both sides add up to 2, so the difference shows only when class is compared with class.
    const page = counts({ accepted: 1, provisional: 1 });
    const findings = judgeRun({ ...KEPT, pages: [{ ...KEPT.pages[0]!, page }] });
    expect(findings.pagesDiffering).toHaveLength(1);
  });
});
