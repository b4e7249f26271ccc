// Secrets by key, encrypted at rest by the platform, private to the app.
export interface CredentialStore {
  /** The stored text, or undefined when there is none (or it can no longer be decrypted). */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}
