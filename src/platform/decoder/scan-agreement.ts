// What a scan's frames read, weighed in one place: the read agreement, and the linear codes
// that wait for a second sampling (the next frames give them a confirming look). One scan
// decoder keeps one; where several workers read the frames of one scan, the camera view keeps
// the one for all of them, so a code needs the same evidence however many workers read it.
import type { DecodePass } from "./decode-plan.ts";
import type { Rect } from "./luma-image.ts";
import { ReadAgreement, type Point, type SeenCode } from "./read-agreement.ts";

/** A linear code that waits for a reading at another sampling, and the pass that read it. */
export interface WaitingCode {
  code: SeenCode;
  pass: DecodePass;
}

/** What one frame's passes read, before it is weighed. */
export interface FrameReading {
  /** Codes the frame's passes read, in frame pixels. */
  seen: SeenCode[];
  /** The pass that read each of `seen`, in the same order. */
  passes: DecodePass[];
  /** The middle of the viewfinder, in frame pixels. */
  aim: Point;
}

export interface Weighed {
  /** The code to report, once the frames agree on one. */
  answer: SeenCode | undefined;
  /** The codes the next frames look at again, nearest the aim first. */
  waiting: WaitingCode[];
  /** The keys (keyOf) of every code the agreement holds a reading of. */
  known: Set<string>;
}

export class ScanAgreement {
  readonly #agreement = new ReadAgreement();
  /** The pass that read each code, for as long as the agreement keeps the code. */
  readonly #passOf = new WeakMap<SeenCode, DecodePass>();

  /** Takes frame number `index`'s reading; frames come in their order. */
  add(index: number, reading: FrameReading): Weighed {
    reading.seen.forEach((code, i) => {
      const pass = reading.passes[i];
      if (pass) this.#passOf.set(code, pass);
    });
    const answer = this.#agreement.add(index, reading.seen, reading.aim);
    const waiting: WaitingCode[] = [];
    if (!answer) {
      for (const code of this.#agreement.lonely()) {
        const pass = this.#passOf.get(code);
        if (pass) waiting.push({ code, pass });
      }
      waiting.sort(
        (a, b) => distanceTo(a.code.box, reading.aim) - distanceTo(b.code.box, reading.aim),
      );
    }
    return { answer, waiting, known: this.#agreement.known() };
  }
}

const distanceTo = (box: Rect, to: Point) =>
  Math.hypot(box.x + box.width / 2 - to.x, box.y + box.height / 2 - to.y);
