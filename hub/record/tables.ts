// The record's tables as the query builder sees them. Column names are the SQL ones.
import type { ColumnType, Generated } from "kysely";
import type { Service, Verdict } from "./verdict.ts";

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
  verdict: Verdict;
  message: string;
  round_trip_ms: number | null;
  user_name: string | null;
  /** Who gave the verdict: the back office, for now always. */
  answered_by: Generated<string>;
}

export interface PlacesTable {
  place_id: string;
  title: string;
  seen_at: ColumnType<Date, Date | string, Date | string>;
}

export interface Tables {
  checks: ChecksTable;
  places: PlacesTable;
}
