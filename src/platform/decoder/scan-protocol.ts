// Messages between the camera view and its decoding workers.
import type { Rect } from "./luma-image.ts";
import type { FrameReading, WaitingCode } from "./scan-agreement.ts";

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

/**
 * The engines, compiled once on the page and handed to each worker as it starts: a worker
 * that starts with the scan view instantiates them in a few milliseconds.
 */
export interface WorkerStart {
  kind: "start";
  zxing: WebAssembly.Module;
  zbar: WebAssembly.Module;
}

export interface DecodeRequest extends FramePlace {
  kind: "frame";
  id: number;
  /** Transferred to the worker, which closes it. */
  frame: Frame;
  /** Barcode Detection API names; empty reads every format. */
  formats: readonly string[];
  /** The codes the scan's agreement waits on, for this frame's confirming looks. */
  waiting: readonly WaitingCode[];
  /**
   * The keys of the codes the scan's agreement holds readings of: a code not among them that
   * ZXing reads alone gets a look by ZBar in the same frame (scan-decoder.ts).
   */
  known: readonly string[];
}

export type WorkerMessage = WorkerStart | DecodeRequest;

export type DecodeReply =
  | {
      id: number;
      ok: true;
      /** What the frame's passes read, for the scan's agreement to weigh. */
      reading: FrameReading;
      /** Time in the worker for the whole frame. */
      decodeMs: number;
    }
  | { id: number; ok: false; message: string };

/** A frame's outcome once its scan's agreement weighed it. */
export type FrameAnswer =
  | {
      ok: true;
      /** The code to report, once the frames agree on one: at most one. */
      codes: string[];
      /** Time in the worker for the whole frame. */
      decodeMs: number;
    }
  | { ok: false; message: string };
