// The camera scanner, fetched on the first scan: its view and worker plumbing are of no use
// before the operator presses scan, so they stay out of the start-up bundle.
import { once } from "../../lib/once.ts";
import type { BarcodeScanner } from "./barcode-scanner.ts";
import type { WebCameraScannerOptions } from "./web-camera-scanner.ts";

export function lazyCameraScanner(settings: WebCameraScannerOptions = {}): BarcodeScanner {
  // A failed fetch (offline for a moment) is tried again by the next scan.
  const scanner = once(() =>
    import("./web-camera-scanner.ts").then((module) => module.webCameraScanner(settings)),
  );
  return {
    async scan(options) {
      return (await scanner()).scan(options);
    },
  };
}
