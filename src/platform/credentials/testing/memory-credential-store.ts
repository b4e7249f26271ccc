// An in-memory stand-in for the credential store, for tests and tools.
import { UnreadableCredentialError, type CredentialStore } from "../credential-store.ts";

export interface MemoryCredentials extends CredentialStore {
  readonly values: Map<string, string>;
  /** Keys whose value is stored but can no longer be opened, as after a lost sealing key. */
  readonly unreadable: Set<string>;
  failWrite?: (key: string) => boolean;
  /** Keys whose read fails for a passing reason, as a store that does not answer in time. */
  failRead?: (key: string) => boolean;
}

export function memoryCredentials(entries: Record<string, string> = {}): MemoryCredentials {
  const values = new Map(Object.entries(entries));
  const unreadable = new Set<string>();
  const store: MemoryCredentials = {
    values,
    unreadable,
    async read(key) {
      if (store.failRead?.(key)) throw new Error(`reading ${key} failed`);
      if (unreadable.has(key)) throw new UnreadableCredentialError(`${key} cannot be opened`);
      return values.get(key);
    },
    async write(key, value) {
      if (store.failWrite?.(key)) throw new Error(`writing ${key} failed`);
      unreadable.delete(key);
      values.set(key, value);
    },
    async remove(key) {
      unreadable.delete(key);
      values.delete(key);
    },
  };
  return store;
}
