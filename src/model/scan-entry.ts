import type { VerdictClass } from "./verdict-class.ts";

/** How a code came in: typed into the field, read by the camera, or sent by a hand-held scanner. */
export type CodeArrival = "typed" | "camera" | "continuous" | "scanner";

export const CODE_ARRIVALS: readonly CodeArrival[] = ["typed", "camera", "continuous", "scanner"];

/** One verdict of the day, as the booth keeps it: no credential, only what the list shows. */
export interface ScanEntry {
  readonly code: string;
  /** Milliseconds since 1970, on the device's clock. */
  readonly at: number;
  readonly verdict: VerdictClass;
  /** The first line of the verdict's text. */
  readonly firstLine: string;
  readonly via: CodeArrival;
}
