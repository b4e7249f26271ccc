// The day's verdicts in IndexedDB, one record each under a rising number, so the oldest are
// the first keys and are dropped without reading the rest. An IndexedDB that throws when it
// is opened throws inside these calls: each is async, so that comes back as a rejection.
//
// Dropping the oldest finds them and deletes them in one transaction: two drops side by side,
// as a busy booth makes them, must not both find the same oldest entry, or the record would
// outgrow its cap. IndexedDB runs a store's write transactions in the order they were made.
import { clear, createStore, entries, promisifyRequest, set, type UseStore } from "idb-keyval";
import type { ScanLogStore } from "./scan-log-store.ts";

export function indexedDbScanLog(database = "orvo-reader-scans"): ScanLogStore {
  const db: UseStore = createStore(database, "entries");
  let lastKey = 0;
  const nextKey = (at: number) => (lastKey = Math.max(lastKey + 1, at));
  const isNumber = (key: IDBValidKey): key is number =>
    typeof key === "number" && Number.isFinite(key);
  return {
    async load() {
      // A key that is not a number was not written here: its value is not ours to read.
      const found = (await entries<IDBValidKey, unknown>(db))
        .filter((pair): pair is [number, unknown] => isNumber(pair[0]))
        .sort(([a], [b]) => a - b);
      lastKey = Math.max(lastKey, ...found.map(([key]) => key));
      return found.map(([, entry]) => entry);
    },
    add: async (entry) => set(nextKey(entry.at), entry, db),
    dropOldest: async (count) =>
      db("readwrite", (store) => {
        // Numbers sort before every other kind of key, so these are the oldest entries.
        const oldest = store.getAllKeys(null, count);
        oldest.onsuccess = () => {
          const first = oldest.result[0];
          const last = oldest.result.at(-1);
          if (first !== undefined && last !== undefined)
            store.delete(IDBKeyRange.bound(first, last));
        };
        return promisifyRequest(store.transaction);
      }),
    clear: async () => clear(db),
  } satisfies ScanLogStore;
}
