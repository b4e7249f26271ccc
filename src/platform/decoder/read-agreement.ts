// When a code read from the camera is sure enough to send. A wrong code sent to the server is
// the worst thing a booth scanner can do, worse than a moment's wait, and it happens: one scan
// line across a creased or blurred EAN can decode to other digits that still pass the single
// check digit, and it then decodes to them again every time the same threshold meets the same
// pixels. A rule that counts how often a value was read believes such a misread; these rules
// ask instead whether readings that one misreading could not all have made agree. What each
// guards against, and what it costs, measured on the develop half of the stress set
// (scripts/stress-frames.ts, `npm run bench:read -- --half develop`; docs/performance.md has
// the whole run):
//
// - Codes whose symbols carry Reed-Solomon error correction that the decoder has checked (QR,
//   rMQR, Data Matrix, Aztec, MaxiCode) are taken from one frame, unless the repair used up
//   all of it: then nothing was left to tell a repair from a miscorrection. Guards against a
//   miscorrected symbol; costs a frame or more on a code so spoilt.
// - Every other code (linear codes, whose only check is one check character or none; PDF417,
//   whose lowest levels only detect an error or two; Micro QR and Aztec runes) is sure only
//   when two readings of it are independent: two frames whose pixels differ, two samplings of
//   one frame (enlarged or shrunk by more than SAME_SCALE), or, for codes ZXing binarizes as a
//   whole, two binarizers. For linear codes the binarizer does not count: ZXing thresholds
//   their scan lines one by one whichever binarizer is asked for, and both read them alike.
//   Guards against the misread that repeats because its cause (a flaw under one threshold, one
//   grid of pixels) repeats: on a still picture handed in ten times, the scan-line count or
//   frame count of a misread grows as fast as a right read's. Costs: a still picture's linear
//   code that only one sampling reads is not answered until another sampling reads it too;
//   935 right still reads fell to 769 of 2000 with the plan as it was, back to 831 (bare
//   tryHarder: 790) once the plan's harder look got a second, shrunk sampling and turned
//   codes; live frames differ, so there it costs about a frame.
// - A linear code that waits only for such a second reading (lonely()) gets a confirming look
//   on the next frames: its place read with tryHarder at a third larger, three quarters, 1.15,
//   0.87, 1.75 or 0.6 of the sampling that read it, in turn (scan-decoder.ts). It adds no rule
//   and takes nothing off the guards; it costs time only while a code waits. On develop stills
//   10,000 to 15,999 (3,000 cases) it took right reads from 1,162 to 1,208 (bare tryHarder:
//   1,104), and the samples from 338 to 348 (to 353 once a code kept waiting past a frame that
//   read nothing). A confirming look that reads the value on a frame whose plan read a rival
//   does not make that frame one "that read both": the plan's passes still read one value
//   there. Without that, the test picture of a UPC-A (a rival on one line in four) was never
//   answered. Where the place is too large for a sampling within the pixel budget, a code that
//   cannot be a part of a longer one is looked at within half its side instead of passed
//   over: develop stills 40,000 to 49,999 gained 13 EAN-13s, 14 UPC-As, 18 Code 128s and 5
//   Code 39s (of 2,208), the samples one EAN-13. A code whose format gives its count of
//   modules and whose check digit held (the EAN family; an ITF only as an ITF-14 whose GS1
//   check digit holds), its module under four pixels at the sampling that read it, is looked
//   at enlarged to four first, as the budget allows: over bars a pixel or two wide each grid of
//   pixels moves every edge by up to a pixel, and such a code reads at one size and not at the
//   next (the samples' slanted ITF-14, 2.2 pixels a module, reads at its own size, 1.2 and 1.5,
//   not at 4/3, 1.15 or 1.75; enlarged past twice, at every size). It took develop stills
//   40,000 to 49,999 from 2,179 right to 2,182, sequences 18,000 to 21,999 from 922 to 928 (with
//   the ITF rule below) and the samples from 358 to 359 (that ITF and a UPC-E, for an EAN-13
//   that bare tryHarder does not read), no wrong read. Enlarging every ITF read more (develop
//   ITF stills 230,000 to 329,999: 2,270 right against 2,252) but two more wrong: ITFs cut
//   short by a sticker, read at one sampling and then confirmed enlarged.
// - A Code 39 needs three readings independent of one another: it has no check character
//   unless its printer added one, so one misread character (`WAVR` for `WALQR` was read so on
//   two frames that differed) passes every other check. Cost on develop seeds 10,000 to
//   19,999: 201 right Code 39 stills of 582 fell to 196 (bare tryHarder: 186); sequences none
//   (23 of 59). Asking an ITF (no check digit either) for three as well cost 86 of 663 right
//   ITF stills (seeds 10,000 to 39,999) and took off no wrong read: its misreads there (a
//   digit changed under a finger) repeat at every sampling.
// - No value is sure while a frame that read it also read another value of its family in its
//   place: that frame cannot tell which is right. Other values read in its place on other
//   frames since it was first read must be outnumbered by LEAD_NEEDED frames. Guards against a
//   misread that alternates with the right value, and against two codes printed on top of one
//   another; a code that left the view before this one came (a queue) is no rival. Cost on the
//   stress set: none measured against forbidding any rival at all; it lets the UPC-A of the
//   samples (one line in four misreads it with a valid check digit) through in five frames.
// - A shorter value of the same format whose text is a run of this one's is no rival: an ITF
//   or a Code 39 cut by a crease reads as the digits before the cut. Costs nothing: it only
//   lets through a read its own part would hold back. Nor is a shorter read in the middle of
//   this code's place that its own frame showed bars going on past (a UPC-E read out of this
//   EAN-13): it is a part of this code, and says nothing against it. An EAN-13 read on all ten
//   frames of develop sequence 506 was never answered because one frame read such a UPC-E too.
// - An ITF, a UPC-E or an EAN-8 whose frame shows more bars past an end of its scan line, or
//   of lines beside it (bars-go-on.ts's barsGoOn), is never sure: a finger, a glare or a
//   crease that hides a run of bars, or a scan line that leaves a turned code through the top
//   of its bars, leaves a shorter code of the bars it crossed (an ITF of fewer digits; a UPC-E
//   or an EAN-8 in the middle of an EAN-13), with quiet zones and guards that are all real.
//   It took the last wrong read off the develop half's first 2,000 stills (one ITF), and two
//   UPC-Es read inside EAN-13s and one cut ITF off the full run, for at most 7 right reads of
//   10,000 stills; a code printed in line with other bars is not read. Since then it also
//   looks along the code's own axis (the main direction of its bars' edges), on lines up to
//   three tenths of the code's length beside it, for a code turned so far that the scan line
//   crossed only a corner of its bars; it counts only edges that a line moved a tenth of the
//   code's length along the bars crosses again, within two pixels (print beside a code, its
//   digits or a word, is not bars: two ITFs of the samples with words beside them were held
//   back by it; nor is a label's edge over a noisy table, one edge that every line shares,
//   which a correlation of the changes along the two lines took for bars and so held back a
//   UPC-E on a label, develop sequence 21286); and it takes a quiet zone that is
//   on the whole darker than paper, past either end, for a finger or a sticker over the rest
//   of the code. On develop stills and sequences 10,000 to 15,999 this
//   took off the two wrong reads left (an ITF turned 61° read without its last two pairs, and
//   one whose last pair a grey sticker hid) for 5 right reads of 475 EAN-8s, UPC-Es and ITFs
//   (1 for the axis, 4 for the quiet zone; taken sample by sample instead of as a mean it cost
//   52); the look along the bars changed nothing there. The look along the axis begins at
//   once past the end (PAST_AXIS), not a sixth of the code on: an ITF turned 62° read two
//   digits short (develop still 30898) had only that much of its bars left beyond; it cost 4
//   right reads of 485 stills, 2 of 54 sequences and two ITFs of the samples, all given back
//   once the changes along the two lines were compared instead of their levels. Counting the
//   edges both lines cross instead of that correlation took develop stills 40,000 to 49,999
//   from 2,172 right to 2,180 and sequences 18,000 to 21,999 from 917 to 922, no wrong read.
// - The same look also takes an end whose bars fade into a glare as white as the camera goes
//   for the end of what can be seen, not of the code: added light takes nothing off contrast
//   until it clips, and past that the bars under it, and any bars past them, are white on
//   white. It compares the contrast of the ten modules at each end, pixel by pixel. It took
//   off both wrong reads of develop stills 40,000 to 49,999 and sequences 18,000 to 21,999
//   (an ITF whose first six digits a glare took, 48732; a UPC-E read inside an EAN-13 whose
//   right half a glare washed out, sequence 18678); it cost three EAN-8s and UPC-Es under a
//   glare of 1,698 EAN-8, UPC-E and ITF stills there. Past a glare short of white the bars
//   beyond keep a little of their darkness: where the look past an end is as light as the
//   code's spaces or lighter, half the swing counts as an edge there. On develop ITF stills
//   50,000 to 129,999 (4,469) it took two of the three wrong reads off (ITFs read six digits
//   short beside a glare, 123296 and 124106) for no right read (1,832 before, 1,833 after);
//   half the swing everywhere took them off too but cost 27 right stills of 1,698 and 14
//   right sequences of 689. Left: an ITF whose digit a grey strip over the code's whole height
//   changed (123768), read alike at every sampling and by every line. An ITF's end counts as
//   washed out under three quarters of the other end's contrast, not half: it has no check
//   digit and any even length, so what a glare leaves of it is an ITF, where a UPC-E or an EAN-8
//   read out of a washed EAN-13 must still pass a check digit. On develop ITF stills 130,000 to
//   329,999 (11,113) it took off all five wrong reads of that kind left (ITFs read up to six
//   digits short beside a glare whose bars there kept half to three quarters of their
//   contrast, 245078 among them) for 41 right reads of 4,486; on develop stills 40,000 to
//   49,999, 4 right ITFs of 224. With the enlarged confirming look above, develop sequences
//   18,000 to 21,999 went from 922 right to 928. An end whose ten modules show under a tenth
//   of the other end's contrast, whatever its light, shows no bars at all: a code ends on its
//   bars. It took off an ITF read up to a light sticker over its last two pairs, its line run
//   on over the sticker (develop still 175738), for no right read of the develop ITF stills
//   130,000 to 329,999, stills 40,000 to 49,999, sequences 18,000 to 21,999 or the samples.
// - Bars past a UPC-E's or an EAN-8's end that ZXing reads as its two- or five-digit add-on,
//   the code then ending where they do, are not the rest of a longer code: the middle of an
//   EAN-13 has no quiet zone for an add-on to stand past. Asked only where bars go on past such
//   a code (one more read of the pass's picture); it took the samples' UPC-Es from 9 to 11
//   (two with a price add-on) and no wrong read.
// - Linear codes are read by two engines, ZXing and ZBar (zbar-luma-reader.ts), on the
//   viewfinder of one frame in four (at its own size) and in every confirming look. Two engines find edges and
//   bars each in their own way, so their readings are independent of each other whatever the
//   picture and its sampling: two that agree in one frame make a code sure (a Code 39 still
//   needs a third), and ZBar's readings are otherwise weighed as ZXing's are. Where one engine
//   reads a value and the other another in the same place of one frame, that frame reads
//   nothing, for either value, and the rival's frame counts against it as any rival's does;
//   where one engine read both, neither is sure from it on, as before. (Holding the value back
//   for the whole window instead lost the worn UPC-A of the decode step's test pictures, whose
//   one line in four ZXing misreads where ZBar reads it right.) Guards against nothing new; it
//   is what lets a code only one sampling of a still reads through at once, and ZBar read
//   codes ZXing missed. The samples at 0.75 and 0.5 of their
//   size: 106 and 61 linear codes right against 89 and 53 with ZXing alone; the stress set's
//   docs/performance-history.md has the rest. ZBar alone returns more wrong texts, so three
//   rules keep it to what it is sure of: where ZBar reads two values of one family in one
//   place of a picture it says nothing there (scan-decoder.ts's abstaining; a worn UPC-A of
//   the samples read so at one line in four was never answered without it); another value that
//   a confirming look reads at a waiting code's place (rivalOnly) stands against that code and
//   is no reading of its own (a UPC-E sequence whose ZBar reading waited was confirmed as
//   ZXing's misread of it, 0051100000100 for 0058200006209, check sequence 465; dropping such
//   reads altogether let a misread through on develop still 2644, which they had held back);
//   and ZBar's reading of a Code 128 without FNC4 (below) does not stand against ZXing's.
// - ZBar takes no FNC4: a Code 128 with characters past ASCII reads there as the same
//   characters less their top bit ("s" for "ó"). That reading is the same bars, read short;
//   it is no rival of ZXing's full reading, which stands against it (code128-1/6.png of the
//   samples was not answered without it).
// - Of the codes that pass, the one nearest the middle of the viewfinder is answered; two
//   different codes on top of each other (a code printed inside another) answer nothing.
import type { Rect } from "./luma-image.ts";
import type { Sighting } from "./zxing-luma-reader.ts";

