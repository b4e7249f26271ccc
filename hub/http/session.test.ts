/*
 * Checks the login brake and the life of a session against a clock moved by hand, so waits of
 * seconds and hours pass at once. Each test builds its own sessions, so no wrong try carries over
 * from one to the next.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../base/manual-clock.testing.ts";
import { SESSION_MS, SupervisorSessions } from "./session.ts";

describe("the supervisor's sessions", () => {
  it("waits 30 s after the fifth wrong try from an address, then twice as long", async () => {
    const clock = new ManualClock();
    const sessions = new SupervisorSessions("right", clock);
    const here = "127.0.0.2";
    // All five come at the same instant and are refused, not told to wait, so the first four set
    // no wait.
    const waits = Array.from({ length: 5 }, () => sessions.login("wrong", here));
    expect(waits.map((a) => a.kind)).toEqual(Array(5).fill("refused"));
    expect(waits.at(-1)).toEqual({ kind: "refused", waitMs: 30_000 });
    await clock.advance(29_999);
    // The brake is looked at before the password, so even the right one waits, and such a try is
    // not counted: the next wrong one is the sixth and doubles the wait to 60 s.
    expect(sessions.login("right", here)).toEqual({ kind: "waiting", waitMs: 1 });
    await clock.advance(1);
    expect(sessions.login("wrong", here)).toEqual({ kind: "refused", waitMs: 60_000 });
    await clock.advance(60_000);
    expect(sessions.login("right", here).kind).toBe("accepted");
    // The count starts again after a right one.
    expect(sessions.login("wrong", here)).toEqual({ kind: "refused", waitMs: 0 });
  });

  it("never brakes the right password from one address for wrong ones from another", () => {
    const sessions = new SupervisorSessions("right", new ManualClock());
    // The clock stands still, so five tries are counted and the other 55 only meet the wait.
    for (let i = 0; i < 60; i++) sessions.login("wrong", "127.0.0.2");
    expect(sessions.login("right", "127.0.0.2").kind).toBe("waiting");
    expect(sessions.login("right", "127.0.0.1").kind).toBe("accepted");
  });

  it("holds a session for its token only, until it ends, and says when it ends", async () => {
    const clock = new ManualClock();
    const sessions = new SupervisorSessions("right", clock);
    const answer = sessions.login("right", "127.0.0.1");
    if (answer.kind !== "accepted") throw new Error("not accepted");
    const ended: string[] = [];
    sessions.onEnd(answer.token, () => ended.push("expired"));
    expect(sessions.holds(answer.token)).toBe(true);
    expect(sessions.holds(`${answer.token}x`)).toBe(false);
    expect(sessions.holds(undefined)).toBe(false);
    await clock.advance(SESSION_MS);
    // Checked before holds is called, which would itself end an expired session: here the timer
    // did it.
    expect(ended).toEqual(["expired"]);
    expect(sessions.holds(answer.token)).toBe(false);

    const next = sessions.login("right", "127.0.0.1");
    if (next.kind !== "accepted") throw new Error("not accepted");
    sessions.onEnd(next.token, () => ended.push("logged out"));
    sessions.logout(next.token);
    expect(ended).toEqual(["expired", "logged out"]);
    // A stream opened on an ended session closes at once.
    sessions.onEnd(next.token, () => ended.push("already over"));
    expect(ended.at(-1)).toBe("already over");
  });
});
