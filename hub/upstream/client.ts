// The hub's one client to the back office: the forward, the replay and the probe all call it.
// It holds the cap on connections open at once, each call's deadline, and says how a call
// ended as a record (answered, refused, reset, timed out, busy), so each caller decides what
// an ending means to it and none of them reads sockets. One new connection per call, so a POST
// never rides on a connection the back office may already have dropped, and no redirect is
// ever followed: a 3xx is an answer like any other.
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from "node:http";
import { request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import type { Clock } from "../base/clock.ts";
import type { Observe } from "../base/observe.ts";
import { VIA } from "./headers.ts";
import { UPSTREAM_CONNECTIONS, UpstreamSlots } from "./slots.ts";

/** Who is calling: the counts of failures say it. */
export type CallUse = "live" | "forward" | "replay" | "probe";

export interface UpstreamCall {
  readonly method: string;
  /** Path and query, as the phone wrote them. */
  readonly target: string;
  /** Header lines as name/value pairs, without Host and Via (the client adds both). */
  readonly headers: readonly string[];
  /** The Via the request came with, which the client adds itself to. */
  readonly via?: string | undefined;
  /** A whole body, or the phone's request to stream from. */
  readonly body: Buffer | Readable;
  readonly use: CallUse;
}

export interface CallOptions {
  readonly deadlineMs: number;
  /** The caller went away: the call is over at once. */
  readonly signal?: AbortSignal | undefined;
  /** Whole answers larger than this end as "too-large". */
  readonly limit?: number;
}

interface Answer {
  readonly status: number;
  readonly reason: string;
  readonly rawHeaders: readonly string[];
  readonly roundTripMs: number;
}

export type Ending =
  | ({ readonly kind: "answered"; readonly body: Buffer } & Answer)
  /** No connection was made: the back office never saw the call. */
  | { readonly kind: "refused"; readonly roundTripMs: number }
  /** The connection broke after it was made: the back office may have seen the call. */
  | { readonly kind: "reset"; readonly roundTripMs: number }
  | { readonly kind: "timed-out"; readonly connected: boolean; readonly roundTripMs: number }
  /** No connection could be had before the deadline: too many calls already open. */
  | { readonly kind: "busy" }
  | { readonly kind: "too-large"; readonly roundTripMs: number }
  /** The caller went away first. */
  | { readonly kind: "gone" };

/** A streamed answer: its head, and the body to pipe on, with how it ended. */
export type StreamEnding =
  | ({
      readonly kind: "streaming";
      readonly stream: IncomingMessage;
      /** Settles once the body is over: whole, or cut (reset, deadline, caller gone). */
      readonly finished: Promise<"whole" | "cut">;
    } & Answer)
  | Exclude<Ending, { kind: "answered" } | { kind: "too-large" }>;

export interface UpstreamClientOptions {
  readonly upstream: URL;
  readonly clock: Clock;
  readonly observe: Observe;
  /** At most this many at once; a hub's default when not given. */
  readonly connections?: number | undefined;
}

export const ANSWER_LIMIT = 1024 * 1024;

export class UpstreamClient {
  readonly upstream: URL;
  readonly slots: UpstreamSlots;
  readonly #clock: Clock;
  readonly #observe: Observe;
  readonly #send: typeof httpRequest;

  constructor(options: UpstreamClientOptions) {
    this.upstream = options.upstream;
    this.#clock = options.clock;
    this.#observe = options.observe;
    this.slots = new UpstreamSlots(options.connections ?? UPSTREAM_CONNECTIONS);
    this.#send = options.upstream.protocol === "https:" ? httpsRequest : httpRequest;
  }

  /** A call whose answer is read whole (a check's, a replay's, a probe's). */
  async call(call: UpstreamCall, options: CallOptions): Promise<Ending> {
    const ending = await this.#exchange(call, options, "whole");
    if (ending.kind === "streaming") throw new Error("a whole answer was asked for");
    return ending;
  }

  /** A call whose answer is passed on as it comes (any other /api/ call). */
  stream(call: UpstreamCall, options: CallOptions): Promise<StreamEnding> {
    return this.#exchange(call, options, "stream") as Promise<StreamEnding>;
  }

  #exchange(
    call: UpstreamCall,
    options: CallOptions,
    mode: "whole" | "stream",
  ): Promise<Ending | StreamEnding> {
    const stop = new AbortController();
    const started = performance.now();
    const took = () => Math.round(performance.now() - started);
    let outgoing: ClientRequest | undefined;
    let connected = false;
    let settled = false;
    let finishStream: ((how: "whole" | "cut") => void) | undefined;

    return new Promise((resolve) => {
      const end = (ending: Ending | StreamEnding) => {
        if (settled) return;
        settled = true;
        if (ending.kind !== "streaming") {
          deadline.cancel();
          options.signal?.removeEventListener("abort", onGone);
          stop.abort();
          outgoing?.destroy();
        }
        if (
          ending.kind === "refused" ||
          ending.kind === "reset" ||
          ending.kind === "timed-out" ||
          ending.kind === "busy"
        ) {
          this.#observe.metrics.upstreamFailures.inc({ kind: ending.kind, use: call.use });
        }
        resolve(ending);
      };
      const cut = () => {
        finishStream?.("cut");
        finishStream = undefined;
      };
      const deadline = this.#clock.after(options.deadlineMs, () => {
        if (!settled) {
          end(
            outgoing === undefined
              ? { kind: "busy" }
              : { kind: "timed-out", connected, roundTripMs: took() },
          );
        } else {
          // The head came in time; the body did not.
          outgoing?.destroy();
          cut();
        }
      });
      const onGone = () => {
        if (!settled) end({ kind: "gone" });
        else {
          outgoing?.destroy();
          cut();
        }
      };
      if (options.signal?.aborted) {
        end({ kind: "gone" });
        return;
      }
      options.signal?.addEventListener("abort", onGone, { once: true });

      void this.slots.take(stop.signal).then((release) => {
        if (release === undefined) return;
        if (settled) {
          release();
          return;
        }
        const { upstream } = this;
        let request: ClientRequest;
        try {
          request = this.#send({
            protocol: upstream.protocol,
            hostname: upstream.hostname.replace(/^\[(.*)\]$/, "$1"),
            port: upstream.port,
            method: call.method,
            path: call.target,
            headers: [
              "Host",
              upstream.host,
              ...call.headers,
              "Via",
              call.via === undefined ? VIA : `${call.via}, ${VIA}`,
            ] as unknown as OutgoingHttpHeaders,
            setHost: false,
            agent: false,
          });
        } catch (error) {
          release();
          this.#observe.caught("upstream request", error);
          end({ kind: "refused", roundTripMs: took() });
          return;
        }
        outgoing = request;
        // The slot is free once the socket is gone, however the call ended.
        request.once("close", release);
        request.once("socket", (socket) => {
          if (!socket.connecting) connected = true;
          else socket.once("connect", () => (connected = true));
        });
        request.on("error", () => {
          if (!settled)
            end(
              connected
                ? { kind: "reset", roundTripMs: took() }
                : { kind: "refused", roundTripMs: took() },
            );
          else cut();
        });
        request.once("response", (answer: IncomingMessage) => {
          const head = {
            status: answer.statusCode ?? 502,
            reason: answer.statusMessage ?? "",
            rawHeaders: answer.rawHeaders,
          };
          if (mode === "stream") {
            const finished = new Promise<"whole" | "cut">((done) => (finishStream = done));
            answer.once("end", () => {
              finishStream?.("whole");
              finishStream = undefined;
            });
            answer.once("close", () => {
              deadline.cancel();
              options.signal?.removeEventListener("abort", onGone);
              if (!answer.complete) cut();
            });
            answer.once("error", cut);
            end({ kind: "streaming", ...head, stream: answer, finished, roundTripMs: took() });
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          answer.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > (options.limit ?? ANSWER_LIMIT)) {
              // Larger than the phone reads: it would be an error there too.
              end({ kind: "too-large", roundTripMs: took() });
            } else chunks.push(chunk);
          });
          answer.once("end", () =>
            end({ kind: "answered", ...head, body: Buffer.concat(chunks), roundTripMs: took() }),
          );
          answer.once("close", () => {
            if (!answer.complete) end({ kind: "reset", roundTripMs: took() });
          });
        });
        const body = call.body;
        if (Buffer.isBuffer(body)) request.end(body);
        else {
          body.pipe(request);
          body.once("error", () => request.destroy());
        }
      });
    });
  }
}
