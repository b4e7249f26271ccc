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

/** The platform's protected storage did not answer within its deadline. */
export class CredentialDeadlineError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`the protected storage did not answer within ${deadlineMs} ms`);
    this.name = "CredentialDeadlineError";
  }
}
