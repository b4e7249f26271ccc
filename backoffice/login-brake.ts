// Wrong logins are slowed, as a real back office slows them: after five in a row from one
// address, that address waits one second before its next try is even looked at, and each
// further wrong one doubles the wait, up to a minute. A try that comes during the wait is
// refused unchecked, so that guessing in parallel gains nothing; a right login ends the run.
// The hub and the app assume the back office does this: neither counts wrong logins itself.

export const FREE_WRONG_LOGINS = 5;
export const FIRST_WAIT_MS = 1_000;
export const LONGEST_WAIT_MS = 60_000;
/** A run of wrong logins is forgotten this long after its last one. */
export const RUN_FORGOTTEN_MS = 15 * 60_000;
/** The most addresses remembered at once; the one wrong the longest ago goes first. */
export const REMEMBERED_ADDRESSES = 10_000;

interface Run {
  wrong: number;
  last: number;
  until: number;
}

export class LoginBrake {
  readonly #now: () => number;
  readonly #runs = new Map<string, Run>();

  constructor(now: () => number) {
    this.#now = now;
  }

  /** How long the address must still wait before its next login is looked at; 0 for none. */
  waitLeft(address: string): number {
    const run = this.#current(address);
    return run === undefined ? 0 : Math.max(0, run.until - this.#now());
  }

  wrong(address: string): void {
    const now = this.#now();
    const run = this.#current(address) ?? { wrong: 0, last: now, until: now };
    run.wrong++;
    run.last = now;
    if (run.wrong >= FREE_WRONG_LOGINS) {
      const doublings = Math.min(run.wrong - FREE_WRONG_LOGINS, 16);
      run.until = now + Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
    }
    // Newest last, so the first in the map is the one to forget.
    this.#runs.delete(address);
    this.#runs.set(address, run);
    if (this.#runs.size > REMEMBERED_ADDRESSES) {
      const oldest = this.#runs.keys().next().value;
      if (oldest !== undefined) this.#runs.delete(oldest);
    }
  }

  right(address: string): void {
    this.#runs.delete(address);
  }

  #current(address: string): Run | undefined {
    const run = this.#runs.get(address);
    if (run !== undefined && this.#now() - run.last > RUN_FORGOTTEN_MS) {
      this.#runs.delete(address);
      return undefined;
    }
    return run;
  }
}
