// The venue's movements as they are written, by whichever hub: the database announces each
// statement's new movements by the range of their ids (the schema's trigger), and the feed
// reads each range in turn. A notice lost while the listening connection was down is a gap:
// the feed reads everything past the highest id it has seen.
import type { Observe } from "../base/observe.ts";
import type { RecordDb } from "./checks.ts";
import { IdRangeFeed } from "./id-range-feed.ts";
import { movementsBetween, type Movement } from "./movements.ts";
import type { Notices } from "./venue-feed.ts";

export const MOVEMENTS_CHANNEL = "hub_movements";

export class MovementFeed {
  readonly #listeners = new Set<(movements: readonly Movement[]) => void>();
  readonly #movements: IdRangeFeed<Movement>;
  #unlisten: (() => Promise<void>) | undefined;

  private constructor(db: RecordDb, observe: Observe, highest: bigint) {
    this.#movements = new IdRangeFeed({
      what: "movement feed",
      highest,
      between: (from, to) => movementsBetween(db, from, to),
      tell: (movements) => {
        for (const listener of this.#listeners) {
          try {
            listener(movements);
          } catch (error) {
            observe.caught("movement feed listener", error);
          }
        }
      },
      observe,
    });
  }

  static async open(db: RecordDb, notices: Notices, observe: Observe): Promise<MovementFeed> {
    const row = await db
      .selectFrom("movements")
      .select((e) => e.fn.max("id").as("id"))
      .executeTakeFirst();
    const highest = BigInt((row?.id as string | null | undefined) ?? "0");
    const feed = new MovementFeed(db, observe, highest);
    feed.#unlisten = await notices.listen(
      MOVEMENTS_CHANNEL,
      (payload) => feed.#movements.written(payload),
      { onGap: () => feed.#movements.gap() },
    );
    return feed;
  }

  /** Called with each range of new movements, in the order they were written. */
  follow(listener: (movements: readonly Movement[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.#listeners.clear();
    await this.#unlisten?.().catch(() => undefined);
  }
}
