/*
 * Checks what the supervisor reads at a glance and the reducer that feeds it. Devices, place
 * minutes and links are built at set distances from one fixed instant and passed with it to pure
 * functions, so the limits can be tested on either side without a clock. The state tests chain
 * `reduce` calls, each taking the state the last one returned, because whether a list is accepted
 * depends on the filter set before it.
 */
import { describe, expect, it } from "vitest";
import type { CheckJson, HubLinkJson, OutageStateJson, SummaryJson } from "../../http/api-types.ts";
import { NO_FILTER, initialDesk, reduce } from "./desk-state.ts";
import { linkRows, paceRows, quietDevices } from "./glance.ts";

/**
 * Half a minute past the minute, so a check made now must be floored to 10:30:00 before it is
 * counted.
 */
const NOW = Date.parse("2026-05-10T10:30:30Z");
const MIN = 60_000;

/**
 * By default an accepted check from one minute ago by device "a" at place "1". The random key
 * keeps checks apart; tests recognise them by `code` or `deviceId` instead.
 */
function check(overrides: Partial<CheckJson> = {}): CheckJson {
  return {
    key: Math.random().toString(36),
    at: new Date(NOW - MIN).toISOString(),
    deviceId: "a",
    deviceName: "الف",
    service: "ticket",
    placeId: "1",
    code: "T-1",
    status: 200,
    reason: "OK",
    verdict: "accepted",
    message: "",
    roundTripMs: 3,
    userName: null,
    hub: "شمالی",
    cleaned: false,
    deviceClash: false,
    fate: null,
    ...overrides,
  };
}

describe("a quiet phone", () => {
  // The limit is NOW less 10 minutes. With 11 and 1, "a" is past it and "b" within it, so "a" is
  // quiet. With 30 and 20 both are past it, nobody else is checking, and neither is reported.
  it.each([
    { name: "silent past the limit while another checks", lastA: 11, lastB: 1, quiet: ["a"] },
    { name: "not yet past the limit", lastA: 9, lastB: 1, quiet: [] },
    { name: "all silent: the venue is, not the phone", lastA: 30, lastB: 20, quiet: [] },
  ])("$name", ({ lastA, lastB, quiet }) => {
    const devices = [
      check({ deviceId: "a", at: new Date(NOW - lastA * MIN).toISOString() }),
      check({ deviceId: "b", at: new Date(NOW - lastB * MIN).toISOString() }),
    ];
    expect([...quietDevices(devices, NOW, 10).keys()]).toEqual(quiet);
  });
});

describe("each place's pace", () => {
  // Gives the start of a minute. `paceRows` turns the distance from the first minute into an array
  // index, so a time off the edge would give a fraction and miss the row's slots.
  const minute = (ago: number) => Math.floor(NOW / MIN) * MIN - ago * MIN;
  const titles = new Map([
    ["1", "شمالی"],
    ["2", "جنوبی"],
    ["3", "سالن"],
  ]);
  it("counts five minutes, oldest first, and marks a gate that stopped while others check", () => {
    const rows = paceRows(
      [
        { placeId: "1", at: minute(0), checks: 4 },
        { placeId: "1", at: minute(4), checks: 2 },
        { placeId: "2", at: minute(3), checks: 6 },
        { placeId: "2", at: minute(5), checks: 9 },
      ],
      titles,
      NOW,
    );
    // The window runs from 10:26 to 10:30. `minute(5)` is 10:25, so its 9 checks are left out, and
    // `minute(3)` lands at index 1. Place "2" is stalled since it has 6 in the window and 0 in the
    // last two minutes, while place "1" has 4 in those two.
    expect(rows.map((r) => [r.title, r.minutes, r.stalled])).toEqual([
      ["شمالی", [2, 0, 0, 0, 4], false],
      ["جنوبی", [0, 6, 0, 0, 0], true],
      // No check in the five minutes: nothing that stopped.
      ["سالن", [0, 0, 0, 0, 0], false],
    ]);
  });
});

