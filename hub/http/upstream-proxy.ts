// Forwards the app's server calls to the one back office the server was started with, so the
// app and its back office share an origin: no CORS, no mixed content, and the back office
// needs no change. Only the path and query come from the request, never the host, so this
// cannot be used to reach anything else.
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import { HUB_HEADER_PREFIX } from "../../src/model/hub-protocol.ts";
import type { UpstreamSlots } from "./upstream-slots.ts";

/** The app gives one exchange this long, so the proxy holds an upstream no longer. */
export const UPSTREAM_DEADLINE_MS = 10_000;

/** What the app sends to its own origin that belongs to the back office. */
export function isUpstreamPath(target: string): boolean {
  return target.startsWith("/api/");
}

/**
 * A path under /api/ that a server would resolve to somewhere outside it: a `.` or `..`
 * segment, plain or percent-encoded, or a slash or backslash written so that the prefix
 * check does not see it.
 */
export function leavesUpstreamPath(target: string): boolean {
  const path = target.split(/[?#]/, 1)[0]!;
  if (/%2f|%5c|\\/i.test(path)) return true;
  return path.split("/").some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

/**
 * A target holding a fragment: "#" is never part of a request target, and a "%23" in the path
 * would be one to a server that decodes before it routes. (In the query "%23" is a code's own
 * "#", percent-encoded as the app sends it.)
 */
export function holdsFragment(target: string): boolean {
  if (target.includes("#")) return true;
  const path = target.split("?", 1)[0]!;
  return /%23/i.test(path);
}

export class UpstreamAddressError extends Error {}

/** The back office's origin: scheme, host and port, nothing else. */
export function parseUpstream(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new UpstreamAddressError(`not an address: ${JSON.stringify(text)}`);
  }
  const problem =
    url.protocol !== "http:" && url.protocol !== "https:"
      ? "it must start with http:// or https://"
      : url.username !== "" || url.password !== ""
        ? "it must not carry a user name or password (the app sends them)"
        : url.pathname !== "/" || url.search !== "" || url.hash !== ""
          ? "it must be scheme://host:port only; the app adds /api/…"
          : undefined;
  if (problem !== undefined) {
    throw new UpstreamAddressError(`invalid upstream ${JSON.stringify(text)}: ${problem}`);
  }
  return url;
}

// RFC 9110, 7.6.1: these describe one connection, not the message.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "te",
  "transfer-encoding",
  "upgrade",
]);

/** Header lines as they came, less the hop-by-hop ones and those the Connection field names. */
export function endToEnd(
  rawHeaders: readonly string[],
  alsoDrop: readonly string[] = [],
): string[] {
  const named = new Set([...HOP_BY_HOP, ...alsoDrop]);
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() !== "connection") continue;
    for (const option of (rawHeaders[i + 1] ?? "").split(",")) {
      named.add(option.trim().toLowerCase());
    }
  }
  const kept: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? "";
    if (!named.has(name.toLowerCase())) kept.push(name, rawHeaders[i + 1] ?? "");
  }
  return kept;
}

// A gateway says it took part (RFC 9110, 7.6.3), under a pseudonym.
export const VIA = "1.1 reader-app";

export function requestHeaders(req: IncomingMessage, upstream: URL): string[] {
  // Host names the back office as the app would reach it directly, so a back office bound to
  // a host name answers as before. Expect was met at this hop; credentials meant for a proxy
  // are not the back office's to see, nor what the phone told the hub about itself.
  const kept = endToEnd(req.rawHeaders, ["host", "expect", "proxy-authorization", "via"]).filter(
    (_, i, all) =>
      !(i % 2 === 0 ? all[i] : all[i - 1])!.toLowerCase().startsWith(HUB_HEADER_PREFIX),
  );
  const via = req.headers.via;
  return ["Host", upstream.host, ...kept, "Via", via === undefined ? VIA : `${via}, ${VIA}`];
}

export type FailureStatus = 502 | 503 | 504;

export const FAILURES: Readonly<Record<FailureStatus, { reason: string; text: string }>> = {
  502: { reason: "Bad Gateway", text: "The back office did not answer.\n" },
  503: { reason: "Service Unavailable", text: "Too many calls wait for the back office.\n" },
  504: { reason: "Gateway Timeout", text: "The back office took too long.\n" },
};

