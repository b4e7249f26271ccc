// One round of sending the venue's queue again: claim the oldest waiting check (no other hub
// can have it), send it with its own phone's credentials and request bytes, store what the
// back office made of it, and go on until the queue is empty or a sending fails. A sending has
// a deadline of its own, longer than a live check's: the back office may be slow after an
// outage, and nobody stands waiting for it. A check whose credentials cannot be unsealed is
// never sent (it would go out with an empty Authorization): it is set aside for the
// supervisor. A check that failed three sendings is set aside too, so the rest goes on.
import type { Clock } from "../base/clock.ts";
import type { Observe } from "../base/observe.ts";
import type { Check, RecordDb } from "../record/checks.ts";
import {
  claimAndSend,
  waitingReplays,
  type ClaimMode,
  type Claimed,
  type Replay,
  type SendingEnd,
} from "../record/outage.ts";
import type { Sealer } from "../record/seal.ts";
import { judge } from "../record/verdict.ts";
import type { UpstreamClient } from "../upstream/client.ts";
import { answeredHeaders, isGatewayFailure } from "../upstream/headers.ts";
import { HELD_LOOK_MS, type DecisionRecord } from "./decisions.ts";

export const REPLAY_DEADLINE_MS = 30_000;
/** Sendings that may fail before a check is set aside. */
export const REPLAY_TRIES = 3;
/** How long a failed check waits before its next sending, by failures so far. */
const RETRY_MS = [5_000, 30_000];
/** How long another hub's unfinished sending keeps a check from being claimed. */
export const SENDING_GRACE_MS = 60_000;

export interface ReplayParts {
  readonly db: RecordDb;
  readonly mode: ClaimMode;
  readonly hub: string;
  readonly client: UpstreamClient;
  readonly sealer: Sealer;
  readonly record: DecisionRecord;
  readonly clock: Clock;
  readonly observe: Observe;
  readonly dayStart: (at: Date) => Date;
  readonly deadlineMs?: number;
  /** Told of each check that will not be sent again (answered, or set aside). */
  readonly onSettled?: (replay: Replay) => void;
}

async function sendOne(parts: ReplayParts, { replay, sending }: Claimed): Promise<SendingEnd> {
  const { metrics } = parts.observe;
  let authorization: string | undefined;
  if (replay.sealedAuthorization !== undefined) {
    authorization = parts.sealer.open(replay.sealedAuthorization, replay.key);
    if (authorization === undefined) {
      metrics.replaysSent.inc({ result: "no-credentials" });
      parts.observe.log.error(
        { replay: replay.id, code: replay.code },
        "a queued check's credentials do not open with this hub's key; set aside, not sent",
      );
      return { kind: "set-aside", reason: "credentials" };
    }
  }
  const headers = [...replay.headers];
  for (let i = 0; i + 1 < headers.length; i += 2) {
    if (headers[i]!.toLowerCase() === "authorization") headers[i + 1] = authorization ?? "";
  }
  // Sent as it came, less what the phone's own Authorization line was when it had none.
  const kept = authorization === undefined ? dropAuthorization(headers) : headers;
  await sending();
  const ending = await parts.client.call(
    {
      method: replay.method,
      target: replay.path,
      headers: [...kept, "Content-Length", String(replay.body.length)],
      body: replay.body,
      use: "replay",
    },
    { deadlineMs: parts.deadlineMs ?? REPLAY_DEADLINE_MS },
  );
  const failures = replay.failures + 1;
  const failed = (reached: boolean): SendingEnd => {
    metrics.replaysSent.inc({ result: reached ? "failed" : "not-reached" });
    return {
      kind: "failed",
      reached,
      last: reached && failures >= REPLAY_TRIES,
      retryInMs: RETRY_MS[Math.min(failures, RETRY_MS.length) - 1] ?? RETRY_MS[0]!,
    };
  };
  if (ending.kind !== "answered") {
    return failed(ending.kind !== "refused" && ending.kind !== "busy");
  }
  if (isGatewayFailure(ending.status)) return failed(true);
  const judged = await judge(
    replay.service,
    {
      status: ending.status,
      reasonPhrase: ending.reason,
      rawHeaders: answeredHeaders(ending.rawHeaders),
      body: ending.body,
    },
    replay.placeId,
  );
  // A second sending's refusal is most likely the echo of the first one's acceptance.
  const conflict = judged.verdict !== "accepted" && replay.sendings === 0;
  let first: Check | undefined;
  if (conflict) {
    first = await parts.record.firstAccepted(
      {
        service: replay.service,
        code: replay.code,
        placeId: replay.placeId,
        since: parts.dayStart(replay.receivedAt),
        before: replay.receivedAt,
      },
      HELD_LOOK_MS,
    );
    metrics.replayConflicts.inc();
  }
  metrics.replaysSent.inc({ result: judged.verdict });
  return {
    kind: "answered",
    status: ending.status,
    verdict: judged.verdict,
    message: judged.message,
    conflict: conflict
      ? { firstDeviceName: first?.deviceName, firstAt: first?.receivedAt }
      : undefined,
  };
}

function dropAuthorization(headers: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < headers.length; i += 2) {
    if (headers[i]!.toLowerCase() !== "authorization") kept.push(headers[i]!, headers[i + 1]!);
  }
  return kept;
}

/**
 * Sends until the queue is empty (true) or a sending fails (false). Checks that wait but are
 * not this hub's to claim now (another hub sends them, or they wait for a later try) leave the
 * queue not empty: the round is tried again after a rest.
 */
export async function replayRound(parts: ReplayParts, stop: AbortSignal): Promise<boolean> {
  const options = {
    mode: parts.mode,
    hub: parts.hub,
    now: () => new Date(parts.clock.now()),
    graceMs: SENDING_GRACE_MS,
  };
  while (!stop.aborted) {
    let replay: Replay | undefined;
    const result = await claimAndSend(parts.db, options, (claimed) => {
      replay = claimed.replay;
      return sendOne(parts, claimed);
    });
    if (result === "empty") return (await waitingReplays(parts.db)) === 0;
    const settled = result.kind !== "failed" || result.last;
    if (settled && replay !== undefined) parts.onSettled?.(replay);
    // The back office is not there: the round rests. A check it took and did not answer waits
    // for its next try, and the rest goes on now.
    if (result.kind === "failed" && !result.reached) return false;
  }
  return false;
}
