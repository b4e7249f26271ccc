// The page's live feed, as Server-Sent Events: each check any hub of the venue wrote, each
// change of this hub's outage state (the venue queue's length with it), and every hub's link
// to the back office whenever one moved. A stream belongs to the session that opened it and
// closes when that session ends.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerResponse } from "node:http";
import type { Clock, Timer } from "../../base/clock.ts";
import type { Check } from "../../record/checks.ts";
import type { VenueFeed } from "../../record/venue-feed.ts";
import type { HubLink, VenueLinks } from "../../record/hub-links.ts";
import type { OutageDesk } from "../../outage/desk.ts";
import type { SupervisorSessions } from "../session.ts";
import { checkJson, hubLinkJson, outageStateJson } from "./api.ts";
import { HUB_PAGE_HEADERS } from "./page.ts";
import type { HubRoute } from "./route.ts";
import { sessionToken } from "./session.ts";

const BEAT_MS = 15_000;

export interface EventsParts {
  readonly clock: Clock;
  readonly sessions: SupervisorSessions;
  readonly feed: VenueFeed;
  readonly links?: VenueLinks | undefined;
  readonly outage: OutageDesk | undefined;
}

/** Every open stream of this hub, and what it is sent. */
export class LiveStreams {
  readonly #streams = new Set<ServerResponse>();
  readonly #stop: (() => void)[] = [];

  constructor(parts: EventsParts) {
    this.#stop.push(
      parts.feed.follow({
        checks: (checks: readonly Check[]) =>
          this.#send(
            checks
              .map((check) => `event: check\ndata: ${JSON.stringify(checkJson(check))}\n\n`)
              .join(""),
          ),
      }),
    );
    if (parts.links !== undefined) {
      this.#stop.push(
        parts.links.follow((links: readonly HubLink[]) =>
          this.#send(`event: hubs\ndata: ${JSON.stringify(links.map(hubLinkJson))}\n\n`),
        ),
      );
    }
    const outage = parts.outage;
    if (outage !== undefined) {
      this.#stop.push(
        outage.onChange(() =>
          this.#send(`event: outage\ndata: ${JSON.stringify(outageStateJson(outage))}\n\n`),
        ),
      );
    }
  }

  add(res: ServerResponse): void {
    this.#streams.add(res);
    res.once("close", () => this.#streams.delete(res));
  }

  /** Sends one event to every open stream. */
  publish(event: string, data: unknown): void {
    this.#send(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  get open(): number {
    return this.#streams.size;
  }

  close(): void {
    for (const stop of this.#stop) stop();
    for (const res of this.#streams) res.destroy();
    this.#streams.clear();
  }

  #send(text: string): void {
    if (text === "") return;
    for (const res of this.#streams) if (!res.destroyed && !res.writableEnded) res.write(text);
  }
}

export function eventRoutes(parts: EventsParts, streams: LiveStreams): HubRoute[] {
  return [
    {
      method: "GET",
      url: "/hub/api/events",
      access: "supervisor",
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const token = sessionToken(request)!;
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, {
          ...HUB_PAGE_HEADERS,
          "content-type": "text/event-stream; charset=utf-8",
          connection: "keep-alive",
          // A reverse proxy in front (nginx, say) must pass each event on at once.
          "x-accel-buffering": "no",
        });
        res.write(": live\n\n");
        streams.add(res);
        let beat: Timer | undefined;
        const tick = () => {
          beat = parts.clock.after(BEAT_MS, () => {
            if (res.destroyed) return;
            res.write(": beat\n\n");
            tick();
          });
        };
        tick();
        // Logged out, expired or replaced: the stream ends with the session.
        const forget = parts.sessions.onEnd(token, () => res.end());
        res.once("close", () => {
          beat?.cancel();
          forget();
        });
        return reply;
      },
    },
  ];
}
