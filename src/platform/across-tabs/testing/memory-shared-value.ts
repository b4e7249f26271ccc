// One value for all who share this instance, as the tabs of one origin share their storage.
import type { SharedValue } from "../shared-value.ts";

export interface MemorySharedValue extends SharedValue {
  /** Makes the next reads and writes fail, as a broken store would. */
  fail?: () => boolean;
}

export function memorySharedValue(initial?: string): MemorySharedValue {
  let value = initial;
  const shared: MemorySharedValue = {
    async read() {
      await Promise.resolve();
      if (shared.fail?.()) throw new Error("reading the shared value failed");
      return value;
    },
    async write(next) {
      await Promise.resolve();
      if (shared.fail?.()) throw new Error("writing the shared value failed");
      value = next;
    },
  };
  return shared;
}
