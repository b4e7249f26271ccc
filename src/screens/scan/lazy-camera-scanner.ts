// The scan screen, fetched on the first scan: its view is of no use before the operator
// presses scan, so it stays out of the start-up bundle.
import { once } from "../../lib/once.ts";
import type { BarcodeScanner } from "./barcode-scanner.ts";
import type { CameraScannerParts } from "./camera-scanner.ts";

export function lazyCameraScanner(parts: CameraScannerParts): BarcodeScanner {
  // A failed fetch (offline for a moment) is tried again by the next scan.
  const scanner = once(() =>
    import("./camera-scanner.ts").then((module) => module.cameraScanner(parts)),
  );
  return {
    async scan(options) {
      return (await scanner()).scan(options);
    },
  };
}
