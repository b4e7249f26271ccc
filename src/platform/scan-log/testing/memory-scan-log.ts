// A stand-in for the day's store, for tests: it may be told to fail like a full disk, and
// may be seeded with values that are not entries at all, as a damaged store holds.
import type { ScanEntry } from "../../../model/scan-entry.ts";
import type { ScanLogStore } from "../scan-log-store.ts";

export function memoryScanLog(seed: readonly unknown[] = []) {
  const kept: unknown[] = [...seed];
  const store = {
    kept,
    /** The codes of what is kept, for tests to compare. */
    codes: () => kept.map((value) => (value as Partial<ScanEntry> | null)?.code),
    fail: false as boolean,
    async load() {
      if (store.fail) throw new Error("the store cannot be read");
      return [...kept];
    },
    async add(entry: ScanEntry) {
      if (store.fail) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      kept.push(entry);
    },
    async dropOldest(count: number) {
      kept.splice(0, count);
    },
    async clear() {
      kept.length = 0;
    },
  } satisfies ScanLogStore & Record<string, unknown>;
  return store;
}
