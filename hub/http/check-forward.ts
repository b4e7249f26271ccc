// The forward of a ticket check or a delivery mark: as any other /api/ call, except that the
// hub holds the back office's answer until it is whole (a few hundred bytes), judges it as the
// phone will, adds the second look when the code was let in earlier today, answers, and then
// hands the check to the record. The record never holds the answer up: the second look waits
// for the database a short, fixed time at most, and a check is journalled with one small
// write, whatever the database is doing.
import { randomUUID } from "node:crypto";
import {
  request as httpRequest,
  validateHeaderName,
  validateHeaderValue,
  type ClientRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import { parse as parseLossless, isLosslessNumber } from "lossless-json";
import { FIRST_ACCEPTED_HEADER, firstAcceptedValue } from "../../src/model/hub-protocol.ts";
import type { Check } from "../record/checks.ts";
import { judge, type ForwardedAnswer, type Service } from "../record/verdict.ts";
import type { Outcome } from "../record/tables.ts";
import { readDevice } from "./device.ts";
import type { OutageDesk } from "./outage.ts";
import {
  FAILURE_HEADERS,
  FAILURES,
  UPSTREAM_DEADLINE_MS,
  endToEnd,
  requestHeaders,
  type FailureStatus,
  type ForwardOptions,
} from "./upstream-proxy.ts";

/** How long a refused check's answer may wait for the record's second look. */
export const SECOND_LOOK_MS = 50;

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

export interface CheckForwardOptions extends Omit<ForwardOptions, "onAnswer"> {
  readonly service: Service;
  readonly record: CheckRecord;
  readonly now: () => Date;
  /** The start of the day `at` falls in, as the venue counts days. */
  readonly dayStart: (at: Date) => Date;
  readonly secondLookMs?: number;
  /** Provisional entry while the back office is out of reach. */
  readonly outage?: OutageDesk | undefined;
}

const ANSWER_LIMIT = 1024 * 1024;

/** The service a request is a check of, or undefined for any other call. */
export function checkService(method: string | undefined, target: string): Service | undefined {
  if (method !== "POST") return undefined;
  const path = target.split("?", 1)[0]!.toLowerCase();
  if (path === "/api/ticket") return "ticket";
  if (path === "/api/orders/updatedelivery") return "delivery";
  return undefined;
}

/** The Basic user name; never the password. */
export function basicUser(authorization: string | undefined): string | undefined {
  const match = /^basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(authorization ?? "");
  if (match === null) return undefined;
  const text = Buffer.from(match[1]!, "base64").toString("utf8");
  const colon = text.indexOf(":");
  return colon < 0 ? text : text.slice(0, colon);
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

/** The second look's header value for a check of the record. */
export function firstAcceptedOf(first: Check): string {
  return firstAcceptedValue({
    at: first.receivedAt,
    placeId: first.placeId,
    deviceName: first.deviceName,
  });
}

function failure(status: FailureStatus): ForwardedAnswer {
  const { reason, text } = FAILURES[status];
  return { status, reasonPhrase: reason, rawHeaders: FAILURE_HEADERS, body: Buffer.from(text) };
}

/** Whether Node will write this status line and these headers. */
function canWrite(answer: ForwardedAnswer): boolean {
  try {
    validateHeaderValue("status", answer.reasonPhrase);
    const headers = endToEnd(answer.rawHeaders);
    for (let i = 0; i + 1 < headers.length; i += 2) {
      validateHeaderName(headers[i]!);
      validateHeaderValue(headers[i]!, headers[i + 1]!);
    }
    return answer.status >= 100 && answer.status <= 999;
  } catch {
    return false;
  }
}

export function forwardCheck(
  req: IncomingMessage,
  res: ServerResponse,
  options: CheckForwardOptions,
): void {
  const { upstream } = options;
  const receivedAt = options.now();
  const key = randomUUID();
  const device = readDevice(req.headers);
  const userName = basicUser(req.headers.authorization);
  const target = req.url ?? "";
  const send = upstream.protocol === "https:" ? httpsRequest : httpRequest;
  const stop = new AbortController();
  const sentBody: Buffer[] = [];
  let outgoing: ClientRequest | undefined;
  let release: (() => void) | undefined;
  let sentAt: number | undefined;
  let done = false;

  const base = (): Omit<
    Check,
    "status" | "reason" | "outcome" | "verdict" | "message" | "roundTripMs"
  > => ({
    key,
    receivedAt,
    deviceId: device.id,
    deviceName: device.name,
    service: options.service,
    ...askedFor(options.service, target, Buffer.concat(sentBody)),
    userName,
  });
  const roundTrip = () =>
    sentAt === undefined ? undefined : Math.round(performance.now() - sentAt);

  /** The whole body as the phone sent it, once the phone has finished sending it. */
  function wholeBody(): Promise<Buffer> {
    if (req.readableEnded || req.destroyed) return Promise.resolve(Buffer.concat(sentBody));
    return new Promise((resolve) => {
      const done = () => resolve(Buffer.concat(sentBody));
      req.once("end", done);
      req.once("close", done);
      req.resume();
    });
  }

  async function answerHere(outcome: Outcome): Promise<void> {
    const body = await wholeBody();
    await options.outage!.answer(
      {
        base: { ...base(), ...askedFor(options.service, target, body) },
        method: req.method ?? "POST",
        path: target,
        rawHeaders: req.rawHeaders,
        body,
        outcome,
      },
      res,
    );
  }

  async function finish(received: ForwardedAnswer, outcome: Outcome): Promise<void> {
    if (done) return;
    done = true;
    // An answer Node will not write again reaches the phone as the hub's 502, and is judged so.
    const answer = canWrite(received) ? received : failure(502);
    clearTimeout(deadline);
    stop.abort();
    outgoing?.destroy();
    const roundTripMs = roundTrip();
    if (outcome === "answered") options.outage?.exchanged(answer.status);
    else if (outcome === "unreachable" || outcome === "timeout")
      options.outage?.exchanged(undefined);
    if (options.outage?.takesOver(outcome, answer.status)) {
      options.watch?.exchanged({ answered: false, roundTripMs: roundTripMs ?? 0 });
      await answerHere(outcome);
      return;
    }
    const asked = base();
    const judged = await judge(options.service, answer, asked.placeId);
    const headers = endToEnd(answer.rawHeaders);
    if (judged.verdict !== "accepted" && asked.code !== "") {
      const first = await options.record
        .firstAccepted(
          {
            service: options.service,
            code: asked.code,
            placeId: asked.placeId,
            since: options.dayStart(receivedAt),
            before: receivedAt,
          },
          options.secondLookMs ?? SECOND_LOOK_MS,
        )
        .catch(() => undefined);
      if (first !== undefined) {
        headers.push(FIRST_ACCEPTED_HEADER, firstAcceptedOf(first));
      }
    }
    const check: Check = {
      ...asked,
      status: answer.status,
      reason: answer.reasonPhrase,
      outcome,
      verdict: judged.verdict,
      message: judged.message,
      roundTripMs,
    };
    // Journalled before the answer leaves, so no answered check can miss the record.
    options.record.add(check);
    if (outcome === "answered" || outcome === "phone-gone") {
      options.watch?.exchanged({
        answered: true,
        status: answer.status,
        roundTripMs: roundTripMs ?? 0,
      });
    } else if (outcome !== "busy") {
      options.watch?.exchanged({ answered: false, roundTripMs: roundTripMs ?? 0 });
    }
    if (res.destroyed || res.headersSent) return;
    try {
      res.writeHead(answer.status, answer.reasonPhrase, headers);
      res.end(answer.body);
    } catch {
      // A status line or header Node will not write: the phone gets the hub's 502 instead.
      const { reason, text } = FAILURES[502];
      res.writeHead(502, reason, [
        ...FAILURE_HEADERS,
        "Content-Length",
        String(Buffer.byteLength(text)),
      ]);
      res.end(text);
    }
  }

  function failed(status: FailureStatus, outcome: Outcome): void {
    void finish(failure(status), outcome);
  }

  if (options.outage?.answersNow) {
    // Known to be out of reach: answered here at once, not after another wait.
    done = true;
    req.on("data", (chunk: Buffer) => {
      if (sentBody.reduce((n, b) => n + b.length, 0) < 64 * 1024) sentBody.push(chunk);
    });
    void answerHere("unreachable");
    return;
  }

  const limit = options.deadlineMs ?? UPSTREAM_DEADLINE_MS;
  const deadline = setTimeout(
    () => {
      if (outgoing === undefined) failed(503, "busy");
      else failed(504, "timeout");
    },
    options.outage?.enabled ? Math.min(limit, options.outage.deadlineMs) : limit,
  );

  res.once("close", () => {
    if (!done) {
      // The phone went away before its answer: what the back office made of it is not known.
      done = true;
      clearTimeout(deadline);
      options.record.add({
        ...base(),
        status: undefined,
        reason: undefined,
        outcome: "phone-gone",
        verdict: "error",
        message: "",
        roundTripMs: roundTrip(),
      });
    }
    stop.abort();
    outgoing?.destroy();
    // Without a connection yet, the slot is free now; with one, once its socket has closed.
    if (outgoing === undefined) release?.();
  });
  req.pause();
  req.on("data", (chunk: Buffer) => {
    // The body is a few dozen bytes; a larger one is still sent on, but not kept.
    if (sentBody.reduce((n, b) => n + b.length, 0) < 64 * 1024) sentBody.push(chunk);
  });

  void options.slots.take(stop.signal).then((granted) => {
    if (granted === undefined) return;
    if (stop.signal.aborted) {
      granted();
      return;
    }
    release = granted;
    try {
      outgoing = send({
        protocol: upstream.protocol,
        hostname: upstream.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: upstream.port,
        method: req.method,
        path: target,
        headers: requestHeaders(req, upstream),
        setHost: false,
        agent: false,
      });
    } catch {
      granted();
      failed(502, "unreachable");
      return;
    }
    sentAt = performance.now();
    const current = outgoing;
    current.once("close", granted);
    current.on("response", (answer) => {
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > ANSWER_LIMIT) {
          // Larger than the phone reads: it would be an error there too.
          answer.destroy();
          failed(502, "answered");
        } else chunks.push(chunk);
      });
      answer.once("end", () => {
        void finish(
          {
            status: answer.statusCode ?? 502,
            reasonPhrase: answer.statusMessage ?? "",
            rawHeaders: answer.rawHeaders,
            body: Buffer.concat(chunks),
          },
          "answered",
        );
      });
      answer.once("close", () => {
        if (!answer.complete && !done) failed(502, "unreachable");
      });
    });
    current.on("error", () => failed(502, "unreachable"));
    req.pipe(current);
    req.resume();
    req.once("error", () => current.destroy());
  });
}
