import { describe, expect, it } from "vitest";
import { persianClock, persianCount } from "./persian-numerals.ts";

// The screens once used Intl's fa-IR formatters; the texts must stay what they wrote.
describe("written as the fa-IR locale writes them", () => {
  it.each([0, 7, 42, 999, 1_000, 12_345, 1_000_000])("the count %d", (count) => {
    expect(persianCount(count)).toBe(new Intl.NumberFormat("fa-IR").format(count));
  });

  const clock = new Intl.DateTimeFormat("fa-IR", {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  it.each([
    [0, 0],
    [9, 5],
    [12, 30],
    [23, 59],
  ])("the time %d:%d", (hour, minute) => {
    expect(persianClock(hour, minute)).toBe(clock.format(new Date(2026, 11, 20, hour, minute)));
  });
});