describe("the hubs' links", () => {
  const link = (hub: string, overrides: Partial<HubLinkJson> = {}): HubLinkJson => ({
    hub,
    reachable: true,
    unreachableSince: null,
    answering: false,
    replaying: false,
    lastRoundTripMs: 12,
    failuresLast5Min: 0,
    writtenAt: new Date(NOW - MIN).toISOString(),
    ...overrides,
  });
  // Contradicts the default link on `reachable` and `answering`, so the row shows which of the two
  // sources was used.
  const live: OutageStateJson = {
    provisionalEntry: true,
    unreachable: true,
    unreachableSince: new Date(NOW - 2 * MIN).toISOString(),
    answering: true,
    replaying: false,
    waiting: 3,
  };
  it("takes this hub's from its outage state, marks a hub not heard from", () => {
    const rows = linkRows(
      [link("جنوبی", { writtenAt: new Date(NOW - 4 * MIN).toISOString() }), link("شمالی")],
      live,
      "شمالی",
      NOW,
    );
    // This hub was given second and comes out first. The other wrote 4 minutes ago, over the 3
    // allowed, so it is marked silent though its last word still says reachable.
    expect(
      rows.map((r) => [r.hub, r.thisHub, r.reachable, r.answering, r.silentSince !== null]),
    ).toEqual([
      ["شمالی", true, false, true, false],
      ["جنوبی", false, true, false, true],
    ]);
    // The outage state carries no round trip, so this one figure is kept from the hub's written
    // link.
    expect(rows[0]!.lastRoundTripMs).toBe(12);
  });
});

describe("the desk's state", () => {
  const summary = {
    now: new Date(NOW).toISOString(),
    hubs: [],
    outage: null,
    devices: [check({ deviceId: "a", at: new Date(NOW - 5 * MIN).toISOString() })],
    placeMinutes: [],
  } as unknown as SummaryJson;
  it("puts live checks that match the filter first, moves each device on, and counts the minute", () => {
    let state = reduce(initialDesk(summary, NOW), {
      kind: "checks",
      checks: [check({ code: "old" })],
      filter: NO_FILTER,
    });
    // Changing the filter leaves the list as it was; the answer below, carrying an equal filter,
    // replaces it. Filters are compared field by field, so a fresh object will do.
    state = reduce(state, { kind: "filter", filter: { ...NO_FILTER, place: "1" } });
    state = reduce(state, {
      kind: "checks",
      checks: [check({ code: "old" })],
      filter: { ...NO_FILTER, place: "1" },
    });
    state = reduce(state, {
      kind: "live-checks",
      checks: [
        check({ code: "n1", at: new Date(NOW).toISOString() }),
        check({ code: "elsewhere", placeId: "2", deviceId: "b", at: new Date(NOW).toISOString() }),
        check({ code: "n2", at: new Date(NOW).toISOString() }),
      ],
    });
    // Live checks arrive oldest first and are reversed, so "n2" leads. "elsewhere" is at place "2"
    // and the filter keeps it off the list.
    expect(state.checks.map((c) => c.code)).toEqual(["n2", "n1", "old"]);
    // The filter does not touch devices, so "b" appears. "n1" and "n2" have the same time, and the
    // later one in the batch wins because a tie replaces the known entry.
    expect(state.devices.map((d) => [d.deviceId, d.code])).toEqual([
      ["a", "n2"],
      ["b", "elsewhere"],
    ]);
    expect(state.placeMinutes).toEqual([
      { placeId: "1", at: Math.floor(NOW / MIN) * MIN, checks: 2 },
      { placeId: "2", at: Math.floor(NOW / MIN) * MIN, checks: 1 },
    ]);
  });

  it("drops a list answered for a filter since changed", () => {
    let state = reduce(initialDesk(summary, NOW), {
      kind: "filter",
      filter: { ...NO_FILTER, code: "x" },
    });
    // The answer's filter has an empty code and the state's has "x", so the reducer returns the
    // state untouched and the list stays empty as it began.
    state = reduce(state, { kind: "checks", checks: [check()], filter: NO_FILTER });
    expect(state.checks).toEqual([]);
  });
});

describe("a device of a borrowed id", () => {
  it("is named with its mark", async () => {
    const { deviceText } = await import("./glance.ts");
    // The mark follows the name only when `deviceClash` is true; the builder's default of false
    // gives the bare name below.
    expect(deviceText(check({ deviceName: "گوشی مهاجم", deviceClash: true }))).toBe(
      "گوشی مهاجم (شناسهٔ تکراری)",
    );
    expect(deviceText(check({ deviceName: "گوشی الف" }))).toBe("گوشی الف");
  });
});
