// An in-memory stand-in for the preference store, for tests and tools.
import {
  singleOpening,
  textEntry,
  type PreferenceStore,
  type PreferenceStoreOpener,
} from "../preference-store.ts";

export interface MemoryPreferences extends PreferenceStoreOpener {
  /** What the platform holds: any value, so that non-text entries can be staged. */
  readonly persisted: Map<string, unknown>;
  /** Makes a write or removal fail, as a full disk or quota would. */
  failWrite?: (key: string) => boolean;
  /** Makes the next openings fail. */
  failOpen?: () => boolean;
}

export function memoryPreferences(entries: Record<string, unknown> = {}): MemoryPreferences {
  const persisted = new Map<string, unknown>(Object.entries(entries));
  const prefs: MemoryPreferences = {
    persisted,
    open: singleOpening(async () => {
      if (prefs.failOpen?.()) throw new Error("opening the preference store failed");
      const memory = new Map(persisted);
      const change = async (key: string, value: string | undefined) => {
        if (value === undefined) memory.delete(key);
        else memory.set(key, value);
        await Promise.resolve();
        if (prefs.failWrite?.(key)) throw new Error(`writing ${key} failed`);
        if (value === undefined) persisted.delete(key);
        else persisted.set(key, value);
        return true;
      };
      const store: PreferenceStore = {
        getString(key) {
          return textEntry(key, memory.get(key));
        },
        setString: (key, value) => change(key, value),
        remove: (key) => change(key, undefined),
      };
      return store;
    }).open,
  };
  return prefs;
}
