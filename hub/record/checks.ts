// What the record holds and the questions the hub and its page ask of it. Every value goes in
// as a parameter; "today" and "the kept days" are times the caller passes, so tests set them.
import { sql, type Kysely, type Selectable } from "kysely";
import type { CountClass } from "./check-words.ts";
import type { ChecksTable, Outcome, Tables } from "./tables.ts";
import type { RecordedVerdict, Service } from "./verdict.ts";

/**
 * Counted in UTF-16 code units, as `slice` counts. `toRow` applies it on the way in, so a message
 * of 2,500 units is stored as its first 2,000 and comes back that short.
 */
export const MESSAGE_LIMIT = 2_000;

export interface Check {
  readonly key: string;
  readonly receivedAt: Date;
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
  readonly service: Service;
  readonly placeId: string | undefined;
  readonly code: string;
  readonly status: number | undefined;
  readonly reason: string | undefined;
  readonly outcome: Outcome;
  readonly verdict: RecordedVerdict;
  readonly message: string;
  readonly roundTripMs: number | undefined;
  readonly userName: string | undefined;
  /** Set when the hub gave the verdict itself, the back office being out of reach. */
  readonly answeredBy?: "hub";
  /** The hub that took the check. */
  readonly hub?: string | undefined;
  /** Read back from the record: some of its text had to be replaced to be stored. */
  readonly cleaned?: boolean;
  /** Its phone sent an id the hub knew today under another name: kept as a device apart. */
  readonly deviceClash?: boolean;
  /** Read back from the record, for a provisional check: what became of it since. */
  readonly fate?: Fate;
}

export type RecordDb = Kysely<Tables>;

/** What is known of a check when it arrives, before anyone has answered it. */
export type CheckBase = Omit<
  Check,
  "status" | "reason" | "outcome" | "verdict" | "message" | "roundTripMs"
>;

/**
 * Tests for `undefined` alone, so 0 and the empty string are stored as they are; a truthiness test
 * would turn a round trip of 0 ms into null.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

/**
 * Text as PostgreSQL will store it: a NUL, which no text column takes, becomes U+FFFD, and so
 * does half of a surrogate pair, which has no UTF-8. The phone and the back office saw the
 * text as it came; only the record's copy is cleaned.
 */
export function storable(text: string): string {
  return text.replace(
    /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    "\ufffd",
  );
}

function toRow(check: Check) {
  let cleaned = false;
  const clean = <T extends string | undefined>(text: T): T => {
    if (text === undefined) return text;
    const kept = storable(text);
    if (kept !== text) cleaned = true;
    return kept as T;
  };
  const row = {
    check_key: check.key,
    received_at: check.receivedAt,
    device_id: orNull(clean(check.deviceId)),
    device_name: orNull(clean(check.deviceName)),
    service: check.service,
    place_id: orNull(clean(check.placeId)),
    code: clean(check.code),
    status: orNull(check.status),
    reason: orNull(clean(check.reason)),
    outcome: check.outcome,
    verdict: check.verdict,
    message: clean(Array.from(check.message).slice(0, MESSAGE_LIMIT).join("")),
    round_trip_ms: orNull(check.roundTripMs),
    user_name: orNull(clean(check.userName)),
    hub: orNull(clean(check.hub)),
    ...(check.answeredBy === undefined ? {} : { answered_by: check.answeredBy }),
    ...(check.deviceClash === true ? { device_clash: true } : {}),
  };
  return { ...row, cleaned };
}

export function fromRow(row: Selectable<ChecksTable>): Check {
  return {
    key: row.check_key,
    receivedAt: new Date(row.received_at),
    deviceId: orUndefined(row.device_id),
    deviceName: orUndefined(row.device_name),
    service: row.service,
    placeId: orUndefined(row.place_id),
    code: row.code,
    status: orUndefined(row.status),
    reason: orUndefined(row.reason),
    outcome: row.outcome,
    verdict: row.verdict,
    message: row.message,
    roundTripMs: orUndefined(row.round_trip_ms),
    userName: orUndefined(row.user_name),
    ...(row.answered_by === "hub" ? { answeredBy: "hub" as const } : {}),
    hub: orUndefined(row.hub),
    ...(row.cleaned ? { cleaned: true } : {}),
    ...(row.device_clash ? { deviceClash: true } : {}),
  };
}

