// Provisional entry while the back office is out of reach. With the supervisor's switch on,
// a check the back office cannot take (refused or reset connection, no answer within 8 s, or
// a gateway's 502/503/504) is answered by the hub itself, marked `X-Orvo-Provisional: 1`: a
// code not yet let in today is let in provisionally and queued, a code already let in is
// refused naming its first entry, a delivery mark is queued. Once the hub has seen the back
// office fail, it answers at once instead of trying again for every check, and probes it
// (without credentials) until it answers; then the queue is sent again, one check at a time
// in the order received, each with its own phone's credentials and request bytes.
//
// A replay is written "sending" before it leaves and "answered" after its answer, so a hub
// killed in between sends that one check a second time at its next start, and knows it did:
// a refusal of a second sending is the first sending's echo, not a conflict.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  FIRST_ACCEPTED_HEADER,
  HUB_HEADER_PREFIX,
  PROVISIONAL_HEADER,
} from "../../src/model/hub-protocol.ts";
import type { Check, RecordDb } from "../record/checks.ts";
import {
  enqueue,
  markAnswered,
  markQueued,
  markSending,
  nextReplay,
  provisionalEntry,
  setProvisionalEntry,
  type Replay,
} from "../record/outage.ts";
import type { Sealer } from "../record/seal.ts";
import { judge, type ForwardedAnswer } from "../record/verdict.ts";
import type { CheckRecord } from "./check-forward.ts";
import { firstAcceptedOf } from "./check-forward.ts";
import { endToEnd, VIA } from "./upstream-proxy.ts";

/** How long a check waits for the back office before the hub answers it: inside the phone's 10 s. */
export const OUTAGE_DEADLINE_MS = 8_000;
/** How often an unreachable back office is tried again. */
export const PROBE_EVERY_MS = 10_000;
/** How long the look for an earlier entry may take before a provisional answer. */
const HELD_LOOK_MS = 2_000;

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

/** Where a replay stands at each point a crash can fall; tests stop the hub there. */
export type ReplayPoint = "picked" | "marked-sending" | "answered" | "marked-answered";

/** What the check forward knows of a check the back office could not take. */
export interface HeldCheck {
  readonly base: Omit<
    Check,
    "status" | "reason" | "outcome" | "verdict" | "message" | "roundTripMs"
  >;
  readonly method: string;
  readonly path: string;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  readonly outcome: Check["outcome"];
}

export interface OutageDeskOptions {
  readonly db: RecordDb;
  readonly record: CheckRecord;
  readonly sealer: Sealer;
  readonly upstream: URL;
  readonly now: () => Date;
  readonly dayStart: (at: Date) => Date;
  readonly probeEveryMs?: number;
  readonly replayDeadlineMs?: number;
  /** Tests only: awaited at each point of a replay. */
  readonly at?: (point: ReplayPoint, replay: Replay) => Promise<void>;
}

function isGatewayFailure(status: number | undefined): boolean {
  return status === 502 || status === 503 || status === 504;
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

function authorizationOf(rawHeaders: readonly string[]): string | undefined {
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === "authorization") return rawHeaders[i + 1];
  }
  return undefined;
}

function answerJson(res: ServerResponse, body: unknown, extra: readonly string[] = []): void {
  if (res.destroyed || res.headersSent) return;
  const text = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(200, "OK", [
    "Content-Type",
    "application/json; charset=utf-8",
    "Cache-Control",
    "no-store",
    PROVISIONAL_HEADER,
    "1",
    ...extra,
    "Content-Length",
    String(text.length),
  ]);
  res.end(text);
}

export interface OutageState {
  readonly provisionalEntry: boolean;
  /** The back office failed and has not answered since. */
  readonly unreachable: boolean;
  /** The switch is on and the back office is out of reach: the hub answers checks itself. */
  readonly answering: boolean;
  readonly replaying: boolean;
}

export class OutageDesk {
  readonly #o: OutageDeskOptions;
  #on = false;
  #down = false;
  #closed = false;
  #replaying = false;
  /** Whether the queue may hold checks to send; a forwarded check's answer looks only then. */
  #pending = true;
  #probe: NodeJS.Timeout | undefined;
  /** Decisions on held codes one at a time, so two phones cannot both be let in. */
  #decisions: Promise<void> = Promise.resolve();
  readonly #changed = new Set<() => void>();

  private constructor(options: OutageDeskOptions) {
    this.#o = options;
  }

