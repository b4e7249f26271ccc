// The supervisor's page's own files: open to anyone, like any login page; everything of the
// record is behind the API's session. The page shares the app's fonts.
import type { FastifyReply, FastifyRequest } from "fastify";
import { inside, isFile, requestPath, sendFile } from "./app-files.ts";
import type { HubRoute } from "./route.ts";

export const HUB_PATH = "/hub/";
const FONTS = "/hub/assets/fonts/";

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

export interface PageParts {
  /** The built page (index.html and assets/). */
  readonly pageRoot: string;
  /** The app's fonts, which the page shares. */
  readonly fontRoot: string;
}

export function pageRoutes(parts: PageParts): HubRoute[] {
  const pageFile = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = requestPath(request.url);
    if (path === undefined) return reply.code(400).send();
    const [root, rest] = path.startsWith(FONTS)
      ? [parts.fontRoot, path.slice(FONTS.length)]
      : [parts.pageRoot, path === HUB_PATH ? "index.html" : path.slice(HUB_PATH.length)];
    const file = inside(root, rest);
    if (file === undefined || file === root || !(await isFile(file))) {
      return reply.code(404).headers(HUB_PAGE_HEADERS).send();
    }
    return sendFile(reply, root, file, HUB_PAGE_HEADERS);
  };
  return [
    {
      method: "GET",
      url: "/hub",
      access: "anyone",
      handler: (_request, reply) => reply.code(308).header("location", HUB_PATH).send(),
    },
    { method: "GET", url: HUB_PATH, access: "anyone", handler: pageFile },
    { method: "GET", url: "/hub/*", access: "anyone", handler: pageFile },
  ];
}