/** A check as the record holds it, with its row's id. */
export type WrittenCheck = Check & { readonly id: string };

/**
 * Writes the checks in one statement: all of them or none. A key already there is kept (and
 * not among those returned, which are the rows this statement wrote).
 */
export async function insertChecks(
  db: RecordDb,
  checks: readonly Check[],
): Promise<readonly WrittenCheck[]> {
  if (checks.length === 0) return [];
  const rows = await db
    .insertInto("checks")
    .values(checks.map(toRow))
    .onConflict((c) => c.column("check_key").doNothing())
    .returning(["id", "check_key"])
    .execute();
  const ids = new Map(rows.map((row) => [row.check_key, String(row.id)]));
  return checks.flatMap((check) => {
    const id = ids.get(check.key);
    return id === undefined ? [] : [{ ...check, id }];
  });
}

/**
 * The time window is half open: `since` is inside it and `before` is not. With `before` set to a
 * check's own time, that check cannot be found as its own predecessor.
 */
export interface FirstAcceptedQuery {
  readonly service: Service;
  readonly code: string;
  /** For tickets: the same place only. */
  readonly placeId: string | undefined;
  readonly since: Date;
  readonly before: Date;
}

/** Whether an earlier check is the one the query asks for; also used on checks not yet written. */
export function isFirstAcceptedCandidate(check: Check, query: FirstAcceptedQuery): boolean {
  // Holds the same conditions as the SQL in `firstAccepted`; change both together, or written and
  // unwritten checks will be judged by different rules. A provisional verdict counts like an
  // accepted one. The place matters only for tickets, and there two missing places count as equal.
  return (
    (check.verdict === "accepted" || check.verdict === "provisional") &&
    check.service === query.service &&
    check.code === query.code &&
    (query.service !== "ticket" || check.placeId === query.placeId) &&
    check.receivedAt >= query.since &&
    check.receivedAt < query.before
  );
}

export async function firstAccepted(
  db: RecordDb,
  query: FirstAcceptedQuery,
): Promise<Check | undefined> {
  let select = db
    .selectFrom("checks")
    .selectAll()
    .where("code", "=", query.code)
    .where("received_at", ">=", query.since)
    .where("received_at", "<", query.before)
    .where("verdict", "in", ["accepted", "provisional"])
    .where("service", "=", query.service);
  // In SQL `place_id = null` matches no row, so a ticket query without a place has to ask `is
  // null`. That agrees with `===` in `isFirstAcceptedCandidate`, where `undefined` equals
  // `undefined`.
  if (query.service === "ticket") {
    select =
      query.placeId === undefined
        ? select.where("place_id", "is", null)
        : select.where("place_id", "=", query.placeId);
  }
  const row = await select.orderBy("received_at", "asc").limit(1).executeTakeFirst();
  return row === undefined ? undefined : fromRow(row);
}

/**
 * What became of a check the hub let in provisionally: it waits to be sent again, the back
 * office took it («تایید شد»), refused it on its first sending (a conflict), or it was set
 * aside unsent. A refusal of a second sending, after a crash, is the first one's echo: taken.
 */
export type Fate = "waiting" | "confirmed" | "conflict" | "unsent";

/** The fate of the `checks` row in scope, from its queued copy; null for any other class. */
const fateOf = sql<Fate | null>`case when checks.verdict <> 'provisional' then null else coalesce((
  select case
    when r.state = 'set-aside' then 'unsent'
    when r.state <> 'answered' then 'waiting'
    when r.verdict = 'accepted' then 'confirmed'
    when exists (select 1 from conflicts f where f.replay_id = r.id) then 'conflict'
    else 'confirmed' end
  from replays r where r.check_key = checks.check_key), 'waiting') end`;

export interface Counts {
  readonly accepted: number;
  readonly refused: number;
  readonly error: number;
  /** Let in by the hub while the back office was out of reach, and still waiting to be sent. */
  readonly provisional: number;
  /** Let in provisionally, then accepted by the back office. */
  readonly confirmed: number;
  /** Let in provisionally, then refused by the back office. */
  readonly conflict: number;
  /** Let in provisionally, and set aside without an answer. */
  readonly unsent: number;
}

export interface CountsBy<K extends string> {
  readonly total: Counts;
  readonly by: readonly ({ readonly [key in K]: string | null } & Counts)[];
}

