// One lock of every name for all who share this instance, as tabs share an origin's locks.
import type { ExclusiveLock } from "../exclusive-lock.ts";

export function memoryLocks(): ExclusiveLock {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(name: string, work: () => Promise<T>): Promise<T> {
      const ran = (tails.get(name) ?? Promise.resolve()).then(work);
      tails.set(
        name,
        ran.catch(() => undefined),
      );
      return ran;
    },
  };
}
