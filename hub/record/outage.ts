// What the record keeps for an outage: the supervisor's switch and each change of it, the
// queue of checks the hub answered itself (to be sent again, in order, once each), and the
// conflicts those sendings turned up.
import type { Selectable } from "kysely";
import type { RecordDb } from "./checks.ts";
import type { ConflictsTable, ReplaysTable } from "./tables.ts";
import type { RecordedVerdict, Service } from "./verdict.ts";

export const PROVISIONAL_SETTING = "provisional-entry";

export interface SettingChange {
  readonly value: string;
  readonly at: Date;
}

export async function provisionalEntry(db: RecordDb): Promise<boolean> {
  const row = await db
    .selectFrom("settings")
    .select("value")
    .where("name", "=", PROVISIONAL_SETTING)
    .executeTakeFirst();
  return row?.value === "on";
}

/** Sets the switch and keeps the change with its time, both or neither. */
export async function setProvisionalEntry(db: RecordDb, on: boolean, at: Date): Promise<void> {
  const value = on ? "on" : "off";
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto("settings")
      .values({ name: PROVISIONAL_SETTING, value, changed_at: at })
      .onConflict((c) => c.column("name").doUpdateSet({ value, changed_at: at }))
      .execute();
    await tx
      .insertInto("setting_changes")
      .values({ name: PROVISIONAL_SETTING, value, changed_at: at })
      .execute();
  });
}

export async function provisionalChanges(
  db: RecordDb,
  limit = 20,
): Promise<readonly SettingChange[]> {
  const rows = await db
    .selectFrom("setting_changes")
    .select(["value", "changed_at"])
    .where("name", "=", PROVISIONAL_SETTING)
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  return rows.map((r) => ({ value: r.value, at: new Date(r.changed_at) }));
}

/** A check the hub answered itself, with what sending it again needs. */
export interface QueuedCheck {
  readonly key: string;
  readonly receivedAt: Date;
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
  readonly service: Service;
  readonly placeId: string | undefined;
  readonly code: string;
  readonly method: string;
  readonly path: string;
  /** Name/value pairs as the phone sent them, less Authorization and the hub's own headers. */
  readonly headers: readonly string[];
  readonly body: Buffer;
  readonly sealedAuthorization: string | undefined;
}

export interface Replay extends QueuedCheck {
  readonly id: string;
  readonly state: Selectable<ReplaysTable>["state"];
  readonly sendings: number;
}

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

export async function enqueue(db: RecordDb, check: QueuedCheck): Promise<void> {
  await db
    .insertInto("replays")
    .values({
      check_key: check.key,
      received_at: check.receivedAt,
      device_id: orNull(check.deviceId),
      device_name: orNull(check.deviceName),
      service: check.service,
      place_id: orNull(check.placeId),
      code: check.code,
      method: check.method,
      path: check.path,
      headers: JSON.stringify(check.headers),
      body: check.body.toString("base64"),
      sealed_authorization: orNull(check.sealedAuthorization),
    })
    .onConflict((c) => c.column("check_key").doNothing())
    .execute();
}

function replayFrom(row: Selectable<ReplaysTable>): Replay {
  return {
    id: String(row.id),
    key: row.check_key,
    receivedAt: new Date(row.received_at),
    deviceId: orUndefined(row.device_id),
    deviceName: orUndefined(row.device_name),
    service: row.service,
    placeId: orUndefined(row.place_id),
    code: row.code,
    method: row.method,
    path: row.path,
    headers: JSON.parse(row.headers) as string[],
    body: Buffer.from(row.body, "base64"),
    sealedAuthorization: orUndefined(row.sealed_authorization),
    state: row.state,
    sendings: row.sendings,
  };
}

/** The oldest check not yet answered by the back office: the next one to send. */
export async function nextReplay(db: RecordDb): Promise<Replay | undefined> {
  const row = await db
    .selectFrom("replays")
    .selectAll()
    .where("state", "in", ["queued", "sending"])
    .orderBy("id", "asc")
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? undefined : replayFrom(row);
}

