import type { OfflineShell } from "./offline-shell.ts";

/**
 * Registers the build's service worker. It precaches the app's files; a new version waits
 * until every window of the app has closed, so it takes over at the next start.
 */
export function serviceWorkerShell(
  scriptUrl = `${import.meta.env.BASE_URL}sw.js`,
  container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): OfflineShell {
  return {
    install() {
      if (container === undefined) return; // No secure context, or no support: online only.
      // The worker's own script is always fetched afresh, so a new version is found at once.
      container
        .register(scriptUrl, { scope: import.meta.env.BASE_URL, updateViaCache: "none" })
        .catch(() => undefined);
    },
  };
}
