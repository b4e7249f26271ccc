// One scan's decoding: each frame is read in the ways the plan gives for its place in the
// scan, and what the frames read is weighed before a code is answered.
import { AIM_PIXELS, framePasses, type DecodePass } from "./decode-plan.ts";
import { gs1Check } from "./gs1-check.ts";
import { clampRect, cropAndScale, type LumaImage, type Rect } from "./luma-image.ts";
import { keyOf, lonelyIn, overlap, samePlace, type SeenCode } from "./read-agreement.ts";
import { ScanAgreement, type FrameReading, type WaitingCode } from "./scan-agreement.ts";
import type { LinearReader } from "./zbar-luma-reader.ts";
import type { LumaReader, Sighting } from "./zxing-luma-reader.ts";
import { MAY_BE_PART, MODULES, WITH_ADD_ON, barsGoOn } from "./bars-go-on.ts";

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
  /** The codes the agreement holds readings of. */
  #known: ReadonlySet<string> = new Set();

  /** `linear` is the second engine, which reads the viewfinder's linear codes beside ZXing. */
  constructor(reader: LumaReader, linear?: LinearReader) {
    this.#reader = reader;
    this.#linear = linear;
  }

  /** Reads frame number `index` of the scan; `viewfinder` is in frame pixels. */
  decode(index: number, frame: LumaImage, viewfinder?: Rect): FrameOutcome {
    const reading = this.look(index, frame, viewfinder, this.#waiting, this.#known);
    const { answer, waiting, known } = this.#agreement.add(index, reading);
    this.#waiting = waiting;
    this.#known = known;
    return { answer, seen: reading.seen };
  }

  /**
   * Reads frame number `index` with the plan's passes, `waiting`'s codes with a confirming
   * look each, and with ZBar the place of a code new to the scan (not `known`) that ZXing
   * alone read at one sampling, without weighing what it read: a scan read by several workers
   * weighs every frame's reading in one agreement (scan-agreement.ts).
   */
  look(
    index: number,
    frame: LumaImage,
    viewfinder: Rect | undefined,
    waiting: readonly WaitingCode[],
    known: ReadonlySet<string>,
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
    const looks = [
      ...waiting
        .filter((w) => !readAgain(w))
        .map(({ code, pass }) => ({ code, look: confirmingPass(index, frame, code, pass) })),
      ...this.#newToScan(seen, passes, known).map(({ code, pass }) => ({
        code,
        look: otherEnginePass(frame, code, pass),
      })),
    ];
    for (const { code, look } of looks.slice(0, MOST_CONFIRMING)) {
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

  /**
   * The linear codes this frame's passes read at one sampling, with ZXing alone, that the
   * scan's agreement has no reading of yet: ZBar reads each one's place in this same frame.
   * Two engines that agree in one frame make a code sure, so a clean code is answered by the
   * frame that first read it, not by the next one, which the plan may give its harder look (at
   * a phone's speed that frame took 60 to 110 ms at 1920x1080). A code the agreement already
   * has (waiting, sure, or held back) is left to the confirming looks as before.
   */
  #newToScan(
    seen: readonly SeenCode[],
    passes: readonly DecodePass[],
    known: ReadonlySet<string>,
  ): WaitingCode[] {
    if (!this.#linear) return [];
    const found: WaitingCode[] = [];
    for (const code of lonelyIn(seen)) {
      const pass = passes[seen.indexOf(code)];
      // Where ZBar read the same picture beside ZXing, it had its look there already.
      if (!pass || pass.bothEngines || code.engine !== undefined) continue;
      // The codes that wait are among those known: both are the agreement's.
      if (known.has(keyOf(code))) continue;
      found.push({ code, pass });
    }
    return found;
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
    const zxing = pass.onlyZBar ? [] : this.#reader.read(image, pass);
    const zbar = abstaining(
      ((pass.bothEngines || pass.onlyZBar) && this.#linear?.read(image)) || [],
    );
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
  const places = [placeAround(frame, code, CONFIRM_MARGIN)];
  if (!MAY_BE_PART.has(code.format)) places.push(placeAround(frame, code, CONFIRM_MARGIN_WHOLE));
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

/**
 * ZBar's look at the place of a code ZXing read: the sampling ZXing read it at (two engines'
 * readings are independent whatever the sampling), within the pixel budget where it was
 * enlarged. The place reaches as far past the code as a confirming look's, or half as far for a
 * code that cannot be a part of a longer one.
 */
function otherEnginePass(
  frame: LumaImage,
  code: SeenCode,
  pass: DecodePass,
): DecodePass | undefined {
  const margin = MAY_BE_PART.has(code.format) ? CONFIRM_MARGIN : CONFIRM_MARGIN_WHOLE;
  const region = placeAround(frame, code, margin);
  if (!region) return undefined;
  const budget = Math.sqrt(AIM_PIXELS / (region.width * region.height));
  const scale = pass.scale <= 1 ? pass.scale : Math.max(1, Math.min(pass.scale, budget));
  return { ...pass, region, scale, onlyZBar: true };
}

/** A code's box grown by `margin` of its longer side each way, within the frame. */
function placeAround(frame: LumaImage, code: SeenCode, margin: number): Rect | undefined {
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
