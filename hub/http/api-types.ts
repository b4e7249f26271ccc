// The supervisor's page's API, as the page reads it: the one definition of each answer, which
// the routes build and the page imports. Times are ISO 8601 in UTC; ids of 64 bits are strings.
import type { Fate } from "../record/checks.ts";
import type { RecordedVerdict, Service } from "../record/verdict.ts";

export type VerdictJson = RecordedVerdict;
export type FateJson = Fate;
export type ServiceJson = Service;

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
  /**
   * Its phone sent an id this hub knew today under another name: shown as a device of its own,
   * marked «شناسهٔ تکراری».
   */
  readonly deviceClash: boolean;
  /** For a provisional check: what became of it; null for any other, or not yet known. */
  readonly fate: FateJson | null;
}

/** A day's checks by class; `provisional` is only what still waits to be sent again. */
export interface CountsJson {
  readonly accepted: number;
  readonly refused: number;
  readonly error: number;
  readonly provisional: number;
  readonly confirmed: number;
  readonly conflict: number;
  readonly unsent: number;
}

/** How one hub of the venue reaches the back office, as that hub last wrote it. */
export interface HubLinkJson {
  readonly hub: string;
  readonly reachable: boolean;
  readonly unreachableSince: string | null;
  readonly answering: boolean;
  readonly replaying: boolean;
  readonly lastRoundTripMs: number | null;
  readonly failuresLast5Min: number;
  /** When the hub wrote it: at each change, and once a minute while it runs. */
  readonly writtenAt: string;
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

export interface SummaryJson {
  readonly now: string;
  readonly today: string;
  /** The venue's day, YYYY-MM-DD in the hub's time: what the day's files take. */
  readonly day: string;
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
  /** Each device's last check of the day. */
  readonly devices: readonly CheckJson[];
  /** A device silent this long while others check is quiet. */
  readonly quietMinutes: number;
  /** Each place's checks a minute, over the last minutes (`at`: the minute's start in ms). */
  readonly placeMinutes: readonly {
    readonly placeId: string | null;
    readonly at: number;
    readonly checks: number;
  }[];
  readonly places: readonly { readonly placeId: string; readonly title: string }[];
  /** Every hub of the venue and its link to the back office. */
  readonly hubs: readonly HubLinkJson[];
  /** This hub's outage desk; null when it forwards to no back office. */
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

/**
 * What the events stream sends: `event: check` with a CheckJson, `event: outage` with this
 * hub's OutageStateJson (the venue's queue length with it), `event: hubs` with every hub's
 * HubLinkJson, as an array.
 */
export type OutageEventJson = OutageStateJson;
export type HubsEventJson = readonly HubLinkJson[];

// The venue's gates: exit places, movements, who is inside now.

/** How a ticket code moved: let in (by the back office, or provisionally), out, back in. */
export type MovementKindJson = "entry" | "exit" | "reentry";

export interface MovementJson {
  readonly id: string;
  /** The key of the check that made it. */
  readonly key: string;
  readonly kind: MovementKindJson;
  readonly at: string;
  readonly code: string;
  readonly placeId: string | null;
  /** An exit's place title as it was then; null for entries and re-entries. */
  readonly placeTitle: string | null;
  readonly hub: string | null;
  readonly deviceId: string | null;
  readonly deviceName: string | null;
  /** An entry the hub let in while the back office was out of reach. */
  readonly provisional: boolean;
}

export interface FiguresJson {
  /** Entries let in today, provisional ones included. */
  readonly entries: number;
  readonly reentries: number;
  readonly exits: number;
  /** Of the entries, the provisional ones. */
  readonly provisional: number;
}

/** "warning" from 90 % of the capacity, "full" from 100 %; "none" without a capacity. */
export type CapacityLevelJson = "none" | "ok" | "warning" | "full";

export interface InsideJson {
  /** Entries and re-entries today, less exits. */
  readonly inside: number;
  /** «داخل: N», N in Persian digits: the figure the page shows once, at its top. */
  readonly label: string;
  readonly figures: FiguresJson;
  readonly capacity: number | null;
  /** Inside as a whole percent of the capacity (rounded down); null without one. */
  readonly percent: number | null;
  readonly level: CapacityLevelJson;
  /** «ظرفیت پر شده است» at 100 % and over; null below. */
  readonly fullText: string | null;
}

export interface ExitPlaceJson {
  readonly placeId: string;
  /** As the last places list named it; null for an exit place that list no longer names. */
  readonly title: string | null;
  readonly exit: boolean;
  /** The switch's name: «گیشهٔ خروج: <place title>». */
  readonly label: string;
}

export interface ExitPlacesJson {
  readonly places: readonly ExitPlaceJson[];
}

export interface MovementSlotJson extends FiguresJson {
  /** The five minutes' start, in ms since 1970. */
  readonly at: number;
}

export interface MovementsJson {
  readonly now: string;
  readonly today: string;
  readonly inside: InsideJson;
  /** Each place the back office listed, and any exit place it no longer lists. */
  readonly places: readonly ExitPlaceJson[];
  /** The switches' changes, newest first. */
  readonly placeChanges: readonly {
    readonly placeId: string;
    readonly exit: boolean;
    readonly at: string;
  }[];
  /** The capacity's changes, newest first; null: none. */
  readonly capacityChanges: readonly { readonly capacity: number | null; readonly at: string }[];
  /** Today's entries, re-entries and exits per five minutes; only those with a movement. */
  readonly slots: readonly MovementSlotJson[];
  /** Today's latest movements, newest first. */
  readonly last: readonly MovementJson[];
}

/**
 * What the events stream sends of the gates: `event: movement` with a MovementJson for each
 * movement any hub of the venue wrote, `event: inside` with an InsideJson when the figure, the
 * capacity or its level changes, `event: exit-places` with an ExitPlacesJson when a place is
 * switched.
 */
export type GateEventJson = MovementJson | InsideJson | ExitPlacesJson;
