// Secrets by key, encrypted at rest by the platform, private to the app.
export interface CredentialStore {
  /**
   * The stored text, or undefined when there is none. Rejects with `UnreadableCredentialError`
   * when a value is stored but can no longer be opened (its key is gone).
   */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A secret is stored, but sealed under a key the platform no longer has. */
export class UnreadableCredentialError extends Error {}
