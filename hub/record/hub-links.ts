// How each hub of the venue reaches the back office, kept in the database the hubs share: a
// hub writes its own row (at each change of its link and once a minute, so a row that stops
// moving tells of a hub that stopped), and follows every row through the database's notice,
// so whichever hub serves the page shows them all.
import type { Observe } from "../base/observe.ts";
import type { RecordDb } from "./checks.ts";
import { storable } from "./checks.ts";
import type { Notices } from "./venue-feed.ts";

export const LINKS_CHANNEL = "hub_links";

export interface HubLink {
  readonly hub: string;
  readonly reachable: boolean;
  readonly unreachableSince: Date | undefined;
  readonly answering: boolean;
  readonly replaying: boolean;
  readonly lastRoundTripMs: number | undefined;
  readonly failuresLast5Min: number;
  readonly writtenAt: Date;
}

export async function writeHubLink(db: RecordDb, link: HubLink): Promise<void> {
  const row = {
    hub: storable(link.hub),
    reachable: link.reachable,
    unreachable_since: link.unreachableSince ?? null,
    answering: link.answering,
    replaying: link.replaying,
    last_round_trip_ms:
      link.lastRoundTripMs === undefined ? null : Math.round(link.lastRoundTripMs),
    failures_last_5_min: link.failuresLast5Min,
    written_at: link.writtenAt,
  };
  await db
    .insertInto("hub_links")
    .values(row)
    .onConflict((c) => c.column("hub").doUpdateSet(row))
    .execute();
}

/** Every hub's row, by name. */
export async function hubLinks(db: RecordDb): Promise<readonly HubLink[]> {
  const rows = await db.selectFrom("hub_links").selectAll().orderBy("hub").execute();
  return rows.map((row) => ({
    hub: row.hub,
    reachable: row.reachable,
    unreachableSince: row.unreachable_since === null ? undefined : new Date(row.unreachable_since),
    answering: row.answering,
    replaying: row.replaying,
    lastRoundTripMs: row.last_round_trip_ms ?? undefined,
    failuresLast5Min: row.failures_last_5_min,
    writtenAt: new Date(row.written_at),
  }));
}

/**
 * Every hub's row, told to whoever follows whenever one of them was written, and after a gap
 * in the notices (what was missed is read again). Reads run one after another, so the last
 * one told holds the newest rows.
 */
export class VenueLinks {
  readonly #db: RecordDb;
  readonly #observe: Observe;
  readonly #listeners = new Set<(links: readonly HubLink[]) => void>();
  #reading: Promise<void> = Promise.resolve();
  #unlisten: () => Promise<void> = async () => undefined;

  private constructor(db: RecordDb, observe: Observe) {
    this.#db = db;
    this.#observe = observe;
  }

  static async open(db: RecordDb, notices: Notices, observe: Observe): Promise<VenueLinks> {
    const links = new VenueLinks(db, observe);
    const read = () => links.#read();
    links.#unlisten = await notices.listen(LINKS_CHANNEL, read, { onGap: read });
    return links;
  }

  follow(listener: (links: readonly HubLink[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.#listeners.clear();
    await this.#unlisten().catch(() => undefined);
  }

  #read(): void {
    this.#reading = this.#reading.then(async () => {
      try {
        const links = await hubLinks(this.#db);
        for (const listener of this.#listeners) listener(links);
      } catch (error) {
        this.#observe.caught("hub links read", error);
      }
    });
  }
}
