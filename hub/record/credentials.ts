// Which credentials the back office has accepted, for the whole venue: per user name, a
// salted scrypt hash of the last Authorization it answered with anything but 401. In an
// outage only a matching Authorization is let in provisionally; anyone else gets the 401 the
// back office would have given. The hash is slow on purpose (a copy of the database must not
// give the passwords away cheaply), so each hub keeps in memory which values it has already
// written or matched, by a fast digest, and hashes a value only once.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Observe } from "../base/observe.ts";
import { storable, type RecordDb } from "./checks.ts";

const SCRYPT = { N: 16_384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const HASH_BYTES = 32;

function hashOf(authorization: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(authorization, salt, HASH_BYTES, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("base64");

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
  readonly #observe: Observe;
  /** Digests this hub wrote as the last accepted, by user name. */
  readonly #written = new Map<string, string>();
  /** Stored hashes this hub has matched a digest against: "user salt hash digest". */
  readonly #matched = new Set<string>();
  /** Writes under way, by user name: a check of the same credentials waits for its write. */
  readonly #writing = new Map<string, { readonly key: string; readonly done: Promise<void> }>();

  constructor(db: RecordDb, observe: Observe) {
    this.#db = db;
    this.#observe = observe;
  }

  /** The back office answered this Authorization with something other than 401. */
  remember(authorization: string | undefined, at: Date): void {
    const user = basicUser(authorization);
    if (user === undefined || authorization === undefined) return;
    const key = digest(authorization);
    if (this.#written.get(user) === key) return;
    this.#written.set(user, key);
    const done = (async () => {
      const salt = randomBytes(16);
      const hash = await hashOf(authorization, salt);
      const row = {
        user_name: storable(user),
        salt: salt.toString("base64"),
        hash: hash.toString("base64"),
        answered_at: at,
      };
      await this.#db
        .insertInto("credentials")
        .values(row)
        .onConflict((c) =>
          c.column("user_name").doUpdateSet({ salt: row.salt, hash: row.hash, answered_at: at }),
        )
        .execute();
    })()
      .catch((error: unknown) => {
        // Written again with the next check of this user.
        this.#written.delete(user);
        this.#observe.caught("credentials write", error);
      })
      .finally(() => {
        if (this.#writing.get(user)?.done === done) this.#writing.delete(user);
      });
    this.#writing.set(user, { key, done });
  }

  /** Whether this Authorization is the last one the back office accepted for its user. */
  async accepted(authorization: string | undefined): Promise<boolean> {
    const user = basicUser(authorization);
    if (user === undefined || authorization === undefined) return false;
    const writing = this.#writing.get(user);
    if (writing?.key === digest(authorization)) await writing.done;
    const row = await this.#db
      .selectFrom("credentials")
      .select(["salt", "hash"])
      .where("user_name", "=", storable(user))
      .executeTakeFirst();
    if (row === undefined) return false;
    const key = `${user} ${row.salt} ${row.hash} ${digest(authorization)}`;
    if (this.#matched.has(key)) return true;
    const hash = await hashOf(authorization, Buffer.from(row.salt, "base64"));
    const stored = Buffer.from(row.hash, "base64");
    const same = stored.length === hash.length && timingSafeEqual(stored, hash);
    if (same) this.#matched.add(key);
    return same;
  }
}
