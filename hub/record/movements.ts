// The venue's movements: which places are exits, its capacity, each code's entries, exits and
// re-entries, and the day's figures. An exit or a re-entry is decided by one statement on the
// code's `presence` row: it changes the row only from the state it needs (inside to go out,
// out since an exit today to come back) and writes its movement with it, so however many hubs
// ask at once, one of them gets it and the others find the row already changed. An entry is
// written by `hub_enter` (the schema's function), from a check's trigger or at once by its hub.
import { sql, type Selectable } from "kysely";
import { SLOT_MS, storable, type Check, type RecordDb } from "./checks.ts";
import { readSetting, setSetting, settingChanges, settingsStartingWith } from "./settings.ts";
import type { MovementKind, MovementsTable } from "./tables.ts";

/** An exit place's setting is this and its place id; its value "on" or "off". */
export const EXIT_PLACE_SETTING = "exit-place:";
/** The venue's capacity, as digits; "" for none. */
export const CAPACITY_SETTING = "capacity";

const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);
const cleanOrNull = (value: string | undefined) => (value === undefined ? null : storable(value));

export interface ExitPlaceChange {
  readonly placeId: string;
  readonly exit: boolean;
  readonly at: Date;
}

/** The places switched to exits, and the time of each one's last change. */
export async function exitPlaces(db: RecordDb): Promise<ReadonlySet<string>> {
  const values = await settingsStartingWith(db, EXIT_PLACE_SETTING);
  return new Set([...values].filter(([, value]) => value === "on").map(([name]) => placeOf(name)));
}

const placeOf = (name: string) => name.slice(EXIT_PLACE_SETTING.length);

export async function setExitPlace(
  db: RecordDb,
  placeId: string,
  exit: boolean,
  at: Date,
): Promise<void> {
  await setSetting(db, EXIT_PLACE_SETTING + placeId, exit ? "on" : "off", at);
}

export async function exitPlaceChanges(
  db: RecordDb,
  limit = 50,
): Promise<readonly ExitPlaceChange[]> {
  const changes = await settingChanges(db, { prefix: EXIT_PLACE_SETTING }, limit);
  return changes.map((c) => ({ placeId: placeOf(c.name), exit: c.value === "on", at: c.at }));
}

/** The venue's capacity; undefined when none is set. */
export async function capacity(db: RecordDb): Promise<number | undefined> {
  return capacityOf(await readSetting(db, CAPACITY_SETTING));
}

function capacityOf(value: string | undefined): number | undefined {
  return value !== undefined && /^[0-9]{1,9}$/.test(value) && Number(value) > 0
    ? Number(value)
    : undefined;
}

/** Sets the capacity (undefined: none) and keeps the change with its time. */
export async function setCapacity(
  db: RecordDb,
  value: number | undefined,
  at: Date,
): Promise<void> {
  await setSetting(db, CAPACITY_SETTING, value === undefined ? "" : String(value), at);
}

export async function capacityChanges(
  db: RecordDb,
  limit = 20,
): Promise<readonly { readonly capacity: number | undefined; readonly at: Date }[]> {
  const changes = await settingChanges(db, { name: CAPACITY_SETTING }, limit);
  return changes.map((c) => ({ capacity: capacityOf(c.value), at: c.at }));
}

/** What a movement is made of: the check that made it. */
export interface MoveFacts {
  readonly key: string;
  readonly code: string;
  readonly placeId: string | undefined;
  readonly receivedAt: Date;
  readonly hub?: string | undefined;
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
}

export interface Movement extends MoveFacts {
  readonly id: string;
  readonly kind: MovementKind;
  /** An exit's place title as it was then. */
  readonly placeTitle: string | undefined;
  readonly provisional: boolean;
}

function movementFrom(row: Selectable<MovementsTable>): Movement {
  return {
    id: String(row.id),
    key: row.check_key,
    kind: row.kind,
    code: row.code,
    placeId: orUndefined(row.place_id),
    placeTitle: orUndefined(row.place_title),
    receivedAt: new Date(row.received_at),
    hub: orUndefined(row.hub),
    deviceId: orUndefined(row.device_id),
    deviceName: orUndefined(row.device_name),
    provisional: row.provisional,
  };
}

