// When a code read from the camera is sure enough to send. A wrong code sent to the server is
// the worst thing a booth scanner can do, worse than a moment's wait, and it happens: one scan
// line across a creased or blurred EAN can decode to other digits that still pass the single
// check digit. So:
//
// - Codes whose symbols carry Reed-Solomon error correction that the decoder has checked (QR,
//   rMQR, Data Matrix, Aztec, MaxiCode) are taken from one frame, unless the repair used up
//   all of it: then nothing was left to tell a repair from a miscorrection.
// - A linear code read alike by eight scan lines of one frame, and otherwise by none, is sure:
//   a misread comes from a line or two across a flaw (none of the sample photos misread on more
//   than three).
// - Every other code needs two frames that read the same, and two more than any other value
//   read in the same place of the same family since it was first read: linear codes, whose only
//   check is one check character or none; PDF417, whose lowest error-correction levels only
//   detect an error or two; Micro QR and Aztec runes, whose few codewords let a random
//   pattern pass. A misread seldom repeats across frames that were read in different ways,
//   while a read that is right does.
// - A frame that reads one place two ways votes only for the value more of its scan lines
//   read: on a blurred code a line or two may decode to other digits that pass the check.
// - Of the codes that pass, the one nearest the middle of the viewfinder is answered; two
//   different codes on top of each other (a code printed inside another) answer nothing.
import type { Rect } from "./luma-image.ts";
import type { Sighting } from "./zxing-luma-reader.ts";

/** A code one frame read, in frame pixels. */
export type SeenCode = Sighting;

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
const VOTES_NEEDED = 2;
const LEAD_NEEDED = 2;
/** Scan lines of one frame that make a linear code sure without a second frame. */
const LINES_FOR_ONE_FRAME = 8;

interface Claim {
  frame: number;
  key: string;
  code: SeenCode;
  /** False where the frame read another value in the same place on more lines. */
  votes: boolean;
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
const keyOf = (code: SeenCode) => `${code.symbology}/${code.format}/${hex(code.bytes)}`;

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

const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const samePlace = (a: SeenCode, b: SeenCode) => overlap(placeOf(a.box), placeOf(b.box));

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
    const fresh = distinct(seen);
    for (const code of fresh) {
      const outread = fresh.some(
        (other) =>
          other.symbology === code.symbology &&
          keyOf(other) !== keyOf(code) &&
          other.lines > code.lines &&
          samePlace(other, code),
      );
      this.#claims.push({ frame, key: keyOf(code), code, votes: !outread });
    }
    const ready = fresh.filter((code) => this.#sure(code, fresh));
    if (ready.length === 0) return undefined;
    ready.sort((a, b) => distance(a.box, aim) - distance(b.box, aim));
    const [answer, ...others] = ready;
    if (!answer) return undefined;
    if (others.some((other) => keyOf(other) !== keyOf(answer) && overlap(other.box, answer.box))) {
      return undefined;
    }
    return answer;
  }

  #sure(code: SeenCode, fresh: readonly SeenCode[]): boolean {
    if (SELF_CHECKING.has(code.format) && code.spareCorrection !== 0) return true;
    if (readAcross(code, fresh)) return true;
    const key = keyOf(code);
    const votes = this.#votes((claim) => claim.key === key);
    if (votes < VOTES_NEEDED) return false;
    // Rivals count from the frame this value was first read on: a code that left the view
    // before it came (the last one of a queue) is no rival, one still read beside it is.
    const since = this.#claims.find((claim) => claim.key === key)?.frame ?? 0;
    const rivals = new Set(
      this.#claims
        .filter(
          (claim) =>
            claim.frame >= since &&
            claim.key !== key &&
            claim.code.symbology === code.symbology &&
            samePlace(claim.code, code),
        )
        .map((claim) => claim.key),
    );
    for (const rival of rivals) {
      const rivalVotes = this.#votes((claim) => claim.key === rival && claim.frame >= since);
      if (votes < rivalVotes + LEAD_NEEDED) return false;
    }
    return true;
  }

  /** Frames that voted for a claim matching `which`. */
  #votes(which: (claim: Claim) => boolean): number {
    const voting = this.#claims.filter((claim) => claim.votes && which(claim));
    return new Set(voting.map((claim) => claim.frame)).size;
  }

  #forget(frame: number): void {
    const oldest = frame - AGREEMENT_WINDOW + 1;
    let stale = 0;
    while (stale < this.#claims.length && (this.#claims[stale]?.frame ?? 0) < oldest) stale++;
    this.#claims.splice(0, stale);
  }
}

/**
 * A linear code that many scan lines of one frame read alike, and none read otherwise in its
 * place, is as sure as two frames: a misread comes from a line or two across a flaw.
 */
function readAcross(code: SeenCode, fresh: readonly SeenCode[]): boolean {
  return (
    code.lines >= LINES_FOR_ONE_FRAME &&
    !fresh.some(
      (other) =>
        other.symbology === code.symbology &&
        keyOf(other) !== keyOf(code) &&
        samePlace(other, code),
    )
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
