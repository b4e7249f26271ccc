// Placeholder until the camera scanner lands.
export interface ScanOptions {
  readonly cancelLabel: string;
  readonly flashOnLabel: string;
  readonly flashOffLabel: string;
}
export interface ScanResult {
  readonly kind: "barcode" | "cancelled" | "error";
  /**
   * The web camera scanner leaves this empty for "cancelled" and "error", so `kind` must be
   * checked first.
   */
  readonly rawContent: string;
}
export interface BarcodeScanner {
  scan(options: ScanOptions): Promise<ScanResult>;
}
