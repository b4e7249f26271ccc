// The camera scanner, fetched on the first scan: its view and worker plumbing are of no use
// before the operator presses scan, so they stay out of the start-up bundle.
import type { BarcodeScanner } from "../scanner.ts";
import type { WebCameraScanner, WebCameraScannerOptions } from "./camera-scanner.ts";

export function lazyCameraScanner(settings: WebCameraScannerOptions = {}): BarcodeScanner {
  let loaded: Promise<WebCameraScanner> | undefined;
  const scanner = () => {
    loaded ??= import("./camera-scanner.ts").then(
      (module) => module.webCameraScanner(settings),
      (error: unknown) => {
        // A failed fetch (offline for a moment) is tried again by the next scan.
        loaded = undefined;
        throw error;
      },
    );
    return loaded;
  };
  return {
    async scan(options) {
      return (await scanner()).scan(options);
    },
  };
}