export const FAILURE_HEADERS = [
  "Content-Type",
  "text/plain; charset=utf-8",
  "Cache-Control",
  "no-store",
];

function fail(res: ServerResponse, status: FailureStatus): void {
  if (res.writableEnded) return;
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

/** How the back office fared, exchange by exchange, for the hub's page. */
export interface ExchangeWatch {
  exchanged(outcome: {
    readonly answered: boolean;
    readonly status?: number;
    readonly roundTripMs: number;
  }): void;
}

export interface ForwardOptions {
  readonly upstream: URL;
  /** Only tests shorten it. */
  readonly deadlineMs?: number;
  readonly slots: UpstreamSlots;
  readonly watch?: ExchangeWatch | undefined;
  /** Handed the whole answer body once it has gone to the phone, when it is small enough. */
  readonly onAnswer?: ((answer: IncomingMessage, body: Buffer) => void) | undefined;
}

const KEPT_ANSWER_BYTES = 1024 * 1024;

/**
 * Sends the request on to the upstream as it came and its answer back as it came: status
 * line with its reason phrase, header lines in their order and case, and the body bytes,
 * streamed both ways. One new connection per call, so a POST never rides on a connection
 * the back office may already have dropped.
 */
export function forwardToUpstream(
  req: IncomingMessage,
  res: ServerResponse,
  options: ForwardOptions,
): void {
  const { upstream } = options;
  const send = upstream.protocol === "https:" ? httpsRequest : httpRequest;
  const stop = new AbortController();
  let outgoing: ClientRequest | undefined;
  let release: (() => void) | undefined;
  let sentAt = 0;
  const deadline = setTimeout(() => {
    stop.abort();
    if (outgoing === undefined) {
      fail(res, 503);
      return;
    }
    options.watch?.exchanged({ answered: false, roundTripMs: performance.now() - sentAt });
    fail(res, 504);
    outgoing.destroy();
  }, options.deadlineMs ?? UPSTREAM_DEADLINE_MS);
  res.once("close", () => {
    clearTimeout(deadline);
    stop.abort();
    // The app went away, or the answer is complete: either way the upstream call is over.
    outgoing?.destroy();
    // Without a connection yet, the slot is free now; with one, once its socket has closed.
    if (outgoing === undefined) release?.();
  });
  // Nothing is read from the phone until there is somewhere to send it.
  req.pause();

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
        path: req.url,
        headers: requestHeaders(req, upstream),
        setHost: false,
        agent: false,
      });
    } catch {
      granted();
      clearTimeout(deadline);
      fail(res, 502);
      return;
    }
    sentAt = performance.now();
    const current = outgoing;
    current.once("close", granted);
    current.on("response", (answer) => {
      if (res.destroyed) {
        answer.destroy();
        return;
      }
      try {
        res.writeHead(
          answer.statusCode ?? 502,
          answer.statusMessage ?? "",
          endToEnd(answer.rawHeaders),
        );
      } catch {
        // A status line or header Node will not write again; nothing of it has gone out yet.
        answer.destroy();
        fail(res, 502);
        return;
      }
      const kept: Buffer[] = [];
      let keptBytes = 0;
      if (options.onAnswer !== undefined) {
        answer.on("data", (chunk: Buffer) => {
          keptBytes += chunk.length;
          if (keptBytes <= KEPT_ANSWER_BYTES) kept.push(chunk);
        });
      }
      answer.pipe(res);
      // A cut-off answer must reach the app cut off, not as a shorter complete one.
      answer.once("close", () => {
        if (!answer.complete) {
          res.destroy();
          return;
        }
        options.watch?.exchanged({
          answered: true,
          status: answer.statusCode ?? 0,
          roundTripMs: performance.now() - sentAt,
        });
        if (keptBytes <= KEPT_ANSWER_BYTES) options.onAnswer?.(answer, Buffer.concat(kept));
      });
    });
    current.on("error", () => {
      clearTimeout(deadline);
      if (!res.headersSent)
        options.watch?.exchanged({ answered: false, roundTripMs: performance.now() - sentAt });
      fail(res, 502);
    });
    req.pipe(current);
    req.resume();
    req.once("error", () => current.destroy());
  });
}
