// The supervisor's page's API under /hub/api/: answers are JSON (or the CSV file), built from
// the record of the whole venue; every input is checked by its schema first.
import QRCode from "qrcode";
import { requestAddress } from "../../../src/api/request-address.ts";
import { setupCodeText } from "../../../src/model/setup-code-text.ts";
import { ServiceType } from "../../../src/model/service-type.ts";
import type { Clock } from "../../base/clock.ts";
import {
  countsSince,
  findChecks,
  lastPerDevice,
  perPlaceMinute,
  perSlot,
  placeTitles,
  type Check,
  type RecordDb,
} from "../../record/checks.ts";
import { hubLinks, type HubLink } from "../../record/hub-links.ts";
import { checksCsv } from "../../record/csv.ts";
import {
  markConflictSeen,
  openConflicts,
  provisionalChanges,
  resentReplays,
  setAsideReplays,
  type Conflict,
} from "../../record/outage.ts";
import type { Recorder } from "../../record/recorder.ts";
import type { RecordedVerdict } from "../../record/verdict.ts";
import type { OutageDesk } from "../../outage/desk.ts";
import type {
  CheckJson,
  ChecksJson,
  ConflictJson,
  HubLinkJson,
  OutageJson,
  OutageStateJson,
  SetupCodeJson,
  SummaryJson,
} from "../api-types.ts";
import { HUB_PAGE_HEADERS } from "./page.ts";
import type { HubRoute } from "./route.ts";

/**
 * Caps the answer of /hub/api/checks only; the day's CSV calls findChecks without a limit and so
 * holds the whole day.
 */
export const LAST_CHECKS = 100;
/** The minutes the page shows each place's pace over. */
export const PACE_MINUTES = 5;
/**
 * A fixed 24 hours, while a local day can last 23 or 25 when the clocks change. Adding it to a
 * day's start is therefore no sure way to reach the next one; the CSV route shows the extra step
 * that takes.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * What the handlers share, read anew on each request. Nothing here is changed by the routes
 * themselves, except through the outage desk and the record.
 */
export interface ApiParts {
  readonly clock: Clock;
  readonly db: RecordDb;
  readonly recorder: Recorder;
  /**
   * Undefined when there is no back office: the summary then carries a null outage, and both
   * outage routes answer 404.
   */
  readonly outage: OutageDesk | undefined;
  readonly hub: string;
  readonly quietMinutes: number;
  readonly databaseKind: string;
  /**
   * Reported in the summary, and also how far back a search with days=kept reaches.
   */
  readonly keepDays: number;
  /**
   * Gives the start of the day a moment falls in. Every "today" here goes through it, so the
   * summary, the lists and the CSV agree on where a day begins.
   */
  readonly dayStart: (at: Date) => Date;
  readonly secure: boolean;
  /** The hub's own address, when a request's Host cannot tell it. */
  readonly ownAddress: () => string;
}

/** A check as the page gets it. */
export function checkJson(check: Check): CheckJson {
  // Missing values become null because JSON.stringify drops undefined properties, and the page
  // would then lose the field. The two flags become plain booleans, so absent reads as false. The
  // live feed sends checks through this function too, so a change here alters both.
  return {
    key: check.key,
    at: check.receivedAt.toISOString(),
    deviceId: check.deviceId ?? null,
    deviceName: check.deviceName ?? null,
    service: check.service,
    placeId: check.placeId ?? null,
    code: check.code,
    status: check.status ?? null,
    reason: check.reason ?? null,
    verdict: check.verdict,
    message: check.message,
    roundTripMs: check.roundTripMs ?? null,
    userName: check.userName ?? null,
    hub: check.hub ?? null,
    cleaned: check.cleaned === true,
    deviceClash: check.deviceClash === true,
    fate: check.fate ?? null,
  };
}

/**
 * Used by the summary and by the live feed's "hubs" event, so a page can replace one with the
 * other.
 */
