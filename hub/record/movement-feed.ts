// The venue's movements as they are written, by whichever hub: the database announces each
// statement's new movements by the range of their ids (the schema's trigger), and the feed
// reads each range in turn. A notice lost while the listening connection was down is a gap:
// the feed reads everything past the highest id it has seen.
import type { Observe } from "../base/observe.ts";
import type { RecordDb } from "./checks.ts";
import { movementsBetween, type Movement } from "./movements.ts";
import type { Notices } from "./venue-feed.ts";

export const MOVEMENTS_CHANNEL = "hub_movements";

const REMEMBERED = 20_000;
const HIGHEST_ID = "9223372036854775807";

export class MovementFeed {
  readonly #db: RecordDb;
  readonly #observe: Observe;
  readonly #listeners = new Set<(movements: readonly Movement[]) => void>();
  readonly #seen = new Set<string>();
  #highest = 0n;
  #unlisten: (() => Promise<void>) | undefined;
  #reading: Promise<void> = Promise.resolve();

  private constructor(db: RecordDb, observe: Observe) {
    this.#db = db;
    this.#observe = observe;
  }

  static async open(db: RecordDb, notices: Notices, observe: Observe): Promise<MovementFeed> {
    const feed = new MovementFeed(db, observe);
    const row = await db
      .selectFrom("movements")
      .select((e) => e.fn.max("id").as("id"))
      .executeTakeFirst();
    feed.#highest = BigInt((row?.id as string | null | undefined) ?? "0");
    feed.#unlisten = await notices.listen(MOVEMENTS_CHANNEL, (payload) => feed.#written(payload), {
      onGap: () => feed.#read((feed.#highest + 1n).toString(), HIGHEST_ID),
    });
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

  #written(payload: string): void {
    let range: { from?: unknown; to?: unknown };
    try {
      range = JSON.parse(payload) as typeof range;
    } catch (error) {
      this.#observe.caught("movement feed payload", error);
      return;
    }
    if (typeof range.from !== "number" && typeof range.from !== "string") return;
    if (typeof range.to !== "number" && typeof range.to !== "string") return;
    this.#read(String(range.from), String(range.to));
  }

  #read(from: string, to: string): void {
    this.#reading = this.#reading.then(async () => {
      try {
        const fresh = (await movementsBetween(this.#db, from, to)).filter(
          (movement) => !this.#seen.has(movement.id),
        );
        for (const movement of fresh) {
          this.#seen.add(movement.id);
          if (BigInt(movement.id) > this.#highest) this.#highest = BigInt(movement.id);
        }
        if (this.#seen.size > REMEMBERED) {
          // Ids only grow: the oldest remembered go first.
          const drop = [...this.#seen].slice(0, this.#seen.size - REMEMBERED);
          for (const id of drop) this.#seen.delete(id);
        }
        if (fresh.length === 0) return;
        for (const listener of this.#listeners) {
          try {
            listener(fresh);
          } catch (error) {
            this.#observe.caught("movement feed listener", error);
          }
        }
      } catch (error) {
        this.#observe.caught("movement feed read", error);
      }
    });
  }
}
