// The camera barcode scanner: one operation that opens the camera, reads one code and answers.

export interface ScanOptions {
  cancelLabel: string;
  flashOnLabel: string;
  flashOffLabel: string;
  /** Barcode Detection API format names; empty or absent reads every format the decoder knows. */
  formats?: readonly string[];
  /** Index among the device's cameras; -1 or absent is the default (back) camera. */
  camera?: number;
  flashOnStart?: boolean;
  /** Keep the picture sharp by focusing on its own, where the camera can. */
  autoFocus?: boolean;
  /**
   * How far the camera picture's aspect ratio may differ from the view's and still fill it
   * (cut at its edges); a picture further off is shown whole instead. Absent: always fills.
   */
  aspectTolerance?: number;
}

export type ScanResultKind = "barcode" | "cancelled" | "error";

export interface ScanResult {
  kind: ScanResultKind;
  /** The code's text for "barcode"; the empty text otherwise. */
  rawContent: string;
}

export interface BarcodeScanner {
  /**
   * Resolves when the scan view closes. Rejects, without answering, when the camera may not be
   * used or there is none; the error's message says so in Persian.
   */
  scan(options: ScanOptions): Promise<ScanResult>;
}

/** The camera could not be opened: permission refused, no camera, or the camera is busy. */
export class CameraUnavailableError extends Error {
  constructor(
    message: string,
    readonly reason: "denied" | "missing" | "unsupported" | "failed",
  ) {
    super(message);
    this.name = "CameraUnavailableError";
  }
}