export function hubLinkJson(link: HubLink): HubLinkJson {
  return {
    hub: link.hub,
    reachable: link.reachable,
    unreachableSince: link.unreachableSince?.toISOString() ?? null,
    answering: link.answering,
    replaying: link.replaying,
    lastRoundTripMs: link.lastRoundTripMs ?? null,
    failuresLast5Min: link.failuresLast5Min,
    writtenAt: link.writtenAt.toISOString(),
  };
}

function conflictJson(conflict: Conflict): ConflictJson {
  return {
    id: conflict.id,
    code: conflict.code,
    service: conflict.service,
    deviceName: conflict.deviceName ?? null,
    at: conflict.receivedAt.toISOString(),
    firstDeviceName: conflict.firstDeviceName ?? null,
    firstAt: conflict.firstAt?.toISOString() ?? null,
    status: conflict.status ?? null,
    message: conflict.message,
  };
}

/**
 * Reads the desk's state at the moment of the call, so call it after a change, not before. The
 * whole state is spread into the answer: a field added to it reaches the page unasked.
 */
export function outageStateJson(outage: OutageDesk): OutageStateJson {
  const state = outage.state();
  // The spread must come first, so that the ISO text below replaces the raw unreachableSince.
  return {
    ...state,
    unreachableSince:
      state.unreachableSince === null ? null : new Date(state.unreachableSince).toISOString(),
  };
}

/** Bad input of the page's API is answered in the page's words. */
export const BAD_INPUT = "درخواست نادرست است.";

/**
 * Checks the shape only: years 2000 to 2999, months 01 to 12, days 01 to 31. A date such as
 * 2025-02-30 passes and is caught by localDay, which also relies on the three groups being year,
 * month and day.
 */
const dayPattern = "^(2[0-9]{3})-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$";
/**
 * Ids stay text all the way, since 19 digits are more than a JavaScript number holds exactly.
 */
const idPattern = "^[0-9]{1,19}$";

/** The venue's local day a YYYY-MM-DD names, or undefined when there is no such day. */
export function localDay(text: string, dayStart: (at: Date) => Date): Date | undefined {
  const match = new RegExp(dayPattern).exec(text);
  if (match === null) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Months count from 0 here, and Date rolls an overflow forward instead of failing: 2025-02-30
  // becomes 2 March. Comparing the parts with what was asked exposes that.
  const day = new Date(year, month - 1, date);
  if (day.getFullYear() !== year || day.getMonth() !== month - 1 || day.getDate() !== date) {
    return undefined;
  }
  return dayStart(day);
}

/**
 * Uses the local calendar fields, not toISOString, which is in UTC: midnight at UTC+03:30 is 20:30
 * of the day before, and the stamp would name the wrong day.
 */
