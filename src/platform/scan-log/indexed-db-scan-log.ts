// The day's verdicts in IndexedDB, one record each under a rising number, so the oldest are
// the first keys and are dropped without reading the rest. An IndexedDB that throws when it
// is opened throws inside these calls: each is async, so that comes back as a rejection.
import { clear, createStore, delMany, entries, keys, set, type UseStore } from "idb-keyval";
import type { ScanLogStore } from "./scan-log-store.ts";

export function indexedDbScanLog(database = "orvo-reader-scans"): ScanLogStore {
  const db: UseStore = createStore(database, "entries");
  let lastKey = 0;
  const nextKey = (at: number) => (lastKey = Math.max(lastKey + 1, at));
  const numbers = (found: readonly IDBValidKey[]) =>
    found.filter((key): key is number => typeof key === "number" && Number.isFinite(key));
  const ordered = async () => numbers(await keys(db)).sort((a, b) => a - b);
  return {
    async load() {
      // A key that is not a number was not written here: its value is not ours to read.
      const found = (await entries<IDBValidKey, unknown>(db))
        .filter((pair): pair is [number, unknown] => numbers([pair[0]]).length === 1)
        .sort(([a], [b]) => a - b);
      lastKey = Math.max(lastKey, ...found.map(([key]) => key));
      return found.map(([, entry]) => entry);
    },
    add: async (entry) => set(nextKey(entry.at), entry, db),
    async dropOldest(count) {
      await delMany((await ordered()).slice(0, count), db);
    },
    clear: async () => clear(db),
  } satisfies ScanLogStore;
}