const countColumns = [
  sql<string>`count(*) filter (where c.verdict = 'accepted')`.as("accepted"),
  sql<string>`count(*) filter (where c.verdict = 'refused')`.as("refused"),
  sql<string>`count(*) filter (where c.verdict = 'error')`.as("error"),
  sql<string>`count(*) filter (where c.fate = 'waiting')`.as("provisional"),
  sql<string>`count(*) filter (where c.fate = 'confirmed')`.as("confirmed"),
  sql<string>`count(*) filter (where c.fate = 'conflict')`.as("conflict"),
  sql<string>`count(*) filter (where c.fate = 'unsent')`.as("unsent"),
];

function asCounts(row: Record<CountClass, string | number>): Counts {
  return {
    accepted: Number(row.accepted),
    refused: Number(row.refused),
    error: Number(row.error),
    provisional: Number(row.provisional),
    confirmed: Number(row.confirmed),
    conflict: Number(row.conflict),
    unsent: Number(row.unsent),
  };
}

/** The checks since `since`, each with its fate, as `c`: what the counts are made from. */
function withFates(db: RecordDb, since: Date) {
  return db.selectFrom(
    db
      .selectFrom("checks")
      .selectAll()
      .select(fateOf.as("fate"))
      .where("received_at", ">=", since)
      .as("c"),
  );
}

/**
 * A null `placeId` or `deviceId` is the group of checks recorded without one, so those are still
 * counted in the lists.
 */
export interface DayCounts {
  readonly total: Counts;
  readonly byPlace: readonly ({ readonly placeId: string | null } & Counts)[];
  readonly byDevice: readonly ({
    readonly deviceId: string | null;
    readonly deviceName: string | null;
  } & Counts)[];
}

export async function countsSince(db: RecordDb, since: Date): Promise<DayCounts> {
  const from = withFates(db, since);
  const total = await from.select(countColumns).executeTakeFirstOrThrow();
  const places = await from
    .select(["c.place_id", ...countColumns])
    .groupBy("c.place_id")
    .orderBy("c.place_id")
    .execute();
  const devices = await from
    .select([
      "c.device_id",
      sql<string | null>`max(c.device_name)`.as("device_name"),
      ...countColumns,
    ])
    .groupBy("c.device_id")
    .orderBy("c.device_id")
    .execute();
  return {
    total: asCounts(total),
    byPlace: places.map((row) => ({ placeId: row.place_id, ...asCounts(row) })),
    byDevice: devices.map((row) => ({
      deviceId: row.device_id,
      deviceName: row.device_name,
      ...asCounts(row),
    })),
  };
}

export interface Slot extends Counts {
  /** The slot's start, in ms since the epoch. */
  readonly at: number;
}

/**
 * Must stay equal to the 300 seconds in the SQL of `perSlot`, which divides by the one and
 * multiplies back by the other.
 */
export const SLOT_MS = 5 * 60 * 1000;

/** Checks per five minutes from `since`, by class; only slots with a check are listed. */
export async function perSlot(db: RecordDb, since: Date): Promise<readonly Slot[]> {
  const slot = sql<string>`floor(extract(epoch from c.received_at) / 300)`;
  const rows = await withFates(db, since)
    .select([slot.as("slot"), ...countColumns])
    .groupBy(slot)
    .orderBy(slot)
    .execute();
  return rows.map((row) => ({ at: Number(row.slot) * SLOT_MS, ...asCounts(row) }));
}

export interface PlaceMinute {
  readonly placeId: string | null;
  /** The minute's start, in ms since the epoch. */
  readonly at: number;
  readonly checks: number;
}

/** Each place's checks a minute from `since`; only minutes with a check are listed. */
export async function perPlaceMinute(db: RecordDb, since: Date): Promise<readonly PlaceMinute[]> {
  const minute = sql<string>`floor(extract(epoch from received_at) / 60)`;
  const rows = await db
    .selectFrom("checks")
    .where("received_at", ">=", since)
    .select(["place_id", minute.as("minute"), (e) => e.fn.countAll<string>().as("checks")])
    .groupBy(["place_id", minute])
    .orderBy("place_id")
    .orderBy(minute)
    .execute();
  return rows.map((row) => ({
    placeId: row.place_id,
    at: Number(row.minute) * 60_000,
    checks: Number(row.checks),
  }));
}

