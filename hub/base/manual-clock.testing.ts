// A clock a test moves by hand: timers fire when the test says time has passed, in the order
// they fall due, and each one's own follow-ups in the same move fire too.
import type { Clock, Timer } from "./clock.ts";

interface Due {
  readonly at: number;
  readonly order: number;
  readonly run: () => void;
  cancelled: boolean;
}

export class ManualClock implements Clock {
  #now: number;
  #order = 0;
  #due: Due[] = [];

  constructor(start: number | Date = Date.UTC(2026, 11, 21, 8, 0, 0)) {
    this.#now = typeof start === "number" ? start : start.getTime();
  }

  now(): number {
    return this.#now;
  }

  after(ms: number, run: () => void): Timer {
    const due: Due = {
      at: this.#now + Math.max(0, ms),
      order: this.#order++,
      run,
      cancelled: false,
    };
    this.#due.push(due);
    return { cancel: () => (due.cancelled = true) };
  }

  /** Timers waiting to fire. */
  get waiting(): number {
    return this.#due.filter((d) => !d.cancelled).length;
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    for (;;) {
      this.#due = this.#due.filter((d) => !d.cancelled);
      this.#due.sort((a, b) => a.at - b.at || a.order - b.order);
      const next = this.#due[0];
      if (next === undefined || next.at > end) break;
      this.#due.shift();
      this.#now = Math.max(this.#now, next.at);
      next.run();
      // Let what the timer started reach its next wait before the next one fires.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.#now = end;
  }

  /** Sets the time without firing anything: a jump the machine's clock made. */
  set(at: number | Date): void {
    this.#now = typeof at === "number" ? at : at.getTime();
  }
}
