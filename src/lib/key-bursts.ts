// A hand-held scanner that types: a run of keys much faster than a person types, ended by
// Enter or Tab, or by a short pause for a scanner set to send no suffix. A key that types one
// plain ASCII character is that character: the layout is a Latin one, and the key already says
// what Shift and Caps Lock made of it («A» for KeyA with Caps Lock on). Any other key (a Persian
// layout's «ش» for KeyA) is read by its position on the US layout, which is what the scanner
// means whatever layout the phone has, with Shift and Caps Lock applied to letters as a US
// keyboard applies them.
// A code counts whole or not at all: a run that begins right after a slow gap, with no quiet
// pause before it, is the tail of a code that came unevenly (a radio link's stutter), and
// sending it would send a code cut short.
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
  /** As KeyboardEvent's: "CapsLock" says whether Caps Lock is on. */
  getModifierState(key: string): boolean;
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
  /**
   * A run as fast as a burst ended, but it began without a quiet pause before it: nothing is
   * sent, and what the code typed since its run began is to be taken out all the same.
   */
  broken(): void;
}

/** One character from space to tilde: what a Latin layout types, Shift and Caps Lock applied. */
const PRINTABLE_ASCII = /^[\x20-\x7e]$/;
const US_LETTER = /^Key[A-Z]$/;

function characterOf(press: KeyPress): string | undefined {
  if (PRINTABLE_ASCII.test(press.key)) return press.key;
  // Caps Lock turns letters only, and Shift with it turns them back, as on a US keyboard.
  const shifted = US_LETTER.test(press.code)
    ? press.shiftKey !== press.getModifierState("CapsLock")
    : press.shiftKey;
  return usCharacter(press.code, shifted) ?? (press.key.length === 1 ? press.key : undefined);
}

export class KeyBursts {
  readonly #events: KeyBurstEvents;
  readonly #timers: BurstTimers;
  #run = "";
  #keys = 0;
  #last = Number.NEGATIVE_INFINITY;
  /** The last key of any run, kept across runs. */
  #lastKey = Number.NEGATIVE_INFINITY;
  /** Whether the run began after a quiet pause, so that it may be a code of its own. */
  #quiet = false;
  #pause: unknown;

  constructor(events: KeyBurstEvents, timers: BurstTimers = globalThis) {
    this.#events = events;
    this.#timers = timers;
  }

  /** A key went down. True when it ended a burst: its own action must not happen then. */
  press(press: KeyPress): boolean {
    if (MODIFIERS.has(press.key)) return false;
    const gap = press.timeStamp - this.#last;
    const sinceLastKey = press.timeStamp - this.#lastKey;
    this.#lastKey = press.timeStamp;
    if (SUFFIXES.has(press.key) && !press.repeat) {
      // A suffix closes what came before it: a code sent right after it starts afresh.
      this.#lastKey = Number.NEGATIVE_INFINITY;
      const ended = this.#keys >= BURST_MIN_KEYS && gap <= BURST_PAUSE_MS;
      const code = this.#run;
      const quiet = this.#quiet;
      this.#reset();
      if (ended) this.#ended(code, quiet);
      return ended;
    }
    const character =
      press.ctrlKey || press.altKey || press.metaKey || press.repeat
        ? undefined
        : characterOf(press);
    if (character === undefined) {
      this.#reset();
      return false;
    }
    if (this.#keys === 0 || gap > BURST_MAX_GAP_MS) {
      this.#reset();
      this.#quiet = sinceLastKey > BURST_PAUSE_MS;
      // Only a run that may be a code says so: a broken code's tail then takes its keys out
      // back to the text from before its head.
      if (this.#quiet) this.#events.runStarted();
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
    const quiet = this.#quiet;
    this.#reset();
    if (ended) this.#ended(code, quiet);
  }

  #ended(code: string, quiet: boolean): void {
    if (quiet) this.#events.burst(code);
    else this.#events.broken();
  }

  #reset(): void {
    this.#timers.clearTimeout(this.#pause);
    this.#pause = undefined;
    this.#run = "";
    this.#keys = 0;
    this.#last = Number.NEGATIVE_INFINITY;
    this.#quiet = false;
  }
}
