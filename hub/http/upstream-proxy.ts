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
function endToEnd(rawHeaders: readonly string[], alsoDrop: readonly string[] = []): string[] {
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
const VIA = "1.1 reader-app";

function requestHeaders(req: IncomingMessage, upstream: URL): string[] {
  // Host names the back office as the app would reach it directly, so a back office bound to
  // a host name answers as before. Expect was met at this hop; credentials meant for a proxy
  // are not the back office's to see.
  const kept = endToEnd(req.rawHeaders, ["host", "expect", "proxy-authorization", "via"]);
  const via = req.headers.via;
  return ["Host", upstream.host, ...kept, "Via", via === undefined ? VIA : `${via}, ${VIA}`];
}

function fail(res: ServerResponse, status: 502 | 504): void {
  if (res.writableEnded) return;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text =
    status === 502 ? "The back office did not answer.\n" : "The back office took too long.\n";
  res.writeHead(status, status === 502 ? "Bad Gateway" : "Gateway Timeout", {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

export interface ForwardOptions {
  readonly upstream: URL;
  /** Only tests shorten it. */
  readonly deadlineMs?: number;
}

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
  let outgoing: ClientRequest;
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
    fail(res, 502);
    return;
  }

  const deadline = setTimeout(() => {
    fail(res, 504);
    outgoing.destroy();
  }, options.deadlineMs ?? UPSTREAM_DEADLINE_MS);
  res.once("close", () => {
    clearTimeout(deadline);
    // The app went away, or the answer is complete: either way the upstream call is over.
    outgoing.destroy();
  });

  outgoing.on("response", (answer) => {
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
    answer.pipe(res);
    // A cut-off answer must reach the app cut off, not as a shorter complete one.
    answer.once("close", () => {
      if (!answer.complete) res.destroy();
    });
  });
  outgoing.on("error", () => {
    clearTimeout(deadline);
    fail(res, 502);
  });

  req.pipe(outgoing);
  req.once("error", () => outgoing.destroy());
}
