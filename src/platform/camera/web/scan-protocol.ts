// Messages between the camera view and its decoding worker.

export interface DecodeRequest {
  id: number;
  /** Transferred to the worker, which closes it. */
  frame: ImageBitmap | VideoFrame;
  /** Barcode Detection API names; empty reads every format. */
  formats: readonly string[];
}

export type DecodeReply =
  | { id: number; ok: true; codes: string[]; decodeMs: number }
  | { id: number; ok: false; message: string };