  static async open(options: OutageDeskOptions): Promise<OutageDesk> {
    const desk = new OutageDesk(options);
    desk.#on = await provisionalEntry(options.db);
    // A queue left by the last run goes out as soon as the back office is known to answer.
    desk.#kickReplay();
    return desk;
  }

  /** How long a check may wait for the back office while the switch is on. */
  readonly deadlineMs = OUTAGE_DEADLINE_MS;

  get enabled(): boolean {
    return this.#on;
  }

  /** Whether a check is answered here at once, without trying the back office. */
  get answersNow(): boolean {
    return this.#on && this.#down;
  }

  state(): OutageState {
    return {
      provisionalEntry: this.#on,
      unreachable: this.#down,
      answering: this.answersNow,
      replaying: this.#replaying,
    };
  }

  onChange(listener: () => void): () => void {
    this.#changed.add(listener);
    return () => this.#changed.delete(listener);
  }

  async setProvisionalEntry(on: boolean): Promise<void> {
    await setProvisionalEntry(this.#o.db, on, this.#o.now());
    this.#on = on;
    this.#tell();
  }

  /** A forwarded check's exchange: an answer other than a gateway's failure means it is back. */
  exchanged(status: number | undefined): void {
    if (status === undefined || isGatewayFailure(status)) this.#wentDown();
    else this.#cameBack();
  }

  /** Whether the hub should answer in the back office's place after this ending. */
  takesOver(outcome: Check["outcome"], status: number | undefined): boolean {
    if (!this.#on || outcome === "busy") return false;
    return outcome === "unreachable" || outcome === "timeout" || isGatewayFailure(status);
  }

  /** Answers a check the back office could not take, and queues it when it is let in. */
  answer(held: HeldCheck, res: ServerResponse): Promise<void> {
    const decided = this.#decisions.then(() => this.#decide(held, res));
    this.#decisions = decided.catch(() => undefined);
    return decided;
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#probe);
    this.#changed.clear();
  }

  async #decide(held: HeldCheck, res: ServerResponse): Promise<void> {
    const { base } = held;
    const answered = (verdict: Check["verdict"], message: string): Check => ({
      ...base,
      status: 200,
      reason: "OK",
      outcome: held.outcome,
      verdict,
      message,
      roundTripMs: undefined,
      answeredBy: "hub",
    });
    if (base.service === "ticket") {
      const first = await this.#o.record
        .firstAccepted(
          {
            service: base.service,
            code: base.code,
            placeId: base.placeId,
            since: this.#o.dayStart(base.receivedAt),
            before: base.receivedAt,
          },
          HELD_LOOK_MS,
        )
        .catch(() => undefined);
      if (first !== undefined) {
        this.#o.record.add(answered("refused", PROVISIONAL_HELD.message));
        answerJson(res, PROVISIONAL_HELD, [FIRST_ACCEPTED_HEADER, firstAcceptedOf(first)]);
        return;
      }
    }
    const authorization = authorizationOf(held.rawHeaders);
    try {
      await enqueue(this.#o.db, {
        ...base,
        method: held.method,
        path: held.path,
        headers: keptHeaders(held.rawHeaders),
        body: held.body,
        sealedAuthorization:
          authorization === undefined ? undefined : this.#o.sealer.seal(authorization, base.key),
      });
    } catch {
      // Not queued, so not let in: the phone shows its error, as without the switch.
      this.#o.record.add({ ...answered("error", ""), status: 502, reason: "Bad Gateway" });
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(502, "Bad Gateway", ["Content-Length", "0", "Cache-Control", "no-store"]);
        res.end();
      }
      return;
    }
    this.#pending = true;
    const body = base.service === "ticket" ? PROVISIONAL_ACCEPTED : PROVISIONAL_DELIVERY;
    this.#o.record.add(answered("provisional", body.message));
    answerJson(res, body);
  }

  #tell(): void {
    for (const listener of this.#changed) listener();
  }

  #wentDown(): void {
    if (this.#closed) return;
    const was = this.#down;
    this.#down = true;
    if (this.#probe === undefined) this.#scheduleProbe();
    if (!was) this.#tell();
  }

  #cameBack(): void {
    if (this.#closed) return;
    const was = this.#down;
    this.#down = false;
    clearTimeout(this.#probe);
    this.#probe = undefined;
    if (was) this.#tell();
    if (this.#pending) this.#kickReplay();
  }

  #scheduleProbe(): void {
    this.#probe = setTimeout(() => void this.#runProbe(), this.#o.probeEveryMs ?? PROBE_EVERY_MS);
    this.#probe.unref();
  }

  async #runProbe(): Promise<void> {
    this.#probe = undefined;
    // No credentials: any answer but a gateway's failure (a 401 included) says it is there.
    const answer = await this.#send("GET", "/", ["Accept", "*/*"], Buffer.alloc(0));
    if (this.#closed) return;
    if (answer.kind === "answered" && !isGatewayFailure(answer.answer.status)) this.#cameBack();
    else this.#scheduleProbe();
  }

  #kickReplay(): void {
    if (this.#replaying || this.#closed) return;
    this.#replaying = true;
    this.#tell();
    void this.#replayAll()
      .catch(() => undefined)
      .finally(() => {
        this.#replaying = false;
        if (!this.#closed) this.#tell();
      });
  }

  async #replayAll(): Promise<void> {
    const at = this.#o.at ?? (() => Promise.resolve());
    while (!this.#closed && !this.#down) {
      const replay = await nextReplay(this.#o.db);
      if (replay === undefined) {
        this.#pending = false;
        return;
      }
      await at("picked", replay);
      await markSending(this.#o.db, replay.id, this.#o.now());
      await at("marked-sending", replay);
      const authorization =
        replay.sealedAuthorization === undefined
          ? undefined
          : this.#o.sealer.open(replay.sealedAuthorization, replay.key);
      const headers = [...replay.headers];
      for (let i = 0; i + 1 < headers.length; i += 2) {
        if (headers[i]!.toLowerCase() === "authorization") headers[i + 1] = authorization ?? "";
      }
      const sent = await this.#send(replay.method, replay.path, headers, replay.body);
      if (sent.kind !== "answered" || isGatewayFailure(sent.answer.status)) {
        // Not taken: it stays first in the queue. A refused connection never reached the
        // back office; any other failure may have, and a second sending will say so.
        await markQueued(this.#o.db, replay.id, sent.kind === "not-connected");
        this.#wentDown();
        return;
      }
      await at("answered", replay);
      const judged = await judge(replay.service, sent.answer, replay.placeId);
      // A second sending's refusal is most likely the echo of the first one's acceptance.
      const conflict = judged.verdict !== "accepted" && replay.sendings === 0;
      let first: Check | undefined;
      if (conflict) {
        first = await this.#o.record
          .firstAccepted(
            {
              service: replay.service,
              code: replay.code,
              placeId: replay.placeId,
              since: this.#o.dayStart(replay.receivedAt),
              before: replay.receivedAt,
            },
            HELD_LOOK_MS,
          )
          .catch(() => undefined);
      }
      await markAnswered(
        this.#o.db,
        replay,
        {
          status: sent.answer.status,
          verdict: judged.verdict,
          message: judged.message,
          at: this.#o.now(),
        },
        conflict ? { firstDeviceName: first?.deviceName, firstAt: first?.receivedAt } : undefined,
      );
      await at("marked-answered", replay);
      if (conflict) this.#tell();
    }
  }

  #send(
    method: string,
    path: string,
    headers: readonly string[],
    body: Buffer,
  ): Promise<
    { kind: "answered"; answer: ForwardedAnswer } | { kind: "not-connected" } | { kind: "failed" }
  > {
    const { upstream } = this.#o;
    const send = upstream.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise((done) => {
      let connected = false;
      let settled = false;
      const end = (value: Parameters<typeof done>[0]) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        done(value);
      };
      const request = send({
        protocol: upstream.protocol,
        hostname: upstream.hostname.replace(/^\[(.*)\]$/, "$1"),
        port: upstream.port,
        method,
        path,
        headers: [
          "Host",
          upstream.host,
          ...headers,
          "Via",
          VIA,
          "Content-Length",
          String(body.length),
        ],
        setHost: false,
        agent: false,
      });
      const deadline = setTimeout(() => {
        request.destroy();
        end(connected ? { kind: "failed" } : { kind: "not-connected" });
      }, this.#o.replayDeadlineMs ?? OUTAGE_DEADLINE_MS);
      request.once("socket", (socket) => {
        socket.once("connect", () => (connected = true));
      });
      request.once("error", () => end(connected ? { kind: "failed" } : { kind: "not-connected" }));
      request.once("response", (answer: IncomingMessage) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.once("end", () =>
          end({
            kind: "answered",
            answer: {
              status: answer.statusCode ?? 502,
              reasonPhrase: answer.statusMessage ?? "",
              rawHeaders: answer.rawHeaders,
              body: Buffer.concat(chunks),
            },
          }),
        );
        answer.once("error", () => end({ kind: "failed" }));
      });
      request.end(body);
    });
  }
}
