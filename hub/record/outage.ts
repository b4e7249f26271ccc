// What the record keeps for an outage, for the whole venue: the supervisor's switch and each
// change of it, one provisional entry per code, place and day, the queue of checks the hubs
// answered themselves (each sent again once, by whichever hub claims it first), each sending,
// and the conflicts those sendings turned up.
//
// A queued check is claimed under a row lock (`FOR UPDATE SKIP LOCKED`), so no two hubs send
// it. On a PostgreSQL server the claim's transaction stays open while the check is sent and
// its answer is stored in it, so a hub that dies while sending leaves the check to the next
// claim. Each sending is logged before the request leaves, apart from the claim, so that a
// claim undone by a crash still shows the check went out: its next sending's refusal is the
// first one's echo, not a conflict. PGlite is one session in one hub, which must not wait on
// the back office inside a transaction: there the claim marks the row "sending" and commits,
// and the hub's next start puts what it left "sending" back in the queue.
import type { Selectable, Transaction } from "kysely";
import { storable, type RecordDb } from "./checks.ts";
import { readSetting, setSetting, settingChanges, type SettingChange } from "./settings.ts";
import type { ConflictsTable, ReplaysTable, SetAsideReason, Tables } from "./tables.ts";
import type { RecordedVerdict, Service } from "./verdict.ts";

export const PROVISIONAL_SETTING = "provisional-entry";

export type { SettingChange };

export async function provisionalEntry(db: RecordDb): Promise<boolean> {
  return (await readSetting(db, PROVISIONAL_SETTING)) === "on";
}

/** Sets the switch and keeps the change with its time, both or neither. */
export async function setProvisionalEntry(db: RecordDb, on: boolean, at: Date): Promise<void> {
  await setSetting(db, PROVISIONAL_SETTING, on ? "on" : "off", at);
}

export async function provisionalChanges(
  db: RecordDb,
  limit = 20,
): Promise<readonly SettingChange[]> {
  const changes = await settingChanges(db, { name: PROVISIONAL_SETTING }, limit);
  return changes.map(({ value, at }) => ({ value, at }));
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
  /** The hub that let it in. */
  readonly hub?: string | undefined;
}

export interface Replay extends QueuedCheck {
  readonly id: string;
  readonly state: Selectable<ReplaysTable>["state"];
  /** Sendings before this one: more than none, and a refusal may be the first one's echo. */
  readonly sendings: number;
  readonly failures: number;
}

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
const orUndefined = <T>(value: T | null): T | undefined => (value === null ? undefined : value);
const cleanOrNull = (value: string | undefined) => (value === undefined ? null : storable(value));

function queuedRow(check: QueuedCheck) {
  return {
    check_key: check.key,
    received_at: check.receivedAt,
    device_id: cleanOrNull(check.deviceId),
    device_name: cleanOrNull(check.deviceName),
    service: check.service,
    place_id: cleanOrNull(check.placeId),
    code: storable(check.code),
    method: check.method,
    // Text as JSON escapes it: a NUL in a header or the body survives as \u0000 and base64.
    path: check.path,
    headers: JSON.stringify(check.headers),
    body: check.body.toString("base64"),
    sealed_authorization: orNull(check.sealedAuthorization),
    hub: cleanOrNull(check.hub),
  };
}

export async function enqueue(
  db: RecordDb | Transaction<Tables>,
  check: QueuedCheck,
): Promise<void> {
  await db
    .insertInto("replays")
    .values(queuedRow(check))
    .onConflict((c) => c.column("check_key").doNothing())
    .execute();
}

/** The entry of a code at a place on a day, whoever made it. */
export interface Entry {
  readonly receivedAt: Date;
  readonly placeId: string | undefined;
  readonly deviceName: string | undefined;
  readonly hub: string | undefined;
}

export type EntryDecision =
  { readonly kind: "let-in" } | { readonly kind: "held"; readonly first: Entry };

/**
 * Lets a ticket code in provisionally, once for the venue: the entry and its place in the
 * queue are written together, and a code already entered today at the place (by any hub)
 * is held, naming the first entry. The table's key decides, not the hub.
 */
