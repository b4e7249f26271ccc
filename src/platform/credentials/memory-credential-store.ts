// An in-memory stand-in for the credential store, for tests and tools.
import type { CredentialStore } from "./credential-store.ts";

export interface MemoryCredentials extends CredentialStore {
  readonly values: Map<string, string>;
  /**
   * Looked up at each write, so a test can set or clear it on a store already in use.
   */
  failWrite?: (key: string) => boolean;
}

export function memoryCredentials(entries: Record<string, string> = {}): MemoryCredentials {
  const values = new Map(Object.entries(entries));
  const store: MemoryCredentials = {
    values,
    async read(key) {
      return values.get(key);
    },
    async write(key, value) {
      // Thrown before the map is touched, so a failed write keeps the earlier value.
      if (store.failWrite?.(key)) throw new Error(`writing ${key} failed`);
      values.set(key, value);
    },
  };
  return store;
}
