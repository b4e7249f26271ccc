// The words the hub says at the gates: the re-entry's line, and the capacity's levels at their
// edges.
import { describe, expect, it } from "vitest";
import { reentryMessage } from "./answers.ts";
import { levelOf } from "./desk.ts";

describe("the re-entry's line", () => {
  // 14:05 in the hub's own time zone, whatever it is.
  const at = new Date(2026, 11, 21, 14, 5);
  it.each([
    {
      exit: { placeId: "9", placeTitle: "در شرقی", at },
      line: "ورود دوباره؛ خروج ساعت ۱۴:۰۵ از \u2068در شرقی\u2069",
    },
    {
      exit: { placeId: "9", placeTitle: "Gate \u202eB", at },
      line: "ورود دوباره؛ خروج ساعت ۱۴:۰۵ از \u2068Gate \u202eB\u2069",
    },
    {
      exit: { placeId: "12", placeTitle: undefined, at: new Date(2026, 11, 21, 9, 0) },
      line: "ورود دوباره؛ خروج ساعت ۰۹:۰۰ از گیشهٔ ۱۲",
    },
  ])("names $exit.placeTitle", ({ exit, line }) => {
    expect(reentryMessage(exit)).toBe(line);
  });
});

describe("the capacity's level", () => {
  it.each<[number, number | undefined, string]>([
    [5_000, undefined, "none"],
    [0, 100, "ok"],
    [89, 100, "ok"],
    [90, 100, "warning"],
    [99, 100, "warning"],
    [100, 100, "full"],
    [130, 100, "full"],
    [8, 9, "ok"],
    [9, 9, "full"],
    [1, 1, "full"],
  ])("%i inside of %s is %s", (inside, capacity, level) => {
    expect(levelOf(inside, capacity)).toBe(level);
  });
});
