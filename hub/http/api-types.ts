// The supervisor's page's API, as the page reads it: the one definition of each answer, which
// the routes build and the page imports. Times are ISO 8601 in UTC; ids of 64 bits are strings.
import type { RecordedVerdict, Service } from "../record/verdict.ts";

export type VerdictJson = RecordedVerdict;

export interface CheckJson {
  readonly key: string;
  readonly at: string;
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  readonly service: Service;
  readonly placeId: string | null;
  readonly code: string;
  readonly status: number | null;
  readonly reason: string | null;
  readonly verdict: VerdictJson;
  readonly message: string;
  readonly roundTripMs: number | null;
  readonly userName: string | null;
  /** The hub that took the check; null for checks from before hubs had names. */
  readonly hub: string | null;
  /** Some of its text could not be stored as it came and was replaced. */
  readonly cleaned: boolean;
}

export interface CountsJson {
  readonly accepted: number;
  readonly refused: number;
  readonly error: number;
  readonly provisional: number;
}

export interface OutageStateJson {
  readonly provisionalEntry: boolean;
  readonly unreachable: boolean;
  readonly unreachableSince: string | null;
  readonly answering: boolean;
  readonly replaying: boolean;
  /** Checks of the venue waiting to be sent again. */
  readonly waiting: number;
}

export interface BackofficeJson {
  /** Null until the first exchange. */
  readonly reachable: boolean | null;
  readonly lastAt: string | null;
  readonly lastRoundTripMs: number | null;
  readonly failuresLast5Min: number;
}

export interface SummaryJson {
  readonly now: string;
  readonly today: string;
  /** This hub's name. */
  readonly hub: string;
  readonly counts: {
    readonly total: CountsJson;
    readonly byPlace: readonly ({ readonly placeId: string | null } & CountsJson)[];
    readonly byDevice: readonly ({
      readonly deviceId: string | null;
      readonly deviceName: string | null;
    } & CountsJson)[];
  };
  readonly slots: readonly ({ readonly at: number } & CountsJson)[];
  readonly devices: readonly CheckJson[];
  readonly places: readonly { readonly placeId: string; readonly title: string }[];
  readonly backoffice: BackofficeJson;
  readonly outage: OutageStateJson | null;
  readonly record: {
    readonly database: string;
    readonly keepDays: number;
    readonly written: number;
    readonly failedWrites: number;
    readonly waiting: number;
    readonly setAside: number;
  };
}

export interface ConflictJson {
  readonly id: string;
  readonly code: string;
  readonly service: Service;
  readonly deviceName: string | null;
  readonly at: string;
  readonly firstDeviceName: string | null;
  readonly firstAt: string | null;
  readonly status: number | null;
  readonly message: string;
}

export interface QueuedJson {
  readonly code: string;
  readonly deviceName: string | null;
  readonly at: string;
  readonly sendings: number;
}

export interface OutageJson extends OutageStateJson {
  readonly changes: readonly { readonly on: boolean; readonly at: string }[];
  readonly conflicts: readonly ConflictJson[];
  /** Sent more than once after a crash: a refusal is the first sending's echo. */
  readonly resent: readonly QueuedJson[];
  /** Set aside: «ارسال نشد» after three failed sendings, or credentials that would not open. */
  readonly setAside: readonly (QueuedJson & { readonly reason: "failed" | "credentials" })[];
}

export interface ChecksJson {
  readonly checks: readonly CheckJson[];
}

export interface SetupCodeJson {
  readonly address: string;
  readonly text: string;
  /** The code as an SVG data URL. */
  readonly image: string;
}

/** What the events stream sends: `event: check` with a CheckJson, `event: outage` with this. */
export type OutageEventJson = OutageStateJson;
