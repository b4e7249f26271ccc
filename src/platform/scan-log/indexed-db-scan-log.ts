// The day's verdicts in IndexedDB, one record each under a rising number, so the oldest are
// the first keys and are dropped without reading the rest. An IndexedDB that throws when it
// is opened throws inside these calls: each is async, so that comes back as a rejection.
//
// The calls run one after another. Dropping the oldest reads the keys and then deletes, in
// two transactions: two drops side by side would read the same oldest key and delete it
// twice, and a busy booth's record would outgrow its cap.
import { clear, createStore, delMany, entries, keys, set, type UseStore } from "idb-keyval";
import type { ScanLogStore } from "./scan-log-store.ts";

export function indexedDbScanLog(database = "orvo-reader-scans"): ScanLogStore {
  const db: UseStore = createStore(database, "entries");
  let lastKey = 0;
  const nextKey = (at: number) => (lastKey = Math.max(lastKey + 1, at));
  const numbers = (found: readonly IDBValidKey[]) =>
    found.filter((key): key is number => typeof key === "number" && Number.isFinite(key));
  const ordered = async () => numbers(await keys(db)).sort((a, b) => a - b);
  let tail: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    load: () =>
      inTurn(async () => {
        // A key that is not a number was not written here: its value is not ours to read.
        const found = (await entries<IDBValidKey, unknown>(db))
          .filter((pair): pair is [number, unknown] => numbers([pair[0]]).length === 1)
          .sort(([a], [b]) => a - b);
        lastKey = Math.max(lastKey, ...found.map(([key]) => key));
        return found.map(([, entry]) => entry);
      }),
    // The key is taken now, in the order of the calls, not when the call's turn comes.
    add: (entry) => {
      const key = nextKey(entry.at);
      return inTurn(async () => set(key, entry, db));
    },
    dropOldest: (count) => inTurn(async () => delMany((await ordered()).slice(0, count), db)),
    clear: () => inTurn(async () => clear(db)),
  } satisfies ScanLogStore;
}