/** Text as the check's row holds it, so both writers of an entry write the same code. */
function cleaned(facts: MoveFacts) {
  return {
    key: facts.key,
    code: storable(facts.code),
    place: cleanOrNull(facts.placeId),
    at: facts.receivedAt,
    hub: cleanOrNull(facts.hub),
    deviceId: cleanOrNull(facts.deviceId),
    deviceName: cleanOrNull(facts.deviceName),
  };
}

/**
 * Whether a check let its code in: the back office's acceptance of a ticket, or the hub's
 * provisional one (its own acceptance is an exit or a re-entry). The schema's trigger on
 * `checks` says the same.
 */
export function isEntryCheck(check: Check): boolean {
  return (
    check.service === "ticket" &&
    ((check.verdict === "accepted" && check.answeredBy !== "hub") ||
      check.verdict === "provisional")
  );
}

/** An entry let in: the code is inside from its time on, unless a later movement says otherwise. */
export async function enter(
  db: RecordDb,
  facts: MoveFacts & { readonly provisional: boolean },
): Promise<void> {
  const f = cleaned(facts);
  await sql`select hub_enter(${f.key}::uuid, ${f.code}::text, ${f.place}::text,
    ${f.at}::timestamptz, ${f.hub}::text, ${f.deviceId}::text, ${f.deviceName}::text,
    ${facts.provisional}::boolean)`.execute(db);
}

/**
 * Lets a code out when its last movement today was an entry: true when it went out, false when
 * it was not inside (never let in today, or out already, by this exit or another).
 */
export async function takeExit(
  db: RecordDb,
  facts: MoveFacts & { readonly placeTitle: string | undefined },
  since: Date,
): Promise<boolean> {
  const f = cleaned(facts);
  const title = cleanOrNull(facts.placeTitle);
  const result = await sql<{ id: string }>`
    with moved as (
      update presence set inside = false, changed_at = ${f.at}, exit_place_id = ${f.place},
        exit_place_title = ${title}, exit_at = ${f.at}
      where code = ${f.code} and inside and changed_at >= ${since}
      returning code
    )
    insert into movements
      (check_key, kind, code, place_id, place_title, received_at, hub, device_id, device_name)
    select ${f.key}::uuid, 'exit', code, ${f.place}::text, ${title}::text,
      ${f.at}::timestamptz, ${f.hub}::text, ${f.deviceId}::text, ${f.deviceName}::text
    from moved
    returning id`.execute(db);
  return result.rows.length > 0;
}

/** Whether the code went out by an exit today and has not come back since. */
export async function isOutside(db: RecordDb, code: string, since: Date): Promise<boolean> {
  const row = await db
    .selectFrom("presence")
    .select("code")
    .where("code", "=", storable(code))
    .where("inside", "=", false)
    .where("changed_at", ">=", since)
    .where("exit_at", "is not", null)
    .executeTakeFirst();
  return row !== undefined;
}

/** The exit a code came back after. */
export interface ExitFacts {
  readonly placeId: string | undefined;
  readonly placeTitle: string | undefined;
  readonly at: Date;
}

/**
 * Lets a code back in when it went out by an exit today and has not come back since: the exit
 * it came back after, or undefined when it is not out.
 */
export async function takeReentry(
  db: RecordDb,
  facts: MoveFacts,
  since: Date,
): Promise<ExitFacts | undefined> {
  const f = cleaned(facts);
  const result = await sql<{
    exit_place_id: string | null;
    exit_place_title: string | null;
    exit_at: Date | string;
  }>`
    with moved as (
      update presence set inside = true, changed_at = ${f.at}
      where code = ${f.code} and not inside and changed_at >= ${since} and exit_at is not null
      returning code, exit_place_id, exit_place_title, exit_at
    ), logged as (
      insert into movements (check_key, kind, code, place_id, received_at, hub, device_id, device_name)
      select ${f.key}::uuid, 'reentry', code, ${f.place}::text, ${f.at}::timestamptz,
        ${f.hub}::text, ${f.deviceId}::text, ${f.deviceName}::text
      from moved
    )
    select exit_place_id, exit_place_title, exit_at from moved`.execute(db);
  const row = result.rows[0];
  if (row === undefined) return undefined;
  return {
    placeId: orUndefined(row.exit_place_id),
    placeTitle: orUndefined(row.exit_place_title),
    at: new Date(row.exit_at),
  };
}

