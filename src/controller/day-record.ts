// Today's verdicts on this device: what the home screen counts and lists. Kept in memory at
// once, so a count changes with its verdict, and written to the device's store on the side:
// a store that fails or is full never holds a verdict up, it only means today's record is not
// kept. A new day starts empty, at the device's midnight, whether a verdict comes or not.
// What the store hands back is decoded entry by entry: one that does not decode (another
// version wrote it, or the store is damaged) is left out and counted, and takes no other
// entry with it.
import { observableValue, type Observable } from "../lib/observable.ts";
import type { ScanEntry } from "../model/scan-entry.ts";
import { decodeEach, decodeScanEntry } from "../model/stored-records.ts";
import type { ScanLogStore } from "../platform/scan-log/scan-log-store.ts";
import type { Verdict } from "./verdict.ts";

export const DAY_LIMIT = 1_000;

/** The device's calendar day of a moment, in its own time zone. */
export function dayOf(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** What tells a stored copy of an entry from another entry. */
const sameness = ({ at, code, verdict, via }: ScanEntry) =>
  JSON.stringify([at, code, verdict, via]);

export interface VerdictLog {
  /** Notes a verdict; never fails, never waits. */
  note(verdict: Verdict): void;
}

export interface DayRecordOptions {
  /**
   * Read the stored entries only once `load` is called, not at once: a phone with no
   * settings shows no counts anyway, and at start the store would compete with the screen.
   */
  readonly later?: boolean;
}

export class DayRecord implements VerdictLog {
  readonly #store: ScanLogStore;
  readonly #now: () => number;
  readonly #entries = observableValue<readonly ScanEntry[]>([]);
  readonly #kept = observableValue(true);
  readonly #unreadable = observableValue(0);
  readonly #read = observableValue(false);
  #begin: (() => void) | undefined;
  /** Settles once the stored entries are in, or could not be read. */
  readonly loaded: Promise<void>;

  constructor(
    store: ScanLogStore,
    now: () => number = Date.now,
    { later = false }: DayRecordOptions = {},
  ) {
    this.#store = store;
    this.#now = now;
    const begun = later ? new Promise<void>((begin) => (this.#begin = begin)) : undefined;
    this.loaded = (begun ? begun.then(() => this.#load()) : this.#load()).finally(() =>
      this.#read.set(true),
    );
    this.#armMidnight();
  }

  /** Starts reading the stored entries where that was left for later; settles with `loaded`. */
  load(): Promise<void> {
    this.#begin?.();
    return this.loaded;
  }

  /** True once the stored entries are in or could not be read: until then a count may be short. */
  get read(): Observable<boolean> {
    return this.#read;
  }

  /** Today's entries, oldest first. */
  get entries(): Observable<readonly ScanEntry[]> {
    return this.#entries;
  }

  /** False once the store failed: the list says that today's record is not kept. */
  get kept(): Observable<boolean> {
    return this.#kept;
  }

  /** How many of today's stored entries could not be read, and are not listed. */
  get unreadable(): Observable<number> {
    return this.#unreadable;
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
      this.#forgetStored();
    }
    const over = Math.max(0, today.length + 1 - DAY_LIMIT);
    this.#entries.set([...today.slice(over), entry]);
    this.#keep(() => this.#store.add(entry));
    if (over > 0) this.#keep(() => this.#store.dropOldest(over));
  }

  clear(): void {
    this.#entries.set([]);
    this.#forgetStored();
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
    this.#forgetStored();
  }

  #forgetStored(): void {
    this.#unreadable.set(0);
    this.#keep(() => this.#store.clear());
  }

  /** A store may fail by throwing as well as by rejecting: neither reaches the verdict. */
  #keep(work: () => Promise<void>): void {
    try {
      work().catch(() => this.#kept.set(false));
    } catch {
      this.#kept.set(false);
    }
  }

  async #load(): Promise<void> {
    let stored: unknown[];
    try {
      stored = await this.#store.load();
    } catch {
      this.#kept.set(false);
      return;
    }
    const { values, skipped } = decodeEach(stored, decodeScanEntry);
    const day = dayOf(this.#now());
    const today = values.filter((entry) => dayOf(entry.at) === day);
    if (today.length === 0 && stored.length > 0) {
      // The first start on a new day: an earlier day's record goes, whole, with whatever
      // could not be read of it.
      this.#forgetStored();
    } else {
      // An entry of another day among today's (the clock was set back) is merely not listed;
      // only those that could not be read are counted.
      this.#unreadable.set(skipped);
    }
    // Verdicts of this session may have come before the stored ones were read, and those
    // whose writes were done first are among them already: each is listed once.
    const copies = new Map<string, number>();
    for (const entry of today) copies.set(sameness(entry), (copies.get(sameness(entry)) ?? 0) + 1);
    const unstored = this.#entries.get().filter((entry) => {
      const left = copies.get(sameness(entry)) ?? 0;
      if (left === 0) return true;
      copies.set(sameness(entry), left - 1);
      return false;
    });
    const merged = [...today, ...unstored].slice(-DAY_LIMIT);
    this.#entries.set(merged);
  }
}
