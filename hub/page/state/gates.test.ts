/*
 * Exercises the gates from a typed capacity up to the running desk. Direct calls cover the digit
 * parser, the arrays behind the movements' bars and the reducer, while the last group runs the
 * live feed and the desk driver under fake timers. Payloads come from small builders whose times
 * hang on one fixed instant, so the expected slots and figures stay constant. The event stream and
 * the API are in-memory doubles: a test pushes events in, advances the clock by the delay the
 * module itself exports, then looks at what was handed on or how often the gates were read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  CheckJson,
  InsideJson,
  MovementJson,
  MovementsJson,
  SummaryJson,
} from "../../http/api-types.ts";
import type { Answer } from "./api.ts";
import { DeskDriver, SUMMARY_AFTER_MS, type DeskApi } from "./desk-driver.ts";
import { initialDesk, reduce } from "./desk-state.ts";
import { readCapacity } from "./gates.ts";
import { BATCH_MS, followLive, type EventStream, type LiveHandlers } from "./live-feed.ts";
import { SLOT_S, movementBars } from "./slots.ts";

const NOW = Date.parse("2026-05-10T10:30:30Z");
/**
 * Fourteen hours before NOW's minute: 20:30 UTC is midnight at an offset of +03:30, so this day
 * begins on the UTC date before.
 */
const DAY_START = Date.parse("2026-05-09T20:30:00Z");

/**
 * Entries equal the figure and the other counts are 0, so the parts add up by default. `overrides`
 * is spread last and wins, but `label` is built from `figure` and does not follow an overridden
 * `inside`.
 */
function inside(figure: number, overrides: Partial<InsideJson> = {}): InsideJson {
  return {
    inside: figure,
    label: `داخل: ${figure}`,
    figures: { entries: figure, reentries: 0, exits: 0, provisional: 0 },
    capacity: null,
    percent: null,
    level: "none",
    fullText: null,
    ...overrides,
  };
}

function gates(overrides: Partial<MovementsJson> = {}): MovementsJson {
  return {
    now: new Date(NOW).toISOString(),
    today: new Date(DAY_START).toISOString(),
    inside: inside(0),
    places: [{ placeId: "5", title: "در شرقی", exit: false, label: "گیشهٔ خروج: در شرقی" }],
    placeChanges: [],
    capacityChanges: [],
    slots: [],
    last: [],
    ...overrides,
  };
}

/**
 * Holds just enough for `initialDesk`, hence the double cast. `devices` and `placeMinutes` are
 * undefined, so a "live-checks" event reduced on this state would throw when it maps over them.
 */
function summary(): SummaryJson {
  return { now: new Date(NOW).toISOString(), hubs: [], outage: null } as unknown as SummaryJson;
}

describe("a capacity as typed", () => {
  // Digit sets may mix: «۱2٠» turns into "120" one character at a time. Ten digits fail the
  // nine-digit pattern, while «۰» passes it and is refused by the lower bound of 1. A minus sign,
  // a decimal mark or a word is not among the characters stripped, so it stays in the text and
  // fails the pattern.
  it.each([
    { typed: "۱۲۰۰", read: 1200 },
    { typed: "١٢٠٠", read: 1200 },
    { typed: "1200", read: 1200 },
    { typed: "۱٬۲۰۰", read: 1200 },
    { typed: "1,200", read: 1200 },
    { typed: " ۱ ۲۰۰ ", read: 1200 },
    { typed: "۱2٠", read: 120 },
    { typed: "999999999", read: 999_999_999 },
    { typed: "1000000000", read: undefined },
    { typed: "۰", read: undefined },
    { typed: "", read: undefined },
    { typed: "-۳", read: undefined },
    { typed: "۱۲٫۵", read: undefined },
    { typed: "12.5", read: undefined },
    { typed: "۱۲ نفر", read: undefined },
  ])("«$typed» is $read", ({ typed, read }) => {
    expect(readCapacity(typed)).toBe(read);
  });
});

describe("the movements' bars", () => {
  it("stacks what went in without counting a provisional entry twice, and puts exits below", () => {
    // Floored to a slot's edge, because the lookup by `indexOf` below needs an exact match with an
    // edge in `at`. This is in milliseconds; `at` holds seconds.
    const first = Math.floor((NOW - 15 * 60_000) / (SLOT_S * 1000)) * SLOT_S * 1000;
    const [at, allIn, entries, firm, exits] = movementBars(
      [
        { at: first, entries: 3, provisional: 1, reentries: 2, exits: 4 },
        { at: first + 2 * SLOT_S * 1000, entries: 0, provisional: 0, reentries: 0, exits: 1 },
      ],
      new Date(NOW),
      new Date(DAY_START),
    );
    // Two hours back, on the slots' edges, to now.
    expect(at!.length).toBe(25);
    const i = at!.indexOf(first / 1000);
    // The 3 entries already include the 1 provisional, so all that went in is 3 + 2 re-entries =
    // 5, not 6, and the firm entries are 3 - 1 = 2. Exits are negated to hang below the axis.
    expect([allIn![i], entries![i], firm![i], exits![i]]).toEqual([5, 3, 2, -4]);
    // A slot with no movement is a gap, not the one before it.
    expect([allIn![i + 1], exits![i + 1]]).toEqual([null, null]);
    // This slot does exist, with one exit and nothing in: the zero going in becomes a gap while
    // the exit is still drawn.
    expect([allIn![i + 2], exits![i + 2]]).toEqual([null, -1]);
  });
});

