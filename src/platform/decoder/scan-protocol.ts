// Messages between the camera view and its decoding worker.
import type { Rect } from "./luma-image.ts";

/** A camera picture as it travels to the decoder, which closes it. */
export type Frame = ImageBitmap | VideoFrame;

/** Where a frame stands in its scan, which decides how it is read. */
export interface FramePlace {
  /** Names one scan; frames of one scan are weighed together. */
  scan: number;
  /** 0 for the scan's first frame, then one more for each frame sent. */
  index: number;
  /** The viewfinder in the frame's (display) pixels, where the operator aims. */
  viewfinder?: Rect;
}

export interface DecodeRequest extends FramePlace {
  id: number;
  /** Transferred to the worker, which closes it. */
  frame: Frame;
  /** Barcode Detection API names; empty reads every format. */
  formats: readonly string[];
}

/** One code read in the frame, agreed on or not. */
export interface CodeSeen {
  format: string;
  text: string;
  bytes: Uint8Array;
}

export type DecodeReply =
  | {
      id: number;
      ok: true;
      /** The code to report, once the frames agree on one: at most one. */
      codes: string[];
      /** Time in the worker for the whole frame. */
      decodeMs: number;
    }
  | { id: number; ok: false; message: string };
