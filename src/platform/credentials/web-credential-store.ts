// Secrets are sealed with AES-GCM under a key that Web Crypto will never export; the key
// and the sealed values live in IndexedDB, so no plaintext reaches any browser storage.
import { createStore, get, set, type UseStore } from "idb-keyval";
import { once } from "../../lib/once.ts";
import type { CredentialStore } from "./credential-store.ts";

const KEY_ENTRY = "sealing-key";

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

export function webCredentialStore(
  database = "orvo-reader-credentials",
  crypto: Crypto = globalThis.crypto,
): CredentialStore {
  const db: UseStore = createStore(database, "sealed");
  const key = once(async (): Promise<CryptoKey> => {
    const existing = await get<CryptoKey>(KEY_ENTRY, db);
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await set(KEY_ENTRY, created, db);
    return created;
  });

  return {
    async read(name) {
      const sealed: unknown = await get(`secret:${name}`, db);
      if (!isSealed(sealed)) return undefined;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared): as good as absent.
        return undefined;
      }
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
        await key(),
        new TextEncoder().encode(value),
      );
      await set(`secret:${name}`, { iv, data } satisfies Sealed, db);
    },
  };
}
