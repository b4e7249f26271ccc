import { describe, expect, it } from "vitest";
import { SESSION_COOKIE, SupervisorSessions } from "./supervisor-session.ts";

describe("the supervisor's sessions", () => {
  it("waits 30 s after the fifth wrong try, then twice as long", () => {
    let now = 1_000_000;
    const sessions = new SupervisorSessions("right", () => now);
    const waits = Array.from({ length: 5 }, () => sessions.login("wrong"));
    expect(waits.map((a) => a.kind)).toEqual([
      "refused",
      "refused",
      "refused",
      "refused",
      "refused",
    ]);
    expect(waits.at(-1)).toEqual({ kind: "refused", waitMs: 30_000 });
    now += 29_999;
    expect(sessions.login("right")).toEqual({ kind: "waiting", waitMs: 1 });
    now += 1;
    expect(sessions.login("wrong")).toEqual({ kind: "refused", waitMs: 60_000 });
    now += 60_000;
    expect(sessions.login("right").kind).toBe("accepted");
    // The count starts again after a right one.
    expect(sessions.login("wrong")).toEqual({ kind: "refused", waitMs: 0 });
  });

  it("holds a session for its cookie only, until it ends", () => {
    let now = 0;
    const sessions = new SupervisorSessions("right", () => now);
    const answer = sessions.login("right");
    if (answer.kind !== "accepted") throw new Error("not accepted");
    const cookie = `other=1; ${SESSION_COOKIE}=${answer.token}`;
    expect(sessions.holds(cookie)).toBe(true);
    expect(sessions.holds(`${SESSION_COOKIE}=${answer.token}x`)).toBe(false);
    expect(sessions.holds(undefined)).toBe(false);
    now += 12 * 60 * 60 * 1000;
    expect(sessions.holds(cookie)).toBe(false);
  });
});