/** A code one frame read, in frame pixels, and how it was read. */
export interface SeenCode extends Sighting {
  /** How the pass turned grey into black and white. */
  binarizer: string;
  /** How far the pass enlarged the picture it read. */
  scale: number;
  /** A fingerprint of the frame's pixels: frames alike in every pixel have the same one. */
  picture: number;
  /** The frame shows more bars past an end of the code: it may be part of a longer one. */
  barsGoOn?: boolean;
  /** Read by a confirming look at the place of a code that waited (scan-decoder.ts). */
  confirming?: boolean;
  /** The engine that read it: ZBar, or (absent) ZXing. */
  engine?: "ZBar";
  /**
   * Read by a confirming look at another code's place: it stands against that code as a
   * rival, and is no reading of its own value.
   */
  rivalOnly?: boolean;
}

export interface Point {
  x: number;
  y: number;
}

const SELF_CHECKING = new Set([
  "QRCode",
  "QRCodeModel1",
  "QRCodeModel2",
  "RMQRCode",
  "DataMatrix",
  "Aztec",
  "AztecCode",
  "MaxiCode",
]);
/** Frames a read counts for: one second at 30 frames a second. */
export const AGREEMENT_WINDOW = 30;
/** Frames a value must be read on more than a rival read in its place since it came. */
const LEAD_NEEDED = 2;
/** Enlargements nearer than this are one sampling of the picture. */
const SAME_SCALE = 0.05;