export function stampOf(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

export function apiRoutes(parts: ApiParts): HubRoute[] {
  // Returns its argument unchanged; it exists so the compiler checks each answer against its type
  // from api-types.
  const json = <T>(value: T) => value;
  const now = () => new Date(parts.clock.now());
  return [
    {
      method: "GET",
      url: "/hub/api/summary",
      access: "supervisor",
      handler: async (_request, reply) => {
        // One reading of the clock serves the whole answer, so "now", today's start and the pace
        // window cannot disagree around midnight.
        const at = now();
        const today = parts.dayStart(at);
        // Rounds down to the minute, then goes back four more, so the running minute counts as one
        // of the five. At 10:07:42 the window starts at 10:03:00 and covers 10:03 to 10:07, the
        // last still filling.
        const paceSince = new Date(
          Math.floor(at.getTime() / 60_000) * 60_000 - (PACE_MINUTES - 1) * 60_000,
        );
        // The reads don't depend on each other, so they are started together. One failure fails
        // the whole summary; no partial answer is sent.
        const [counts, slots, devices, places, placeMinutes, hubs] = await Promise.all([
          countsSince(parts.db, today),
          perSlot(parts.db, today),
          lastPerDevice(parts.db, today),
          placeTitles(parts.db),
          perPlaceMinute(parts.db, paceSince),
          hubLinks(parts.db),
        ]);
        return reply.headers(HUB_PAGE_HEADERS).send(
          json<SummaryJson>({
            now: at.toISOString(),
            today: today.toISOString(),
            day: stampOf(today),
            hub: parts.hub,
            counts,
            slots,
            devices: devices.map(checkJson),
            quietMinutes: parts.quietMinutes,
            placeMinutes,
            places,
            hubs: hubs.map(hubLinkJson),
            outage: parts.outage === undefined ? null : outageStateJson(parts.outage),
            record: {
              database: parts.databaseKind,
              keepDays: parts.keepDays,
              ...parts.recorder.stats,
            },
          }),
        );
      },
    },
    {
      method: "GET",
      url: "/hub/api/outage",
      access: "supervisor",
      handler: async (_request, reply) => {
        if (parts.outage === undefined) {
          return reply.code(404).headers(HUB_PAGE_HEADERS).send({ error: "no back office" });
        }
        // Limits the resent and set-aside lists to today. The mode changes and open conflicts are
        // asked for without a day.
        const today = parts.dayStart(now());
        const [changes, conflicts, resent, setAside] = await Promise.all([
          provisionalChanges(parts.db),
          openConflicts(parts.db),
          resentReplays(parts.db, today),
          setAsideReplays(parts.db, today),
        ]);
        // The shape both replay lists share; the set-aside one adds its reason.
        const queued = (r: {
          code: string;
          deviceName?: string | undefined;
          receivedAt: Date;
          sendings: number;
        }) => ({
          code: r.code,
          deviceName: r.deviceName ?? null,
          at: r.receivedAt.toISOString(),
          sendings: r.sendings,
        });
        return reply.headers(HUB_PAGE_HEADERS).send(
          json<OutageJson>({
            ...outageStateJson(parts.outage),
            changes: changes.map((c) => ({ on: c.value === "on", at: c.at.toISOString() })),
            conflicts: conflicts.map(conflictJson),
            resent: resent.map(queued),
            setAside: setAside.map((r) => ({ ...queued(r), reason: r.reason })),
          }),
        );
      },
    },
    {
      method: "GET",
      url: "/hub/api/checks",
      access: "supervisor",
      schema: {
        querystring: {
          type: "object",
          properties: {
            verdict: { type: "string", enum: ["accepted", "refused", "error", "provisional", ""] },
            days: { type: "string", enum: ["today", "kept", ""] },
            code: { type: "string", maxLength: 200 },
            place: { type: "string", pattern: "^(-?[0-9]{1,19})?$" },
            device: { type: "string", maxLength: 64 },
          },
        },
      },
      handler: async (request, reply) => {
        // The schema lets empty strings through, as an unfilled form field sends them. The "||"
        // below turns them into undefined, meaning no filter.
        const query = request.query as Record<string, string | undefined>;
        const at = now();
        // With days=kept the search starts exactly keepDays times 24 hours before now, not at a
        // day's start. Missing, empty or "today" all start at today's beginning. The verdict cast
        // rests on the schema's enum.
        const checks = await findChecks(parts.db, {
          since:
            query.days === "kept"
              ? new Date(at.getTime() - parts.keepDays * DAY_MS)
              : parts.dayStart(at),
          code: query.code || undefined,
          placeId: query.place || undefined,
          deviceId: query.device || undefined,
          verdict: (query.verdict || undefined) as RecordedVerdict | undefined,
          limit: LAST_CHECKS,
        });
        return reply
          .headers(HUB_PAGE_HEADERS)
          .send(json<ChecksJson>({ checks: checks.map(checkJson) }));
      },
    },
    {
      method: "GET",
      url: "/hub/api/day.csv",
      access: "supervisor",
      schema: {
        querystring: {
          type: "object",
          properties: { day: { type: "string", pattern: `(${dayPattern})|^$` } },
        },
      },
      handler: async (request, reply) => {
        const text = (request.query as { day?: string }).day ?? "";
        // Missing and empty both mean today. Other text has already matched the pattern, so
        // undefined here means a date that isn't in the calendar.
        const day = text === "" ? parts.dayStart(now()) : localDay(text, parts.dayStart);
        if (day === undefined) {
          return reply.code(400).headers(HUB_PAGE_HEADERS).send({ error: BAD_INPUT });
        }
        // Lands 26 hours after the day's start, then goes back to the start of that day. On a
        // 25-hour day, 24 hours would reach only 23:00 of the same day and leave an empty range;
        // 26 reaches 01:00 of the next. On a 23-hour day it reaches 03:00, still the right day.
        const next = parts.dayStart(new Date(day.getTime() + DAY_MS + 2 * 60 * 60 * 1000));
        const [found, places] = await Promise.all([
          findChecks(parts.db, { since: day, until: next }),
          placeTitles(parts.db),
        ]);
        // Copied first because reverse works in place; the file then runs in the opposite order to
        // what findChecks returns.
        const checks = [...found].reverse();
        return reply
          .headers({
            ...HUB_PAGE_HEADERS,
            "content-type": "text/csv; charset=utf-8",
            "content-disposition": `attachment; filename="checks-${stampOf(day)}.csv"`,
          })
          .send(Buffer.from(checksCsv(checks, places), "utf8"));
      },
    },
    {
      method: "GET",
      url: "/hub/api/setup-code",
      access: "supervisor",
      schema: {
        querystring: {
          type: "object",
          required: ["service"],
          properties: {
            service: { type: "string", enum: ServiceType.values.map((s) => s.label) },
            place: { type: "string", pattern: "^(-?[0-9]{1,19})?$" },
            user: { type: "string", maxLength: 200, pattern: "^[^\\u0000-\\u001f\\u007f]*$" },
          },
        },
      },
      handler: async (request, reply) => {
        const query = request.query as { service: string; place?: string; user?: string };
        // Cannot miss: the schema's enum is built from these same labels.
        const service = ServiceType.values.find((s) => s.label === query.service)!;
        // A place counts only for ticketAPI and is silently dropped for other services. The empty
        // string must be ruled out first, as BigInt("") is 0n and would name place 0.
        const placeId =
          service === ServiceType.ticketAPI && query.place !== undefined && query.place !== ""
            ? BigInt(query.place)
            : undefined;
        // Built from the Host the supervisor's browser used, with ownAddress as the fallback.
        // "https" is passed only when the hub is served securely.
        const address = requestAddress(
          request.headers.host,
          parts.secure ? "https" : undefined,
          parts.ownAddress(),
        );
        const text = setupCodeText({
          ip: address,
          username: query.user ?? "",
          serviceType: service,
          placeId,
        });
        // Level M lets a scanner recover about 15% of a damaged code; the margin is two modules
        // wide.
        const svg = await QRCode.toString(text, {
          type: "svg",
          errorCorrectionLevel: "M",
          margin: 2,
        });
        // The image travels inside the JSON as a data URL, so the page needs no second request.
        // The text goes along with it.
        return reply.headers(HUB_PAGE_HEADERS).send(
          json<SetupCodeJson>({
            address,
            text,
            image: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`,
          }),
        );
      },
    },
    {
      method: "POST",
      url: "/hub/api/outage/provisional",
      access: "supervisor",
      schema: {
        body: {
          type: "object",
          required: ["on"],
          additionalProperties: false,
          properties: { on: { type: "boolean" } },
        },
      },
      handler: async (request, reply) => {
        if (parts.outage === undefined) {
          return reply.code(404).headers(HUB_PAGE_HEADERS).send({ error: "no back office" });
        }
        // Awaited before the state is read, so the answer shows the desk after the switch.
        await parts.outage.setProvisionalEntry((request.body as { on: boolean }).on);
        return reply.headers(HUB_PAGE_HEADERS).send(outageStateJson(parts.outage));
      },
    },
    {
      method: "POST",
      url: "/hub/api/conflicts/seen",
      access: "supervisor",
      schema: {
        body: {
          type: "object",
          required: ["id"],
          additionalProperties: false,
          properties: { id: { type: "string", pattern: idPattern } },
        },
      },
      handler: async (request, reply) => {
        // The result decides the status: when nothing was marked, the page gets 404 with ok false.
        const marked = await markConflictSeen(parts.db, (request.body as { id: string }).id, now());
        return reply
          .code(marked ? 200 : 404)
          .headers(HUB_PAGE_HEADERS)
          .send({ ok: marked });
      },
    },
  ];
}
