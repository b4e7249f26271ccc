// /api/…: every method, every path under it, to the one back office the hub was started with.
// The handler takes the request's own stream and answers on the socket itself, so that the
// back office gets the request byte for byte and the phone the answer as it came.
import type { FastifyReply, FastifyRequest } from "fastify";
import { holdsFragment, leavesUpstreamPath } from "../../upstream/headers.ts";
import {
  checkService,
  forwardCall,
  forwardCheck,
  type CheckRecord,
  type ForwardParts,
} from "../forward.ts";
import type { HubRoute } from "./route.ts";

const EVERY_METHOD = ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"] as const;

export function forwardRoutes(parts: ForwardParts | undefined): HubRoute[] {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const target = request.raw.url ?? "";
    if (parts === undefined) return reply.code(404).send();
    if (leavesUpstreamPath(target) || holdsFragment(target)) return reply.code(400).send();
    reply.hijack();
    const service =
      parts.record === undefined ? undefined : checkService(request.raw.method, target);
    try {
      if (service !== undefined) {
        await forwardCheck(request.raw, reply.raw, service, {
          ...parts,
          record: parts.record as CheckRecord,
        });
      } else {
        await forwardCall(request.raw, reply.raw, parts);
      }
    } catch (error) {
      parts.observe.caught("forward", error);
      if (!reply.raw.headersSent) {
        reply.raw.writeHead(502, "Bad Gateway", ["Content-Length", "0"]);
        reply.raw.end();
      } else reply.raw.destroy();
    }
    return reply;
  };
  return [{ method: [...EVERY_METHOD], url: "/api/*", access: "anyone", rawBody: true, handler }];
}
