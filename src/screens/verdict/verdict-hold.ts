// A refusal replaced at once is a refusal nobody saw: a refused or failed code's verdict
// stays at least `HOLD_MS` before another code's drawing takes its place, in a dialog or on
// the card over the camera. The other code is sent at once; only its drawing (and its sound)
// waits, in the order it came. Seen before its time (the dialog closed, the card touched),
// the hold ends there.
import { realClock, type Clock } from "../../lib/clock.ts";

/** How long a refused or failed code's verdict stays at least. */
export const HOLD_MS = 1_500;

interface Waiting<K> {
  readonly key: K | undefined;
  readonly draw: () => void;
  readonly standIn: boolean;
}

export class VerdictHold<K> {
  readonly #clock: Clock;
  /** The code (or sending) whose verdict is held, while one is. */
  #held: { readonly key: K | undefined } | undefined;
  #timer: unknown;
  #waiting: Waiting<K>[] = [];

  constructor(clock: Clock = realClock) {
    this.#clock = clock;
  }

  get holding(): boolean {
    return this.#held !== undefined;
  }

  /**
   * Draws now, or once the hold is over when it is another's drawing or others wait before
   * it. A `standIn` (a card saying the server is asked) is passed over when a later drawing of
   * the same key waits behind it. A drawing of no key is another's only if others wait.
   */
  draw(key: K | undefined, drawing: () => void, standIn = false): void {
    const held = this.#held;
    const another = held !== undefined && key !== undefined && key !== held.key;
    if (another || this.#waiting.length > 0) this.#waiting.push({ key, draw: drawing, standIn });
    else drawing();
  }

  /** Runs `work` now, or after the hold and everything waiting for it. */
  afterHold(work: () => void): void {
    if (this.holding || this.#waiting.length > 0)
      this.#waiting.push({ key: undefined, draw: work, standIn: false });
    else work();
  }

  /**
   * Holds `key`'s verdict for `HOLD_MS`; answers what to call once it was seen, which ends
   * this hold early and no later one.
   */
  hold(key: K | undefined): () => void {
    const held = { key };
    this.#held = held;
    this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => this.#release(held), HOLD_MS);
    return () => this.#release(held);
  }

  /** Ends the hold that is on, as if it had been seen. */
  release(): void {
    if (this.#held !== undefined) this.#release(this.#held);
  }

  /** Forgets the hold and every drawing waiting for it. */
  clear(): void {
    this.#held = undefined;
    this.#waiting = [];
    this.#clock.clearTimeout(this.#timer);
  }

  #release(held: { readonly key: K | undefined }): void {
    if (this.#held !== held) return;
    this.#held = undefined;
    this.#clock.clearTimeout(this.#timer);
    // Each drawing may hold again; what is left then waits for that hold.
    while (this.#waiting.length > 0 && this.#held === undefined) {
      const [next, ...rest] = this.#waiting;
      this.#waiting = rest;
      if (next === undefined) break;
      if (next.standIn && rest.some((later) => later.key === next.key)) continue;
      next.draw();
    }
  }
}
