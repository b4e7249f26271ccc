// The supervisor's page at /hub/ and its API: the page's own files are open, everything of the
// record answers 401 without a session. Answers are JSON (or the CSV file, or a stream of
// Server-Sent Events); the page writes every value as text, never as markup.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import QRCode from "qrcode";
import { requestAddress, setupCodeText } from "../../backoffice/setup-page.ts";
import { ServiceType } from "../../src/model/service-type.ts";
import {
  countsSince,
  findChecks,
  lastPerDevice,
  perSlot,
  placeTitles,
  type Check,
  type RecordDb,
} from "../record/checks.ts";
import { checksCsv } from "../record/csv.ts";
import type { Recorder } from "../record/recorder.ts";
import type { RecordedVerdict } from "../record/verdict.ts";
import {
  markConflictSeen,
  openConflicts,
  provisionalChanges,
  resentReplays,
  waitingReplays,
  type Conflict,
} from "../record/outage.ts";
import type { BackofficeWatch } from "./backoffice-watch.ts";
import type { OutageDesk } from "./outage.ts";
import type { SupervisorSessions } from "./supervisor-session.ts";
import { endedSessionCookie, sessionCookie } from "./supervisor-session.ts";

/**
 * Answers requests under the hub's path in three steps: the bare path is redirected, API names go
 * to a private method, and what is left is read from disk as a page or font file. In the API,
 * login comes before the session check and the other names come after it, first the POST actions
 * and then the GET reads. The reads query the record database and add the live state of the watch,
 * the outage desk and the recorder. The one piece of state kept here is the set of open event
 * streams, which the recorder and the outage desk feed through listeners registered at
 * construction.
 */
export const HUB_PATH = "/hub/";
export const LAST_CHECKS = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
};

/** The page runs its own script only, loads nothing from elsewhere, and sits in no frame. */
export const HUB_PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    "connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; " +
    "frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
};

/**
 * What the routes work with is handed in, clock and day boundary included, so nothing here reads
 * the system time by itself.
 */
export interface HubRoutesOptions {
  readonly sessions: SupervisorSessions;
  readonly db: RecordDb;
  readonly recorder: Recorder;
  readonly watch: BackofficeWatch;
  readonly databaseKind: string;
  /**
   * Sets how far back the checks list reaches when the page asks for days=kept, and is shown in
   * the summary.
   */
  readonly keepDays: number;
  readonly now: () => Date;
  /**
   * Gives the start of the day a moment falls in. The summary, the checks list and the CSV file
   * share it, so they agree on where a day begins.
   */
  readonly dayStart: (at: Date) => Date;
  /** The built page (index.html and assets/). */
  readonly pageRoot: string;
  /** The app's fonts, which the page shares. */
  readonly fontRoot: string;
  /** The hub's own address, when a request's Host cannot tell it. */
  readonly ownAddress: () => string;
  /**
   * Passed on when session cookies are made or ended, and fixes https as the scheme in setup
   * codes. When false, the scheme is left to requestAddress.
   */
  readonly secure: boolean;
  /**
   * Left out when there is no back office. The outage read and both POST actions then answer 404,
   * and the summary carries null in its place.
   */
  readonly outage?: OutageDesk | undefined;
}

/**
 * Missing values become null because JSON.stringify would drop an undefined field, and the page
 * would then see a key come and go. The id is what the page sends back to conflicts/seen.
 */
function conflictJson(conflict: Conflict) {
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

/** A check as the page gets it. */
export function checkJson(check: Check) {
  // The summary, the checks list and the event stream share this shape, so a changed field shows
  // in all three. A round trip of 0 stays 0, since ?? replaces only null and undefined.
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
  };
}

/**
 * The caller's headers are spread last, so they can add to the common ones or replace them. The
 * length is counted in bytes, not characters: a Persian letter is one character but two bytes in
 * UTF-8, and a short count would cut the body.
 */
