// One scan's decoding: each frame is read in the ways the plan gives for its place in the
// scan, and what the frames read is weighed before a code is answered.
import { framePasses } from "./decode-plan.ts";
import { cropAndScale, type LumaImage, type Rect } from "./luma-image.ts";
import { ReadAgreement, type SeenCode } from "./read-agreement.ts";
import type { LumaReader } from "./zxing-luma-reader.ts";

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
    for (const pass of framePasses(index, frame, viewfinder)) {
      const picture = cropAndScale(frame, pass.region, pass.scale);
      // The picture's own size says how far it was scaled, rounding included.
      const sx = picture.width / pass.region.width;
      const sy = picture.height / pass.region.height;
      for (const code of this.#reader.read(picture, pass)) {
        seen.push({
          ...code,
          box: {
            x: pass.region.x + code.box.x / sx,
            y: pass.region.y + code.box.y / sy,
            width: code.box.width / sx,
            height: code.box.height / sy,
          },
          // An enlarged picture has more lines to read across the same rows of the frame.
          lines: code.lines / Math.max(sx, sy),
        });
      }
    }
    const middle = viewfinder ?? { x: 0, y: 0, width: frame.width, height: frame.height };
    const aim = { x: middle.x + middle.width / 2, y: middle.y + middle.height / 2 };
    return { answer: this.#agreement.add(index, seen, aim), seen };
  }
}
