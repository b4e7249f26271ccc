/*
 * Holds the verdict colours to two rules: text stands out enough from its fill, and no two
 * verdicts share a fill.
 */
import { describe, expect, it } from "vitest";
import { colors } from "./look.ts";
import { verdictLooks } from "./verdict-look.ts";

// WCAG 2 relative luminance and contrast ratio of two #RRGGBB colours.
function luminance(hex: string): number {
  // Starting at 1 skips the "#": "#146C2E" gives 0x14, 0x6C and 0x2E, that is 20, 108 and 46 out
  // of 255.
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // The lighter goes first, so argument order doesn't matter and the ratio is at least 1; white on
  // black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe("the verdict colours", () => {
  it.each(Object.entries(verdictLooks))("%s carries its text at 4.5:1 or more", (_name, look) => {
    expect(contrast(colors[look.fill], colors[look.onFill])).toBeGreaterThanOrEqual(4.5);
  });

  it("gives each class a colour of its own", () => {
    const fills = Object.values(verdictLooks).map((look) => colors[look.fill]);
    expect(new Set(fills).size).toBe(fills.length);
  });
});
