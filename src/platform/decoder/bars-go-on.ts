// The look past a code's end: whether a short linear read may be a part of a longer code's
// bars, from the bars, the quiet zone and the contrast beyond each end of its scan line.
import type { LumaImage } from "./luma-image.ts";
import type { Point } from "./read-agreement.ts";
import type { Sighting } from "./zxing-luma-reader.ts";

/**
 * Formats whose read may be a part of a longer code's bars: an ITF of any length, and the
 * short members of the EAN family, whose guards and digits the middle of an EAN-13 or a UPC-A
 * can pass for.
 */
export const MAY_BE_PART = new Set(["ITF", "UPCE", "EAN8"]);
/** Light-dark changes past an end of a read that say more bars follow: a few bars' edges. */
const EDGES_BEYOND = 8;
/**
 * Lines beside the read's own, in parts of its length: a scan line that crosses a turned code
 * leaves its bars through their top or bottom, and the rest of the code lies beside the line.
 */
const BESIDE = [0, -0.1, 0.1, -0.2, 0.2];
/**
 * Lines beside the code's own axis (across its bars, whichever way the scan line ran), in parts
 * of the code's length along that axis: further out, for a code turned so far that the scan
 * line crossed only a corner of its bars.
 */
const BESIDE_AXIS = [0, -0.1, 0.1, -0.2, 0.2, -0.3, 0.3];
/**
 * Where the look past an end begins, in parts of the read's length: on a line beside a turned
 * code's, the code's own bars reach a little past where the read ended.
 */
const PAST = 0.15;
/**
 * The same along the code's own axis, which leaves its bars square: its end is where the read's
 * last bar lies beside it, and the bars it did not read begin at once.
 */
const PAST_AXIS = 0.03;
/**
 * Modules of each format's quiet zone looked at past each end, after the first module and a
 * half (blur spreads the last bar): fewer than the formats ask for (10 for an ITF, 7 for an
 * EAN-8 or a UPC-E's right side), so a code printed a little tight still passes.
 */
const QUIET_MODULES = 5;
/**
 * How far a line past the end is moved along the bars to see whether what it crossed are
 * bars, in parts of the code's length, and how near in pixels an edge on it must be to one on
 * the first line to be the same edge.
 */
const STRAIGHT = 0.1;
const SAME_EDGE = 2;
/** Modules at each end of a read whose bars-to-spaces contrast is compared. */
const END_MODULES = 10;
/** An end whose contrast is under this part of the other end's is washed out... */
const FADED = 0.5;
/**
 * ...or this part, for an ITF: it has no check digit and may be of any even length, so the
 * digits a glare left are an ITF whatever it took, where a UPC-E or an EAN-8 read out of a
 * washed EAN-13 must still pass a check digit.
 */
const FADED_UNCHECKED = 0.75;
/** ...where its paper is this light: the camera's white, past which a glare hides all. */
const CLIPPED = 250;
/**
 * An end of a read whose contrast is under this part of the other end's shows no bars at all:
 * a code ends on its bars, and a read whose line runs on over a flat sticker was ended by
 * something else.
 */
const BARE_END = 0.1;
/** A quiet zone darker on the whole than this part of the way from paper to ink is covered. */
const QUIET_DARKER = 0.3;
/**
 * Modules a code of the format spans from its first bar to its last, from its text's length:
 * ITF with wide bars thrice narrow. (A Code 128's symbols are not its characters, nor a Code
 * 39's wide bars always thrice its narrow.)
 */
export const MODULES: Record<string, (digits: number) => number> = {
  ITF: (digits) => 9 * digits + 9,
  UPCE: () => 51,
  EAN8: () => 67,
  EAN13: () => 95,
  UPCA: () => 95,
};
/** The formats of MAY_BE_PART that may carry an add-on. */
export const WITH_ADD_ON = new Set(["UPCE", "EAN8"]);
/**
 * Modules an add-on adds, gap and all: at least seven of space, then a guard of four and seven
 * a digit, two between digits.
 */
const addOnModules = (digits: number) => 7 + 4 + 7 * digits + 2 * (digits - 1);

