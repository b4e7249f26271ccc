// Serves the built app: files from dist/, and index.html for every other path so that
// "/settings" opens the app too. With an upstream it also forwards /api/… to that one back
// office, so the app can call it on its own origin. Used by `npm start`, the browser tests
// and the benchmarks.
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { readPlaces } from "../record/verdict.ts";
import { checkService, forwardCheck, type CheckRecord } from "./check-forward.ts";
import { HubRoutes } from "./hub-routes.ts";
import type { OutageDesk } from "./outage.ts";
import {
  forwardToUpstream,
  holdsFragment,
  isUpstreamPath,
  leavesUpstreamPath,
  type ExchangeWatch,
} from "./upstream-proxy.ts";
import { UPSTREAM_CONNECTIONS, UpstreamSlots } from "./upstream-slots.ts";

const TYPES: Record<string, string> = {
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

export { securityHeaders } from "./security-policy.ts";

/**
 * Tells the app how it is served: `{"sameOriginApi": true}` when this server forwards /api/…
 * to a back office, so the app's own address is the server address to enter.
 */
export const SERVING_PATH = "/serving.json";

export interface StaticServerOptions {
  readonly root?: string;
  readonly port?: number;
  readonly host?: string;
  /** Extra headers on every answer of its own (the content security policy, say). */
  readonly headers?: Readonly<Record<string, string>>;
  /** The back office that /api/… goes to; without one, /api/… is not found. */
  readonly upstream?: URL;
  /** Only tests shorten it. */
  readonly upstreamDeadlineMs?: number;
  /** Serves HTTPS with this key and certificate chain (PEM). */
  readonly tls?: { readonly key: string; readonly cert: string };
  /** How many connections to the back office may be open at once. */
  readonly upstreamConnections?: number;
  /** The hub's part: the record of checks and the supervisor's page. */
  readonly hub?: HubParts;
}

export interface HubParts {
  readonly record: CheckRecord;
  readonly routes: HubRoutes;
  readonly watch: ExchangeWatch;
  /** Handed each places list the hub forwarded, as the phone read it. */
  readonly onPlaces: (places: readonly { placeId: string; title: string }[]) => void;
  readonly now: () => Date;
  readonly dayStart: (at: Date) => Date;
  /** Provisional entry while the back office is out of reach. */
  readonly outage?: OutageDesk | undefined;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export function listen(
  server: Server,
  port: number,
  host: string,
  scheme: "http" | "https" = "http",
): Promise<RunningServer> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      const address = server.address();
      const actual = typeof address === "object" && address ? address.port : port;
      const shownHost = host.includes(":") ? `[${host}]` : host;
      done({
        url: `${scheme}://${shownHost}:${actual}`,
        port: actual,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

export interface StaticServer extends RunningServer {
  /** Request paths in the order they arrived. */
  readonly served: readonly string[];
  /** Answers 503 to every path matching the pattern, until called again with undefined. */
  refuse(pattern: RegExp | undefined): void;
  /** The connections to the back office: open now, and the most at once. */
  readonly slots: UpstreamSlots;
}

/** The path of an origin-form target, decoded; undefined when it is not one. */
function requestPath(target: string): string | undefined {
  if (!target.startsWith("/")) return undefined;
  const end = target.search(/[?#]/);
  try {
    const path = decodeURIComponent(end < 0 ? target : target.slice(0, end));
    return path.includes("\0") ? undefined : path;
  } catch {
    return undefined;
  }
}

function plain(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-length": "0", ...headers }).end();
}

export async function startStaticServer(options: StaticServerOptions = {}): Promise<StaticServer> {
  const root = resolve(options.root ?? "dist");
  const served: string[] = [];
  let refused: RegExp | undefined;
  const serving = JSON.stringify({ sameOriginApi: options.upstream !== undefined });
  const slots = new UpstreamSlots(options.upstreamConnections ?? UPSTREAM_CONNECTIONS);
  const hub = options.hub;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? "";
    if (isUpstreamPath(target)) {
      served.push(target);
      if (options.upstream === undefined) {
        plain(response, 404);
        return;
      }
      if (leavesUpstreamPath(target) || holdsFragment(target)) {
        plain(response, 400);
        return;
      }
      const forward = {
        upstream: options.upstream,
        slots,
        watch: hub?.watch,
        ...(options.upstreamDeadlineMs === undefined
          ? {}
          : { deadlineMs: options.upstreamDeadlineMs }),
      };
      const service = hub === undefined ? undefined : checkService(request.method, target);
      if (hub !== undefined && service !== undefined) {
        forwardCheck(request, response, { ...forward, service, ...hub });
        return;
      }
      const isPlaces = request.method === "GET" && /^\/api\/place(?:\?|$)/i.test(target);
      forwardToUpstream(request, response, {
        ...forward,
        ...(hub !== undefined && isPlaces
          ? {
              onAnswer: (answer, body) =>
                void readPlaces({
                  status: answer.statusCode ?? 0,
                  reasonPhrase: answer.statusMessage ?? "",
                  rawHeaders: answer.rawHeaders,
                  body,
                }).then((places) => places !== undefined && hub.onPlaces(places)),
            }
          : {}),
      });
      return;
    }
    const path = requestPath(target);
    if (path === undefined) {
      plain(response, 400);
      return;
    }
    served.push(path);
    if (hub !== undefined && HubRoutes.owns(path)) {
      const query = new URLSearchParams(
        target.includes("?") ? target.slice(target.indexOf("?") + 1) : "",
      );
      await hub.routes.handle(request, response, path, query);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      plain(response, 405, { allow: "GET, HEAD" });
      return;
    }
    if (refused?.test(path)) {
      plain(response, 503);
      return;
    }
    if (path === SERVING_PATH) {
      response.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-length": String(Buffer.byteLength(serving)),
        // It changes with how the server is started, so nothing may keep it.
        "cache-control": "no-store",
        ...options.headers,
      });
      response.end(serving);
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) && file !== root) {
      plain(response, 403);
      return;
    }
    const isFile = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!isFile) file = join(root, "index.html");
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      plain(response, 404);
      return;
    }
    // Only the bundler's own output, directly in assets/, carries a content hash in its name;
    // the fonts and images under assets/ keep their names from one version to the next.
    const hashed = dirname(file) === join(root, "assets");
    response.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      ...options.headers,
    });
    response.end(body);
  }

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    // Whatever one request does, the server goes on serving the others.
    handle(request, response).catch((error: unknown) => {
      console.error("app server:", error);
      if (response.headersSent) response.destroy();
      else plain(response, 500);
    });
  };
  const server = options.tls
    ? createTlsServer({ key: options.tls.key, cert: options.tls.cert }, onRequest)
    : createServer(onRequest);
  const running = await listen(
    server,
    options.port ?? 0,
    options.host ?? "127.0.0.1",
    options.tls ? "https" : "http",
  );
  return {
    ...running,
    close: async () => {
      hub?.routes.closeEvents();
      await running.close();
    },
    served,
    slots,
    refuse(pattern) {
      refused = pattern;
    },
  };
}
