// The Web Storage interface over a map, for running the localStorage adapter outside a
// browser, with a hook that refuses writes the way a full quota does.

export interface MemoryStorage extends Storage {
  readonly items: Map<string, string>;
  /** Asked before every setItem with the count of setItem calls so far, this one included. */
  refuseWrite?: (key: string, count: number) => boolean;
}

export function memoryStorage(entries: Record<string, string> = {}): MemoryStorage {
  const items = new Map(Object.entries(entries));
  let writes = 0;
  const storage: MemoryStorage = {
    items,
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      writes++;
      if (storage.refuseWrite?.(key, writes)) {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      items.set(key, String(value));
    },
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
  return storage;
}
