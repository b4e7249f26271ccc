// The supervisor's login and logout. A login answers with the session's cookie, and ends the
// session the browser held before, if any: one browser, one session, and whatever the old one
// held open closes with it.
import type { FastifyReply, FastifyRequest } from "fastify";
import { SESSION_COOKIE, sessionCookieOptions, type SupervisorSessions } from "../session.ts";
import { HUB_PAGE_HEADERS } from "./page.ts";
import type { HubRoute } from "./route.ts";

export interface SessionParts {
  readonly sessions: SupervisorSessions;
  readonly secure: boolean;
}

export const LOGIN_PATH = "/hub/api/login";

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[SESSION_COOKIE];
}

export function sessionRoutes(parts: SessionParts): HubRoute[] {
  return [
    {
      method: "POST",
      url: LOGIN_PATH,
      access: "anyone",
      // Beyond the per-address brake on wrong passwords: a ceiling on tries of any kind.
      rateLimit: { max: 30, timeWindow: 60_000 },
      schema: {
        body: {
          type: "object",
          required: ["password"],
          additionalProperties: false,
          properties: { password: { type: "string", maxLength: 200 } },
        },
      },
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const { password } = request.body as { password: string };
        const answer = parts.sessions.login(password, request.ip);
        reply.headers(HUB_PAGE_HEADERS);
        if (answer.kind !== "accepted") {
          return reply.code(answer.kind === "waiting" ? 429 : 401).send({ ok: false, ...answer });
        }
        parts.sessions.logout(sessionToken(request));
        return reply
          .setCookie(SESSION_COOKIE, answer.token, sessionCookieOptions(parts.secure))
          .send({ ok: true });
      },
    },
    {
      method: "POST",
      url: "/hub/api/logout",
      access: "supervisor",
      handler: async (request, reply) => {
        parts.sessions.logout(sessionToken(request));
        return reply
          .headers(HUB_PAGE_HEADERS)
          .clearCookie(SESSION_COOKIE, sessionCookieOptions(parts.secure))
          .send({ ok: true });
      },
    },
  ];
}
