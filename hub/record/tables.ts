// The record's tables as the query builder sees them. Column names are the SQL ones.
import type { ColumnType, Generated } from "kysely";
import type { RecordedVerdict, Service } from "./verdict.ts";

/** How an exchange ended, as the hub saw it. */
export type Outcome = "answered" | "timeout" | "unreachable" | "busy" | "phone-gone";

export interface ChecksTable {
  id: Generated<string>;
  /** Made by the hub when the check arrived: a journal line replayed twice is one row. */
  check_key: string;
  received_at: ColumnType<Date, Date | string, never>;
  device_id: string | null;
  device_name: string | null;
  service: Service;
  /** The place id as the phone wrote it (a 64-bit integer, so kept as its digits). */
  place_id: string | null;
  code: string;
  status: number | null;
  reason: string | null;
  outcome: Outcome;
  verdict: RecordedVerdict;
  message: string;
  round_trip_ms: number | null;
  user_name: string | null;
  /** Who gave the verdict: "backoffice", or "hub" for a provisional answer. */
  answered_by: Generated<string>;
  /** The name of the hub that took the check; null for checks from before hubs had names. */
  hub: string | null;
  /** Some text of it could not be stored as it came (a NUL, say) and was replaced. */
  cleaned: Generated<boolean>;
  /** Its phone sent an id this hub already knew today under another name. */
  device_clash: Generated<boolean>;
}

export interface PlacesTable {
  place_id: string;
  title: string;
  seen_at: ColumnType<Date, Date | string, Date | string>;
}

export interface SettingsTable {
  name: string;
  value: string;
  changed_at: ColumnType<Date, Date | string, Date | string>;
}

export interface SettingChangesTable {
  id: Generated<string>;
  name: string;
  value: string;
  changed_at: ColumnType<Date, Date | string, never>;
}

/**
 * Where a queued check stands: sent only from "queued" (or, on a single hub, from "sending"
 * after a crash); "set-aside" once it failed too often or cannot be sent at all.
 */
export type ReplayState = "queued" | "sending" | "answered" | "set-aside";

/** Why a queued check was set aside. */
export type SetAsideReason = "failed" | "credentials";

export interface ReplaysTable {
  id: Generated<string>;
  check_key: string;
  received_at: ColumnType<Date, Date | string, never>;
  device_id: string | null;
  device_name: string | null;
  service: Service;
  place_id: string | null;
  code: string;
  method: string;
  path: string;
  /** The phone's headers as name/value pairs, without Authorization and the hub's own. */
  headers: string;
  /** The request body as the phone sent it, in base64. */
  body: string;
  /** The phone's Authorization, sealed with the key beside the data; null once replayed. */
  sealed_authorization: string | null;
  state: Generated<ReplayState>;
  /** How many times it went out; more than one only after a crash between sending and answer. */
  sendings: Generated<number>;
  sent_at: Date | null;
  answered_at: Date | null;
  status: number | null;
  verdict: RecordedVerdict | null;
  message: string | null;
  /** The hub that let the check in. */
  hub: string | null;
  /** Sendings that got no answer the back office stood by (reset, timed out, 5xx). */
  failures: Generated<number>;
  /** Not sent again before this, after a failed sending. */
  next_try_at: Date | null;
  set_aside_at: Date | null;
  set_aside_reason: SetAsideReason | null;
  /** The hub whose sending got the answer. */
  sent_by: string | null;
}

/** Each time a queued check went out, kept apart from its claim so a rollback keeps it. */
export interface ReplaySendingsTable {
  id: Generated<string>;
  replay_id: string;
  hub: string;
  at: ColumnType<Date, Date | string, never>;
  /** Set once the sending's ending is known; unset, the sender may still be waiting. */
  ended_at: Date | null;
}

/** One provisional entry per code, place and day, for the whole venue. */
export interface EntriesTable {
  service: Service;
  /** The venue's local day, YYYY-MM-DD. */
  day: string;
  /** The place id's digits, or "" for none (a delivery mark). */
  place_key: string;
  code: string;
  check_key: string;
  hub: string | null;
  device_name: string | null;
  received_at: ColumnType<Date, Date | string, never>;
}

/** The last credentials the back office answered with anything but 401, per user name. */
export interface CredentialsTable {
  user_name: string;
  salt: string;
  hash: string;
  answered_at: ColumnType<Date, Date | string, Date | string>;
}

export interface ConflictsTable {
  id: Generated<string>;
  replay_id: string;
  code: string;
  service: Service;
  device_name: string | null;
  received_at: ColumnType<Date, Date | string, never>;
  /** The earlier entry the back office holds, when the record knows it. */
  first_device_name: string | null;
  first_at: Date | null;
  status: number | null;
  message: string;
  seen_at: Date | null;
}

/** How one hub's link to the back office stands, as that hub last wrote it. */
export interface HubLinksTable {
  hub: string;
  reachable: boolean;
  unreachable_since: Date | null;
  /** The hub answers checks itself: the switch is on and the back office out of reach. */
  answering: boolean;
  replaying: boolean;
  last_round_trip_ms: number | null;
  failures_last_5_min: number;
  written_at: ColumnType<Date, Date | string, Date | string>;
}

/** How a ticket code moved through the venue's gates. */
export type MovementKind = "entry" | "exit" | "reentry";

/** One movement per check: an entry the back office or the hub let in, an exit, a re-entry. */
export interface MovementsTable {
  id: Generated<string>;
  check_key: string;
  kind: MovementKind;
  code: string;
  place_id: string | null;
  /** An exit's place title as it was then. */
  place_title: string | null;
  received_at: ColumnType<Date, Date | string, never>;
  hub: string | null;
  device_id: string | null;
  device_name: string | null;
  /** An entry the hub let in while the back office was out of reach. */
  provisional: Generated<boolean>;
}

/** Where each code stands: the row whose lock decides its next exit or re-entry. */
export interface PresenceTable {
  code: string;
  inside: boolean;
  /** The time of the movement it stands at. */
  changed_at: ColumnType<Date, Date | string, Date | string>;
  exit_place_id: string | null;
  exit_place_title: string | null;
  exit_at: ColumnType<Date | null, Date | string | null, Date | string | null>;
}

export interface Tables {
  checks: ChecksTable;
  places: PlacesTable;
  settings: SettingsTable;
  setting_changes: SettingChangesTable;
  replays: ReplaysTable;
  replay_sendings: ReplaySendingsTable;
  entries: EntriesTable;
  credentials: CredentialsTable;
  conflicts: ConflictsTable;
  hub_links: HubLinksTable;
  movements: MovementsTable;
  presence: PresenceTable;
}
