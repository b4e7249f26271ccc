// A stand-in for the camera scanner, for tests: each scan waits until the test answers it.
import type { BarcodeScanner, ScanOptions, ScanResult } from "../barcode-scanner.ts";

export interface ScriptedScanner extends BarcodeScanner {
  /** The options of every scan asked for so far. */
  readonly requests: ScanOptions[];
  /** Ends the scan under way with this answer. */
  answer(result: ScanResult): void;
  /** Ends the scan under way as a refused camera does. */
  refuse(error: Error): void;
}

export function scriptedScanner(): ScriptedScanner {
  const requests: ScanOptions[] = [];
  let pending: { resolve(result: ScanResult): void; reject(error: Error): void } | undefined;
  return {
    requests,
    scan(options) {
      requests.push(options);
      return new Promise<ScanResult>((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    answer(result) {
      pending?.resolve(result);
      pending = undefined;
    },
    refuse(error) {
      pending?.reject(error);
      pending = undefined;
    },
  };
}
