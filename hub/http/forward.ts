// The /api/ forward. Any call goes on to the back office as it came and its answer comes back
// as it came (status line with its reason phrase, header lines in their order and case, body
// bytes), streamed both ways. A ticket check or a delivery mark is the exception: the hub holds
// its answer until it is whole (a few hundred bytes), judges it as the phone will, adds the
// second look when the code was let in earlier today, journals the check and answers; with the
// switch on and the back office out of reach, the outage desk answers instead. A check at an
// exit place, and the refusal of a code that went out by one, are the movement desk's to
// answer: those wait for the database, whose answer they are. The record
// never holds an answer up: the second look waits a short, fixed time at most, and the journal
// takes one small write.
import { randomUUID } from "node:crypto";
import {
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { parse as parseLossless, isLosslessNumber } from "lossless-json";
import { FIRST_ACCEPTED_HEADER, firstAcceptedValue } from "../../src/model/hub-protocol.ts";
import type { Clock } from "../base/clock.ts";
import type { Observe } from "../base/observe.ts";
import type { Check, CheckBase } from "../record/checks.ts";
import { basicUser, type AcceptedCredentials } from "../record/credentials.ts";
import type { Outcome } from "../record/tables.ts";
import { judge, readPlaces, type ForwardedAnswer, type Service } from "../record/verdict.ts";
import type { MovementDesk } from "../movements/desk.ts";
import type { OutageDesk } from "../outage/desk.ts";
import type { HubAnswer } from "../outage/decisions.ts";
import { ANSWER_LIMIT, type Ending, type UpstreamClient } from "../upstream/client.ts";
import {
  FAILURE_HEADERS,
  FAILURES,
  UPSTREAM_DEADLINE_MS,
  answeredHeaders,
  forwardedHeaders,
  headerOf,
  isGatewayFailure,
  viaOf,
  type FailureStatus,
} from "../upstream/headers.ts";
import { readDevice, type DeviceBook } from "./device.ts";

/** How long a refused check's answer may wait for the record's second look. */
export const SECOND_LOOK_MS = 50;
/** A check's body is a few dozen bytes; one past this is no check the back office can read. */
const CHECK_BODY_LIMIT = 1024 * 1024;

/** What the check forward needs of the record. */
export interface CheckRecord {
  add(check: Check): void;
  firstAccepted(
    query: {
      service: Service;
      code: string;
      placeId: string | undefined;
      since: Date;
      before: Date;
    },
    boundMs: number,
  ): Promise<Check | undefined>;
}

export interface ForwardParts {
  readonly client: UpstreamClient;
  readonly clock: Clock;
  readonly observe: Observe;
  /** This hub's name, which each check records. */
  readonly hub: string;
  readonly record?: CheckRecord | undefined;
  readonly credentials?: AcceptedCredentials | undefined;
  readonly outage?: OutageDesk | undefined;
  /** Which name each device id came with first today; absent, ids are taken as they come. */
  readonly devices?: DeviceBook | undefined;
  /** The venue's gates: a check at an exit place, and a re-entry after one. */
  readonly movements?: Pick<MovementDesk, "isExit" | "atExit" | "reentry"> | undefined;
  readonly dayStart: (at: Date) => Date;
  /** Handed each places list the hub forwarded, as the phone read it. */
  readonly onPlaces?: ((places: readonly { placeId: string; title: string }[]) => void) | undefined;
  readonly deadlineMs?: number;
}

/** The service a request is a check of, or undefined for any other call. */
export function checkService(method: string | undefined, target: string): Service | undefined {
  if (method !== "POST") return undefined;
  const path = target.split("?", 1)[0]!.toLowerCase();
  if (path === "/api/ticket") return "ticket";
  if (path === "/api/orders/updatedelivery") return "delivery";
  return undefined;
}

interface Asked {
  readonly code: string;
  readonly placeId: string | undefined;
}

function askedFor(service: Service, target: string, body: Buffer): Asked {
  if (service === "delivery") {
    const query = target.includes("?") ? target.slice(target.indexOf("?") + 1) : "";
    let code: string | null = null;
    try {
      code = new URLSearchParams(query).get("barcode");
    } catch {
      code = null;
    }
    return { code: code ?? "", placeId: undefined };
  }
  try {
    const json = parseLossless(body.toString("utf8")) as Record<string, unknown>;
    const code = typeof json.barcodeNumber === "string" ? json.barcodeNumber : "";
    const place = json.placeId;
    return { code, placeId: isLosslessNumber(place) ? place.toString() : undefined };
  } catch {
    return { code: "", placeId: undefined };
  }
}

function failure(status: FailureStatus): ForwardedAnswer {
  const { reason, text } = FAILURES[status];
  return { status, reasonPhrase: reason, rawHeaders: FAILURE_HEADERS, body: Buffer.from(text) };
}

function writeFailure(res: ServerResponse, status: FailureStatus): void {
  if (res.writableEnded || res.destroyed) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const { reason, text } = FAILURES[status];
  res.writeHead(status, reason, [
    ...FAILURE_HEADERS,
    "Content-Length",
    String(Buffer.byteLength(text)),
  ]);
  res.end(text);
}

/** Whether Node will write this status line and these headers. */
function canWrite(status: number, reason: string, headers: readonly string[]): boolean {
  try {
    validateHeaderValue("status", reason);
    for (let i = 0; i + 1 < headers.length; i += 2) {
      validateHeaderName(headers[i]!);
      validateHeaderValue(headers[i]!, headers[i + 1]!);
    }
    return status >= 100 && status <= 999;
  } catch {
    return false;
  }
}

/** A call that went no further than the hub: its failure status, and how it is recorded. */
function failureOf(ending: Exclude<Ending, { kind: "answered" } | { kind: "gone" }>): {
  status: FailureStatus;
  outcome: Outcome;
} {
  switch (ending.kind) {
    case "busy":
      return { status: 503, outcome: "busy" };
    case "timed-out":
      return { status: 504, outcome: "timeout" };
    case "too-large":
      return { status: 502, outcome: "answered" };
    default:
      return { status: 502, outcome: "unreachable" };
  }
}

/** Any /api/ call but a check: streamed both ways, as it came. */
export async function forwardCall(
  req: IncomingMessage,
  res: ServerResponse,
  parts: ForwardParts,
): Promise<void> {
  const gone = new AbortController();
  res.once("close", () => gone.abort());
  const target = req.url ?? "/";
  const ending = await parts.client.stream(
    {
      method: req.method ?? "GET",
      target,
      headers: forwardedHeaders(req.rawHeaders),
      via: viaOf(req.rawHeaders),
      body: req,
      use: "forward",
    },
    { deadlineMs: parts.deadlineMs ?? UPSTREAM_DEADLINE_MS, signal: gone.signal },
  );
  if (ending.kind === "gone") return;
  if (ending.kind !== "streaming") {
    parts.outage?.exchanged(ending);
    writeFailure(res, failureOf(ending).status);
    return;
  }
  parts.outage?.exchanged({ ...ending, kind: "answered", body: Buffer.alloc(0) });
  if (ending.status !== 401 && !isGatewayFailure(ending.status)) {
    // The back office took these credentials (a connection test's places list, say).
    parts.credentials?.remember(
      headerOf(req.rawHeaders, "authorization"),
      new Date(parts.clock.now()),
    );
  }
  const headers = answeredHeaders(ending.rawHeaders);
  if (res.destroyed || !canWrite(ending.status, ending.reason, headers)) {
    ending.stream.destroy();
    writeFailure(res, 502);
    return;
  }
  res.writeHead(ending.status, ending.reason, headers);
  const isPlaces = req.method === "GET" && /^\/api\/place(?:\?|$)/i.test(target);
  const kept: Buffer[] = [];
  let keptBytes = 0;
  if (isPlaces && parts.onPlaces !== undefined) {
    ending.stream.on("data", (chunk: Buffer) => {
      keptBytes += chunk.length;
      if (keptBytes <= ANSWER_LIMIT) kept.push(chunk);
    });
  }
  ending.stream.pipe(res);
  // A cut-off answer must reach the app cut off, not as a shorter complete one.
  if ((await ending.finished) === "cut") {
    res.destroy();
    return;
  }
  if (isPlaces && parts.onPlaces !== undefined && keptBytes <= ANSWER_LIMIT) {
    const places = await readPlaces({
      status: ending.status,
      reasonPhrase: ending.reason,
      rawHeaders: ending.rawHeaders,
      body: Buffer.concat(kept),
    });
    if (places !== undefined) parts.onPlaces(places);
  }
}

/**
 * The whole body as the phone sent it; undefined when it is larger than a check can be, or
 * the phone went away before it was whole.
 */
function wholeBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > CHECK_BODY_LIMIT) {
        resolve(undefined);
        req.destroy();
      } else chunks.push(chunk);
    });
    req.once("end", () => resolve(Buffer.concat(chunks)));
    req.once("close", () => resolve(req.readableEnded ? Buffer.concat(chunks) : undefined));
    req.once("error", () => resolve(undefined));
  });
}

