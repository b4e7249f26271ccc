// The venue's gates in the page's API, under /hub/api/: who is inside now against the capacity,
// the exit switch of each place, today's movements per five minutes and the latest of them, one
// day's movements as a file, and the events stream's share of them. Built from the movements of
// every hub of the venue.
import { persianDigits } from "../../../src/lib/persian-numerals.ts";
import type { Clock } from "../../base/clock.ts";
import { placeTitles, type RecordDb } from "../../record/checks.ts";
import { movementsCsv } from "../../record/movements-csv.ts";
import {
  capacityChanges,
  exitPlaceChanges,
  findMovements,
  movementSlots,
  type Movement,
} from "../../record/movements.ts";
import { FULL_TEXT, exitSwitchLabel, insideLabel } from "../../movements/answers.ts";
import type { InsideState, MovementDesk } from "../../movements/desk.ts";
import type {
  ExitPlaceJson,
  ExitPlacesJson,
  InsideJson,
  MovementJson,
  MovementsJson,
} from "../api-types.ts";
import { BAD_INPUT, LAST_CHECKS, localDay, stampOf } from "./api.ts";
import type { LiveStreams } from "./events.ts";
import { HUB_PAGE_HEADERS } from "./page.ts";
import type { HubRoute } from "./route.ts";

/**
 * A nominal day only: a local day with a clock change lasts 23 or 25 hours.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** The most a capacity can be: nine digits. */
const CAPACITY_MOST = 999_999_999;

export interface MovementRouteParts {
  readonly clock: Clock;
  readonly db: RecordDb;
  readonly movements: MovementDesk;
  /**
   * Maps an instant to the start of the day it falls in; today's list and the file's day both rest
   * on it.
   */
  readonly dayStart: (at: Date) => Date;
}

/**
 * Shared by the page's list and the events stream, so a movement looks the same either way. Absent
 * fields become null, because JSON would drop undefined ones.
 */
export function movementJson(movement: Movement): MovementJson {
  return {
    id: movement.id,
    key: movement.key,
    kind: movement.kind,
    at: movement.receivedAt.toISOString(),
    code: movement.code,
    placeId: movement.placeId ?? null,
    placeTitle: movement.placeTitle ?? null,
    hub: movement.hub ?? null,
    deviceId: movement.deviceId ?? null,
    deviceName: movement.deviceName ?? null,
    provisional: movement.provisional,
  };
}

/**
 * The percent is rounded down and not capped: 299 inside of 300 gives 99, so 100 first shows when
 * the capacity is reached, and 330 of 300 gives 110. Without a capacity it is null. The level is
 * the desk's own and is not worked out from the percent.
 */
export function insideJson(state: InsideState): InsideJson {
  return {
    inside: state.inside,
    label: insideLabel(state.inside),
    figures: state.figures,
    capacity: state.capacity ?? null,
    percent:
      state.capacity === undefined ? null : Math.floor((100 * state.inside) / state.capacity),
    level: state.level,
    fullText: state.level === "full" ? FULL_TEXT : null,
  };
}

/** Every place the back office listed, then any exit place it no longer lists. */
async function exitPlacesJson(db: RecordDb, exits: ReadonlySet<string>): Promise<ExitPlaceJson[]> {
  const listed = await placeTitles(db);
  // With places 1 and 2 listed and exits 2 and 7, the answer holds 1, 2 and 7: place 7 is appended
  // without a title and labelled by its number in Persian digits, so its switch can still be
  // shown.
  const named = new Set(listed.map((place) => place.placeId));
  const places = [
    ...listed.map((place) => ({ placeId: place.placeId, title: place.title as string | null })),
    ...[...exits].filter((id) => !named.has(id)).map((placeId) => ({ placeId, title: null })),
  ];
  return places.map(({ placeId, title }) => ({
    placeId,
    title,
    exit: exits.has(placeId),
    label: exitSwitchLabel(title ?? persianDigits(placeId)),
  }));
}

