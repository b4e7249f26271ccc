// Secrets are sealed with AES-GCM under a key that Web Crypto will never export; the key
// and the sealed values live in IndexedDB, so no plaintext reaches any browser storage.
// IndexedDB can stop answering altogether (a stuck upgrade, a broken profile): every
// operation then fails at a deadline instead of leaving the app waiting for good.
import { createStore, del, get, getMany, set, type UseStore } from "idb-keyval";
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
   * Begins reading `names` now, the database's opening first, without waiting for them: the
   * longest wait of a set-up phone's start. Begun before the app is built, they run alongside
   * it; the first read of each name then takes what was read ahead, unless it was written or
   * removed since.
   */
  readAhead(names: readonly string[]): void;
}

export function webCredentialStore(
  database = "orvo-reader-credentials",
  crypto: Crypto = globalThis.crypto,
  options: WebCredentialOptions = {},
): WebCredentialStore {
  const deadlineMs = options.deadlineMs ?? CREDENTIAL_DEADLINE_MS;
  // Opened on first use (or `readAhead`), never waited for outside a deadline: a store that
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

  /** The sealed values of `names` and the sealing key, in one transaction. */
  async function fetchSealed(names: readonly string[]) {
    const values = await getMany<unknown>(
      [...names.map((name) => `secret:${name}`), KEY_ENTRY],
      store,
    );
    return { sealed: values.slice(0, names.length), sealingKey: values[names.length] };
  }

  // The key alongside the value, not after: a read makes no key, and one not there opens nothing.
  async function unseal(
    name: string,
    sealed: unknown,
    sealingKey: unknown,
  ): Promise<string | undefined> {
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

  async function read(name: string): Promise<string | undefined> {
    const { sealed, sealingKey } = await fetchSealed([name]);
    return unseal(name, sealed[0], sealingKey);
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

  const ahead = new Map<string, Promise<string | undefined>>();
  const fresh = (name: string) => {
    ahead.delete(name);
  };

  return {
    read: (name) => {
      const readBefore = ahead.get(name);
      fresh(name);
      return readBefore ?? inTime(read(name), deadlineMs);
    },
    write: (name, value) => {
      fresh(name);
      return inTime(write(name, value), deadlineMs);
    },
    remove: async (name) => {
      fresh(name);
      return inTime(del(`secret:${name}`, store), deadlineMs);
    },
    readAhead(names) {
      const fetched = fetchSealed(names);
      names.forEach((name, index) => {
        const read = inTime(
          fetched.then(({ sealed, sealingKey }) => unseal(name, sealed[index], sealingKey)),
          deadlineMs,
        );
        // Its failure belongs to the read that takes it; none may take it at all.
        read.catch(() => undefined);
        ahead.set(name, read);
      });
    },
  };
}
