// New rows of one table as the database announces them: each statement's rows by the range of
// their ids (the schema's triggers), read in turn so that they go out in the order they were
// written. A notice lost while the listening connection was down is a gap: everything past the
// highest id seen is read. Ids only grow, which is what the bounded memory of ids seen relies on.
import type { Observe } from "../base/observe.ts";

const REMEMBERED = 20_000;
const HIGHEST_ID = "9223372036854775807";

export class IdRangeFeed<T extends { readonly id: string }> {
  readonly #what: string;
  readonly #between: (from: string, to: string) => Promise<readonly T[]>;
  readonly #tell: (fresh: readonly T[]) => void;
  readonly #observe: Observe;
  readonly #seen = new Set<string>();
  #highest: bigint;
  #reading: Promise<void> = Promise.resolve();

  /**
   * `what` names the feed in the log; `highest` is the highest id already written, `between`
   * reads the rows of a range of ids, and `tell` is given each range's rows new to the feed.
   */
  constructor(options: {
    what: string;
    highest: bigint;
    between: (from: string, to: string) => Promise<readonly T[]>;
    tell: (fresh: readonly T[]) => void;
    observe: Observe;
  }) {
    this.#what = options.what;
    this.#highest = options.highest;
    this.#between = options.between;
    this.#tell = options.tell;
    this.#observe = options.observe;
  }

  /** A notice's payload, the range of a statement's new ids: `{"from": …, "to": …}`. */
  written(payload: string): void {
    let range: { from?: unknown; to?: unknown };
    try {
      range = JSON.parse(payload) as typeof range;
    } catch (error) {
      this.#observe.caught(`${this.#what} payload`, error);
      return;
    }
    // A statement that wrote no rows announces no ends.
    if (typeof range.from !== "number" && typeof range.from !== "string") return;
    if (typeof range.to !== "number" && typeof range.to !== "string") return;
    this.#read(String(range.from), String(range.to));
  }

  /** After a gap: everything past the highest id seen. */
  gap(): void {
    this.#read((this.#highest + 1n).toString(), undefined);
  }

  /** Rows this process wrote itself: told in turn at once, and not read back at their notice. */
  known(rows: readonly T[]): void {
    this.#reading = this.#reading.then(() => this.#fresh(rows));
  }

  #read(from: string, to: string | undefined): void {
    this.#reading = this.#reading.then(async () => {
      if (to !== undefined && this.#allSeen(BigInt(from), BigInt(to))) return;
      try {
        this.#fresh(await this.#between(from, to ?? HIGHEST_ID));
      } catch (error) {
        this.#observe.caught(`${this.#what} read`, error);
      }
    });
  }

  #allSeen(from: bigint, to: bigint): boolean {
    if (to - from > 1_000n) return false;
    for (let id = from; id <= to; id++) if (!this.#seen.has(id.toString())) return false;
    return true;
  }

  #fresh(rows: readonly T[]): void {
    const fresh = rows.filter((row) => !this.#seen.has(row.id));
    for (const row of fresh) {
      this.#seen.add(row.id);
      if (BigInt(row.id) > this.#highest) this.#highest = BigInt(row.id);
    }
    if (this.#seen.size > REMEMBERED) {
      // Ids only grow: the oldest remembered go first.
      const drop = [...this.#seen].slice(0, this.#seen.size - REMEMBERED);
      for (const id of drop) this.#seen.delete(id);
    }
    if (fresh.length > 0) this.#tell(fresh);
  }
}