export function movementRoutes(parts: MovementRouteParts): HubRoute[] {
  // A function, so that each request reads the clock afresh.
  const now = () => new Date(parts.clock.now());
  const { movements, db } = parts;
  return [
    {
      method: "GET",
      url: "/hub/api/movements",
      access: "supervisor",
      handler: async (_request, reply) => {
        // One reading serves both now and today, so the two agree even when the request runs
        // across midnight.
        const at = now();
        const today = parts.dayStart(at);
        // None of the six reads needs another's result, so they run side by side; if one rejects,
        // the whole answer fails instead of going out partly filled.
        const [state, places, placeChanges, capacities, slots, last] = await Promise.all([
          movements.inside(),
          exitPlacesJson(db, movements.exits),
          exitPlaceChanges(db),
          capacityChanges(db),
          movementSlots(db, today),
          findMovements(db, { since: today, limit: LAST_CHECKS }),
        ]);
        const answer: MovementsJson = {
          now: at.toISOString(),
          today: today.toISOString(),
          inside: insideJson(state),
          places,
          placeChanges: placeChanges.map((c) => ({ ...c, at: c.at.toISOString() })),
          capacityChanges: capacities.map((c) => ({
            capacity: c.capacity ?? null,
            at: c.at.toISOString(),
          })),
          slots,
          last: last.map(movementJson),
        };
        return reply.headers(HUB_PAGE_HEADERS).send(answer);
      },
    },
    {
      method: "POST",
      url: "/hub/api/exit-places",
      access: "supervisor",
      schema: {
        body: {
          type: "object",
          required: ["placeId", "exit"],
          additionalProperties: false,
          properties: {
            placeId: { type: "string", pattern: "^-?[0-9]{1,19}$" },
            exit: { type: "boolean" },
          },
        },
      },
      handler: async (request, reply) => {
        // The id stays text: the schema lets through up to 19 digits, and a JavaScript number
        // holds integers exactly only up to 2^53, about 16 digits.
        const { placeId, exit } = request.body as { placeId: string; exit: boolean };
        // Awaited before the list is built, so the answer shows the switch as it stands after the
        // change.
        await movements.setExitPlace(placeId, exit);
        const answer: ExitPlacesJson = { places: await exitPlacesJson(db, movements.exits) };
        return reply.headers(HUB_PAGE_HEADERS).send(answer);
      },
    },
    {
      method: "POST",
      url: "/hub/api/capacity",
      access: "supervisor",
      schema: {
        body: {
          type: "object",
          required: ["capacity"],
          additionalProperties: false,
          properties: {
            capacity: {
              anyOf: [{ type: "integer", minimum: 1, maximum: CAPACITY_MOST }, { type: "null" }],
            },
          },
        },
      },
      handler: async (request, reply) => {
        const { capacity } = request.body as { capacity: number | null };
        // The page sends null to lift the limit, where the desk takes undefined; the answer is the
        // state the desk returns after the change.
        const state = await movements.setCapacity(capacity ?? undefined);
        return reply.headers(HUB_PAGE_HEADERS).send(insideJson(state));
      },
    },
    {
      method: "GET",
      url: "/hub/api/movements.csv",
      access: "supervisor",
      schema: {
        querystring: {
          type: "object",
          properties: { day: { type: "string", maxLength: 10 } },
        },
      },
      handler: async (request, reply) => {
        const text = (request.query as { day?: string }).day ?? "";
        const day = text === "" ? parts.dayStart(now()) : localDay(text, parts.dayStart);
        if (day === undefined) {
          return reply.code(400).headers(HUB_PAGE_HEADERS).send({ error: BAD_INPUT });
        }
        // 26 hours after the day's start lies inside the next day whatever the clocks do: 02:00
        // after a usual day, 01:00 after one of 25 hours, 03:00 after one of 23. dayStart then
        // takes it back to that day's start, which closes the range.
        const next = parts.dayStart(new Date(day.getTime() + DAY_MS + 2 * 60 * 60 * 1000));
        // No limit here, unlike the page's list: the file takes the whole day. The reversal is
        // done on a copy, as reverse works in place.
        const found = [...(await findMovements(db, { since: day, until: next }))].reverse();
        return reply
          .headers({
            ...HUB_PAGE_HEADERS,
            "content-type": "text/csv; charset=utf-8",
            "content-disposition": `attachment; filename="movements-${stampOf(day)}.csv"`,
          })
          .send(Buffer.from(movementsCsv(found), "utf8"));
      },
    },
  ];
}

/** The gates' share of the events stream; returns what stops it. */
export function movementEvents(
  parts: Pick<MovementRouteParts, "db" | "movements">,
  streams: LiveStreams,
): () => void {
  return parts.movements.onChange((change) => {
    switch (change.kind) {
      case "movements":
        for (const movement of change.movements) {
          streams.publish("movement", movementJson(movement));
        }
        return;
      case "inside":
        streams.publish("inside", insideJson(change.state));
        return;
      case "exit-places":
        // The change carries no list, so it is read again with titles. The listener does not wait
        // for that read, and the empty second callback keeps a failed one from becoming an
        // unhandled rejection; nothing is published then.
        void exitPlacesJson(parts.db, parts.movements.exits).then(
          (places) => streams.publish("exit-places", { places } satisfies ExitPlacesJson),
          () => undefined,
        );
        return;
    }
  });
}
