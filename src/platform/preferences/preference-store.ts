// Key-value preferences: loaded whole on first opening, read synchronously from memory,
// written to memory at once and persisted in the background of each write's promise.
import { once } from "../../lib/once.ts";

export interface PreferenceStore {
  /** The text under the key, or undefined; throws when the key holds something else. */
  getString(key: string): string | undefined;
  /** Visible to reads at once; the promise settles when the platform has stored it. */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface PreferenceStoreOpener {
  /** The first successful opening loads every entry; later ones hand back the same store. */
  open(): Promise<PreferenceStore>;
}

/** Shares one opening; a failed opening is forgotten so that the next one tries again. */
export function singleOpening(load: () => Promise<PreferenceStore>): PreferenceStoreOpener {
  return { open: once(load) };
}

/** A stored value is not a text. */
export class PreferenceValueError extends Error {
  constructor(readonly key: string) {
    super(`the value stored under ${key} is not a text`);
    this.name = "PreferenceValueError";
  }
}

/** The browser refuses the app its storage (site data blocked). */
export class StorageDeniedError extends Error {
  constructor(options?: ErrorOptions) {
    super("the browser refuses access to the device's storage", options);
    this.name = "StorageDeniedError";
  }
}

/** A value could not be stored (the storage is full, or refused it). */
export class PreferenceWriteError extends Error {
  constructor(
    readonly key: string,
    options?: ErrorOptions,
  ) {
    super(`storing ${key} failed`, options);
    this.name = "PreferenceWriteError";
  }
}

/** Hands back a stored entry as text, refusing values of any other kind. */
export function textEntry(key: string, value: unknown): string | undefined {
  if (value !== undefined && typeof value !== "string") throw new PreferenceValueError(key);
  return value;
}