function writeAnswer(res: ServerResponse, answer: HubAnswer): void {
  if (res.destroyed || res.headersSent) return;
  res.writeHead(answer.status, answer.reason, [
    ...answer.headers,
    "Content-Length",
    String(answer.body.length),
  ]);
  res.end(answer.body);
}

/** A ticket check or a delivery mark. */
export async function forwardCheck(
  req: IncomingMessage,
  res: ServerResponse,
  service: Service,
  parts: ForwardParts & { readonly record: CheckRecord },
): Promise<void> {
  const started = performance.now();
  const receivedAt = new Date(parts.clock.now());
  const target = req.url ?? "";
  const authorization = headerOf(req.rawHeaders, "authorization");
  const sent = readDevice(req.headers);
  const device = parts.devices?.place(sent, receivedAt) ?? { ...sent, clash: false };
  const key = randomUUID();
  const base = (body: Buffer): CheckBase => ({
    key,
    receivedAt,
    deviceId: device.id,
    deviceName: device.name,
    service,
    ...askedFor(service, target, body),
    userName: basicUser(authorization),
    hub: parts.hub,
    ...(device.clash ? { deviceClash: true } : {}),
  });
  const done = (check: Check) => {
    parts.observe.metrics.checks.inc({ class: check.verdict, hub: parts.hub });
    parts.observe.metrics.forwardSeconds.observe((performance.now() - started) / 1000);
  };
  const answerOwn = (answer: HubAnswer) => {
    // Journalled before the answer leaves, so no answered check can miss the record.
    parts.record.add(answer.check);
    done(answer.check);
    writeAnswer(res, answer);
  };
  const answerHere = async (body: Buffer, outcome: Outcome) => {
    // A code that went out needs no back office to come back in.
    const back = await parts.movements?.reentry(base(body), {
      vouched: false,
      authorization,
      outcome,
    });
    if (back !== undefined) return answerOwn(back);
    answerOwn(
      await parts.outage!.answer({
        base: base(body),
        method: req.method ?? "POST",
        target,
        rawHeaders: req.rawHeaders,
        body,
        outcome,
      }),
    );
  };

  // Whole before it goes on: a check is a few dozen bytes, and the queue may need them.
  const body = await wholeBody(req);
  if (body === undefined) {
    if (!res.destroyed && !res.headersSent) {
      res.writeHead(413, "Payload Too Large", ["Content-Length", "0", "Connection", "close"]);
      res.end();
    }
    return;
  }
  if (service === "ticket" && parts.movements !== undefined) {
    // A check at an exit place is the hub's own to answer, with or without a back office.
    const asked = base(body);
    const exit = parts.movements.isExit(asked.placeId)
      ? await parts.movements.atExit(asked, authorization)
      : undefined;
    if (exit !== undefined) return answerOwn(exit);
  }
  if (parts.outage?.answersNow) {
    // Known to be out of reach: answered here at once, not after another wait.
    await answerHere(body, "unreachable");
    return;
  }
  const gone = new AbortController();
  res.once("close", () => {
    if (!res.writableFinished) gone.abort();
  });
  const limit = parts.deadlineMs ?? UPSTREAM_DEADLINE_MS;
  const ending = await parts.client.call(
    {
      method: req.method ?? "POST",
      target,
      headers: forwardedHeaders(req.rawHeaders),
      via: viaOf(req.rawHeaders),
      body,
      use: "live",
    },
    {
      deadlineMs: parts.outage?.enabled ? Math.min(limit, parts.outage.deadlineMs) : limit,
      signal: gone.signal,
      limit: ANSWER_LIMIT,
    },
  );
  if (ending.kind === "gone") {
    // The phone went away before its answer: what the back office made of it is not known.
    const check: Check = {
      ...base(body),
      status: undefined,
      reason: undefined,
      outcome: "phone-gone",
      verdict: "error",
      message: "",
      roundTripMs: undefined,
    };
    parts.record.add(check);
    done(check);
    return;
  }
  parts.outage?.exchanged(ending);
  if (parts.outage?.takesOver(ending)) {
    await answerHere(body, ending.kind === "timed-out" ? "timeout" : "unreachable");
    return;
  }
  let answer: ForwardedAnswer;
  let outcome: Outcome;
  if (ending.kind === "answered") {
    answer = {
      status: ending.status,
      reasonPhrase: ending.reason,
      rawHeaders: answeredHeaders(ending.rawHeaders),
      body: ending.body,
    };
    outcome = "answered";
    // An answer Node will not write again reaches the phone as the hub's 502, and is judged so.
    if (!canWrite(answer.status, answer.reasonPhrase, answer.rawHeaders)) answer = failure(502);
    if (ending.status !== 401 && !isGatewayFailure(ending.status)) {
      parts.credentials?.remember(authorization, receivedAt);
    }
  } else {
    const failed = failureOf(ending);
    answer = failure(failed.status);
    outcome = failed.outcome;
  }
  const asked = base(body);
  const judged = await judge(service, answer, asked.placeId);
  if (judged.verdict === "refused" && parts.movements !== undefined) {
    const back = await parts.movements.reentry(asked, {
      vouched: true,
      authorization,
      roundTripMs: "roundTripMs" in ending ? ending.roundTripMs : undefined,
      outcome,
    });
    if (back !== undefined) return answerOwn(back);
  }
  const headers = [...answer.rawHeaders];
  if (judged.verdict !== "accepted" && asked.code !== "") {
    const first = await parts.record.firstAccepted(
      {
        service,
        code: asked.code,
        placeId: asked.placeId,
        since: parts.dayStart(receivedAt),
        before: receivedAt,
      },
      SECOND_LOOK_MS,
    );
    if (first !== undefined) {
      headers.push(
        FIRST_ACCEPTED_HEADER,
        firstAcceptedValue({
          at: first.receivedAt,
          placeId: first.placeId,
          deviceName: first.deviceName,
        }),
      );
    }
  }
  const check: Check = {
    ...asked,
    status: answer.status,
    reason: answer.reasonPhrase,
    outcome,
    verdict: judged.verdict,
    message: judged.message,
    roundTripMs: "roundTripMs" in ending ? ending.roundTripMs : undefined,
  };
  // Journalled before the answer leaves, so no answered check can miss the record.
  parts.record.add(check);
  done(check);
  if (res.destroyed || res.headersSent) return;
  res.writeHead(answer.status, answer.reasonPhrase, headers);
  res.end(answer.body);
}