function json(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...HUB_PAGE_HEADERS,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

/**
 * The size is checked before a chunk is kept, so at most 4096 bytes are held by default, and a
 * body of exactly that size still passes. Chunks are joined before decoding because a character's
 * bytes may be split between two of them.
 */
async function readBody(req: IncomingMessage, limit = 4096): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error("too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Checks the verdict filter of the query. An unknown word is dropped, so the list comes back
 * unfiltered by verdict instead of failing.
 */
const VERDICTS = new Set<RecordedVerdict>(["accepted", "refused", "error", "provisional"]);

/**
 * No day means today, and text of another shape gives undefined, which the caller answers with
 * 400. The numbers go in one by one so that the day is local: "2026-03-20" becomes Date(2026, 2,
 * 20), months counting from zero, while parsing the text directly would read it as midnight UTC.
 */
function localDay(text: string | null, dayStart: (at: Date) => Date, now: Date): Date | undefined {
  if (text === null || text === "") return dayStart(now);
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return undefined;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? undefined : dayStart(day);
}

export class HubRoutes {
  /**
   * Responses of the open event streams. One is added when its stream starts and removed when its
   * connection closes.
   */
  readonly #events = new Set<ServerResponse>();
  readonly #options: HubRoutesOptions;

  constructor(options: HubRoutesOptions) {
    this.#options = options;
    // Registered only when there is an outage desk, which is why the callback may assert that it
    // exists. JSON.stringify escapes line breaks, so the data stays on one line and the blank line
    // ends the event.
    options.outage?.onChange(() => {
      const text = `event: outage\ndata: ${JSON.stringify(options.outage!.state())}\n\n`;
      // A response can be finished before its close event has removed it from the set, so its
      // state is looked at before writing.
      for (const res of this.#events) if (!res.destroyed && !res.writableEnded) res.write(text);
    });
    options.recorder.onWritten((batch) => {
      // Spares the work of turning checks into text when nobody is listening.
      if (this.#events.size === 0) return;
      // A batch becomes one string of several events, so each listener gets a single write per
      // batch.
      const text = batch
        .map((check) => `event: check\ndata: ${JSON.stringify(checkJson(check))}\n\n`)
        .join("");
      for (const res of this.#events) if (!res.destroyed && !res.writableEnded) res.write(text);
    });
  }

  /** Whether the target is the hub's; `handle` answers it. */
  static owns(path: string): boolean {
    // The slash in the prefix matters: "/hub/x" belongs here, while "/hubs" does not.
    return path === "/hub" || path.startsWith(HUB_PATH);
  }

  /**
   * An event stream does not end by itself, so a server waiting for its connections to finish
   * would wait on it. Destroying the response also fires its close handler, which stops the
   * heartbeat.
   */
  closeEvents(): void {
    for (const res of this.#events) res.destroy();
    this.#events.clear();
  }

  /**
   * Errors from the database or the API's other helpers are not caught here. They reject the
   * returned promise, so the caller has to turn them into an answer.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const o = this.#options;
    if (path === "/hub") {
      res.writeHead(308, { location: HUB_PATH, "content-length": "0" }).end();
      return;
    }
    if (path.startsWith("/hub/api/")) {
      await this.#api(req, res, path.slice("/hub/api/".length), query);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD", "content-length": "0" }).end();
      return;
    }
    const fonts = "/hub/assets/fonts/";
    // Fonts come from the app's folder and the rest from the page's. "/hub/assets/fonts/a.woff2"
    // gives a.woff2 under the font root, and "/hub/" itself gives index.html under the page root.
    const [root, rest] = path.startsWith(fonts)
      ? [o.fontRoot, path.slice(fonts.length)]
      : [o.pageRoot, path === HUB_PATH ? "index.html" : path.slice(HUB_PATH.length)];
    // Dot segments are resolved before the prefix test, and the separator keeps a sibling such as
    // "page-old" from passing for "page". The roots must be given in normalized form without a
    // trailing slash, or the test fails for files inside them too.
    const file = normalize(join(root, rest));
    if (!file.startsWith(root + sep)) {
      res.writeHead(404, { "content-length": "0" }).end();
      return;
    }
    let body: Buffer;
    try {
      // A missing file and a directory both fail to read, and both end as 404.
      body = await readFile(file);
    } catch {
      res.writeHead(404, { "content-length": "0" }).end();
      return;
    }
    res.writeHead(200, {
      ...HUB_PAGE_HEADERS,
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "content-length": String(body.length),
    });
    // A HEAD request gets the length of the real file but no body.
    res.end(req.method === "HEAD" ? undefined : body);
  }

  async #api(req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams) {
    const o = this.#options;
    if (name === "login") {
      // Login has to be handled ahead of the session check, or nobody could obtain a session.
      if (req.method !== "POST") return json(res, 405, { error: "POST" }, { allow: "POST" });
      let password = "";
      try {
        // Oversized bodies, broken JSON and a bare null all throw inside this block and share the
        // 400.
        const value = JSON.parse(await readBody(req)) as { password?: unknown };
        if (typeof value.password === "string") password = value.password;
      } catch {
        return json(res, 400, { error: "bad request" });
      }
      const answer = o.sessions.login(password);
      if (answer.kind === "accepted") {
        return json(
          res,
          200,
          { ok: true },
          { "set-cookie": sessionCookie(answer.token, o.secure) },
        );
      }
      // A login that must wait gets 429 and a wrong password 401. The rest of the answer goes
      // along, so the page can tell the two apart from the body as well.
      return json(res, answer.kind === "waiting" ? 429 : 401, { ok: false, ...answer });
    }
    // Everything below relies on this line, so a new route for supervisors belongs after it.
    if (!o.sessions.holds(req.headers.cookie)) return json(res, 401, { error: "no session" });
    if (name === "logout" && req.method === "POST") {
      o.sessions.logout(req.headers.cookie);
      return json(res, 200, { ok: true }, { "set-cookie": endedSessionCookie(o.secure) });
    }
    // These two change something and must come before the GET-only line below, which would refuse
    // them with 405.
    if (req.method === "POST" && (name === "outage/provisional" || name === "conflicts/seen")) {
      let value: { on?: unknown; id?: unknown };
      try {
        value = JSON.parse(await readBody(req)) as typeof value;
      } catch {
        return json(res, 400, { error: "bad request" });
      }
      if (o.outage === undefined) return json(res, 404, { error: "no back office" });
      if (name === "outage/provisional") {
        // Only a real boolean counts. The text "false" would be truthy and could switch
        // provisional entry on.
        if (typeof value.on !== "boolean") return json(res, 400, { error: "on" });
        await o.outage.setProvisionalEntry(value.on);
        return json(res, 200, o.outage.state());
      }
      // The id travels as text because ids of up to 19 digits exceed what a JavaScript number
      // holds exactly.
      if (typeof value.id !== "string" || !/^\d{1,19}$/.test(value.id)) {
        return json(res, 400, { error: "id" });
      }
      const marked = await markConflictSeen(o.db, value.id, o.now());
      return json(res, marked ? 200 : 404, { ok: marked });
    }
    if (req.method !== "GET") return json(res, 405, { error: "GET" }, { allow: "GET" });
    // The clock is read once, so the day's start and the times in one answer belong to the same
    // moment.
    const now = o.now();
    const today = o.dayStart(now);
    switch (name) {
      case "summary": {
        // The queries run side by side, and if one fails the whole summary fails rather than
        // showing part of the figures.
        const [counts, slots, devices, places] = await Promise.all([
          countsSince(o.db, today),
          perSlot(o.db, today),
          lastPerDevice(o.db, today),
          placeTitles(o.db),
        ]);
        return json(res, 200, {
          now: now.toISOString(),
          today: today.toISOString(),
          counts,
          slots,
          devices: devices.map(checkJson),
          places,
          backoffice: o.watch.state(),
          outage: o.outage?.state() ?? null,
          record: { database: o.databaseKind, keepDays: o.keepDays, ...o.recorder.stats },
        });
      }
      case "outage": {
        if (o.outage === undefined) return json(res, 404, { error: "no back office" });
        const [changes, conflicts, resent, waiting] = await Promise.all([
          provisionalChanges(o.db),
          openConflicts(o.db),
          resentReplays(o.db, today),
          waitingReplays(o.db),
        ]);
        return json(res, 200, {
          ...o.outage.state(),
          waiting,
          changes: changes.map((c) => ({ on: c.value === "on", at: c.at.toISOString() })),
          conflicts: conflicts.map(conflictJson),
          resent: resent.map((r) => ({
            code: r.code,
            deviceName: r.deviceName ?? null,
            at: r.receivedAt.toISOString(),
            sendings: r.sendings,
          })),
        });
      }
      case "checks": {
        const verdict = query.get("verdict");
        // With days=kept the list reaches back from this moment, not from the day's start: 30 kept
        // days mean 30 times 24 hours before now. Otherwise it covers today.
        const everyDay = query.get("days") === "kept";
        const checks = await findChecks(o.db, {
          since: everyDay ? new Date(now.getTime() - o.keepDays * DAY_MS) : today,
          code: query.get("code") ?? undefined,
          placeId: query.get("place") || undefined,
          deviceId: query.get("device") || undefined,
          verdict:
            verdict !== null && VERDICTS.has(verdict as RecordedVerdict)
              ? (verdict as RecordedVerdict)
              : undefined,
          limit: LAST_CHECKS,
        });
        return json(res, 200, { checks: checks.map(checkJson) });
      }
      case "day.csv": {
        const day = localDay(query.get("day"), o.dayStart, now);
        if (day === undefined) return json(res, 400, { error: "day" });
        // Lands 26 hours after the day's start and takes the start of that day. A day of 25 hours,
        // when clocks go back, is still passed, and after one of 23 hours the moment is only three
        // hours into the next.
        const next = o.dayStart(new Date(day.getTime() + DAY_MS + 2 * 60 * 60 * 1000));
        // The whole day is asked for, without the limit of the checks list. The copy is reversed,
        // so the file runs in the opposite order to findChecks.
        const checks = [...(await findChecks(o.db, { since: day, until: next }))].reverse();
        const body = Buffer.from(checksCsv(checks), "utf8");
        const stamp = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
        res.writeHead(200, {
          ...HUB_PAGE_HEADERS,
          "content-type": "text/csv; charset=utf-8",
          "content-disposition": `attachment; filename="checks-${stamp}.csv"`,
          "content-length": String(body.length),
        });
        res.end(body);
        return;
      }
      case "setup-code": {
        const service = ServiceType.values.find((s) => s.label === query.get("service"));
        if (service === undefined) return json(res, 400, { error: "service" });
        const place = query.get("place");
        let placeId: bigint | undefined;
        // A place is looked at only for the ticket service; for another service it is ignored. The
        // pattern keeps BigInt from throwing on text such as "1.5", and a bigint keeps long ids
        // exact.
        if (service === ServiceType.ticketAPI && place !== null && place !== "") {
          if (!/^-?\d{1,19}$/.test(place)) return json(res, 400, { error: "place" });
          placeId = BigInt(place);
        }
        const username = (query.get("user") ?? "").slice(0, 200);
        if (/[\p{Cc}]/u.test(username)) return json(res, 400, { error: "user" });
        const address = requestAddress(
          req.headers.host,
          o.secure ? "https" : undefined,
          o.ownAddress(),
        );
        const text = setupCodeText({ ip: address, username, serviceType: service, placeId });
        const svg = await QRCode.toString(text, {
          type: "svg",
          errorCorrectionLevel: "M",
          margin: 2,
        });
        // The picture goes out as a data URL, which the page's content policy allows for images.
        return json(res, 200, {
          address,
          text,
          image: `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`,
        });
      }
      case "events": {
        res.writeHead(200, {
          ...HUB_PAGE_HEADERS,
          "content-type": "text/event-stream; charset=utf-8",
          connection: "keep-alive",
          // A reverse proxy in front (nginx, say) must pass each event on at once.
          "x-accel-buffering": "no",
        });
        // Lines that start with a colon are comments in an event stream, so the page sees no
        // event. This first one sends the headers out at once instead of with the first check.
        res.write(": live\n\n");
        this.#events.add(res);
        // A small write every 15 seconds keeps a quiet connection from looking idle to proxies on
        // the way.
        const beat = setInterval(() => res.write(": beat\n\n"), 15_000);
        // Without this the timer would go on writing to a closed response, and the set would grow
        // with each reconnect.
        res.once("close", () => {
          clearInterval(beat);
          this.#events.delete(res);
        });
        return;
      }
      default:
        return json(res, 404, { error: "not found" });
    }
  }
}
