// A shared value in IndexedDB, whose transactions every tab of the origin sees in the order
// they committed. The database is opened at the first read or write, never at start, and a
// store that does not answer fails the call at a deadline instead of holding it for good.
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { withinDeadline } from "../../lib/deadline.ts";
import { once } from "../../lib/once.ts";
import type { SharedValue } from "./shared-value.ts";

export const SHARED_VALUE_DEADLINE_MS = 5_000;

export function indexedDbSharedValue(
  database: string,
  key: string,
  deadlineMs = SHARED_VALUE_DEADLINE_MS,
): SharedValue {
  const store = once(async (): Promise<UseStore> => createStore(database, "values"));
  const inTime = <T>(work: Promise<T>) =>
    withinDeadline(work, deadlineMs, () => new Error(`${database} did not answer`));
  return {
    read: () =>
      inTime(
        store().then(async (db) => {
          const value: unknown = await get(key, db);
          return typeof value === "string" ? value : undefined;
        }),
      ),
    write: (value) =>
      inTime(store().then((db) => (value === undefined ? del(key, db) : set(key, value, db)))),
  };
}