/** Each device's latest check since `since`. */
export async function lastPerDevice(db: RecordDb, since: Date): Promise<readonly Check[]> {
  // `distinctOn` keeps the first row of each device, and Postgres wants the ordering to begin with
  // that same column; the descending time after it makes the first row the latest. Checks without
  // a device count as one group and give one row.
  const rows = await db
    .selectFrom("checks")
    .selectAll()
    .distinctOn("device_id")
    .where("received_at", ">=", since)
    .orderBy("device_id")
    .orderBy("received_at", "desc")
    .execute();
  // The query had to sort by device, so the newest-first order is made here.
  return rows.map(fromRow).sort((a, b) => b.receivedAt.getTime() - a.receivedAt.getTime());
}

/**
 * Every field but `since` is optional, and one left `undefined` puts no condition on the result.
 * `until` is exclusive, and without `limit` all matching checks are returned.
 */
export interface CheckFilter {
  readonly since: Date;
  readonly until?: Date | undefined;
  readonly code?: string | undefined;
  readonly placeId?: string | undefined;
  readonly deviceId?: string | undefined;
  readonly verdict?: RecordedVerdict | undefined;
  readonly limit?: number | undefined;
}

/**
 * The latest checks that pass the filter, newest first, a provisional one with its fate. A
 * code is matched as typed, in part.
 */
export async function findChecks(db: RecordDb, filter: CheckFilter): Promise<readonly Check[]> {
  let select = db
    .selectFrom("checks")
    .selectAll()
    .select(fateOf.as("fate"))
    .where("received_at", ">=", filter.since);
  if (filter.until !== undefined) select = select.where("received_at", "<", filter.until);
  if (filter.code !== undefined && filter.code !== "") {
    const pattern = "%" + filter.code.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
    select = select.where("code", "like", pattern);
  }
  if (filter.placeId !== undefined) select = select.where("place_id", "=", filter.placeId);
  if (filter.deviceId !== undefined) select = select.where("device_id", "=", filter.deviceId);
  if (filter.verdict !== undefined) select = select.where("verdict", "=", filter.verdict);
  let ordered = select.orderBy("received_at", "desc").orderBy("id", "desc");
  if (filter.limit !== undefined) ordered = ordered.limit(filter.limit);
  return (await ordered.execute()).map((row) => ({
    ...fromRow(row),
    ...(row.fate === null ? {} : { fate: row.fate }),
  }));
}

/** The checks whose ids fall in the range: a write another hub announced. */
export async function checksBetween(
  db: RecordDb,
  from: string,
  to: string,
  limit = 1_000,
): Promise<readonly WrittenCheck[]> {
  const rows = await db
    .selectFrom("checks")
    .selectAll()
    .where("id", ">=", from)
    .where("id", "<=", to)
    .orderBy("id")
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...fromRow(row), id: String(row.id) }));
}

/**
 * Deletes the checks strictly older than `before` and returns how many went; one at exactly that
 * time stays. The driver's count is a bigint, hence the `Number`.
 */
export async function trimBefore(db: RecordDb, before: Date): Promise<number> {
  const result = await db.deleteFrom("checks").where("received_at", "<", before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface PlaceTitle {
  readonly placeId: string;
  readonly title: string;
}

/** The last places list the hub forwarded replaces the one before. */
export async function replacePlaces(
  db: RecordDb,
  places: readonly PlaceTitle[],
  seenAt: Date,
): Promise<void> {
  // Delete and insert share one transaction: if the insert fails, the old list stays, and other
  // connections never see the gap between the two.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("places").execute();
    // A list may name one id twice; the first title stands, as on the phone.
    const seen = new Map<string, string>();
    for (const place of places) if (!seen.has(place.placeId)) seen.set(place.placeId, place.title);
    // Returning here still commits the delete, so an empty list leaves the table empty.
    if (seen.size === 0) return;
    await trx
      .insertInto("places")
      .values([...seen].map(([place_id, title]) => ({ place_id, title, seen_at: seenAt })))
      .execute();
  });
}

export async function placeTitles(db: RecordDb): Promise<readonly PlaceTitle[]> {
  const rows = await db
    .selectFrom("places")
    .select(["place_id", "title"])
    .orderBy("place_id")
    .execute();
  return rows.map((row) => ({ placeId: row.place_id, title: row.title }));
}
