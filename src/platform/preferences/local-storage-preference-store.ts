import {
  PreferenceWriteError,
  StorageDeniedError,
  textEntry,
  type PreferenceStore,
  type PreferenceStoreOpener,
} from "./preference-store.ts";

const PREFIX = "orvo-reader:";

class LocalStoragePreferenceStore implements PreferenceStore {
  readonly #memory: Map<string, string>;
  readonly #storage: Storage;

  constructor(storage: Storage, memory: Map<string, string>) {
    this.#storage = storage;
    this.#memory = memory;
  }

  getString(key: string): string | undefined {
    return textEntry(key, this.#memory.get(key));
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#change(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.#change(key, undefined);
  }

  #change(key: string, value: string | undefined): Promise<boolean> {
    const previous = this.#memory.get(key);
    if (value === undefined) this.#memory.delete(key);
    else this.#memory.set(key, value);
    return Promise.resolve().then(() => {
      try {
        if (value === undefined) this.#storage.removeItem(PREFIX + key);
        else this.#storage.setItem(PREFIX + key, value);
        return true;
      } catch (error) {
        // Memory mirrors what is stored: a refused write leaves no phantom value behind.
        if (previous === undefined) this.#memory.delete(key);
        else this.#memory.set(key, previous);
        throw new PreferenceWriteError(key, { cause: error });
      }
    });
  }
}

export interface LocalStoragePreferences extends PreferenceStoreOpener {
  /** The store `open` hands back, read at once: localStorage answers without waiting. */
  openNow(): PreferenceStore;
}

export function localStoragePreferences(
  storage: () => Storage = () => localStorage,
): LocalStoragePreferences {
  let opened: PreferenceStore | undefined;
  // A failed opening is not kept: the next one tries again.
  const openNow = () => (opened ??= readAll(storage));
  return { open: async () => openNow(), openNow };
}

function readAll(storage: () => Storage): PreferenceStore {
  const memory = new Map<string, string>();
  let store: Storage;
  try {
    // Blocked site data throws a SecurityError here, on the first touch.
    store = storage();
    for (let i = 0; i < store.length; i++) {
      const name = store.key(i);
      if (name?.startsWith(PREFIX))
        memory.set(name.slice(PREFIX.length), store.getItem(name) ?? "");
    }
  } catch (error) {
    throw new StorageDeniedError({ cause: error });
  }
  // Another window of the app may save meanwhile; the secrets are read afresh, so the
  // mirror must follow too, or a new password would go to the old address.
  if (typeof window !== "undefined") {
    const area = store;
    window.addEventListener("storage", (event) => {
      if (event.storageArea !== area) return;
      if (event.key === null) memory.clear();
      else if (event.key.startsWith(PREFIX)) {
        const key = event.key.slice(PREFIX.length);
        if (event.newValue === null) memory.delete(key);
        else memory.set(key, event.newValue);
      }
    });
  }
  return new LocalStoragePreferenceStore(store, memory);
}