/**
 * Whether the code may be a part of a longer one: the bars go on past an end of the code's
 * scan line, over as far again as the code is long, its quiet zone is darker than its
 * spaces, or its bars fade into a glare at one end. An ITF (no check digit, any even length)
 * that a crease, a finger or a glare cut short reads as a shorter ITF of the digits before the
 * cut, and a UPC-E or an EAN-8 can be read out of the middle of an EAN-13; only the bars
 * beyond, a sticker where paper should be, or a glare that took them, tell. The look runs
 * along the scan line and along the code's own axis, which the bars' edges give: on a turned
 * code a scan line leaves the bars through their ends.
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
  const pixel = (x: number, y: number) => image.data[y * image.width + x] ?? 0;
  // The mean of the 3x3 pixels around a point: sensor noise alone makes no edge.
  const at = (x0: number, y0: number) => {
    const x = Math.round(x0);
    const y = Math.round(y0);
    if (x < 1 || y < 1 || x >= image.width - 1 || y >= image.height - 1) return undefined;
    let sum = 0;
    for (let row = y - 1; row <= y + 1; row++) {
      for (let column = x - 1; column <= x + 1; column++) sum += pixel(column, row);
    }
    return sum / 9;
  };
  // An edge is a swing of a quarter of the code's own bars-to-spaces contrast, whatever the
  // light level beyond (a glare lifts it, a shadow lowers it).
  let low = 255;
  let high = 0;
  const levels: number[] = [];
  // The bars' edges across the line give the code's axis: the gradients' main direction.
  let xx = 0;
  let yy = 0;
  let xy = 0;
  for (let t = 0; t <= length; t++) {
    const x = line.from.x + ux * t;
    const y = line.from.y + uy * t;
    const value = at(x, y) ?? 128;
    levels.push(value);
    low = Math.min(low, value);
    high = Math.max(high, value);
    const px = Math.round(x);
    const py = Math.round(y);
    if (px < 1 || py < 1 || px >= image.width - 1 || py >= image.height - 1) continue;
    const gx = pixel(px + 1, py) - pixel(px - 1, py);
    const gy = pixel(px, py + 1) - pixel(px, py - 1);
    xx += gx * gx;
    yy += gy * gy;
    xy += gx * gy;
  }
  const swing = (high - low) / 4;
  // The code's spaces as most of its line sees them.
  const byLevel = sorted(levels);
  const spaces = percentile(byLevel, 0.8);
  // Where a line's light and dark swing by that much, each swing once, falling or rising.
  const edgesIn = (values: readonly number[], swing: number) => {
    const found: { t: number; falling: boolean }[] = [];
    let extreme: number | undefined;
    let rising = true;
    values.forEach((value, t) => {
      if (extreme === undefined) extreme = value;
      else if (rising ? value > extreme : value < extreme) extreme = value;
      else if (Math.abs(value - extreme) >= swing) {
        found.push({ t, falling: rising });
        rising = !rising;
        extreme = value;
      }
    });
    return found;
  };
  const lines: {
    from: Point;
    to: Point;
    axis: Point;
    along: number;
    beside: number[];
    past: number;
  }[] = [
    {
      from: line.from,
      to: line.to,
      axis: { x: ux, y: uy },
      along: length,
      beside: BESIDE,
      past: PAST,
    },
  ];
  const angle = Math.atan2(2 * xy, xx - yy) / 2;
  let axis = { x: Math.cos(angle), y: Math.sin(angle) };
  if (axis.x * ux + axis.y * uy < 0) axis = { x: -axis.x, y: -axis.y };
  const along = Math.abs(axis.x * dx + axis.y * dy);
  if (along > length / 4) {
    lines.push({ from: line.from, to: line.to, axis, along, beside: BESIDE_AXIS, past: PAST_AXIS });
  }
  // Bars are long: the same light and dark follow a line moved along them. Print beside the
  // code (its digits, words, a logo) has edges too, but not the same ones a little way off.
  const barWise = along > length / 4 ? { x: -axis.y, y: axis.x } : { x: -uy, y: ux };
  const shift = Math.max(3, STRAIGHT * along);
  const profile = (start: Point, direction: Point) => {
    const values: number[] = [];
    for (let t = 0; t <= length; t++) {
      const value = at(start.x + direction.x * t, start.y + direction.y * t);
      if (value === undefined) break;
      values.push(value);
    }
    return values;
  };
  const moved = (start: Point, by: number) => ({
    x: start.x + barWise.x * by,
    y: start.y + barWise.y * by,
  });
  const barsFrom = (start: Point, direction: Point) => {
    const values = profile(start, direction);
    // Bars under a glare keep only what the camera's white leaves of their darkness: past a
    // glare as light as the code's spaces or lighter, half the swing is an edge.
    const edge = percentile(sorted(values), 0.5) >= spaces ? swing / 2 : swing;
    const here = edgesIn(values, edge);
    if (here.length < EDGES_BEYOND) return false;
    // Bars are edges that the line moved along them crosses again where this one did: the
    // edge of a label or of a shadow is one such edge, and noise or print beside the code
    // makes edges of its own on each line.
    return [shift, -shift].some((by) => {
      const there = edgesIn(profile(moved(start, by), direction), edge);
      const shared = here.filter(({ t, falling }) =>
        there.some((other) => other.falling === falling && Math.abs(other.t - t) <= SAME_EDGE),
      );
      return shared.length >= EDGES_BEYOND;
    });
  };
  for (const { from, to, axis: u, along: size, beside, past: pastPart } of lines) {
    const past = Math.max(1, pastPart * size);
    for (const part of beside) {
      const off = { x: -u.y * part * size, y: u.x * part * size };
      const after = { x: to.x + off.x + u.x * past, y: to.y + off.y + u.y * past };
      const before = { x: from.x + off.x - u.x * past, y: from.y + off.y - u.y * past };
      if (barsFrom(after, u)) return true;
      if (barsFrom(before, { x: -u.x, y: -u.y })) return true;
    }
  }
  // The ends and the quiet zones are measured in the code's modules.
  const own = MODULES[code.format]?.(code.text.length);
  if (own === undefined) return false;
  const modules = own + (code.addOn ? addOnModules(code.addOn.length) : 0);
  const module = along / modules;
  if (module < 0.5) return false;
  // A glare adds light, which takes nothing off the bars' contrast until the camera's white
  // clips it: past that, the bars under it are white on white, and so are any bars past the
  // end it hides. The code's own bars fading towards an end that is as white as the camera
  // goes are all that tells. (A shadow takes contrast off as it takes light: the quiet zone
  // past a sunk end is darker than paper, below.) Each pixel is taken as it is: a mean of 3x3
  // would wash out the bars of a small code by itself.
  const span = (END_MODULES * module * length) / along;
  const raw = (from: number, to: number) => {
    const values: number[] = [];
    for (let t = Math.max(0, from); t <= Math.min(length, to); t += 0.5) {
      const x = Math.round(line.from.x + ux * t);
      const y = Math.round(line.from.y + uy * t);
      if (x >= 0 && y >= 0 && x < image.width && y < image.height) values.push(pixel(x, y));
    }
    return values.sort((p, q) => p - q);
  };
  const [first, last] = [raw(0, span), raw(length - span, length)].map((end) => ({
    contrast: percentile(end, 0.9) - percentile(end, 0.1),
    paper: percentile(end, 0.9),
  }));
  const faded = code.format === "ITF" ? FADED_UNCHECKED : FADED;
  const washed = (end?: { contrast: number; paper: number }, other?: { contrast: number }) =>
    !!end && !!other && end.contrast < faded * other.contrast && end.paper >= CLIPPED;
  if (washed(first, last) || washed(last, first)) return true;
  const bare = (end?: { contrast: number }, other?: { contrast: number }) =>
    !!end && !!other && end.contrast < BARE_END * other.contrast;
  if (bare(first, last) || bare(last, first)) return true;
  // The quiet zone along the axis, just past each end, is as light as the code's spaces.
  const quietAxis = along > length / 4 ? axis : { x: ux, y: uy };
  // Paper and ink as most of the line sees them through the 3x3 means (the extremes are noise;
  // on the finest bars the two come nearer, which only lets more through): the quiet zone's
  // mean must be nearer paper than that.
  const ink = byLevel[Math.floor(byLevel.length * 0.2)] ?? 0;
  const paper = byLevel[Math.floor(byLevel.length * 0.8)] ?? 255;
  const darkest = paper - QUIET_DARKER * (paper - ink);
  for (const [end, sign] of [
    [line.to, 1],
    [line.from, -1],
  ] as const) {
    // Two pixels more: the 3x3 mean and the rounding reach that far back.
    const first = 1.5 * module + 2;
    let sum = 0;
    let count = 0;
    for (let t = first; t <= first + QUIET_MODULES * module; t += 0.5) {
      const value = at(end.x + sign * quietAxis.x * t, end.y + sign * quietAxis.y * t);
      if (value === undefined) break;
      sum += value;
      count++;
    }
    if (count > 0 && sum / count < darkest) return true;
  }
  return false;
}

const sorted = (values: readonly number[]) => [...values].sort((p, q) => p - q);

/** The value `q` of the way up sorted values. */
const percentile = (sorted: readonly number[], q: number) =>
  sorted[Math.floor((sorted.length - 1) * q)] ?? 0;
