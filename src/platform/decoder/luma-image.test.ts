/*
 * Checks cropping, resampling, clamping and grey weighing on pictures small enough to work out by
 * hand. Where a pixel's value tells its row and column, a wrong offset or stride shows up as a
 * wrong number. The sizes and scales are chosen so that plain cutting, enlarging, exact halving
 * and general shrinking each get run.
 */
import { describe, expect, it } from "vitest";
import { clampRect, cropAndScale, lumaFromRgba, type LumaImage } from "./luma-image.ts";

/** A picture whose every pixel tells where it is: 10 × row + column. */
const numbered = (width: number, height: number): LumaImage => ({
  width,
  height,
  data: Uint8Array.from(
    { length: width * height },
    (_, i) => 10 * Math.floor(i / width) + (i % width),
  ),
});

describe("cropAndScale", () => {
  it("cuts out the rows and columns asked for at scale 1", () => {
    const part = cropAndScale(numbered(5, 4), { x: 1, y: 2, width: 3, height: 2 }, 1);
    expect(part).toMatchObject({ width: 3, height: 2 });
    expect([...part.data]).toEqual([21, 22, 23, 31, 32, 33]);
  });

  it("keeps to the picture when the region runs off it", () => {
    // Rows -3 to 2 are cut to 0 and 1, columns 2 to 12 to 2 and 3.
    const part = cropAndScale(numbered(4, 4), { x: 2, y: -3, width: 10, height: 5 }, 1);
    expect(part).toMatchObject({ width: 2, height: 2 });
    expect([...part.data]).toEqual([2, 3, 12, 13]);
  });

  it("enlarges with bilinear steps between the pixels and keeps the edges", () => {
    const twice = cropAndScale(
      { width: 2, height: 1, data: Uint8Array.of(0, 200) },
      { x: 0, y: 0, width: 2, height: 1 },
      2,
    );
    expect(twice).toMatchObject({ width: 4, height: 2 });
    // The four output centres fall at -0.25, 0.25, 0.75 and 1.25 in the source; the outer two are
    // clamped to 0 and 1.
    expect([...twice.data.subarray(0, 4)]).toEqual([0, 50, 150, 200]);
  });

  it("shrinks by the mean of the pixels each one covers, so a thin bar stays grey, not gone", () => {
    const bars = { width: 4, height: 2, data: Uint8Array.of(0, 255, 255, 255, 0, 255, 255, 255) };
    const half = cropAndScale(bars, { x: 0, y: 0, width: 4, height: 2 }, 0.5);
    // The left block sums to 510, a mean of 127.5, which rounds up to 128.
    expect([...half.data]).toEqual([128, 255]);
  });

  // 0.5 gives 3x2 and takes the exact halving path; 0.4 gives 2x2 and takes the general one, with
  // blocks of 3x2 pixels.
  it.each([0.5, 0.4])(
    "shrinks a part away from the corner to the means it covers (%s)",
    (scale) => {
      // 10 × row + column: a block's mean is the pixel value at its middle.
      const part = cropAndScale(numbered(9, 9), { x: 1, y: 3, width: 6, height: 4 }, scale);
      const across = Math.round(6 * scale);
      const down = Math.round(4 * scale);
      expect(part).toMatchObject({ width: across, height: down });
      const means = Array.from({ length: across * down }, (_, i) => {
        const [x0, x1] = [
          Math.floor(((i % across) * 6) / across),
          Math.floor((((i % across) + 1) * 6) / across),
        ];
        const [y0, y1] = [
          Math.floor((Math.floor(i / across) * 4) / down),
          Math.floor(((Math.floor(i / across) + 1) * 4) / down),
        ];
        // At 0.4 the first block covers columns 1 to 3 of rows 3 and 4: 10 × 3.5 + 2 = 37.
        return Math.round(10 * (3 + (y0 + y1 - 1) / 2) + 1 + (x0 + x1 - 1) / 2);
      });
      expect([...part.data]).toEqual(means);
    },
  );

  it("gives a blank picture for a region outside the picture", () => {
    // The clamped region is empty, but the answer still has at least one pixel each way.
    const none = cropAndScale(numbered(4, 4), { x: 10, y: 10, width: 2, height: 2 }, 1);
    expect(none.data.every((v) => v === 0)).toBe(true);
  });
});

it.each([
  { rect: { x: -1.5, y: 2.2, width: 3, height: 9 }, cut: { x: 0, y: 2, width: 2, height: 6 } },
  { rect: { x: 7, y: 7, width: 3, height: 3 }, cut: { x: 7, y: 7, width: 1, height: 1 } },
  { rect: { x: 9, y: 0, width: 3, height: 3 }, cut: { x: 8, y: 0, width: 0, height: 3 } },
])("clampRect($rect) in 8x8 is $cut", ({ rect, cut }) => {
  // The near edge is floored and the far edge is ceiled: -1.5 to 1.5 becomes -2 to 2, then 0 to 2.
  expect(clampRect(rect, 8, 8)).toEqual(cut);
});

it("weighs RGB into grey as the decoder does", () => {
  const grey = new Uint8Array(4);
  lumaFromRgba(
    Uint8Array.of(255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255),
    grey,
  );
  expect([...grey]).toEqual([255, 0, 76, 29]);
});
