// Today's verdicts on this device: what the home screen counts and lists. Kept in memory at
// once, so a count changes with its verdict, and written to the device's store on the side:
// a store that fails or is full never holds a verdict up, it only means today's record is not
// kept. A new day starts empty, at the device's midnight, whether a verdict comes or not.
import { observableValue, type Observable } from "../lib/observable.ts";
import type { ScanEntry } from "../model/scan-entry.ts";
import type { ScanLogStore } from "../platform/scan-log/scan-log-store.ts";
import type { Verdict } from "./verdict.ts";

export const DAY_LIMIT = 1_000;

/** The device's calendar day of a moment, in its own time zone. */
export function dayOf(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export interface VerdictLog {
  /** Notes a verdict; never fails, never waits. */
  note(verdict: Verdict): void;
}

export class DayRecord implements VerdictLog {
  readonly #store: ScanLogStore;
  readonly #now: () => number;
  readonly #entries = observableValue<readonly ScanEntry[]>([]);
  readonly #kept = observableValue(true);
  /** Settles once the stored entries are in, or could not be read. */
  readonly loaded: Promise<void>;

  constructor(store: ScanLogStore, now: () => number = Date.now) {
    this.#store = store;
    this.#now = now;
    this.loaded = this.#load();
    this.#armMidnight();
  }

  /** Today's entries, oldest first. */
  get entries(): Observable<readonly ScanEntry[]> {
    return this.#entries;
  }

  /** False once the store failed: the list says that today's record is not kept. */
  get kept(): Observable<boolean> {
    return this.#kept;
  }

  note({ code, verdictClass, text, via, at }: Verdict): void {
    const firstLine = text.split(/\r?\n/, 1)[0] ?? "";
    this.add({ code, at, verdict: verdictClass, firstLine, via });
  }

  add(entry: ScanEntry): void {
    let today = this.#entries.get();
    // The app ran past midnight: the new day starts empty.
    if (today.length > 0 && dayOf(today[0]?.at ?? 0) !== dayOf(entry.at)) {
      today = [];
      this.#keep(this.#store.clear());
    }
    const over = Math.max(0, today.length + 1 - DAY_LIMIT);
    this.#entries.set([...today.slice(over), entry]);
    this.#keep(this.#store.add(entry));
    if (over > 0) this.#keep(this.#store.dropOldest(over));
  }

  clear(): void {
    this.#entries.set([]);
    this.#keep(this.#store.clear());
  }

  /** Left running overnight, the booth shows the new day empty without waiting for a verdict. */
  #armMidnight(): void {
    const now = new Date(this.#now());
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    setTimeout(() => {
      // A timer may fire a little early; it is then armed again for the moment left.
      this.#dayTurned();
      this.#armMidnight();
    }, midnight.getTime() - now.getTime());
  }

  #dayTurned(): void {
    const first = this.#entries.get()[0];
    if (first === undefined || dayOf(first.at) === dayOf(this.#now())) return;
    this.#entries.set([]);
    this.#keep(this.#store.clear());
  }

  #keep(work: Promise<void>): void {
    work.catch(() => this.#kept.set(false));
  }

  async #load(): Promise<void> {
    let stored: ScanEntry[];
    try {
      stored = await this.#store.load();
    } catch {
      this.#kept.set(false);
      return;
    }
    const day = dayOf(this.#now());
    if (stored.some((entry) => dayOf(entry.at) !== day)) {
      // The first start on a new day: an earlier day's record goes, whole.
      stored = [];
      this.#keep(this.#store.clear());
    }
    // Verdicts of this session may have come before the stored ones were read.
    const merged = [...stored, ...this.#entries.get()].slice(-DAY_LIMIT);
    this.#entries.set(merged);
  }
}
