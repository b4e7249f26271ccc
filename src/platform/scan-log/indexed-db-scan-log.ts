// The day's verdicts in IndexedDB, one record each under a rising number, so the oldest are
// the first keys and are dropped without reading the rest.
import { clear, createStore, delMany, entries, keys, set, type UseStore } from "idb-keyval";
import type { ScanEntry } from "../../model/scan-entry.ts";
import type { ScanLogStore } from "./scan-log-store.ts";

export function indexedDbScanLog(database = "orvo-reader-scans"): ScanLogStore {
  const db: UseStore = createStore(database, "entries");
  let lastKey = 0;
  const nextKey = (at: number) => (lastKey = Math.max(lastKey + 1, at));
  const ordered = async () => ((await keys<number>(db)) as number[]).sort((a, b) => a - b);
  return {
    async load() {
      const found = (await entries<number, ScanEntry>(db)).sort(([a], [b]) => a - b);
      lastKey = Math.max(lastKey, ...found.map(([key]) => key));
      return found.map(([, entry]) => entry);
    },
    add: (entry) => set(nextKey(entry.at), entry, db),
    async dropOldest(count) {
      await delMany((await ordered()).slice(0, count), db);
    },
    clear: () => clear(db),
  } satisfies ScanLogStore;
}