export interface Figures {
  /** Entries let in, provisional ones included. */
  readonly entries: number;
  readonly reentries: number;
  readonly exits: number;
  /** Of the entries, those the hub let in while the back office was out of reach. */
  readonly provisional: number;
}

/** Entries and re-entries, less exits. */
export const insideOf = (figures: Figures) =>
  Math.max(0, figures.entries + figures.reentries - figures.exits);

const figureColumns = {
  entries: sql<string>`count(*) filter (where kind = 'entry')`,
  reentries: sql<string>`count(*) filter (where kind = 'reentry')`,
  exits: sql<string>`count(*) filter (where kind = 'exit')`,
  provisional: sql<string>`count(*) filter (where kind = 'entry' and provisional)`,
};

type FigureRow = { [K in keyof Figures]: string | number };

const asFigures = (row: FigureRow): Figures => ({
  entries: Number(row.entries),
  reentries: Number(row.reentries),
  exits: Number(row.exits),
  provisional: Number(row.provisional),
});

export async function figuresSince(db: RecordDb, since: Date): Promise<Figures> {
  const row = await db
    .selectFrom("movements")
    .where("received_at", ">=", since)
    .select([
      figureColumns.entries.as("entries"),
      figureColumns.reentries.as("reentries"),
      figureColumns.exits.as("exits"),
      figureColumns.provisional.as("provisional"),
    ])
    .executeTakeFirstOrThrow();
  return asFigures(row);
}

export interface MovementSlot extends Figures {
  /** The slot's start, in ms since the epoch. */
  readonly at: number;
}

/** Movements per five minutes from `since`, by kind; only slots with a movement are listed. */
export async function movementSlots(db: RecordDb, since: Date): Promise<readonly MovementSlot[]> {
  const slot = sql<string>`floor(extract(epoch from received_at) / ${sql.lit(SLOT_MS / 1000)})`;
  const rows = await db
    .selectFrom("movements")
    .where("received_at", ">=", since)
    .select([
      slot.as("slot"),
      figureColumns.entries.as("entries"),
      figureColumns.reentries.as("reentries"),
      figureColumns.exits.as("exits"),
      figureColumns.provisional.as("provisional"),
    ])
    .groupBy(slot)
    .orderBy(slot)
    .execute();
  return rows.map((row) => ({ at: Number(row.slot) * SLOT_MS, ...asFigures(row) }));
}

/** The movements whose ids fall in the range: a write the database announced. */
export async function movementsBetween(
  db: RecordDb,
  from: string,
  to: string,
): Promise<readonly Movement[]> {
  const rows = await db
    .selectFrom("movements")
    .selectAll()
    .where("id", ">=", from)
    .where("id", "<=", to)
    .orderBy("id")
    .execute();
  return rows.map(movementFrom);
}

export interface MovementFilter {
  readonly since: Date;
  readonly until?: Date | undefined;
  readonly code?: string | undefined;
  readonly limit?: number | undefined;
}

/** The latest movements that pass the filter, newest first. */
export async function findMovements(
  db: RecordDb,
  filter: MovementFilter,
): Promise<readonly Movement[]> {
  let select = db.selectFrom("movements").selectAll().where("received_at", ">=", filter.since);
  if (filter.until !== undefined) select = select.where("received_at", "<", filter.until);
  if (filter.code !== undefined) select = select.where("code", "=", filter.code);
  let ordered = select.orderBy("received_at", "desc").orderBy("id", "desc");
  if (filter.limit !== undefined) ordered = ordered.limit(filter.limit);
  return (await ordered.execute()).map(movementFrom);
}

/** Movements and standings older than `before` go, as the checks do. */
export async function trimMovementsBefore(db: RecordDb, before: Date): Promise<number> {
  const result = await db
    .deleteFrom("movements")
    .where("received_at", "<", before)
    .executeTakeFirst();
  await db.deleteFrom("presence").where("changed_at", "<", before).execute();
  return Number(result.numDeletedRows);
}
