// Slows down guessing of the settings password: after five wrong tries in a row every
// further try must wait, 30 seconds and then twice as long each time. The count is stored,
// so closing and reopening the app does not reset it, and every tab of the app counts
// against it: each try reads the count, compares and writes it back holding one lock for all
// tabs, so tabs that try at once cannot each read the count before another writes it. The
// count is kept where every tab reads the latest write (the preference store's localStorage
// tells other tabs of a write only later); one kept there by an earlier version still counts.
import { noExclusiveLock, type ExclusiveLock } from "../platform/across-tabs/exclusive-lock.ts";
import type { SharedValue } from "../platform/across-tabs/shared-value.ts";
import type { PreferenceStoreOpener } from "../platform/preferences/preference-store.ts";

export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
/** However many tries, the administrator who forgot is never locked out for longer. */
export const LONGEST_WAIT_MS = 60 * 60_000;
export const TRIES_KEY = "SETTINGS_PROMPT_TRIES";
/** The lock each try holds, across the app's tabs. */
export const TRIES_LOCK = "orvo-reader:settings-password-tries";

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

/** How the tabs of the app share one count. */
export interface GateTabs {
  /** Held by each try; without one, only this tab's tries go one after another. */
  readonly lock?: ExclusiveLock;
  /** The count; without one, the preference store keeps it. */
  readonly count?: SharedValue;
}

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
    private readonly tabs: GateTabs = {},
  ) {}

  /** How long until the next try may be made; 0 when it may be made now. */
  async waitLeft(): Promise<number> {
    const tries = await this.#read();
    // A clock set back must not stretch the wait past what the count calls for.
    return Math.max(0, Math.min(tries.until - this.now(), waitAfter(tries.wrong)));
  }

  /**
   * One try after another: two presses at once must count as two tries, not one, in this tab
   * and, where the platform locks across tabs, in all of them.
   */
  attempt(typed: string, expected: string): Promise<GateAnswer> {
    const run = this.#tail.then(() =>
      (this.tabs.lock ?? noExclusiveLock).run(TRIES_LOCK, () => this.#attempt(typed, expected)),
    );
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
      const shared = await this.tabs.count?.read();
      stored = parseTries(shared ?? prefs.getString(TRIES_KEY));
    } catch {
      // Unreadable: only what this gate counted itself is left.
    }
    const unsaved = this.#unsaved;
    return unsaved !== undefined && unsaved.wrong > stored.wrong ? unsaved : stored;
  }

  async #write(tries: Tries): Promise<void> {
    const text = tries === NONE ? undefined : JSON.stringify(tries);
    try {
      const prefs = await this.preferences.open();
      if (this.tabs.count === undefined) {
        await (text === undefined ? prefs.remove(TRIES_KEY) : prefs.setString(TRIES_KEY, text));
      } else {
        await this.tabs.count.write(text);
        // An earlier version's count has been taken over.
        if (prefs.getString(TRIES_KEY) !== undefined) await prefs.remove(TRIES_KEY);
      }
      this.#unsaved = undefined;
    } catch {
      this.#unsaved = tries; // Counted in memory all the same.
    }
  }
}
