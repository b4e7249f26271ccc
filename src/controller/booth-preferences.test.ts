/*
 * Checks that the operator's switches start at their defaults, survive a restart and keep working
 * over a damaged or failing store. Each test builds `BoothPreferences` over an in-memory store and
 * awaits `loaded` before reading a switch. A restart is played by a second instance over a copy of
 * what the first one wrote.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../platform/preferences/testing/memory-preference-store.ts";
import { BoothKey, BoothPreferences } from "./booth-preferences.ts";

describe("the operator's switches", () => {
  it("start with sound and vibration on, continuous scanning off and the screen free to dim", async () => {
    const booth = new BoothPreferences(memoryPreferences());
    await booth.loaded;
    const names = ["sound", "vibration", "continuous", "awake"] as const;
    expect(names.map((name) => booth.switch(name).get())).toEqual([true, true, false, false]);
  });

  it("keep what was switched for the next start, under keys of their own", async () => {
    const stored = memoryPreferences();
    const first = new BoothPreferences(stored);
    await first.loaded;
    first.set("sound", false);
    first.set("continuous", true);
    // `set` returns before its write is done and gives no promise to await; a zero timer lets the
    // pending open and write finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stored.persisted.get(BoothKey.sound)).toBe("off");
    expect(stored.persisted.get(BoothKey.continuous)).toBe("on");

    const next = new BoothPreferences(memoryPreferences(Object.fromEntries(stored.persisted)));
    await next.loaded;
    expect([next.switch("sound").get(), next.switch("continuous").get()]).toEqual([false, true]);
  });

  it.each([
    { case: "a garbled value", entries: { [BoothKey.sound]: "maybe" } },
    { case: "a value that is not text", entries: { [BoothKey.sound]: 7 } },
  ])("keep the default over $case", async ({ entries }) => {
    // Only the exact texts "on" and "off" are taken over, so neither "maybe" nor 7 moves the
    // switch from its default.
    const booth = new BoothPreferences(memoryPreferences(entries));
    await booth.loaded;
    expect(booth.switch("sound").get()).toBe(true);
  });

  it("still switch, for this session, where the store can neither open nor write", async () => {
    const broken = memoryPreferences({ [BoothKey.vibration]: "off" });
    broken.failOpen = () => true;
    const booth = new BoothPreferences(broken);
    await booth.loaded;
    // The store holds "off", so true here shows that the default stood and the stored value was
    // not reached.
    expect(booth.switch("vibration").get()).toBe(true);
    booth.set("vibration", false);
    expect(booth.switch("vibration").get()).toBe(false);
  });

  it("let a switch made before the stored values arrived win over them", async () => {
    const booth = new BoothPreferences(memoryPreferences({ [BoothKey.sound]: "on" }));
    // Runs while the load still waits for the store to open. The name is noted as switched, so the
    // load passes over the stored "on".
    booth.set("sound", false);
    await booth.loaded;
    expect(booth.switch("sound").get()).toBe(false);
  });
});
