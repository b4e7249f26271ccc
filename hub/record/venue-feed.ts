// What the other hubs of the venue did, as it happens: the database announces each statement
// of new checks, each change of the queue and of the settings (the triggers of the record's
// schema), and every hub follows, its own writes included, so a page shows the whole venue
// whichever hub serves it. A notification may be lost while the connection that listens is
// down: then the feed says "gap" and reads again what it follows.
import type { Observe } from "../base/observe.ts";
import { checksBetween, type Check, type RecordDb, type WrittenCheck } from "./checks.ts";
import { IdRangeFeed } from "./id-range-feed.ts";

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

export class VenueFeed {
  readonly #observe: Observe;
  readonly #listeners = new Set<FeedListener>();
  readonly #checks: IdRangeFeed<WrittenCheck>;
  #unlisten: (() => Promise<void>)[] = [];

  private constructor(db: RecordDb, observe: Observe, highest: bigint) {
    this.#observe = observe;
    this.#checks = new IdRangeFeed({
      what: "venue feed",
      highest,
      between: (from, to) => checksBetween(db, from, to),
      tell: (checks) => {
        for (const listener of this.#listeners) {
          try {
            listener.checks?.(checks);
          } catch (error) {
            this.#observe.caught("venue feed checks", error);
          }
        }
      },
      observe,
    });
  }

  static async open(db: RecordDb, notices: Notices, observe: Observe): Promise<VenueFeed> {
    const row = await db
      .selectFrom("checks")
      .select((e) => e.fn.max("id").as("id"))
      .executeTakeFirst();
    const feed = new VenueFeed(db, observe, BigInt((row?.id as string | null | undefined) ?? "0"));
    // One gap, however many channels were missed: everything is read again once.
    const gap = { onGap: () => feed.#gap() };
    const none = { onGap: () => undefined };
    feed.#unlisten = [
      await notices.listen(CHECKS_CHANNEL, (payload) => feed.#checks.written(payload), gap),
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
    this.#checks.known(checks);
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

  #gap(): void {
    this.#checks.gap();
    this.#tell("queue");
    this.#tell("settings");
  }
}
