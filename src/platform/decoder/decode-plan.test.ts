/*
 * Holds the frame plan to its limits over ordinary and awkward frames: regions stay inside the
 * picture, enlarging keeps to the pixel budget, and the ways of reading come round often enough.
 * framePasses takes only an index, a size and a rectangle, so no picture or decoder is needed. The
 * last two tests pin the scales for 1080p frames.
 */
import { describe, expect, it } from "vitest";
import {
  AIM_PIXELS,
  MAX_AIM_SCALE,
  WHOLE_PIXELS,
  SHRUNK_SCALE,
  framePasses,
  type DecodePass,
} from "./decode-plan.ts";
import type { Rect } from "./luma-image.ts";

/**
 * Leaves out where and how large a pass reads, so passes with equal reader settings give equal
 * strings.
 */
const settings = ({ region: _r, scale: _s, ...rest }: DecodePass) => JSON.stringify(rest);

const frames: { name: string; width: number; height: number; viewfinder?: Rect }[] = [
  {
    name: "720p, viewfinder in the middle",
    width: 1280,
    height: 720,
    viewfinder: { x: 453, y: 253, width: 374, height: 214 },
  },
  {
    name: "portrait 720p, wide viewfinder",
    width: 720,
    height: 1280,
    viewfinder: { x: 95, y: 441, width: 530, height: 397 },
  },
  {
    name: "viewfinder running off the frame",
    width: 640,
    height: 480,
    viewfinder: { x: -100, y: 400, width: 300, height: 300 },
  },
  {
    name: "viewfinder outside the frame",
    width: 640,
    height: 480,
    viewfinder: { x: 900, y: 900, width: 50, height: 50 },
  },
  { name: "small photo, no viewfinder", width: 240, height: 87 },
  { name: "a single pixel", width: 1, height: 1 },
];

describe.each(frames)("the passes for a $name frame", ({ width, height, viewfinder }) => {
  const passes = (index: number) => framePasses(index, { width, height }, viewfinder);

  it("read only inside the frame, within the pixel budget", () => {
    for (let index = 0; index < 8; index++) {
      for (const { region, scale } of passes(index)) {
        expect(region.width).toBeGreaterThan(0);
        expect(region.height).toBeGreaterThan(0);
        expect(region.x).toBeGreaterThanOrEqual(0);
        expect(region.y).toBeGreaterThanOrEqual(0);
        expect(region.x + region.width).toBeLessThanOrEqual(width);
        expect(region.y + region.height).toBeLessThanOrEqual(height);
        expect(scale).toBeGreaterThanOrEqual(SHRUNK_SCALE);
        expect(scale).toBeLessThanOrEqual(MAX_AIM_SCALE);
        // Only enlarged passes answer to this budget; the spare pixel absorbs rounding from the
        // square root in the scale.
        if (scale > 1)
          expect(region.width * region.height * scale * scale).toBeLessThanOrEqual(AIM_PIXELS + 1);
      }
    }
  });

  it("try every way of reading at least twice in any ten frames in a row", () => {
    // Two frames must agree on a linear code: each way must come round twice.
    const ways = new Set(Array.from({ length: 4 }, (_, i) => passes(i).map(settings)).flat());
    // The plan repeats every four frames, so four starts cover every phase. Ten frames hold two
    // whole cycles, enough for a way that comes once a cycle.
    for (let start = 0; start < 4; start++) {
      const tried = Array.from({ length: 10 }, (_, i) => passes(start + i).map(settings)).flat();
      for (const way of ways)
        expect(tried.filter((t) => t === way).length).toBeGreaterThanOrEqual(2);
    }
  });

  it("look with tryHarder, turned and inverted at least once a cycle", () => {
    const all = Array.from({ length: 4 }, (_, i) => passes(i)).flat();
    expect(all.some((p) => p.tryHarder && p.tryRotate && p.tryInvert)).toBe(true);
  });
});

it("enlarges a small viewfinder and leaves a large one as it is", () => {
  const enlarged = (viewfinder: Rect) =>
    Math.max(...framePasses(0, { width: 1920, height: 1080 }, viewfinder).map((p) => p.scale));
  // With its margin the viewfinder is 250 by 187.5; the budget would allow about 2.9 times, so the
  // cap of 2 decides.
  expect(enlarged({ x: 800, y: 400, width: 200, height: 150 })).toBe(MAX_AIM_SCALE);
  // Already over the budget at its own size, so the scale stays at 1 and is not reduced.
  expect(enlarged({ x: 100, y: 100, width: 1200, height: 800 })).toBe(1);
});

it("halves a 1080p frame's whole look and reads its viewfinder at full size or more", () => {
  const frame = { width: 1920, height: 1080 };
  for (let index = 0; index < 4; index++) {
    // The whole look comes first, the viewfinder second. At index 3 a third, shrunk pass follows,
    // because 750 by 500 can grow by only about 1.03; it is left out here.
    const [whole, aim] = framePasses(index, frame, { x: 660, y: 340, width: 600, height: 400 });
    expect(whole?.region).toEqual({ x: 0, y: 0, ...frame });
    expect(whole?.scale).toBe(0.5);
    expect((whole?.scale ?? 0) ** 2 * 1920 * 1080).toBeLessThanOrEqual(WHOLE_PIXELS + 1);
    expect(aim?.scale).toBeGreaterThanOrEqual(1);
  }
});