export async function takeEntry(
  db: RecordDb,
  check: QueuedCheck,
  day: string,
): Promise<EntryDecision> {
  const placeKey = check.placeId === undefined ? "" : storable(check.placeId);
  const code = storable(check.code);
  return db.transaction().execute(async (tx) => {
    const taken = await tx
      .insertInto("entries")
      .values({
        service: check.service,
        day,
        place_key: placeKey,
        code,
        check_key: check.key,
        hub: cleanOrNull(check.hub),
        device_name: cleanOrNull(check.deviceName),
        received_at: check.receivedAt,
      })
      .onConflict((c) => c.columns(["service", "day", "place_key", "code"]).doNothing())
      .returning("check_key")
      .executeTakeFirst();
    if (taken !== undefined) {
      await enqueue(tx, check);
      return { kind: "let-in" } as const;
    }
    const first = await tx
      .selectFrom("entries")
      .select(["received_at", "place_key", "device_name", "hub"])
      .where("service", "=", check.service)
      .where("day", "=", day)
      .where("place_key", "=", placeKey)
      .where("code", "=", code)
      .executeTakeFirstOrThrow();
    return {
      kind: "held",
      first: {
        receivedAt: new Date(first.received_at),
        placeId: first.place_key === "" ? undefined : first.place_key,
        deviceName: orUndefined(first.device_name),
        hub: orUndefined(first.hub),
      },
    } as const;
  });
}

export interface EntryKey {
  readonly service: Service;
  /** The venue's local day, YYYY-MM-DD. */
  readonly day: string;
  readonly placeId: string | undefined;
  readonly code: string;
}

/**
 * A provisional entry of the code, at the place, that day, whose check the back office has not
 * answered yet: until it has, the back office does not know the code was let in, and would let
 * it in a second time.
 */
export async function pendingEntry(db: RecordDb, key: EntryKey): Promise<Entry | undefined> {
  const row = await db
    .selectFrom("entries as e")
    .innerJoin("replays as r", "r.check_key", "e.check_key")
    .select(["e.received_at", "e.place_key", "e.device_name", "e.hub"])
    .where("e.service", "=", key.service)
    .where("e.day", "=", key.day)
    .where("e.place_key", "=", key.placeId === undefined ? "" : storable(key.placeId))
    .where("e.code", "=", storable(key.code))
    .where("r.state", "in", ["queued", "sending"])
    .executeTakeFirst();
  return row === undefined
    ? undefined
    : {
        receivedAt: new Date(row.received_at),
        placeId: row.place_key === "" ? undefined : row.place_key,
        deviceName: orUndefined(row.device_name),
        hub: orUndefined(row.hub),
      };
}

/** One entry's key as text, for a set of them in memory. */
export function entryKeyText(key: EntryKey): string {
  return JSON.stringify([key.service, key.day, storable(key.placeId ?? ""), storable(key.code)]);
}

/** Every provisional entry whose check waits to be sent: its key. */
export async function pendingEntryKeys(db: RecordDb): Promise<Set<string>> {
  const rows = await db
    .selectFrom("entries as e")
    .innerJoin("replays as r", "r.check_key", "e.check_key")
    .select(["e.service", "e.day", "e.place_key", "e.code"])
    .where("r.state", "in", ["queued", "sending"])
    .execute();
  return new Set(
    rows.map((row) =>
      entryKeyText({
        service: row.service,
        day: row.day,
        placeId: row.place_key === "" ? undefined : row.place_key,
        code: row.code,
      }),
    ),
  );
}

/**
 * A code the back office let in takes its entry of the day, so that a provisional decision at
 * any hub of the venue knows of it at once, not when this hub's record is next written.
 */
export async function noteEntry(
  db: RecordDb,
  check: {
    readonly key: string;
    readonly receivedAt: Date;
    readonly service: Service;
    readonly placeId: string | undefined;
    readonly code: string;
    readonly deviceName: string | undefined;
    readonly hub?: string | undefined;
  },
  day: string,
): Promise<void> {
  await db
    .insertInto("entries")
    .values({
      service: check.service,
      day,
      place_key: check.placeId === undefined ? "" : storable(check.placeId),
      code: storable(check.code),
      check_key: check.key,
      hub: cleanOrNull(check.hub),
      device_name: cleanOrNull(check.deviceName),
      received_at: check.receivedAt,
    })
    .onConflict((c) => c.columns(["service", "day", "place_key", "code"]).doNothing())
    .execute();
}