export async function waitingReplays(db: RecordDb): Promise<number> {
  const row = await db
    .selectFrom("replays")
    .select((e) => e.fn.countAll<string>().as("n"))
    .where("state", "in", ["queued", "sending"])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Written before the request leaves: a crash after this may have sent it. */
export async function markSending(db: RecordDb, id: string, at: Date): Promise<void> {
  await db
    .updateTable("replays")
    .set((e) => ({ state: "sending", sent_at: at, sendings: e("sendings", "+", 1) }))
    .where("id", "=", id)
    .execute();
}

/**
 * The sending got no answer: it is sent again. When it never reached the back office (the
 * connection was refused), it does not count as sent.
 */
export async function markQueued(db: RecordDb, id: string, notSent: boolean): Promise<void> {
  await db
    .updateTable("replays")
    .set((e) => ({
      state: "queued",
      sendings: notSent ? e("sendings", "-", 1) : e("sendings", "+", 0),
    }))
    .where("id", "=", id)
    .execute();
}

export interface ReplayAnswer {
  readonly status: number | undefined;
  readonly verdict: RecordedVerdict;
  readonly message: string;
  readonly at: Date;
}

export interface ConflictFacts {
  readonly firstDeviceName: string | undefined;
  readonly firstAt: Date | undefined;
}

/** The answer, the sealed credentials gone, and the conflict when there is one: all or none. */
export async function markAnswered(
  db: RecordDb,
  replay: Replay,
  answer: ReplayAnswer,
  conflict: ConflictFacts | undefined,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable("replays")
      .set({
        state: "answered",
        answered_at: answer.at,
        status: orNull(answer.status),
        verdict: answer.verdict,
        message: answer.message.slice(0, 2_000),
        sealed_authorization: null,
      })
      .where("id", "=", replay.id)
      .execute();
    if (conflict === undefined) return;
    await tx
      .insertInto("conflicts")
      .values({
        replay_id: replay.id,
        code: replay.code,
        service: replay.service,
        device_name: orNull(replay.deviceName),
        received_at: replay.receivedAt,
        first_device_name: orNull(conflict.firstDeviceName),
        first_at: orNull(conflict.firstAt),
        status: orNull(answer.status),
        message: answer.message.slice(0, 2_000),
      })
      .onConflict((c) => c.column("replay_id").doNothing())
      .execute();
  });
}

export interface Conflict {
  readonly id: string;
  readonly code: string;
  readonly service: Service;
  readonly deviceName: string | undefined;
  readonly receivedAt: Date;
  readonly firstDeviceName: string | undefined;
  readonly firstAt: Date | undefined;
  readonly status: number | undefined;
  readonly message: string;
}

function conflictFrom(row: Selectable<ConflictsTable>): Conflict {
  return {
    id: String(row.id),
    code: row.code,
    service: row.service,
    deviceName: orUndefined(row.device_name),
    receivedAt: new Date(row.received_at),
    firstDeviceName: orUndefined(row.first_device_name),
    firstAt: row.first_at === null ? undefined : new Date(row.first_at),
    status: orUndefined(row.status),
    message: row.message,
  };
}

/** The conflicts the supervisor has not yet marked seen, oldest first. */
export async function openConflicts(db: RecordDb): Promise<readonly Conflict[]> {
  const rows = await db
    .selectFrom("conflicts")
    .selectAll()
    .where("seen_at", "is", null)
    .orderBy("id", "asc")
    .execute();
  return rows.map(conflictFrom);
}

export async function markConflictSeen(db: RecordDb, id: string, at: Date): Promise<boolean> {
  const result = await db
    .updateTable("conflicts")
    .set({ seen_at: at })
    .where("id", "=", id)
    .where("seen_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The checks sent a second time after a crash: their refusal is the first sending's echo. */
export async function resentReplays(db: RecordDb, since: Date): Promise<readonly Replay[]> {
  const rows = await db
    .selectFrom("replays")
    .selectAll()
    .where("sendings", ">", 1)
    .where("received_at", ">=", since)
    .orderBy("id", "asc")
    .execute();
  return rows.map(replayFrom);
}