interface Claim {
  frame: number;
  key: string;
  code: SeenCode;
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
/** A code's value: two readings of it with the same key read the same. */
export const keyOf = (code: SeenCode) => `${code.symbology}/${code.format}/${hex(code.bytes)}`;

/**
 * A linear code's box is often only the few scan lines that read it; the printed symbol is
 * taller and wider than that. Half its longer side around it is the place it may be in.
 */
function placeOf(box: Rect): Rect {
  const grow = Math.max(box.width, box.height) / 2;
  return {
    x: box.x - grow,
    y: box.y - grow,
    width: box.width + 2 * grow,
    height: box.height + 2 * grow,
  };
}

export const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether two codes' places overlap: where a code's box is, and around it. */
export const samePlace = (a: { box: Rect }, b: { box: Rect }) =>
  overlap(placeOf(a.box), placeOf(b.box));

const distance = (box: Rect, to: Point) =>
  Math.hypot(box.x + box.width / 2 - to.x, box.y + box.height / 2 - to.y);

/** One scan's reads; a new scan starts a new agreement. */
export class ReadAgreement {
  readonly #claims: Claim[] = [];

  /**
   * Takes what frame number `frame` read and answers the code to report now, if any.
   * `aim` is the middle of the viewfinder in frame pixels.
   */
  add(frame: number, seen: readonly SeenCode[], aim: Point): SeenCode | undefined {
    this.#forget(frame);
    for (const code of seen) this.#claims.push({ frame, key: keyOf(code), code });
    const fresh = distinct(seen);
    const ready = fresh.filter((code) => this.#sure(code));
    if (ready.length === 0) return undefined;
    ready.sort((a, b) => distance(a.box, aim) - distance(b.box, aim));
    const [answer, ...others] = ready;
    if (!answer) return undefined;
    if (others.some((other) => keyOf(other) !== keyOf(answer) && overlap(other.box, answer.box))) {
      return undefined;
    }
    return answer;
  }

  #sure(code: SeenCode): boolean {
    if (SELF_CHECKING.has(code.format) && code.spareCorrection !== 0) return true;
    const key = keyOf(code);
    const own = this.#claims.filter((claim) => claim.key === key && !claim.code.rivalOnly);
    if (own.some((claim) => claim.code.barsGoOn)) return false;
    if (apart(own) < readingsNeeded(code)) return false;
    // Rivals count from the frame this value was first read on: a code that left the view
    // before it came (the last one of a queue) is no rival, one still read beside it is.
    const since = own[0]?.frame ?? 0;
    // A confirming look reads at another sampling on purpose, where the plan's own passes may
    // have read a rival: that frame's plan still read one value only.
    const plan = own.filter((c) => !c.code.confirming);
    const rivals = new Map<string, Set<number>>();
    /** Frames where the other engine's plan read a rival: they read nothing, either value. */
    const contradicted = new Set<number>();
    for (const claim of this.#claims) {
      if (
        claim.frame >= since &&
        claim.key !== key &&
        claim.code.symbology === code.symbology &&
        samePlace(claim.code, code) &&
        !cutShort(claim.code, code) &&
        !partOf(claim.code, code) &&
        !withoutFnc4(claim.code, code)
      ) {
        const planBoth = plan.filter((c) => c.frame === claim.frame && !claim.code.confirming);
        // A frame one engine read both in has no say on which is right: neither is sure from
        // it on.
        if (planBoth.some((c) => c.code.engine === claim.code.engine)) return false;
        if (planBoth.length > 0) contradicted.add(claim.frame);
        rivals.set(claim.key, (rivals.get(claim.key) ?? new Set()).add(claim.frame));
      }
    }
    const standing = own.filter((claim) => !contradicted.has(claim.frame));
    if (apart(standing) < readingsNeeded(code)) return false;
    const frames = new Set(standing.map((claim) => claim.frame));
    for (const rival of rivals.values()) if (frames.size < rival.size + LEAD_NEEDED) return false;
    return true;
  }

