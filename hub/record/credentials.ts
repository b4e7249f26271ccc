// Which credentials the back office has accepted, for the whole venue: per user name, a salted
// digest of the last Authorization it answered with anything but 401. In an outage only a
// matching Authorization is let in provisionally; anyone else gets the 401 the back office
// would have given. The digest is keyed with the venue's seal key (the hubs of a venue share
// its file), so a copy of the database alone gives nothing to guess passwords against, and it
// is quick: an acceptance at one hub is known to the others as soon as its row is written.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Observe } from "../base/observe.ts";
import { storable, type RecordDb } from "./checks.ts";
import type { Sealer } from "./seal.ts";

/** The Basic user name; never the password. */
export function basicUser(authorization: string | undefined): string | undefined {
  const match = /^basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(authorization ?? "");
  if (match === null) return undefined;
  const text = Buffer.from(match[1]!, "base64").toString("utf8");
  const colon = text.indexOf(":");
  return colon < 0 ? text : text.slice(0, colon);
}

export class AcceptedCredentials {
  readonly #db: RecordDb;
  readonly #sealer: Sealer;
  readonly #observe: Observe;
  /** What this hub last wrote, by user name: the same again is not written again. */
  readonly #written = new Map<string, string>();
  /** Writes under way, by user name: a check of the same credentials waits for its write. */
  readonly #writing = new Map<
    string,
    { readonly authorization: string; readonly done: Promise<void> }
  >();

  constructor(db: RecordDb, sealer: Sealer, observe: Observe) {
    this.#db = db;
    this.#sealer = sealer;
    this.#observe = observe;
  }

  /** The back office answered this Authorization with something other than 401. */
  remember(authorization: string | undefined, at: Date): void {
    const user = basicUser(authorization);
    if (user === undefined || authorization === undefined) return;
    if (this.#written.get(user) === authorization) return;
    this.#written.set(user, authorization);
    const salt = randomBytes(16);
    const row = {
      user_name: storable(user),
      salt: salt.toString("base64"),
      hash: this.#sealer.digest(authorization, salt).toString("base64"),
      answered_at: at,
    };
    const done = this.#db
      .insertInto("credentials")
      .values(row)
      .onConflict((c) =>
        c.column("user_name").doUpdateSet({ salt: row.salt, hash: row.hash, answered_at: at }),
      )
      .execute()
      .then(
        () => undefined,
        (error: unknown) => {
          // Written again with the next check of this user.
          this.#written.delete(user);
          this.#observe.caught("credentials write", error);
        },
      )
      .finally(() => {
        if (this.#writing.get(user)?.done === done) this.#writing.delete(user);
      });
    this.#writing.set(user, { authorization, done });
  }

  /** Whether this Authorization is the last one the back office accepted for its user. */
  async accepted(authorization: string | undefined): Promise<boolean> {
    const user = basicUser(authorization);
    if (user === undefined || authorization === undefined) return false;
    const writing = this.#writing.get(user);
    if (writing?.authorization === authorization) await writing.done;
    const row = await this.#db
      .selectFrom("credentials")
      .select(["salt", "hash"])
      .where("user_name", "=", storable(user))
      .executeTakeFirst();
    if (row === undefined) return false;
    const stored = Buffer.from(row.hash, "base64");
    const given = this.#sealer.digest(authorization, Buffer.from(row.salt, "base64"));
    return stored.length === given.length && timingSafeEqual(stored, given);
  }
}
