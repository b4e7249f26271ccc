// The hub's HTTP server: Fastify, with one table of routes (routes/), a hook for who may call
// each, one error handler that logs a failure once and answers it, and one file server
// (@fastify/static) for both the app and the supervisor's page. The same builder serves the
// app alone (no record, with or without a back office behind /api/) for the browser tests and
// the benches.
import { timingSafeEqual } from "node:crypto";
import fastifyCookie from "@fastify/cookie";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { Clock } from "../base/clock.ts";
import type { Observe } from "../base/observe.ts";
import type { RecordDb } from "../record/checks.ts";
import type { Recorder } from "../record/recorder.ts";
import type { VenueFeed } from "../record/venue-feed.ts";
import type { VenueLinks } from "../record/hub-links.ts";
import type { MovementDesk } from "../movements/desk.ts";
import type { OutageDesk } from "../outage/desk.ts";
import type { ForwardParts } from "./forward.ts";
import { BAD_INPUT, apiRoutes } from "./routes/api.ts";
import { appFileRoutes, sendFile } from "./routes/app-files.ts";
import { LiveStreams, eventRoutes } from "./routes/events.ts";
import { forwardRoutes } from "./routes/forward.ts";
import { metricsRoutes } from "./routes/metrics.ts";
import { movementEvents, movementRoutes } from "./routes/movements.ts";
import { HUB_PAGE_HEADERS, pageRoutes } from "./routes/page.ts";
import type { Access, HubRoute } from "./routes/route.ts";
import { LOGIN_PATH, sessionRoutes, sessionToken } from "./routes/session.ts";
import type { SupervisorSessions } from "./session.ts";

export interface SupervisorParts {
  readonly sessions: SupervisorSessions;
  readonly db: RecordDb;
  readonly recorder: Recorder;
  readonly outage: OutageDesk | undefined;
  readonly movements: MovementDesk;
  readonly feed: VenueFeed;
  /** Every hub's link to the back office; absent, the page is told of none live. */
  readonly links?: VenueLinks | undefined;
  readonly hub: string;
  /** A device silent this long while others check is quiet on the page. */
  readonly quietMinutes: number;
  readonly databaseKind: string;
  readonly keepDays: number;
  readonly dayStart: (at: Date) => Date;
  /** The built page (index.html and assets/). */
  readonly pageRoot: string;
  /** The app's fonts, which the page shares. */
  readonly fontRoot: string;
  /** A scraper's bearer token for /hub/metrics; none: a session only. */
  readonly metricsToken: string | undefined;
  /** The hub's own address, when a request's Host cannot tell it. */
  readonly ownAddress: () => string;
}

export interface ServerParts {
  readonly clock: Clock;
  readonly observe: Observe;
  /** The built app. */
  readonly appRoot: string;
  /** Extra headers on every answer of the app's own (its content security policy). */
  readonly headers: Readonly<Record<string, string>>;
  /** The back office /api/… goes to; without it, /api/… is not found. */
  readonly forward?: ForwardParts | undefined;
  /** The record's page and API. */
  readonly supervisor?: SupervisorParts | undefined;
  readonly tls?: { readonly key: string; readonly cert: string } | undefined;
}

export interface HubServer {
  readonly app: FastifyInstance;
  /** Closes the page's open streams (before the server stops taking connections). */
  readonly streams: LiveStreams | undefined;
}

/** What a request that would change something from another origin is told. */
export const NOT_OURS = "این درخواست از صفحهٔ خود هاب نیست.";

const safeEqual = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The routes this server answers, in one table. */
export function routeTable(parts: ServerParts, streams: LiveStreams | undefined): HubRoute[] {
  const { supervisor } = parts;
  const table: HubRoute[] = [
    ...appFileRoutes({
      root: parts.appRoot,
      headers: parts.headers,
      sameOriginApi: parts.forward !== undefined,
    }),
    ...forwardRoutes(parts.forward),
  ];
  if (supervisor !== undefined) {
    const secure = parts.tls !== undefined;
    table.push(
      ...pageRoutes(supervisor),
      ...sessionRoutes({ sessions: supervisor.sessions, secure }),
      ...apiRoutes({ ...supervisor, clock: parts.clock, secure }),
      ...movementRoutes({ ...supervisor, clock: parts.clock }),
      ...eventRoutes(
        {
          clock: parts.clock,
          sessions: supervisor.sessions,
          feed: supervisor.feed,
          links: supervisor.links,
          outage: supervisor.outage,
        },
        streams!,
      ),
      ...metricsRoutes(parts.observe.metrics),
    );
  }
  return table;
}

