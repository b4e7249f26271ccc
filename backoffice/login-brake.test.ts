/*
 * Drives LoginBrake with a clock the tests move by hand, so waits and forgetting are checked
 * without real time passing.
 */
import { describe, expect, it } from "vitest";
import {
  FREE_WRONG_LOGINS,
  LoginBrake,
  REMEMBERED_ADDRESSES,
  RUN_FORGOTTEN_MS,
} from "./login-brake.ts";

function brakeAt(start = 0) {
  const clock = { now: start };
  return { clock, brake: new LoginBrake(() => clock.now) };
}

/**
 * By default makes just enough wrong logins to start the first wait.
 */
const wrongs = (brake: LoginBrake, address: string, count = FREE_WRONG_LOGINS) => {
  for (let i = 0; i < count; i++) brake.wrong(address);
};

describe("the login brake", () => {
  it("slows one address and not another", () => {
    const { brake } = brakeAt();
    wrongs(brake, "10.0.0.1");
    expect([brake.waitLeft("10.0.0.1"), brake.waitLeft("10.0.0.2")]).toEqual([1_000, 0]);
  });

  it("forgets a run a quarter of an hour after its last wrong login", () => {
    const { brake, clock } = brakeAt();
    // Eleven wrong logins would mean 64 seconds, cut to the 60-second limit.
    wrongs(brake, "10.0.0.1", FREE_WRONG_LOGINS + 6);
    clock.now += RUN_FORGOTTEN_MS + 1;
    // This must count as the first of a new run; as the twelfth of the old one it would start
    // another wait.
    brake.wrong("10.0.0.1");
    expect(brake.waitLeft("10.0.0.1")).toBe(0);
  });

  it("remembers a bounded number of addresses, forgetting the longest quiet first", () => {
    const { brake } = brakeAt();
    wrongs(brake, "first");
    // The last of these makes one address too many and pushes "first" out. The clock stands still,
    // so its wait cannot simply have run out.
    for (let i = 0; i < REMEMBERED_ADDRESSES; i++) brake.wrong(`other-${i}`);
    expect(brake.waitLeft("first")).toBe(0);
    wrongs(brake, "last");
    expect(brake.waitLeft("last")).toBe(1_000);
  });
});