describe("the gates on the desk", () => {
  it("moves the figure and the switches between readings, and waits for the first", () => {
    const before = initialDesk(summary(), NOW);
    // `toBe` asks for the very same object: with no gates read, the reducer returns its input
    // instead of making up a partial reading around the figure.
    expect(reduce(before, { kind: "live-inside", inside: inside(3) })).toBe(before);
    const slots = [{ at: DAY_START, entries: 1, provisional: 0, reentries: 0, exits: 0 }];
    let state = reduce(before, { kind: "gates", gates: gates({ slots }) });
    state = reduce(state, { kind: "live-inside", inside: inside(3) });
    state = reduce(state, {
      kind: "live-exit-places",
      places: { places: [{ ...state.gates!.places[0]!, exit: true }] },
    });
    expect(state.gates!.inside.inside).toBe(3);
    expect(state.gates!.places.map((p) => p.exit)).toEqual([true]);
    // The record's word on the slots stands until it is read again.
    expect(state.gates!.slots).toBe(slots);
  });
});

/**
 * Keeps one listener per event type, so a second registration for a type replaces the first.
 * `send` calls it synchronously with the data as JSON text, the form a real event stream delivers,
 * and does nothing for a type without a listener.
 */
class FakeStream implements EventStream {
  readonly listeners = new Map<string, (event: MessageEvent<string>) => void>();
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, listener);
  }
  close(): void {}
  send(type: string, data: unknown): void {
    this.listeners.get(type)?.({ data: JSON.stringify(data) } as MessageEvent<string>);
  }
}

const movement = (id: string): MovementJson => ({
  id,
  key: id,
  kind: "entry",
  at: new Date(NOW).toISOString(),
  code: `T-${id}`,
  placeId: "1",
  placeTitle: null,
  hub: "شمالی",
  deviceId: "a",
  deviceName: null,
  provisional: false,
});

describe("the gates, live", () => {
  // The fake clock has to be in place before the feed or the driver starts, or their timers would
  // be set on the real one and advancing would not fire them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("hands on a burst once: its checks and movements together, the figure at its latest", () => {
    const stream = new FakeStream();
    const told: string[] = [];
    followLive(
      {
        checks: (checks) => told.push(`checks ${checks.length}`),
        movements: (movements) => told.push(`movements ${movements.length}`),
        inside: (figure) => told.push(`inside ${figure.inside}`),
        exitPlaces: () => told.push("exit-places"),
        outage: () => undefined,
        hubs: () => undefined,
        opened: () => undefined,
      },
      () => stream,
    );
    // The three kinds are interleaved on purpose, so the grouping seen below has to come from the
    // batch and not from the order of sending.
    for (let i = 1; i <= 3; i++) {
      stream.send("check", { key: String(i) } as CheckJson);
      stream.send("movement", movement(String(i)));
      stream.send("inside", inside(i));
    }
    stream.send("exit-places", { places: [] });
    // A switch is rare and said at once; the burst waits for its batch.
    expect(told).toEqual(["exit-places"]);
    vi.advanceTimersByTime(BATCH_MS);
    // Checks and movements pile up, three of each in one call, but the figures 1, 2 and 3 replace
    // one another and only the last is told.
    expect(told).toEqual(["exit-places", "checks 3", "movements 3", "inside 3"]);
  });

  it("reads the gates again once a second after movements, and soon after a switch", async () => {
    let handlers: LiveHandlers | undefined;
    let reads = 0;
    const ok = <T>(body: T): Promise<Answer<T>> => Promise.resolve({ kind: "ok", body });
    const api = {
      summary: () => ok(summary()),
      movements: () => {
        reads++;
        return ok(gates());
      },
      // The outage reading fails here, and the start must still complete and read the gates.
      outage: () => Promise.resolve({ kind: "failed", status: 0, body: undefined }),
      checks: () => ok({ checks: [] }),
    } as unknown as DeskApi;
    // The second argument opens the live feed; this one keeps the handlers so the test can play
    // the feed, and returns the function that would close it.
    const driver = new DeskDriver(api, (h) => {
      handlers = h;
      return () => undefined;
    });
    await driver.start();
    expect(reads).toBe(1);
    handlers!.movements([movement("1")]);
    handlers!.movements([movement("2")]);
    // The async form also lets promises settle between timers, which the reading started by the
    // timer needs. Two movements in the wait cost one reading, not two.
    await vi.advanceTimersByTimeAsync(SUMMARY_AFTER_MS);
    expect(reads).toBe(2);
    handlers!.exitPlaces({ places: [] });
    await vi.advanceTimersByTimeAsync(SUMMARY_AFTER_MS);
    expect(reads).toBe(3);
    // The figure alone is drawn as it comes; a new capacity brings its change's time.
    handlers!.inside(inside(4));
    // The API's gates have 0 inside, so the 4 can only come from the live event, and it shows
    // before the clock moves.
    expect(driver.state()!.gates!.inside.inside).toBe(4);
    await vi.advanceTimersByTimeAsync(SUMMARY_AFTER_MS);
    expect(reads).toBe(3);
    // Same figure of 4, but the capacity goes from null to 10 (4 of 10 is 40 percent), and that
    // change alone asks for a new reading.
    handlers!.inside(inside(4, { capacity: 10, percent: 40, level: "ok" }));
    await vi.advanceTimersByTimeAsync(SUMMARY_AFTER_MS);
    expect(reads).toBe(4);
    driver.stop();
  });
});