  /**
   * The linear codes read since the agreement's window began that wait only for a reading
   * independent of the ones they have: no bars past their ends, and every reading of one
   * sampling of one picture. A confirming look at another sampling can make them sure. The
   * latest reading of each speaks for it.
   */
  lonely(): SeenCode[] {
    return lonelyAmong(this.#claims);
  }

  /** The keys (keyOf) of the codes read since the agreement's window began. */
  known(): Set<string> {
    return new Set(this.#claims.map((claim) => claim.key));
  }

  #forget(frame: number): void {
    const oldest = frame - AGREEMENT_WINDOW + 1;
    let stale = 0;
    while (stale < this.#claims.length && (this.#claims[stale]?.frame ?? 0) < oldest) stale++;
    this.#claims.splice(0, stale);
  }
}

function lonelyAmong(claims: readonly Claim[]): SeenCode[] {
  const waiting = new Map<string, SeenCode>();
  for (const claim of [...claims].reverse()) {
    if (waiting.has(claim.key) || claim.code.lines === 0 || claim.code.rivalOnly) continue;
    const own = claims.filter((other) => other.key === claim.key && !other.code.rivalOnly);
    if (own.some((other) => other.code.barsGoOn)) continue;
    if (apart(own) >= readingsNeeded(claim.code)) continue;
    waiting.set(claim.key, claim.code);
  }
  return [...waiting.values()];
}

/** The codes of one frame's reading that, weighed alone, would be lonely(). */
export const lonelyIn = (seen: readonly SeenCode[]): SeenCode[] =>
  lonelyAmong(seen.map((code) => ({ frame: 0, key: keyOf(code), code })));

/**
 * Readings a value needs that are independent of one another: two, and three for a Code 39,
 * which has no check character at all unless its printer chose one.
 */
const readingsNeeded = (code: SeenCode) => (code.format === "Code39" ? 3 : 2);

/** How many of the readings are independent of one another, taken greedily in order. */
function apart(readings: readonly Claim[]): number {
  const chosen: SeenCode[] = [];
  for (const { code } of readings) {
    if (chosen.every((other) => independent(other, code))) chosen.push(code);
  }
  return chosen.length;
}

/**
 * Two readings that one misreading could not have made both: other binarizers, other
 * samplings of the picture, or other pictures. A flaw that fools one threshold over one grid of
 * pixels is read alike every time that same threshold meets that same grid.
 */
function independent(a: SeenCode, b: SeenCode): boolean {
  // Two engines find edges and bars each in their own way: they share no misreading.
  if (a.engine !== b.engine) return true;
  // ZXing reads a linear code's scan lines with one threshold a line whichever binarizer the
  // pass asked for: the two read such a code alike, pixel for pixel.
  const linear = a.lines > 0 || b.lines > 0;
  return (
    (!linear && a.binarizer !== b.binarizer) ||
    Math.abs(a.scale - b.scale) > SAME_SCALE ||
    a.picture !== b.picture
  );
}

/**
 * A part of the same code: an ITF or a Code 39 has no fixed length, and a line that crosses a
 * crease or a glare reads the bars before it as a shorter code of the same format. Its digits
 * are then a run of the whole code's, which it does not contradict.
 */
function cutShort(part: SeenCode, whole: SeenCode): boolean {
  return (
    part.format === whole.format &&
    part.text.length < whole.text.length &&
    whole.text.includes(part.text)
  );
}

/**
 * ZBar's reading of a Code 128 whose characters past ASCII ZXing read (FNC4 before each): ZBar
 * takes no FNC4, and gives each such character less its top bit, "s" for "ó". The same bars,
 * read short of that; it says nothing against ZXing's reading, which still stands against it.
 */
function withoutFnc4(zbar: SeenCode, zxing: SeenCode): boolean {
  return (
    zbar.engine === "ZBar" &&
    zxing.engine === undefined &&
    zbar.format === "Code128" &&
    zxing.format === "Code128" &&
    [...zxing.text].some((c) => c.charCodeAt(0) > 0x7f) &&
    zbar.text === [...zxing.text].map((c) => String.fromCharCode(c.charCodeAt(0) & 0x7f)).join("")
  );
}

/**
 * A read of another format that its own frame showed to be a part of a longer code (bars go on
 * past it), shorter than this code and in the middle of its place: a UPC-E or an EAN-8 read
 * out of this EAN-13. It says nothing against the code it is a part of. (A part of the same
 * format is one only when its text is a run of this one's: cutShort.)
 */
function partOf(part: SeenCode, whole: SeenCode): boolean {
  if (!part.barsGoOn || part.format === whole.format) return false;
  const length = (box: Rect) => Math.max(box.width, box.height);
  const x = part.box.x + part.box.width / 2;
  const y = part.box.y + part.box.height / 2;
  const place = placeOf(whole.box);
  return (
    length(part.box) < length(whole.box) &&
    x >= place.x &&
    x <= place.x + place.width &&
    y >= place.y &&
    y <= place.y + place.height
  );
}

/** The frame's codes with each value once: passes over overlapping regions see codes twice. */
function distinct(seen: readonly SeenCode[]): SeenCode[] {
  const byKey = new Map<string, SeenCode[]>();
  for (const code of seen) {
    const same = byKey.get(keyOf(code)) ?? [];
    const twin = same.find((other) => samePlace(other, code));
    if (twin) {
      // The better of the two readings speaks for the code.
      twin.box = union(twin.box, code.box);
      twin.lines = Math.max(twin.lines, code.lines);
      if (code.spareCorrection !== undefined) {
        twin.spareCorrection = Math.max(twin.spareCorrection ?? 0, code.spareCorrection);
      }
    } else same.push({ ...code, box: { ...code.box } });
    byKey.set(keyOf(code), same);
  }
  return [...byKey.values()].flat();
}

function union(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
  };
}
