// Secrets are sealed with AES-GCM under a key that Web Crypto will never export; the key
// and the sealed values live in IndexedDB, so no plaintext reaches any browser storage.
// IndexedDB can stop answering altogether (a stuck upgrade, a broken profile): every
// operation then fails at a deadline instead of leaving the app waiting for good.
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { withinDeadline } from "../../lib/deadline.ts";
import { once } from "../../lib/once.ts";
import {
  CredentialDeadlineError,
  UnreadableCredentialError,
  type CredentialStore,
} from "./credential-store.ts";

const KEY_ENTRY = "sealing-key";
export const CREDENTIAL_DEADLINE_MS = 10_000;
interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const IV_BYTES = 12;

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as Sealed).iv instanceof Uint8Array &&
    (value as Sealed).iv.byteLength === IV_BYTES &&
    (value as Sealed).data instanceof ArrayBuffer
  );
}

/** A sealing key as this store makes it; anything else under its name is damage. */
function isSealingKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === "AES-GCM" &&
    value.usages.includes("encrypt") &&
    value.usages.includes("decrypt")
  );
}

export interface WebCredentialOptions {
  /** Only tests shorten it. */
  readonly deadlineMs?: number;
}

const inTime = <T>(work: Promise<T>, deadlineMs: number): Promise<T> =>
  withinDeadline(work, deadlineMs, () => new CredentialDeadlineError(deadlineMs));

export interface WebCredentialStore extends CredentialStore {
  /**
   * Starts opening the database now, without waiting for it. Opening it is the longest wait
   * of a set-up phone's start; begun before the app is built, it runs alongside.
   */
  openNow(): void;
}

export function webCredentialStore(
  database = "orvo-reader-credentials",
  crypto: Crypto = globalThis.crypto,
  options: WebCredentialOptions = {},
): WebCredentialStore {
  const deadlineMs = options.deadlineMs ?? CREDENTIAL_DEADLINE_MS;
  // Opened on first use (or `openNow`), never waited for outside a deadline: a store that
  // never answers must not hang the app's start. A failed opening is tried again next time.
  const store: UseStore = createStore(database, "sealed");
  const key = once(async (): Promise<CryptoKey> => {
    // A damaged key opens nothing and would refuse every save: a new one takes its place,
    // and what the old one sealed reads as unreadable, as it already was.
    const existing: unknown = await get(KEY_ENTRY, store);
    if (isSealingKey(existing)) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await set(KEY_ENTRY, created, store);
    return created;
  });

  async function read(name: string): Promise<string | undefined> {
    // The key alongside, not after: a read makes no key, and one not there opens nothing.
    const [sealed, sealingKey] = await Promise.all([
      get<unknown>(`secret:${name}`, store),
      get<unknown>(KEY_ENTRY, store),
    ]);
    if (sealed === undefined) return undefined;
    if (!isSealed(sealed)) throw new UnreadableCredentialError(`${name} is not sealed`);
    let plain: ArrayBuffer;
    try {
      if (!isSealingKey(sealingKey)) throw new Error("no sealing key");
      plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        sealingKey,
        sealed.data,
      );
    } catch (error) {
      // Sealed under a key that is gone (site data partly cleared).
      throw new UnreadableCredentialError(`${name} cannot be opened`, { cause: error });
    }
    return new TextDecoder().decode(plain);
  }

  async function write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      await key(),
      new TextEncoder().encode(value),
    );
    await set(`secret:${name}`, { iv, data } satisfies Sealed, store);
  }

  return {
    read: (name) => inTime(read(name), deadlineMs),
    write: (name, value) => inTime(write(name, value), deadlineMs),
    remove: async (name) => inTime(del(`secret:${name}`, store), deadlineMs),
    openNow() {
      try {
        // Opening takes a transaction; this one reads nothing and ends at once.
        void store("readonly", () => undefined).catch(() => undefined);
      } catch {
        // It throws again, and says so, on the first read.
      }
    },
  };
}
