// Slows down guessing of the settings password: after five wrong tries in a row every
// further try must wait, 30 seconds and then twice as long each time. The count is kept in
// the preference store, so closing and reopening the app does not reset it.
import type { PreferenceStoreOpener } from "../platform/preferences/preference-store.ts";

export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
/** However many tries, the administrator who forgot is never locked out for longer. */
export const LONGEST_WAIT_MS = 60 * 60_000;
export const TRIES_KEY = "SETTINGS_PROMPT_TRIES";

export type GateAnswer =
  | { readonly kind: "accepted" }
  /** Wrong; `waitMs` is how long the next try must wait (0 while tries are free). */
  | { readonly kind: "refused"; readonly waitMs: number }
  /** Too early: the password was not even compared. */
  | { readonly kind: "waiting"; readonly waitMs: number };

interface Tries {
  readonly wrong: number;
  /** When the next try may be made, in the clock's milliseconds. */
  readonly until: number;
}

const NONE: Tries = { wrong: 0, until: 0 };

/** The wait after the `wrong`-th wrong try in a row. */
export function waitAfter(wrong: number): number {
  if (wrong < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (wrong - FREE_TRIES), LONGEST_WAIT_MS);
}

function parseTries(text: string | undefined): Tries {
  if (text === undefined) return NONE;
  try {
    const value: unknown = JSON.parse(text);
    const { wrong, until } = value as Partial<Tries>;
    if (Number.isSafeInteger(wrong) && Number.isFinite(until)) {
      return { wrong: Math.max(0, wrong!), until: until! };
    }
  } catch {
    // A garbled count is read as the worst case below, not as a fresh start.
  }
  return { wrong: FREE_TRIES, until: 0 };
}

export class SettingsPasswordGate {
  // A count the store refused to keep: a store that cannot be written must not turn the
  // count off.
  #unsaved: Tries | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: PreferenceStoreOpener,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long until the next try may be made; 0 when it may be made now. */
  async waitLeft(): Promise<number> {
    const tries = await this.#read();
    // A clock set back must not stretch the wait past what the count calls for.
    return Math.max(0, Math.min(tries.until - this.now(), waitAfter(tries.wrong)));
  }

  /** One try after another: two presses at once must count as two tries, not one. */
  attempt(typed: string, expected: string): Promise<GateAnswer> {
    const run = this.#tail.then(() => this.#attempt(typed, expected));
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #attempt(typed: string, expected: string): Promise<GateAnswer> {
    const waitMs = await this.waitLeft();
    if (waitMs > 0) return { kind: "waiting", waitMs };
    if (typed === expected) {
      await this.#write(NONE);
      return { kind: "accepted" };
    }
    const wrong = (await this.#read()).wrong + 1;
    const wait = waitAfter(wrong);
    await this.#write({ wrong, until: this.now() + wait });
    return { kind: "refused", waitMs: wait };
  }

  // Read afresh every time: other tabs try against the same stored count.
  async #read(): Promise<Tries> {
    let stored = NONE;
    try {
      const prefs = await this.preferences.open();
      stored = parseTries(prefs.getString(TRIES_KEY));
    } catch {
      // Unreadable: only what this gate counted itself is left.
    }
    const unsaved = this.#unsaved;
    return unsaved !== undefined && unsaved.wrong > stored.wrong ? unsaved : stored;
  }

  async #write(tries: Tries): Promise<void> {
    try {
      const prefs = await this.preferences.open();
      await (tries === NONE
        ? prefs.remove(TRIES_KEY)
        : prefs.setString(TRIES_KEY, JSON.stringify(tries)));
      this.#unsaved = undefined;
    } catch {
      this.#unsaved = tries; // Counted in memory all the same.
    }
  }
}
