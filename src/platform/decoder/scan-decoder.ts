// One scan's decoding: each frame is read in the ways the plan gives for its place in the
// scan, and what the frames read is weighed before a code is answered.
import { AIM_PIXELS, framePasses, type DecodePass } from "./decode-plan.ts";
import { gs1Check } from "./gs1-check.ts";
import { clampRect, cropAndScale, type LumaImage, type Rect } from "./luma-image.ts";
import { overlap, samePlace, type Point, type SeenCode } from "./read-agreement.ts";
import { ScanAgreement, type FrameReading, type WaitingCode } from "./scan-agreement.ts";
import type { LinearReader } from "./zbar-luma-reader.ts";
import type { LumaReader, Sighting } from "./zxing-luma-reader.ts";

export interface FrameOutcome {
  /** The code to report, once the frames agree on one. */
  answer: SeenCode | undefined;
  /** Codes the frame's passes read, agreed on or not, in frame pixels. */
  seen: SeenCode[];
}

export class ScanDecoder {
  readonly #reader: LumaReader;
  readonly #linear: LinearReader | undefined;
  readonly #agreement = new ScanAgreement();
  /** The linear codes that wait for a second sampling, and the passes that read them. */
  #waiting: WaitingCode[] = [];

  /** `linear` is the second engine, which reads the viewfinder's linear codes beside ZXing. */
  constructor(reader: LumaReader, linear?: LinearReader) {
    this.#reader = reader;
    this.#linear = linear;
  }

