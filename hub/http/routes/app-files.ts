// The built app: its files as built, and index.html for every other path so that "/settings"
// opens the app too. Only the bundler's own output, directly in assets/, carries a content hash
// in its name and may be kept for a year; everything else is asked again each time.
import { stat } from "node:fs/promises";
import { dirname, extname, join, normalize, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { HubRoute } from "./route.ts";

export const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Tells the app how it is served: `{"sameOriginApi": true}` when this server forwards /api/…
 * to a back office, so the app's own address is the server address to enter.
 */
export const SERVING_PATH = "/serving.json";

export interface AppFilesParts {
  readonly root: string;
  /** Sent with every answer of the app's own (its content security policy, say). */
  readonly headers: Readonly<Record<string, string>>;
  readonly sameOriginApi: boolean;
}

/** The path of an origin-form target, decoded; undefined when it is not one. */
export function requestPath(target: string): string | undefined {
  if (!target.startsWith("/")) return undefined;
  const end = target.search(/[?#]/);
  try {
    const path = decodeURIComponent(end < 0 ? target : target.slice(0, end));
    return path.includes("\0") ? undefined : path;
  } catch {
    return undefined;
  }
}

/** Where a path lies inside a root; undefined when it would climb out of it. */
export function inside(root: string, path: string): string | undefined {
  const file = normalize(join(root, path));
  return file === root || file.startsWith(root + sep) ? file : undefined;
}

export async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** Sends one file of `root` with the given headers and its type. */
export function sendFile(
  reply: FastifyReply,
  root: string,
  file: string,
  headers: Readonly<Record<string, string>>,
): FastifyReply {
  reply.headers({ ...headers, "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
  return reply.sendFile(file.slice(root.length + 1), root, { cacheControl: false });
}

export function appFileRoutes(parts: AppFilesParts): HubRoute[] {
  const serving = JSON.stringify({ sameOriginApi: parts.sameOriginApi });
  const appFile = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = requestPath(request.url);
    if (path === undefined) return reply.code(400).send();
    const found = inside(parts.root, path);
    if (found === undefined) return reply.code(403).send();
    const file = (await isFile(found)) ? found : join(parts.root, "index.html");
    const hashed = dirname(file) === join(parts.root, "assets");
    return sendFile(reply, parts.root, file, {
      "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      ...parts.headers,
    });
  };
  return [
    {
      method: "GET",
      url: SERVING_PATH,
      access: "anyone",
      handler: async (_request, reply) =>
        reply
          .headers({
            "content-type": "application/json; charset=utf-8",
            // It changes with how the server is started, so nothing may keep it.
            "cache-control": "no-store",
            ...parts.headers,
          })
          .send(serving),
    },
    { method: "GET", url: "/", access: "anyone", handler: appFile },
    { method: "GET", url: "/*", access: "anyone", handler: appFile },
  ];
}
