// What the other hubs of the venue did, as it happens: the database announces each statement
// of new checks, each change of the queue and of the settings (the triggers of the record's
// schema), and every hub follows, its own writes included, so a page shows the whole venue
// whichever hub serves it. A notification may be lost while the connection that listens is
// down: then the feed says "gap" and reads again what it follows.
import type { Observe } from "../base/observe.ts";
import { checksBetween, type Check, type RecordDb, type WrittenCheck } from "./checks.ts";

export const CHECKS_CHANNEL = "hub_checks";
export const QUEUE_CHANNEL = "hub_queue";
export const SETTINGS_CHANNEL = "hub_settings";

/** How the database's notifications reach a hub. */
export interface Notices {
  listen(
    channel: string,
    handler: (payload: string) => void,
    options: { readonly onGap: () => void },
  ): Promise<() => Promise<void>>;
}

export interface FeedListener {
  /** Checks new to this hub's feed, in the order they were written. */
  checks?(checks: readonly Check[]): void;
  queue?(): void;
  settings?(): void;
}

const REMEMBERED = 20_000;

export class VenueFeed {
  readonly #db: RecordDb;
  readonly #observe: Observe;
  readonly #listeners = new Set<FeedListener>();
  readonly #seen = new Set<string>();
  #highest = 0n;
  #unlisten: (() => Promise<void>)[] = [];
  #reading: Promise<void> = Promise.resolve();

  private constructor(db: RecordDb, observe: Observe) {
    this.#db = db;
    this.#observe = observe;
  }

  static async open(db: RecordDb, notices: Notices, observe: Observe): Promise<VenueFeed> {
    const feed = new VenueFeed(db, observe);
    const row = await db
      .selectFrom("checks")
      .select((e) => e.fn.max("id").as("id"))
      .executeTakeFirst();
    feed.#highest = BigInt((row?.id as string | null | undefined) ?? "0");
    // One gap, however many channels were missed: everything is read again once.
    const gap = { onGap: () => feed.#gap() };
    const none = { onGap: () => undefined };
    feed.#unlisten = [
      await notices.listen(CHECKS_CHANNEL, (payload) => feed.#written(payload), gap),
      await notices.listen(QUEUE_CHANNEL, () => feed.#tell("queue"), none),
      await notices.listen(SETTINGS_CHANNEL, () => feed.#tell("settings"), none),
    ];
    return feed;
  }

  /**
   * This hub's own writes, as its recorder made them: shown at once, and not read back from
   * the database when their notice comes.
   */
  ownWrites(checks: readonly WrittenCheck[]): void {
    this.#reading = this.#reading.then(() => this.#fresh(checks));
  }

  follow(listener: FeedListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.#listeners.clear();
    await Promise.all(this.#unlisten.map((unlisten) => unlisten().catch(() => undefined)));
  }

  #tell(what: "queue" | "settings"): void {
    for (const listener of this.#listeners) {
      try {
        listener[what]?.();
      } catch (error) {
        this.#observe.caught(`venue feed ${what}`, error);
      }
    }
  }

  #written(payload: string): void {
    let range: { from?: unknown; to?: unknown };
    try {
      range = JSON.parse(payload) as typeof range;
    } catch (error) {
      this.#observe.caught("venue feed payload", error);
      return;
    }
    if (range.from === null || range.to === null) return;
    this.#read(String(range.from), String(range.to));
  }

  #gap(): void {
    this.#read((this.#highest + 1n).toString(), undefined);
    this.#tell("queue");
    this.#tell("settings");
  }

  /** Reads the range (or everything past it) in turn, so checks go out in order. */
  #read(from: string, to: string | undefined): void {
    this.#reading = this.#reading.then(async () => {
      if (to !== undefined && this.#allSeen(BigInt(from), BigInt(to))) return;
      try {
        const rows = await checksBetween(this.#db, from, to ?? "9223372036854775807");
        this.#fresh(rows);
      } catch (error) {
        this.#observe.caught("venue feed read", error);
      }
    });
  }

  #allSeen(from: bigint, to: bigint): boolean {
    if (to - from > 1_000n) return false;
    for (let id = from; id <= to; id++) if (!this.#seen.has(id.toString())) return false;
    return true;
  }

  #fresh(rows: readonly WrittenCheck[]): void {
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
    if (fresh.length === 0) return;
    for (const listener of this.#listeners) {
      try {
        listener.checks?.(fresh);
      } catch (error) {
        this.#observe.caught("venue feed checks", error);
      }
    }
  }
}
