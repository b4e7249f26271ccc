// What the hub answers in the back office's place, with the switch on and the back office out
// of reach. Only credentials the back office has accepted are let in; a ticket code is let in
// once for the venue (the record's entries decide, whichever hub asks), and a code already let
// in today is held, naming its first entry; a delivery mark is queued. A check that could not
// be queued is not let in: the phone shows its error, as without the switch.
import {
  FIRST_ACCEPTED_HEADER,
  HUB_HEADER_PREFIX,
  PROVISIONAL_HEADER,
  firstAcceptedValue,
} from "../../src/model/hub-protocol.ts";
import type { Observe } from "../base/observe.ts";
import type { Check, CheckBase, RecordDb } from "../record/checks.ts";
import type { AcceptedCredentials } from "../record/credentials.ts";
import {
  enqueue,
  pendingEntry,
  takeEntry,
  type Entry,
  type QueuedCheck,
} from "../record/outage.ts";
import type { Sealer } from "../record/seal.ts";
import { endToEnd, headerOf, ownJsonAnswer } from "../upstream/headers.ts";

export const PROVISIONAL_ACCEPTED = {
  success: true,
  validateNumber: 0,
  message: "پذیرش موقت: سرور در دسترس نیست",
};
export const PROVISIONAL_HELD = {
  success: false,
  validateNumber: 0,
  message: "این کد قبلا در این مجموعه پذیرفته شده است",
};
export const PROVISIONAL_DELIVERY = {
  success: true,
  message: "ثبت موقت: سرور در دسترس نیست",
  content: [],
};

/** How long the look for an earlier entry may take before a provisional answer. */
export const HELD_LOOK_MS = 2_000;

/** A check the back office could not take, as the forward hands it over. */
export interface HeldCheck {
  readonly base: CheckBase;
  readonly method: string;
  readonly target: string;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  readonly outcome: Check["outcome"];
}

/** An answer the hub gives itself, and the check it makes of it. */
export interface HubAnswer {
  readonly status: number;
  readonly reason: string;
  readonly headers: readonly string[];
  readonly body: Buffer;
  readonly check: Check;
}

/** What the decisions need of the record. */
export interface DecisionRecord {
  firstAccepted(
    query: {
      service: Check["service"];
      code: string;
      placeId: string | undefined;
      since: Date;
      before: Date;
    },
    boundMs: number,
  ): Promise<Check | undefined>;
}

export interface DecisionParts {
  readonly db: RecordDb;
  readonly record: DecisionRecord;
  readonly sealer: Sealer;
  readonly credentials: AcceptedCredentials;
  readonly observe: Observe;
  readonly dayStart: (at: Date) => Date;
  /** The venue's local day of `at`, as the entries' key writes it. */
  readonly dayKey: (at: Date) => string;
}

/** The phone's header lines to keep: its own, in its order, the Authorization value left out. */
export function keptHeaders(rawHeaders: readonly string[]): string[] {
  const kept = endToEnd(rawHeaders, ["host", "expect", "proxy-authorization", "via"]);
  const out: string[] = [];
  for (let i = 0; i + 1 < kept.length; i += 2) {
    const name = kept[i]!;
    const lower = name.toLowerCase();
    if (lower.startsWith(HUB_HEADER_PREFIX) || lower === "content-length") continue;
    out.push(name, lower === "authorization" ? "" : kept[i + 1]!);
  }
  return out;
}

function json(
  body: unknown,
  check: Check,
  extra: readonly string[] = [],
  provisional = true,
): HubAnswer {
  const more = [...(provisional ? [PROVISIONAL_HEADER, "1"] : []), ...extra];
  return { ...ownJsonAnswer(body, more), check };
}

function plain(status: number, reason: string, check: Check): HubAnswer {
  return { status, reason, headers: ["Cache-Control", "no-store"], body: Buffer.alloc(0), check };
}

/**
 * A ticket code let in provisionally whose check the back office has not answered yet, asked
 * for again while the back office answers: refused here, naming the first entry, as the back
 * office will refuse it once the replay reaches it. Undefined when there is no such entry.
 */
export async function heldForReplay(
  parts: Pick<DecisionParts, "db" | "dayKey">,
  base: CheckBase,
): Promise<HubAnswer | undefined> {
  if (base.service !== "ticket") return undefined;
  const first = await pendingEntry(parts.db, {
    service: base.service,
    day: parts.dayKey(base.receivedAt),
    placeId: base.placeId,
    code: base.code,
  });
  if (first === undefined) return undefined;
  const check: Check = {
    ...base,
    status: 200,
    reason: "OK",
    outcome: "answered",
    verdict: "refused",
    message: PROVISIONAL_HELD.message,
    roundTripMs: undefined,
    answeredBy: "hub",
  };
  return json(
    PROVISIONAL_HELD,
    check,
    [
      FIRST_ACCEPTED_HEADER,
      firstAcceptedValue({
        at: first.receivedAt,
        placeId: first.placeId,
        deviceName: first.deviceName,
      }),
    ],
    false,
  );
}

export async function decide(parts: DecisionParts, held: HeldCheck): Promise<HubAnswer> {
  const { base } = held;
  const answered = (
    verdict: Check["verdict"],
    message: string,
    status = 200,
    reason = "OK",
  ): Check => ({
    ...base,
    status,
    reason,
    outcome: held.outcome,
    verdict,
    message,
    roundTripMs: undefined,
    answeredBy: "hub",
  });
  const authorization = headerOf(held.rawHeaders, "authorization");
  const trusted = await parts.credentials.accepted(authorization).catch((error: unknown) => {
    parts.observe.caught("credentials look", error);
    return false;
  });
  if (!trusted) {
    // What the back office says to credentials it does not know; the phone shows its own
    // verdict for it.
    return plain(401, "Unauthorized", answered("error", "Unauthorized", 401, "Unauthorized"));
  }
  const held_ = (first: Check | Entry) =>
    json(PROVISIONAL_HELD, answered("refused", PROVISIONAL_HELD.message), [
      FIRST_ACCEPTED_HEADER,
      firstAcceptedValue({
        at: first.receivedAt,
        placeId: first.placeId,
        deviceName: first.deviceName,
      }),
    ]);
  if (base.service === "ticket") {
    const first = await parts.record.firstAccepted(
      {
        service: base.service,
        code: base.code,
        placeId: base.placeId,
        since: parts.dayStart(base.receivedAt),
        before: base.receivedAt,
      },
      HELD_LOOK_MS,
    );
    if (first !== undefined) return held_(first);
  }
  const queued: QueuedCheck = {
    ...base,
    method: held.method,
    path: held.target,
    headers: keptHeaders(held.rawHeaders),
    body: held.body,
    sealedAuthorization:
      authorization === undefined ? undefined : parts.sealer.seal(authorization, base.key),
  };
  try {
    if (base.service === "ticket") {
      const decision = await takeEntry(parts.db, queued, parts.dayKey(base.receivedAt));
      if (decision.kind === "held") return held_(decision.first);
    } else {
      await enqueue(parts.db, queued);
    }
  } catch (error) {
    // Not queued, so not let in.
    parts.observe.caught("provisional queue", error);
    return plain(502, "Bad Gateway", answered("error", "Bad Gateway", 502, "Bad Gateway"));
  }
  const body = base.service === "ticket" ? PROVISIONAL_ACCEPTED : PROVISIONAL_DELIVERY;
  return json(body, answered("provisional", body.message));
}
