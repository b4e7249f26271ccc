// A wake lock for tests: counts who holds it.
import type { WakeLock } from "../wake-lock.ts";

export interface MemoryWakeLock extends WakeLock {
  /** Holds not yet let go. */
  readonly holders: number;
}

export function memoryWakeLock(): MemoryWakeLock {
  let holders = 0;
  return {
    get holders() {
      return holders;
    },
    hold() {
      holders++;
      let held = true;
      return () => {
        if (held) holders--;
        held = false;
      };
    },
  };
}
