// One row of the hub's route table: method, path, who may call it, what it takes, and what
// answers it. The table is the whole of what the hub answers; app.ts registers it as it is.
import type {
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  HTTPMethods,
  RouteHandlerMethod,
} from "fastify";

/**
 * - "anyone": the app, its files, the forward (the back office checks its own credentials),
 *   the page's own files and the login;
 * - "supervisor": a live supervisor's session;
 * - "supervisor-or-token": a session, or the metrics token as a bearer.
 */
export type Access = "anyone" | "supervisor" | "supervisor-or-token";

export interface HubRoute {
  readonly method: HTTPMethods | readonly HTTPMethods[];
  readonly url: string;
  readonly access: Access;
  readonly schema?: FastifySchema;
  /** The body reaches the handler unread, as the request's own stream. */
  readonly rawBody?: boolean;
  /** How many calls one client may make in a window (the login's brake). */
  readonly rateLimit?: { readonly max: number; readonly timeWindow: number };
  readonly handler: RouteHandlerMethod;
}

export type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;
