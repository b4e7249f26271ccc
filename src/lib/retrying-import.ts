// The views after start-up arrive as separate files. On a first visit, before the service
// worker holds them, the app's server may be gone for a moment; React.lazy would then throw,
// unmount the whole app and never ask again. A failed fetch is instead tried again until the
// file arrives, and the view shows late.
import { once } from "./once.ts";

// How engines word a module file that did not arrive (Chromium, Firefox, Safari).
const FETCH_FAILED = /dynamically imported module|module script failed/i;

/** True for an import that failed to fetch, not for an error the module threw as it ran. */
export function isFetchFailure(error: unknown): boolean {
  return error instanceof TypeError && FETCH_FAILED.test(error.message);
}

/**
 * The module behind `load`, loaded once for every caller; a fetch that fails is tried again
 * every `retryMs` until it succeeds, and `onMissing` hears of each such failure. Any other
 * failure is passed on. Some engines keep a failed module fetch for the page's life and never
 * ask the server again, so a caller that must show something shows it without the module.
 */
export function retryingImport<T>(
  load: () => Promise<T>,
  retryMs = 1000,
  onMissing?: () => void,
): () => Promise<T> {
  const attempt = async (): Promise<T> => {
    for (;;) {
      try {
        return await load();
      } catch (error) {
        if (!isFetchFailure(error)) throw error;
        onMissing?.();
        await new Promise((wake) => setTimeout(wake, retryMs));
      }
    }
  };
  return once(attempt);
}
