// Keeping the app's own files on the device so that it starts without a network. The web
// does it with a service worker; a native shell has its files already and skips this.
export interface OfflineShell {
  /** Starts keeping the files; not awaited, and a refusal leaves the app as it is. */
  install(): void;
}

export const noOfflineShell: OfflineShell = { install() {} };