export async function buildServer(parts: ServerParts): Promise<HubServer> {
  const app: FastifyInstance = Fastify({
    loggerInstance: parts.observe.log,
    // A line per request at a venue's rate would bury the failures; those are logged once each.
    logController: new LogController({ disableRequestLogging: true }),
    ...(parts.tls === undefined ? {} : { https: { key: parts.tls.key, cert: parts.tls.cert } }),
    // Sockets close with the server: a page's open stream must not keep it from stopping.
    forceCloseConnections: true,
    // A request must arrive whole within this: a client sending a byte a minute holds no socket
    // for long. (A check's own exchange with the back office is bounded by its deadline.)
    requestTimeout: 30_000,
    bodyLimit: 4096,
    routerOptions: { maxParamLength: 8192 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  }) as unknown as FastifyInstance;
  const streams =
    parts.supervisor === undefined
      ? undefined
      : new LiveStreams({
          clock: parts.clock,
          sessions: parts.supervisor.sessions,
          feed: parts.supervisor.feed,
          links: parts.supervisor.links,
          outage: parts.supervisor.outage,
        });
  if (parts.supervisor !== undefined) movementEvents(parts.supervisor, streams!);
  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, { global: false });
  // One file server for the app, the page and the fonts; the routes say which file.
  await app.register(fastifyStatic, { root: parts.appRoot, serve: false });

  // Only origin-form targets: an absolute one ("http://elsewhere/api/…") or "*" is no request
  // for this server, and must never be routed as if its path were.
  app.addHook("onRequest", async (request, reply) => {
    if (!(request.raw.url ?? "").startsWith("/")) return reply.code(400).send();
  });

  const supervisor = parts.supervisor;
  const refused = (reply: FastifyReply) =>
    reply.code(401).headers(HUB_PAGE_HEADERS).send({ error: "no session" });
  const guards: Record<
    Access,
    ((request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) | undefined
  > = {
    anyone: undefined,
    supervisor: async (request, reply) => {
      if (!supervisor?.sessions.holds(sessionToken(request))) return refused(reply);
    },
    "supervisor-or-token": async (request, reply) => {
      const token = supervisor?.metricsToken;
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      if (token !== undefined && bearer !== undefined && safeEqual(bearer, token)) return;
      if (!supervisor?.sessions.holds(sessionToken(request))) return refused(reply);
    },
  };

  app.setErrorHandler(
    (error: { statusCode?: number; validation?: unknown; message?: string }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (error.validation !== undefined || (status >= 400 && status < 500)) {
        const isHub = request.url.startsWith("/hub/");
        return reply
          .code(status)
          .headers(isHub ? HUB_PAGE_HEADERS : {})
          .send(isHub ? { error: BAD_INPUT } : "");
      }
      parts.observe.caught(`${request.method} ${request.routeOptions.url ?? "?"}`, error);
      return reply.code(500).send(request.url.startsWith("/hub/") ? { error: "خطای هاب" } : "");
    },
  );
  app.setNotFoundHandler(async (request, reply) => {
    if (request.url.startsWith("/hub")) {
      return reply.code(404).headers(HUB_PAGE_HEADERS).send({ error: "not found" });
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply.code(405).header("allow", "GET, HEAD").send();
    }
    return sendFile(reply, parts.appRoot, `${parts.appRoot}/index.html`, {
      "cache-control": "no-cache",
      ...parts.headers,
    });
  });

  // A page of another origin (another port of the same host is another origin, though the
  // same site, so the session's cookie goes with it) must change nothing: a request that
  // changes anything is JSON from the hub's own origin, which a form or a no-cors fetch from
  // elsewhere cannot send.
  const scheme = parts.tls === undefined ? "http" : "https";
  const ownOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const type = (request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    const origin = request.headers.origin;
    const own =
      origin === undefined
        ? request.headers["sec-fetch-site"] === "same-origin"
        : origin === `${scheme}://${request.headers.host ?? ""}`;
    if (type !== "application/json" || !own) {
      return reply.code(403).headers(HUB_PAGE_HEADERS).send({ error: NOT_OURS });
    }
  };
  // A ceiling for the whole venue's login tries, well above one person's, whoever sends them.
  const venueCeiling = app.rateLimit({
    max: 300,
    timeWindow: 10 * 60_000,
    keyGenerator: () => "venue",
  });

  for (const route of routeTable(parts, streams)) {
    const changes = route.url.startsWith("/hub/") && route.method === "POST";
    const hooks = [
      ...(changes ? [ownOrigin] : []),
      ...(route.url === LOGIN_PATH ? [venueCeiling] : []),
      ...(guards[route.access] === undefined ? [] : [guards[route.access]!]),
    ];
    const options = {
      method: route.method as string | string[],
      url: route.url,
      ...(route.schema === undefined ? {} : { schema: route.schema }),
      ...(route.rateLimit === undefined ? {} : { config: { rateLimit: route.rateLimit } }),
      // Before the body is read: without the right, nothing of the request is looked at.
      ...(hooks.length === 0 ? {} : { onRequest: hooks }),
      handler: route.handler,
    };
    if (route.rawBody) {
      // The request's own stream goes on to the back office unread.
      await app.register(async (scope) => {
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser("*", (_request, _payload, done) => done(null));
        scope.route(options);
      });
    } else app.route(options);
  }
  return { app, streams };
}
