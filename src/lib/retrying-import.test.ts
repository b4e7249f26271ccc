/*
 * Checks that a loader whose fetch fails is called again until it answers, that all its callers
 * share one result, and that an error from the module itself goes straight through.
 */
import { describe, expect, it } from "vitest";
import { isFetchFailure, retryingImport } from "./retrying-import.ts";

const notFetched = () => new TypeError("Failed to fetch dynamically imported module: /a.js");

describe("retryingImport", () => {
  it("tries a failed fetch again until the module arrives, once for every caller", async () => {
    let calls = 0;
    // Calls 1 and 2 throw and call 3 answers; a wait of 1 ms instead of the default 1000 keeps the
    // test quick on real timers.
    const load = retryingImport(async () => {
      calls += 1;
      if (calls < 3) throw notFetched();
      return { answer: 42 };
    }, 1);
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toEqual({ answer: 42 });
    expect(second).toBe(first);
    expect(calls).toBe(3);
    await load();
    // Still 3: the fulfilled promise is kept, so a later call does not run the loader again.
    expect(calls).toBe(3);
  });

  it("passes on an error the module threw as it ran, without trying again", async () => {
    let calls = 0;
    // Also a TypeError, so only its message tells it from a failed fetch.
    const broken = new TypeError("undefined is not a function");
    const load = retryingImport(async () => {
      calls += 1;
      throw broken;
    }, 1);
    await expect(load()).rejects.toBe(broken);
    expect(calls).toBe(1);
  });
});

describe("isFetchFailure", () => {
  it.each([
    ["Chromium", new TypeError("Failed to fetch dynamically imported module: /a.js"), true],
    ["Firefox", new TypeError("error loading dynamically imported module: /a.js"), true],
    ["Safari", new TypeError("Importing a module script failed."), true],
    ["a module's own TypeError", new TypeError("x is not a function"), false],
    [
      "a plain error saying the same",
      new Error("Failed to fetch dynamically imported module"),
      false,
    ],
  ])("tells %s", (_case, error, expected) => {
    expect(isFetchFailure(error)).toBe(expected);
  });
});
