// The camera as the scan screen uses it: open a lens into a video element, hear the codes
// its frames agree on, drive the torch, the zoom and the focus, change lens, rest and wake,
// close. No view and no words: a refusal carries its reason and a capability its values,
// which the screen draws and puts in the operator's language.
import type { Rect } from "../decoder/luma-image.ts";

export type CameraUnavailableReason = "denied" | "missing" | "unsupported" | "failed";

/** The camera could not be opened: permission refused, no camera, or the camera is busy. */
export class CameraUnavailableError extends Error {
  constructor(readonly reason: CameraUnavailableReason) {
    super(`camera unavailable: ${reason}`);
    this.name = "CameraUnavailableError";
  }
}

export interface CameraRequest {
  /** Where the picture is shown; the session sets its source and plays it. */
  readonly video: HTMLVideoElement;
  /** Index among the device's cameras; -1 or absent is the default (back) camera. */
  readonly camera?: number | undefined;
  /**
   * The back camera to open first (one of a session's `lenses`, remembered from an earlier
   * one); absent or gone, the back camera that focuses closest.
   */
  readonly lens?: string | undefined;
  /** The zoom to start at where the camera offers zoom, brought into its range. */
  readonly zoom?: number | undefined;
  /** Barcode Detection API format names; empty reads every format the decoder knows. */
  readonly formats: readonly string[];
  /** Keep the picture sharp by focusing on its own, where the camera can. */
  readonly autoFocus: boolean;
  /** Where the operator aims, in the pixels of a frame of this size, as the view shows it. */
  viewfinderIn(frameWidth: number, frameHeight: number): Rect | undefined;
}

/** The zoom a camera offers: factors of its widest picture, in steps. */
export interface ZoomRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** A point of the picture, from 0 to 1 across its width and down its height. */
export interface PicturePoint {
  readonly x: number;
  readonly y: number;
}

/** Why a session ended on its own: the camera went away, or the decoder broke. */
export type CameraEnd = "lost" | "decoder";

export interface CameraSession {
  /** Calls `listener` with every code the frames agree on; answers the function that stops it. */
  onCode(listener: (code: string) => void): () => void;
  /** Called once if the session ends by itself (not by `close`). */
  onEnd(listener: (end: CameraEnd) => void): () => void;
  /** Whether the open lens has a torch the page may switch. */
  readonly torchAvailable: boolean;
  /** Answers whether the camera took the change. */
  setTorch(on: boolean): Promise<boolean>;
  /** The open camera's zoom; undefined where it has none. */
  readonly zoomRange: ZoomRange | undefined;
  /** The zoom now (1 where the camera has none). */
  readonly zoom: number;
  /** Brings `zoom` into the range and asks for it; answers whether the camera took it. */
  setZoom(zoom: number): Promise<boolean>;
  /** The device's back cameras, in its own order; one or none where there is no choice. */
  readonly lenses: readonly string[];
  /** The open back camera, one of `lenses`; undefined when not known. */
  readonly lens: string | undefined;
  /** Opens the back camera `lens` instead; rejects as `open` does. */
  switchLens(lens: string): Promise<void>;
  /** Whether the open camera can focus once on a point the operator picks. */
  readonly focusAvailable: boolean;
  /** Focuses once on `point`, then keeps focusing on its own; answers whether it was taken. */
  focusAt(point: PicturePoint): Promise<boolean>;
  /** Lets the camera go (its light goes out) until `wake`. */
  rest(): void;
  /** Opens the camera again after a rest; rejects as `open` does. */
  wake(): Promise<void>;
  /** Ends the session and lets the camera go; nothing is reported after it. */
  close(): void;
}

export interface Camera {
  /** Rejects with a `CameraUnavailableError`, or a busy camera's error, when it cannot open. */
  open(request: CameraRequest): Promise<CameraSession>;
}
