/**
 * Runs `run` once for every caller and hands each the same promise. A run that fails is
 * forgotten, so the next call tries again: a store that would not open, a file that did not
 * arrive, is not failed for good.
 */
export function once<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  return () =>
    (running ??= run().catch((error: unknown) => {
      running = undefined;
      throw error;
    }));
}
