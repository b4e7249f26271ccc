import type { ScanOptions } from "./barcode-scanner.ts";

/**
 * How the home screen opens the camera: the back camera, any format, the flash off, focusing
 * on its own, the picture filling the view unless its shape is far off.
 */
export const SCAN_OPTIONS: ScanOptions = {
  cancelLabel: "لغو",
  flashOnLabel: "روشن کردن فلش",
  flashOffLabel: "خاموش کردن فلش",
  formats: [],
  camera: -1,
  flashOnStart: false,
  autoFocus: true,
  aspectTolerance: 0.5,
};
