// How the back office is faring, from the exchanges the hub forwards: whether the last one
// got an answer, its round trip, and the failures (no answer, or a 5xx) of the last 5 minutes.
import type { ExchangeWatch } from "./upstream-proxy.ts";

const WINDOW_MS = 5 * 60 * 1000;

export interface BackofficeState {
  /** Undefined until the first exchange. */
  readonly reachable: boolean | undefined;
  readonly lastAt: string | undefined;
  readonly lastRoundTripMs: number | undefined;
  readonly failuresLast5Min: number;
}

export class BackofficeWatch implements ExchangeWatch {
  #reachable: boolean | undefined;
  #lastAt: number | undefined;
  #lastRoundTripMs: number | undefined;
  readonly #failures: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  exchanged(outcome: { answered: boolean; status?: number; roundTripMs: number }): void {
    const now = this.now();
    this.#reachable = outcome.answered;
    this.#lastAt = now;
    this.#lastRoundTripMs = Math.round(outcome.roundTripMs);
    if (!outcome.answered || (outcome.status ?? 0) >= 500) this.#failures.push(now);
    this.#forget(now);
  }

  state(): BackofficeState {
    this.#forget(this.now());
    return {
      reachable: this.#reachable,
      lastAt: this.#lastAt === undefined ? undefined : new Date(this.#lastAt).toISOString(),
      lastRoundTripMs: this.#lastRoundTripMs,
      failuresLast5Min: this.#failures.length,
    };
  }

  #forget(now: number): void {
    while (this.#failures.length > 0 && this.#failures[0]! <= now - WINDOW_MS)
      this.#failures.shift();
  }
}
