// The scan screen: one operation that opens the camera, reads one code and answers;
// or, with continuous scanning switched on, reads code after code until the operator ends it.
import type { VerdictClass } from "../../model/verdict-class.ts";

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
  /** The switch for continuous scanning, where the caller offers it. */
  continuous?: ContinuousScanning;
  /** Codes read by other means while the view is open (a hand-held scanner): each counts as a read. */
  otherReads?: CodeSource;
}

export interface CodeSource {
  /** Calls `listener` with every code; answers the function that stops it. */
  subscribe(listener: (code: string) => void): () => void;
}

/** A verdict, or a question to the server still open, as the view shows it over the camera. */
export interface VerdictCard {
  /** Absent while the server is being asked. */
  readonly verdict?: VerdictClass;
  /** What the verdict's icon says to assistive technology. */
  readonly iconLabel?: string;
  readonly title: string;
  /** The code judged or asked about, on its own line under the title. */
  readonly code?: string;
  readonly text: string;
  /** A line under the text (that the code was just scanned, say). */
  readonly note?: string;
  /** The server is being asked: a small spinner shows. */
  readonly pending?: boolean;
}

/** One verdict of the run, as the strip of the last few keeps it: its class and its code. */
export interface StripEntry {
  readonly verdict: VerdictClass;
  /** What the class's icon says to assistive technology. */
  readonly iconLabel: string;
  readonly code: string;
}

/** What continuous scanning may draw on the open view. */
export interface ScanSurface {
  showCard(card: VerdictCard): void;
  hideCard(): void;
  /** The last verdicts of this scan, newest first. */
  showStrip(entries: readonly StripEntry[]): void;
  /** Lets the camera go and shows `text`; a touch opens the camera again. */
  rest(text: string): void;
}

/**
 * The scan view's switch for continuous scanning and what happens while it is on: each code
 * read is handed to `read` and the view stays open; the switch off, the next read ends the
 * scan as one read always does, but for a code continuous scanning has just sent, which is
 * passed over so that it is not sent twice.
 */
export interface ContinuousScanning {
  readonly label: string;
  /** Where the switch starts. */
  readonly on: boolean;
  switched(on: boolean): void;
  /** The view opened: this is where verdicts are drawn. */
  opened(surface: ScanSurface): void;
  /** `byCamera` false for a code read by other means (a hand-held scanner). */
  read(code: string, byCamera: boolean): void;
  /** Whether `code` was sent lately: still with the server, or seen within its guard. */
  sentLately(code: string): boolean;
  /** The operator touched the card. */
  cardTouched(): void;
  /** The camera is back after a rest. */
  woken(): void;
  /** The view closed, however it ended. */
  closed(): void;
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
   * used or there is none (a `CameraUnavailableError` with its reason), or a scan is open.
   */
  scan(options: ScanOptions): Promise<ScanResult>;
}
