// One scan's decoding: each frame is read in the ways the plan gives for its place in the
// scan, and what the frames read is weighed before a code is answered.
import { framePasses } from "./decode-plan.ts";
import { cropAndScale, type LumaImage, type Rect } from "./luma-image.ts";
import { ReadAgreement, type SeenCode } from "./read-agreement.ts";
import type { LumaReader, Sighting } from "./zxing-luma-reader.ts";

export interface FrameOutcome {
  /** The code to report, once the frames agree on one. */
  answer: SeenCode | undefined;
  /** Codes the frame's passes read, agreed on or not, in frame pixels. */
  seen: SeenCode[];
}

export class ScanDecoder {
  readonly #reader: LumaReader;
  readonly #agreement = new ReadAgreement();

  constructor(reader: LumaReader) {
    this.#reader = reader;
  }

  /** Reads frame number `index` of the scan; `viewfinder` is in frame pixels. */
  decode(index: number, frame: LumaImage, viewfinder?: Rect): FrameOutcome {
    const seen: SeenCode[] = [];
    const picture = fingerprint(frame);
    for (const pass of framePasses(index, frame, viewfinder)) {
      const image = cropAndScale(frame, pass.region, pass.scale);
      // The picture's own size says how far it was scaled, rounding included.
      const sx = image.width / pass.region.width;
      const sy = image.height / pass.region.height;
      for (const code of this.#reader.read(image, pass)) {
        seen.push({
          ...code,
          box: {
            x: pass.region.x + code.box.x / sx,
            y: pass.region.y + code.box.y / sy,
            width: code.box.width / sx,
            height: code.box.height / sy,
          },
          // An enlarged picture has more lines to read across the same rows of the frame; a
          // shrunk one has fewer, and they count as they are, never as more.
          lines: code.lines / Math.max(1, sx, sy),
          line: code.line && {
            from: {
              x: pass.region.x + code.line.from.x / sx,
              y: pass.region.y + code.line.from.y / sy,
            },
            to: { x: pass.region.x + code.line.to.x / sx, y: pass.region.y + code.line.to.y / sy },
          },
          binarizer: pass.binarizer,
          scale: pass.scale,
          picture,
          barsGoOn: MAY_BE_PART.has(code.format) && barsGoOn(image, code),
        });
      }
    }
    const middle = viewfinder ?? { x: 0, y: 0, width: frame.width, height: frame.height };
    const aim = { x: middle.x + middle.width / 2, y: middle.y + middle.height / 2 };
    return { answer: this.#agreement.add(index, seen, aim), seen };
  }
}

/**
 * A hash of every 61st pixel of the frame (FNV-1a): two camera frames always differ somewhere
 * by the sensor's noise, a still picture handed in again does not. The stride is prime, so the
 * samples do not line up with the rows.
 */
function fingerprint(frame: LumaImage): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < frame.data.length; i += 61) {
    hash = Math.imul(hash ^ (frame.data[i] ?? 0), 0x01000193);
  }
  return hash >>> 0;
}

/**
 * Formats whose read may be a part of a longer code's bars: an ITF of any length, and the
 * short members of the EAN family, whose guards and digits the middle of an EAN-13 or a UPC-A
 * can pass for.
 */
const MAY_BE_PART = new Set(["ITF", "UPCE", "EAN8"]);
/** Light-dark changes past an end of a read that say more bars follow: a few bars' edges. */
const EDGES_BEYOND = 8;
/**
 * Lines beside the read's own, in parts of its length: a scan line that crosses a turned code
 * leaves its bars through their top or bottom, and the rest of the code lies beside the line.
 */
const BESIDE = [0, -0.1, 0.1, -0.2, 0.2];
/**
 * Where the look past an end begins, in parts of the read's length: on a line beside a turned
 * code's, the code's own bars reach a little past where the read ended.
 */
const PAST = 0.15;

/**
 * Whether the bars go on past an end of the code's scan line, over as far again as the code is
 * long: an ITF (no check digit, any even length) that a crease, a finger or a glare cut short
 * reads as a shorter ITF of the digits before the cut, and only the bars beyond tell.
 */
export function barsGoOn(image: LumaImage, code: Sighting): boolean {
  const line = code.line;
  if (!line) return false;
  const dx = line.to.x - line.from.x;
  const dy = line.to.y - line.from.y;
  const length = Math.hypot(dx, dy);
  if (length < 1) return false;
  const ux = dx / length;
  const uy = dy / length;
  // The mean of the 3x3 pixels around each point: sensor noise alone makes no edge.
  const at = (t: number, beside = 0) => {
    const x = Math.round(line.from.x + ux * t - uy * beside * length);
    const y = Math.round(line.from.y + uy * t + ux * beside * length);
    if (x < 1 || y < 1 || x >= image.width - 1 || y >= image.height - 1) return undefined;
    let sum = 0;
    for (let row = y - 1; row <= y + 1; row++) {
      for (let column = x - 1; column <= x + 1; column++) {
        sum += image.data[row * image.width + column] ?? 0;
      }
    }
    return sum / 9;
  };
  // An edge is a swing of a quarter of the code's own bars-to-spaces contrast, whatever the
  // light level beyond (a glare lifts it, a shadow lowers it).
  let low = 255;
  let high = 0;
  for (let t = 0; t <= length; t++) {
    const value = at(t) ?? 128;
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  const swing = (high - low) / 4;
  const edges = (start: number, step: number, beside: number) => {
    let count = 0;
    let extreme: number | undefined;
    let rising = true;
    for (let t = start; Math.abs(t - start) <= length; t += step) {
      const value = at(t, beside);
      if (value === undefined) break;
      if (extreme === undefined) extreme = value;
      else if (rising ? value > extreme : value < extreme) extreme = value;
      else if (Math.abs(value - extreme) >= swing) {
        count++;
        rising = !rising;
        extreme = value;
      }
    }
    return count;
  };
  const past = Math.max(1, PAST * length);
  return BESIDE.some(
    (beside) =>
      edges(length + past, 1, beside) >= EDGES_BEYOND || edges(-past, -1, beside) >= EDGES_BEYOND,
  );
}
