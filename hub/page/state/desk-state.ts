// What the desk shows, as plain data, and how each thing the page learns changes it. The
// summary is the record's word (counts, chart, devices, each place's pace), and so are the
// gates (who is inside, the exit places, the movements per five minutes); the live feed adds
// each check as it comes and moves the outage, the hubs' links, the figure inside and the
// exit switches between readings.
import type {
  CheckJson,
  ExitPlacesJson,
  HubLinkJson,
  InsideJson,
  MovementsJson,
  OutageJson,
  OutageStateJson,
  SummaryJson,
} from "../../http/api-types.ts";
import type { CheckQuery } from "./api.ts";

/** How many checks the list holds, as the API gives them. */
export const LIST_LENGTH = 100;
/** The minutes each place's pace is shown over. */
export const PACE_MINUTES = 5;

export type Filter = CheckQuery;

export const NO_FILTER: Filter = { code: "", place: "", device: "", verdict: "", keptDays: false };

export interface DeskState {
  readonly summary: SummaryJson;
  /** The outage's detail (switch changes, conflicts, checks sent twice or set aside). */
  readonly outage: OutageJson | undefined;
  /** This hub's outage state as it last moved; null without a back office. */
  readonly live: OutageStateJson | null;
  readonly hubs: readonly HubLinkJson[];
  readonly checks: readonly CheckJson[];
  readonly filter: Filter;
  readonly devices: readonly CheckJson[];
  readonly placeMinutes: SummaryJson["placeMinutes"];
  /** The hub's clock less this browser's, so "now" is the venue's. */
  readonly skewMs: number;
  /** Who is inside, the exit places and the day's movements; undefined until read. */
  readonly gates: MovementsJson | undefined;
}

export type DeskEvent =
  | { readonly kind: "summary"; readonly summary: SummaryJson; readonly localNow: number }
  | { readonly kind: "outage"; readonly outage: OutageJson }
  | { readonly kind: "checks"; readonly checks: readonly CheckJson[]; readonly filter: Filter }
  | { readonly kind: "filter"; readonly filter: Filter }
  | { readonly kind: "live-checks"; readonly checks: readonly CheckJson[] }
  | { readonly kind: "live-outage"; readonly state: OutageStateJson }
  | { readonly kind: "hubs"; readonly hubs: readonly HubLinkJson[] }
  | { readonly kind: "gates"; readonly gates: MovementsJson }
  | { readonly kind: "live-inside"; readonly inside: InsideJson }
  | { readonly kind: "live-exit-places"; readonly places: ExitPlacesJson };

export function initialDesk(
  summary: SummaryJson,
  localNow: number,
  gates?: MovementsJson,
): DeskState {
  return {
    summary,
    outage: undefined,
    live: summary.outage,
    hubs: summary.hubs,
    checks: [],
    filter: NO_FILTER,
    devices: summary.devices,
    placeMinutes: summary.placeMinutes,
    skewMs: Date.parse(summary.now) - localNow,
    gates,
  };
}

/** Whether a check belongs in the list under the filter (a live one is always of today). */
export function matches(check: CheckJson, filter: Filter): boolean {
  return (
    (filter.code === "" || check.code.includes(filter.code)) &&
    (filter.place === "" || check.placeId === filter.place) &&
    (filter.device === "" || check.deviceId === filter.device) &&
    (filter.verdict === "" || check.verdict === filter.verdict)
  );
}

const sameFilter = (a: Filter, b: Filter) =>
  a.code === b.code &&
  a.place === b.place &&
  a.device === b.device &&
  a.verdict === b.verdict &&
  a.keptDays === b.keptDays;

const MINUTE_MS = 60_000;

/** The newest check first; a device's entry is its latest check. */
function withDevices(devices: readonly CheckJson[], fresh: readonly CheckJson[]): CheckJson[] {
  const byDevice = new Map(devices.map((d) => [d.deviceId, d]));
  for (const check of fresh) {
    const known = byDevice.get(check.deviceId);
    if (known === undefined || Date.parse(known.at) <= Date.parse(check.at)) {
      byDevice.set(check.deviceId, check);
    }
  }
  return [...byDevice.values()].sort((a, b) => Date.parse(b.at) - Date.parse(a.at));
}

function withMinutes(
  minutes: SummaryJson["placeMinutes"],
  fresh: readonly CheckJson[],
): SummaryJson["placeMinutes"] {
  const key = (placeId: string | null, at: number) => `${placeId ?? ""}\u0000${at}`;
  const counted = new Map(minutes.map((m) => [key(m.placeId, m.at), m]));
  for (const check of fresh) {
    const at = Math.floor(Date.parse(check.at) / MINUTE_MS) * MINUTE_MS;
    const known = counted.get(key(check.placeId, at));
    counted.set(key(check.placeId, at), {
      placeId: check.placeId,
      at,
      checks: (known?.checks ?? 0) + 1,
    });
  }
  return [...counted.values()];
}

export function reduce(state: DeskState, event: DeskEvent): DeskState {
  switch (event.kind) {
    case "summary":
      return {
        ...state,
        summary: event.summary,
        live: event.summary.outage,
        hubs: event.summary.hubs,
        devices: event.summary.devices,
        placeMinutes: event.summary.placeMinutes,
        skewMs: Date.parse(event.summary.now) - event.localNow,
      };
    case "outage":
      return { ...state, outage: event.outage };
    case "filter":
      return { ...state, filter: event.filter };
    case "checks":
      // An answer for a filter since changed is not the list asked for now.
      if (!sameFilter(event.filter, state.filter)) return state;
      return { ...state, checks: event.checks };
    case "live-checks": {
      const shown = state.filter.keptDays
        ? state.checks
        : [
            ...event.checks.filter((c) => matches(c, state.filter)).reverse(),
            ...state.checks,
          ].slice(0, LIST_LENGTH);
      return {
        ...state,
        checks: shown,
        devices: withDevices(state.devices, event.checks),
        placeMinutes: withMinutes(state.placeMinutes, event.checks),
      };
    }
    case "live-outage":
      return { ...state, live: event.state };
    case "hubs":
      return { ...state, hubs: event.hubs };
    case "gates":
      return { ...state, gates: event.gates };
    // Until the gates are read there is nothing to move: the reading brings it.
    case "live-inside":
      return state.gates === undefined
        ? state
        : { ...state, gates: { ...state.gates, inside: event.inside } };
    case "live-exit-places":
      return state.gates === undefined
        ? state
        : { ...state, gates: { ...state.gates, places: event.places.places } };
  }
}