function replayFrom(row: Selectable<ReplaysTable>, sendings: number): Replay {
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
    hub: orUndefined(row.hub),
    state: row.state,
    sendings,
    failures: row.failures,
  };
}

/** How the claim holds its row: the whole way in one transaction, or by a committed mark. */
export type ClaimMode = "held" | "marked";

export interface ClaimOptions {
  readonly mode: ClaimMode;
  /** The claiming hub's name. */
  readonly hub: string;
  readonly now: () => Date;
  /**
   * How long a sending of another hub that has not ended keeps its check from a new claim:
   * that hub may still be storing its answer, after losing its claim to a database restart.
   */
  readonly graceMs: number;
}

/** What became of one sending, to be stored with the claim. */
export type SendingEnd =
  | {
      readonly kind: "answered";
      readonly status: number;
      readonly verdict: RecordedVerdict;
      readonly message: string;
      /** The back office did not accept it, on a first sending: shown to the supervisor. */
      readonly conflict?: ConflictFacts | undefined;
    }
  /** No answer the back office stood by: tried again later, set aside after the last try. */
  | {
      readonly kind: "failed";
      readonly reached: boolean;
      readonly retryInMs: number;
      readonly last: boolean;
    }
  /** It cannot be sent at all. */
  | { readonly kind: "set-aside"; readonly reason: SetAsideReason };

export interface ConflictFacts {
  readonly firstDeviceName: string | undefined;
  readonly firstAt: Date | undefined;
}

/** What the sender is given: the claimed check, and the call that logs its sending. */
export interface Claimed {
  readonly replay: Replay;
  /** Logs the sending; call it just before the request leaves. */
  sending(): Promise<void>;
}

export type ClaimResult = "empty" | SendingEnd;

function claimable(tx: Transaction<Tables>, options: ClaimOptions) {
  const now = options.now();
  const graceStart = new Date(now.getTime() - options.graceMs);
  return tx
    .selectFrom("replays as r")
    .selectAll("r")
    .where("r.state", "=", "queued")
    .where((eb) => eb.or([eb("r.next_try_at", "is", null), eb("r.next_try_at", "<=", now)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("replay_sendings as s")
            .select("s.id")
            .whereRef("s.replay_id", "=", "r.id")
            .where("s.ended_at", "is", null)
            .where("s.hub", "<>", options.hub)
            .where("s.at", ">", graceStart),
        ),
      ),
    )
    .orderBy("r.id")
    .limit(1)
    .forUpdate()
    .skipLocked();
}

