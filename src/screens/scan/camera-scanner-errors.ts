/** A second scan asked for while one is open. */
export class ScanBusyError extends Error {
  constructor() {
    super("a scan is already open");
    this.name = "ScanBusyError";
  }
}
