// A hand-held scanner that types: a run of keys much faster than a person types, ended by
// Enter or Tab, or by a short pause for a scanner set to send no suffix. Each key is read by its
// position on the US layout, which is what the scanner means whatever layout the phone has.
import { usCharacter } from "./us-keyboard.ts";

export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
  /** Milliseconds, on any clock that all the presses share. */
  readonly timeStamp: number;
}

export interface BurstTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const BURST_MIN_KEYS = 4;
/** The longest time from one key of a burst to the next. */
export const BURST_MAX_GAP_MS = 35;
/** The pause that ends a burst sent without a suffix. */
export const BURST_PAUSE_MS = 100;

const MODIFIERS = new Set(["Shift", "Control", "Alt", "AltGraph", "Meta", "CapsLock", "OS"]);
const SUFFIXES = new Set(["Enter", "Tab"]);

export interface KeyBurstEvents {
  /** A run of fast keys begins: whatever it types into a field is to be taken out again. */
  runStarted(): void;
  /** A burst ended: the scanned code. */
  burst(code: string): void;
}

export class KeyBursts {
  readonly #events: KeyBurstEvents;
  readonly #timers: BurstTimers;
  #run = "";
  #keys = 0;
  #last = Number.NEGATIVE_INFINITY;
  #pause: unknown;

  constructor(events: KeyBurstEvents, timers: BurstTimers = globalThis) {
    this.#events = events;
    this.#timers = timers;
  }

  /** A key went down. True when it ended a burst: its own action must not happen then. */
  press(press: KeyPress): boolean {
    if (MODIFIERS.has(press.key)) return false;
    const gap = press.timeStamp - this.#last;
    if (SUFFIXES.has(press.key) && !press.repeat) {
      const ended = this.#keys >= BURST_MIN_KEYS && gap <= BURST_PAUSE_MS;
      const code = this.#run;
      this.#reset();
      if (ended) this.#events.burst(code);
      return ended;
    }
    const character =
      press.ctrlKey || press.altKey || press.metaKey || press.repeat
        ? undefined
        : (usCharacter(press.code, press.shiftKey) ??
          (press.key.length === 1 ? press.key : undefined));
    if (character === undefined) {
      this.#reset();
      return false;
    }
    if (this.#keys === 0 || gap > BURST_MAX_GAP_MS) {
      this.#reset();
      this.#events.runStarted();
    }
    this.#run += character;
    this.#keys++;
    this.#last = press.timeStamp;
    this.#timers.clearTimeout(this.#pause);
    this.#pause = this.#timers.setTimeout(() => this.#paused(), BURST_PAUSE_MS);
    return false;
  }

  /** No key came for a while: a long enough run was a scanner that sends no suffix. */
  #paused(): void {
    const code = this.#run;
    const ended = this.#keys >= BURST_MIN_KEYS;
    this.#reset();
    if (ended) this.#events.burst(code);
  }

  #reset(): void {
    this.#timers.clearTimeout(this.#pause);
    this.#pause = undefined;
    this.#run = "";
    this.#keys = 0;
    this.#last = Number.NEGATIVE_INFINITY;
  }
}
