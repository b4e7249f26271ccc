// How each camera frame is read. A code held in view is seen by many frames in a row, so no
// frame has to try everything: each frame gets a cheap look at the whole picture and one
// harder look at the viewfinder, and the ways of looking take turns over a cycle of four
// frames (130 ms at 30 frames a second), so that any ten frames try every way at least twice.
//
// - The whole frame, at its own size up to 720p (a larger frame halved), with the
//   library's fast settings. Codes larger than the viewfinder, or held beside it, are found
//   here. The binarizer alternates between a local
//   threshold (uneven light, glare) and one global threshold (low contrast under even light),
//   and one frame in two also tries the code turned a quarter or light on dark.
// - The viewfinder with a margin, where the operator aims: enlarged up to twice when it is
//   small, within a fixed budget of pixels, because ZXing misses codes whose bars or modules
//   are one or two pixels wide and bilinear enlarging gives its edge finder sub-pixel steps.
//   Here one frame in two reads with tryHarder (more scan lines, and the harder detectors):
//   creased, blurred and damaged codes need it, and on the viewfinder alone it is affordable.
//   The enlarged fast looks also try the code turned a quarter, so that a code held sideways
//   gets readings at two samplings too, which is what lets one misreading be outvoted.
import type { Rect } from "./luma-image.ts";
import { clampRect } from "./luma-image.ts";
import type { PassSettings } from "./zxing-luma-reader.ts";

export interface DecodePass extends PassSettings {
  /** The part of the frame to read, in frame pixels. */
  region: Rect;
  /** The region is resampled by this factor before it is read. */
  scale: number;
  /** The second engine (ZBar) reads the same picture for linear codes too. */
  bothEngines?: boolean;
  /** Only the second engine reads the picture: ZXing read it at this sampling already. */
  onlyZBar?: boolean;
}

export interface FrameSize {
  width: number;
  height: number;
}

/**
 * Pixels the whole-frame look reads at most: a larger frame is halved (1920x1080 to 960x540)
 * until it fits, which a code large enough to be found outside the viewfinder survives and
 * which costs a fraction of reading the whole 1080p frame (halving is a mean of four, and
 * ZXing's time grows with the pixels); the viewfinder is still read at the frame's own size
 * or enlarged.
 */
export const WHOLE_PIXELS = 1280 * 720;
/** Pixels the enlarged viewfinder may take: about 0.4 of a 1280x720 frame. */
export const AIM_PIXELS = 400_000;
/** The most the viewfinder is enlarged. */
export const MAX_AIM_SCALE = 2;
/** The viewfinder grows by this part of its size on each side: aim is never exact. */
const AIM_MARGIN = 1 / 8;

export const PLAN_CYCLE = 4;

const FAST: PassSettings = {
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  tryDenoise: false,
  binarizer: "LocalAverage",
};

/** What the whole frame and the viewfinder are read with, frame by frame in the cycle. */
const CYCLE: readonly { whole: PassSettings; aim: PassSettings; aimEnlarged: boolean }[] = [
  { whole: FAST, aim: { ...FAST, tryRotate: true }, aimEnlarged: true },
  {
    whole: { ...FAST, tryRotate: true },
    aim: { ...FAST, tryHarder: true, tryRotate: true, tryInvert: true },
    aimEnlarged: false,
  },
  {
    whole: { ...FAST, binarizer: "GlobalHistogram" },
    aim: { ...FAST, tryRotate: true, binarizer: "GlobalHistogram" },
    aimEnlarged: true,
  },
  {
    whole: { ...FAST, tryInvert: true },
    aim: { ...FAST, tryHarder: true, tryRotate: true },
    aimEnlarged: true,
  },
];

/**
 * A harder look at the viewfinder that cannot be enlarged this far (it fills most of the
 * frame, or the budget) gets a second one, shrunk: a code that only tryHarder reads is believed
 * only once two samplings of one picture read it alike, and an enlargement by a few percent
 * reads where the picture's own size fails no more often than its own size does.
 */
export const APART_SCALE = 1.4;
export const SHRUNK_SCALE = 0.7;

/** The viewfinder with its margin, inside the frame; the whole frame when there is none. */
export function aimRegion(frame: FrameSize, viewfinder: Rect | undefined): Rect {
  const whole = { x: 0, y: 0, width: frame.width, height: frame.height };
  if (!viewfinder) return whole;
  const dx = viewfinder.width * AIM_MARGIN;
  const dy = viewfinder.height * AIM_MARGIN;
  const region = clampRect(
    {
      x: viewfinder.x - dx,
      y: viewfinder.y - dy,
      width: viewfinder.width + 2 * dx,
      height: viewfinder.height + 2 * dy,
    },
    frame.width,
    frame.height,
  );
  return region.width > 0 && region.height > 0 ? region : whole;
}

/** How much the region is enlarged: up to twice, as far as the pixel budget allows. */
export function aimScale(region: Rect): number {
  const pixels = region.width * region.height;
  if (pixels === 0) return 1;
  return Math.min(MAX_AIM_SCALE, Math.max(1, Math.sqrt(AIM_PIXELS / pixels)));
}

const samePlace = (a: Rect, b: Rect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The passes for frame number `index` of a scan (0 for its first frame). */
export function framePasses(index: number, frame: FrameSize, viewfinder?: Rect): DecodePass[] {
  const step = CYCLE[((index % PLAN_CYCLE) + PLAN_CYCLE) % PLAN_CYCLE] ?? CYCLE[0];
  if (!step || frame.width === 0 || frame.height === 0) return [];
  const whole = { x: 0, y: 0, width: frame.width, height: frame.height };
  const aim = aimRegion(frame, viewfinder);
  const scale = step.aimEnlarged ? aimScale(aim) : 1;
  // ZBar reads the viewfinder at its own size, once a cycle: on the enlarged frames it cost
  // the scan view's 720p frame 0.66 of a bare detect() against its budget of 0.65, for a few
  // more reads (the samples at 0.75 of their size: 106 against 104).
  const aimPass: DecodePass = {
    ...step.aim,
    region: aim,
    scale,
    bothEngines: index % PLAN_CYCLE === 1,
  };
  // tryHarder on the whole picture at its own size covers what the fast look would find.
  if (samePlace(aim, whole) && scale === 1 && step.aim.tryHarder) return [aimPass];
  let wholeScale = 1;
  while (frame.width * frame.height * wholeScale * wholeScale > WHOLE_PIXELS) wholeScale /= 2;
  const passes = [{ ...step.whole, region: whole, scale: wholeScale }, aimPass];
  if (step.aimEnlarged && step.aim.tryHarder && scale < APART_SCALE) {
    passes.push({ ...aimPass, scale: SHRUNK_SCALE });
  }
  return passes;
}
