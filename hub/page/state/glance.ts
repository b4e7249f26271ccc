// What the supervisor reads at a glance, worked out from the desk's data: which phones fell
// silent while others check, each place's pace over the last minutes, and how each hub of
// the venue reaches the back office. Pure functions of the state and the venue's "now".
import type { CheckJson, HubLinkJson, OutageStateJson, SummaryJson } from "../../http/api-types.ts";
import { countClass, type CountClass } from "../../record/check-words.ts";
import { PACE_MINUTES } from "./desk-state.ts";
import { NO_PLACE, UNNAMED } from "./words.ts";

const MINUTE_MS = 60_000;
/** A hub that has not written its link for this long is shown as not heard from. */
export const SILENT_HUB_MS = 3 * MINUTE_MS;

export function classOf(check: CheckJson): CountClass {
  return countClass(check.verdict, check.fate);
}

export type Titles = ReadonlyMap<string, string>;

export function placeTitles(places: SummaryJson["places"]): Titles {
  return new Map(places.map((p) => [p.placeId, p.title]));
}

export function placeText(titles: Titles, placeId: string | null): string {
  if (placeId === null) return NO_PLACE;
  return titles.get(placeId) ?? placeId;
}

/** What marks a phone that sent an id another phone of this hub had today under another name. */
export const CLASH_MARK = "شناسهٔ تکراری";

export function deviceText(
  check: Pick<CheckJson, "deviceId" | "deviceName"> & Partial<Pick<CheckJson, "deviceClash">>,
): string {
  const name = check.deviceName ?? check.deviceId ?? UNNAMED;
  return check.deviceClash === true ? `${name} (${CLASH_MARK})` : name;
}

/**
 * The devices silent for more than `quietMinutes` while another checked within them, each
 * with the time of its last check.
 */
export function quietDevices(
  devices: readonly CheckJson[],
  now: number,
  quietMinutes: number,
): ReadonlyMap<string | null, string> {
  const limit = now - quietMinutes * MINUTE_MS;
  const othersCheck = (device: CheckJson) =>
    devices.some((d) => d !== device && Date.parse(d.at) >= limit);
  const quiet = new Map<string | null, string>();
  for (const device of devices) {
    if (Date.parse(device.at) < limit && othersCheck(device)) quiet.set(device.deviceId, device.at);
  }
  return quiet;
}

export interface PaceRow {
  readonly placeId: string | null;
  readonly title: string;
  /** Checks a minute, oldest first; the last is the minute now running. */
  readonly minutes: readonly number[];
  /** Checked earlier in the minutes shown, nothing in the last two, while another place did. */
  readonly stalled: boolean;
}

export function paceRows(
  placeMinutes: SummaryJson["placeMinutes"],
  titles: Titles,
  now: number,
): PaceRow[] {
  const current = Math.floor(now / MINUTE_MS) * MINUTE_MS;
  const first = current - (PACE_MINUTES - 1) * MINUTE_MS;
  // Every known place, so one that never checked shows its zeros too.
  const rows = new Map<string | null, number[]>();
  for (const id of titles.keys()) rows.set(id, new Array<number>(PACE_MINUTES).fill(0));
  for (const m of placeMinutes) {
    if (m.at < first || m.at > current) continue;
    const row = rows.get(m.placeId) ?? new Array<number>(PACE_MINUTES).fill(0);
    row[(m.at - first) / MINUTE_MS] = (row[(m.at - first) / MINUTE_MS] ?? 0) + m.checks;
    rows.set(m.placeId, row);
  }
  const sum = (minutes: readonly number[]) => minutes.reduce((a, b) => a + b, 0);
  const recent = (minutes: readonly number[]) => sum(minutes.slice(-2));
  const all = [...rows];
  return all
    .map(([placeId, minutes]) => ({
      placeId,
      title: placeText(titles, placeId),
      minutes,
      stalled:
        sum(minutes) > 0 &&
        recent(minutes) === 0 &&
        all.some(([other, m]) => other !== placeId && recent(m) > 0),
    }))
    .sort((a, b) => (a.placeId ?? "").localeCompare(b.placeId ?? "", "en", { numeric: true }));
}

export interface LinkRow {
  readonly hub: string;
  readonly thisHub: boolean;
  readonly reachable: boolean;
  readonly since: string | null;
  readonly answering: boolean;
  readonly lastRoundTripMs: number | null;
  readonly failuresLast5Min: number;
  /** Not heard from for a while: the hub may have stopped. */
  readonly silentSince: string | null;
}

/**
 * Every hub's link, this hub's taken from its own outage state as it last moved (the one
 * source the outage card reads too), the others' from what they last wrote.
 */
export function linkRows(
  hubs: readonly HubLinkJson[],
  live: OutageStateJson | null,
  thisHub: string,
  now: number,
): LinkRow[] {
  const rows = hubs.map((link) => ({
    hub: link.hub,
    thisHub: link.hub === thisHub,
    reachable: link.reachable,
    since: link.unreachableSince,
    answering: link.answering,
    lastRoundTripMs: link.lastRoundTripMs,
    failuresLast5Min: link.failuresLast5Min,
    silentSince:
      link.hub !== thisHub && now - Date.parse(link.writtenAt) > SILENT_HUB_MS
        ? link.writtenAt
        : null,
  }));
  if (live === null) return rows;
  const own = rows.find((r) => r.thisHub);
  const mine: LinkRow = {
    hub: thisHub,
    thisHub: true,
    reachable: !live.unreachable,
    since: live.unreachableSince,
    answering: live.answering,
    lastRoundTripMs: own?.lastRoundTripMs ?? null,
    failuresLast5Min: own?.failuresLast5Min ?? 0,
    silentSince: null,
  };
  return [mine, ...rows.filter((r) => !r.thisHub)];
}