async function sendingsOf(db: RecordDb | Transaction<Tables>, replayId: string): Promise<number> {
  const row = await db
    .selectFrom("replay_sendings")
    .select((e) => e.fn.countAll<string>().as("n"))
    .where("replay_id", "=", replayId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function store(
  tx: Transaction<Tables>,
  replay: Replay,
  sendingId: string | undefined,
  end: SendingEnd,
  options: ClaimOptions,
): Promise<void> {
  const at = options.now();
  if (sendingId !== undefined) {
    if (end.kind === "failed" && !end.reached) {
      // It never reached the back office: not a sending.
      await tx.deleteFrom("replay_sendings").where("id", "=", sendingId).execute();
    } else {
      await tx
        .updateTable("replay_sendings")
        .set({ ended_at: at })
        .where("id", "=", sendingId)
        .execute();
    }
  }
  const sendings = await sendingsOf(tx, replay.id);
  if (end.kind === "answered") {
    await tx
      .updateTable("replays")
      .set({
        state: "answered",
        answered_at: at,
        status: end.status,
        verdict: end.verdict,
        message: storable(end.message.slice(0, 2_000)),
        sealed_authorization: null,
        sendings,
        sent_by: options.hub,
        next_try_at: null,
      })
      .where("id", "=", replay.id)
      .execute();
    if (end.conflict !== undefined) {
      await tx
        .insertInto("conflicts")
        .values({
          replay_id: replay.id,
          code: replay.code,
          service: replay.service,
          device_name: orNull(replay.deviceName),
          received_at: replay.receivedAt,
          first_device_name: cleanOrNull(end.conflict.firstDeviceName),
          first_at: orNull(end.conflict.firstAt),
          status: end.status,
          message: storable(end.message.slice(0, 2_000)),
        })
        .onConflict((c) => c.column("replay_id").doNothing())
        .execute();
    }
    return;
  }
  if (end.kind === "set-aside" || (end.kind === "failed" && end.last)) {
    await tx
      .updateTable("replays")
      .set((e) => ({
        state: "set-aside",
        set_aside_at: at,
        set_aside_reason: end.kind === "set-aside" ? end.reason : "failed",
        failures: end.kind === "failed" ? e("failures", "+", 1) : e("failures", "+", 0),
        sealed_authorization: null,
        sendings,
      }))
      .where("id", "=", replay.id)
      .execute();
    return;
  }
  await tx
    .updateTable("replays")
    .set((e) => ({
      state: "queued",
      failures: end.reached ? e("failures", "+", 1) : e("failures", "+", 0),
      next_try_at: new Date(at.getTime() + end.retryInMs),
      sendings,
    }))
    .where("id", "=", replay.id)
    .execute();
}

/**
 * Claims the oldest check that waits to be sent, hands it to `send`, and stores what became
 * of it. Resolves with "empty" when there is nothing to claim.
 */
export async function claimAndSend(
  db: RecordDb,
  options: ClaimOptions,
  send: (claimed: Claimed) => Promise<SendingEnd>,
): Promise<ClaimResult> {
  let sendingId: string | undefined;
  const logSending = async (replayId: string) => {
    // On its own connection and committed at once: the claim's rollback must not undo it.
    const row = await db
      .insertInto("replay_sendings")
      .values({ replay_id: replayId, hub: options.hub, at: options.now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    sendingId = String(row.id);
  };
  if (options.mode === "held") {
    return db.transaction().execute(async (tx) => {
      const row = await claimable(tx, options).executeTakeFirst();
      if (row === undefined) return "empty";
      const replay = replayFrom(row, await sendingsOf(tx, String(row.id)));
      const end = await send({ replay, sending: () => logSending(replay.id) });
      await store(tx, replay, sendingId, end, options);
      return end;
    });
  }
  const claimed = await db.transaction().execute(async (tx) => {
    const row = await claimable(tx, options).executeTakeFirst();
    if (row === undefined) return undefined;
    await tx
      .updateTable("replays")
      .set({ state: "sending", sent_at: options.now() })
      .where("id", "=", row.id)
      .execute();
    return replayFrom(row, await sendingsOf(tx, String(row.id)));
  });
  if (claimed === undefined) return "empty";
  const end = await send({ replay: claimed, sending: () => logSending(claimed.id) });
  await db.transaction().execute((tx) => store(tx, claimed, sendingId, end, options));
  return end;
}

/** At a single hub's start: what its last run left "sending" waits in the queue again. */
export async function requeueMarked(db: RecordDb): Promise<number> {
  const result = await db
    .updateTable("replays")
    .set({ state: "queued" })
    .where("state", "=", "sending")
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function waitingReplays(db: RecordDb): Promise<number> {
  const row = await db
    .selectFrom("replays")
    .select((e) => e.fn.countAll<string>().as("n"))
    .where("state", "in", ["queued", "sending"])
    .executeTakeFirstOrThrow();
  return Number(row.n);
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
  return rows.map((row) => replayFrom(row, row.sendings));
}

/** The checks set aside since `since`: the ones that failed too often or had no credentials. */
export async function setAsideReplays(
  db: RecordDb,
  since: Date,
): Promise<readonly (Replay & { readonly reason: SetAsideReason })[]> {
  const rows = await db
    .selectFrom("replays")
    .selectAll()
    .where("state", "=", "set-aside")
    .where("received_at", ">=", since)
    .orderBy("id", "asc")
    .execute();
  return rows.map((row) => ({
    ...replayFrom(row, row.sendings),
    reason: row.set_aside_reason ?? "failed",
  }));
}
