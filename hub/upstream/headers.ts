// How a request and its answer cross the hub on their way to and from the back office: only
// end-to-end header lines, in their order and case, the hub's own `X-Orvo-*` lines never, and
// a Via line that says a gateway took part. Also what the hub answers itself when the back
// office cannot be had, and which targets it refuses to pass on at all.
import { HUB_HEADER_PREFIX } from "../../src/model/hub-protocol.ts";

/** The app gives one exchange this long, so the hub holds an upstream call no longer. */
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

/** Header lines less every one of the hub's own. */
export function withoutHubHeaders(rawHeaders: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (!rawHeaders[i]!.toLowerCase().startsWith(HUB_HEADER_PREFIX)) {
      kept.push(rawHeaders[i]!, rawHeaders[i + 1]!);
    }
  }
  return kept;
}

// A gateway says it took part (RFC 9110, 7.6.3), under a pseudonym.
export const VIA = "1.1 reader-app";

/**
 * The phone's header lines as the back office gets them. Expect was met at this hop;
 * credentials meant for a proxy are not the back office's to see, nor what the phone told the
 * hub about itself. The client adds Host and Via.
 */
export function forwardedHeaders(rawHeaders: readonly string[]): string[] {
  return withoutHubHeaders(endToEnd(rawHeaders, ["host", "expect", "proxy-authorization", "via"]));
}

/** The Via the request came with, if any, so the client can add itself to it. */
export function viaOf(rawHeaders: readonly string[]): string | undefined {
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === "via") return rawHeaders[i + 1];
  }
  return undefined;
}

/** The answer's header lines as they go on to the phone: never a `X-Orvo-*` of the back office. */
export function answeredHeaders(rawHeaders: readonly string[]): string[] {
  return withoutHubHeaders(endToEnd(rawHeaders));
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

/** A JSON answer the hub writes itself as the back office would, never kept; `more` adds lines. */
export function ownJsonAnswer(
  body: unknown,
  more: readonly string[],
): { status: 200; reason: "OK"; headers: readonly string[]; body: Buffer } {
  return {
    status: 200,
    reason: "OK",
    headers: [
      "Content-Type",
      "application/json; charset=utf-8",
      "Cache-Control",
      "no-store",
      ...more,
    ],
    body: Buffer.from(JSON.stringify(body), "utf8"),
  };
}

export function isGatewayFailure(status: number | undefined): boolean {
  return status === 502 || status === 503 || status === 504;
}

export function headerOf(rawHeaders: readonly string[], name: string): string | undefined {
  const lower = name.toLowerCase();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === lower) return rawHeaders[i + 1];
  }
  return undefined;
}
