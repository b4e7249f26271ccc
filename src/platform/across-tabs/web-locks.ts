// The Web Locks API: one holder of a name at a time across every tab and worker of the
// origin. It exists only in a secure context, so a phone served over plain http on the local
// network has none, and gets the lock that holds nothing.
import { noExclusiveLock, type ExclusiveLock } from "./exclusive-lock.ts";

export function webLocks(
  host: { readonly locks?: LockManager | undefined } | undefined = globalThis.navigator,
): ExclusiveLock {
  const locks = host?.locks;
  if (locks === undefined) return noExclusiveLock;
  return {
    // The lock is held until the work's promise settles; its answer is the work's.
    run: <T>(name: string, work: () => Promise<T>) =>
      locks.request(name, { mode: "exclusive" }, work) as Promise<T>,
  };
}