  /** Reads frame number `index` of the scan; `viewfinder` is in frame pixels. */
  decode(index: number, frame: LumaImage, viewfinder?: Rect): FrameOutcome {
    const reading = this.look(index, frame, viewfinder, this.#waiting);
    const { answer, waiting } = this.#agreement.add(index, reading);
    this.#waiting = waiting;
    return { answer, seen: reading.seen };
  }

  /**
   * Reads frame number `index` with the plan's passes, and `waiting`'s codes with a confirming
   * look each, without weighing what it read: a scan read by several workers weighs every
   * frame's reading in one agreement (scan-agreement.ts).
   */
  look(
    index: number,
    frame: LumaImage,
    viewfinder: Rect | undefined,
    waiting: readonly WaitingCode[],
  ): FrameReading {
    const seen: SeenCode[] = [];
    const passes: DecodePass[] = [];
    const picture = fingerprint(frame);
    const confirming = new Set<DecodePass>();
    const read = (pass: DecodePass) =>
      this.#read(frame, pass, picture, confirming, { seen, passes });
    for (const pass of framePasses(index, frame, viewfinder)) read(pass);
    // A camera's next frame differs from the last: where its own passes read a waiting code
    // again, that is the second reading, and the confirming look would only cost time.
    const readAgain = ({ code }: { code: SeenCode }) =>
      seen.some(
        (other) =>
          other.format === code.format &&
          other.text === code.text &&
          other.picture !== code.picture,
      );
    for (const { code, pass } of waiting.filter((w) => !readAgain(w)).slice(0, MOST_CONFIRMING)) {
      const look = confirmingPass(index, frame, code, pass);
      if (look) {
        confirming.add(look);
        const before = seen.length;
        read(look);
        // The look was at this code's pixels: another value of its family read there stands
        // against this code, and is no reading of its own.
        for (const other of seen.slice(before)) {
          if (other.symbology === code.symbology && other.text !== code.text) {
            if (samePlace(other, code)) other.rivalOnly = true;
          }
        }
      }
    }
    const middle = viewfinder ?? { x: 0, y: 0, width: frame.width, height: frame.height };
    const aim = { x: middle.x + middle.width / 2, y: middle.y + middle.height / 2 };
    return { ...withZXingEnds(seen, passes), aim };
  }

  /** Reads one pass of the frame into `seen`, in frame pixels. */
  #read(
    frame: LumaImage,
    pass: DecodePass,
    picture: number,
    confirming: ReadonlySet<DecodePass>,
    into: { seen: SeenCode[]; passes: DecodePass[] },
  ): void {
    const image = cropAndScale(frame, pass.region, pass.scale);
    // The picture's own size says how far it was scaled, rounding included.
    const sx = image.width / pass.region.width;
    const sy = image.height / pass.region.height;
    const zxing = this.#reader.read(image, pass);
    const zbar = abstaining((pass.bothEngines && this.#linear?.read(image)) || []);
    for (const code of [...zxing, ...zbar]) {
      const engine = zxing.includes(code) ? undefined : ("ZBar" as const);
      const read: SeenCode = {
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
        binarizer: engine ?? pass.binarizer,
        scale: pass.scale,
        picture,
        ...(engine && { engine }),
        ...(confirming.has(pass) && { confirming: true }),
        barsGoOn:
          MAY_BE_PART.has(code.format) && barsGoOn(image, code) && !this.#addOn(image, code, pass),
      };
      into.seen.push(read);
      into.passes.push(pass);
    }
  }

  /**
   * Whether the bars past a UPC-E's or an EAN-8's end are its add-on: read with the add-on, the
   * same code then ends where those bars do, and nothing goes on past that. A price or an issue
   * number beside a code is common on packs and magazines; the middle of an EAN-13 has no
   * quiet zone for an add-on to stand past, and its bars beyond would not read as one.
   */
  #addOn(image: LumaImage, code: Sighting, pass: DecodePass): boolean {
    if (!WITH_ADD_ON.has(code.format)) return false;
    return this.#reader
      .read(image, { ...pass, withAddOn: true })
      .some(
        (whole) =>
          whole.format === code.format &&
          whole.addOn !== undefined &&
          whole.text === code.text + whole.addOn &&
          overlap(whole.box, code.box) &&
          !barsGoOn(image, whole),
      );
  }
}

/**
 * ZBar's reads of one picture less those of a place where it read two values of one family:
 * there it cannot tell which is right (a line in four of a worn UPC-A reads other digits whose
 * check digit holds), and it says nothing, for or against, leaving the place to ZXing as it was
 * before ZBar read beside it. Costs none of ZXing's reads, and ZBar's only where it misread.
 */
function abstaining(reads: readonly Sighting[]): Sighting[] {
  return reads.filter(
    (code) =>
      !reads.some(
        (other) =>
          other.symbology === code.symbology && other.text !== code.text && samePlace(other, code),
      ),
  );
}

/**
 * ZBar's line through a code is drawn from where its scan lines ended, rougher than ZXing's,
 * which follows the bars of one line from its first to its last: where ZXing read the same
 * value in the same frame, in the same place, a ZBar read of a format that may be a part of a
 * longer code (MAY_BE_PART) takes ZXing's look past the ends instead of its own.
 */
function withZXingEnds(
  seen: readonly SeenCode[],
  passes: readonly DecodePass[],
): { seen: SeenCode[]; passes: DecodePass[] } {
  const kept = { seen: [] as SeenCode[], passes: [] as DecodePass[] };
  seen.forEach((code, i) => {
    const pass = passes[i];
    if (!pass) return;
    if (code.engine === "ZBar" && MAY_BE_PART.has(code.format)) {
      const twins = seen.filter(
        (other) =>
          other.engine === undefined &&
          other.format === code.format &&
          other.text === code.text &&
          overlap(other.box, code.box),
      );
      if (twins.length > 0) code.barsGoOn = twins.some((twin) => twin.barsGoOn);
    }
    kept.seen.push(code);
    kept.passes.push(pass);
  });
  return kept;
}

/** Confirming looks a frame may add at most: the nearest codes to the aim first. */
const MOST_CONFIRMING = 2;
/**
 * The samplings confirming looks take in turn, against the pass that read the code: a third
 * larger, three quarters, then nearer ones and further ones. Each is another grid of pixels
 * over the same picture, far enough from the first that one misreading does not repeat in both.
 */
const CONFIRM_SCALES = [4 / 3, 3 / 4, 1.15, 0.87, 1.75, 0.6];
/**
 * The place looked at reaches this many times the code's longer side past each of its sides,
 * wide enough that the bars of a longer code around it are in it too. Where a sampling of that
 * place is past the pixel budget, a code that cannot be a part of a longer one is looked at
 * with half its side around it instead (the bars' height, for a code one line read).
 */
const CONFIRM_MARGIN = 1.25;
const CONFIRM_MARGIN_WHOLE = 0.5;
/**
 * Pixels a module spans in a confirming look at a code whose module count its format gives:
 * a smaller code is enlarged this far first, as the budget allows. Over bars a pixel or two
 * wide each grid of pixels moves every edge by up to a pixel, so such a code reads at one size
 * and not at the next; enlarged it reads at most sizes. Only a code whose check digit held is
 * enlarged (the EAN family; an ITF only as an ITF-14 whose GS1 check digit holds): a size that
 * reads more also confirms more of what a sticker cut short, and an ITF of other lengths has
 * nothing else to stop it.
 */
const FINE_MODULE = 4;

/**
 * A linear code that one sampling of a still picture reads is read alike by every cycle of the
 * plan and so is never sure; the next frames look at its place again at another sampling,
 * with tryHarder. Only a code that waits costs this.
 */
function confirmingPass(
  index: number,
  frame: LumaImage,
  code: SeenCode,
  pass: DecodePass,
): DecodePass | undefined {
  const place = (margin: number) => {
    const grow = margin * Math.max(code.box.width, code.box.height);
    const region = clampRect(
      {
        x: code.box.x - grow,
        y: code.box.y - grow,
        width: code.box.width + 2 * grow,
        height: code.box.height + 2 * grow,
      },
      frame.width,
      frame.height,
    );
    return region.width > 0 && region.height > 0 ? region : undefined;
  };
  const places = [place(CONFIRM_MARGIN)];
  if (!MAY_BE_PART.has(code.format)) places.push(place(CONFIRM_MARGIN_WHOLE));
  const modules = MODULES[code.format]?.(code.text.length);
  const length = code.line
    ? Math.hypot(code.line.to.x - code.line.from.x, code.line.to.y - code.line.from.y)
    : 0;
  const checked = code.format !== "ITF" || gs1Checked(code.text);
  const fine = modules && length && checked ? (FINE_MODULE * modules) / length : 0;
  const bases = fine > pass.scale ? [fine, pass.scale] : [pass.scale];
  // Frames take turns; a sampling past the pixel budget, enlarged and then not, gives way to
  // the next one down.
  const turns = CONFIRM_SCALES.length;
  for (let step = 0; step < turns; step++) {
    for (const base of bases) {
      const scale = base * (CONFIRM_SCALES[(index + step) % turns] ?? 1);
      const region = places.find(
        (region) =>
          region && (scale <= 1 || region.width * region.height * scale * scale <= AIM_PIXELS),
      );
      if (region) {
        return {
          ...pass,
          tryHarder: true,
          tryRotate: true,
          binarizer: "LocalAverage",
          region,
          scale,
          bothEngines: true,
        };
      }
    }
  }
  return undefined;
}

/** Whether an ITF is an ITF-14 (a carton's GTIN) whose GS1 check digit holds. */
const gs1Checked = (text: string) =>
  /^\d{14}$/.test(text) && gs1Check(text.slice(0, 13)) === text.slice(13);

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
const MODULES: Record<string, (digits: number) => number> = {
  ITF: (digits) => 9 * digits + 9,
  UPCE: () => 51,
  EAN8: () => 67,
  EAN13: () => 95,
  UPCA: () => 95,
};
/** The formats of MAY_BE_PART that may carry an add-on. */
const WITH_ADD_ON = new Set(["UPCE", "EAN8"]);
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
