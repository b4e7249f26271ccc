// Serves the built app: files from dist/, and index.html for every other path so that
// "/settings" opens the app too. Used by `npm start`, the browser tests and the benchmarks.
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { contentSecurityPolicy } from "./security-policy.ts";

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

/** What a host of the built app should send with every answer. */
export const securityHeaders: Readonly<Record<string, string>> = {
  "content-security-policy": contentSecurityPolicy("header"),
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

export interface StaticServerOptions {
  readonly root?: string;
  readonly port?: number;
  readonly host?: string;
  /** Extra headers on every answer (the content security policy, say). */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export function listen(server: Server, port: number, host: string): Promise<RunningServer> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === "object" && address ? address.port : port;
      done({
        url: `http://${host}:${actual}`,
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
}

export async function startStaticServer(options: StaticServerOptions = {}): Promise<StaticServer> {
  const root = resolve(options.root ?? "dist");
  const served: string[] = [];
  let refused: RegExp | undefined;
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    served.push(path);
    if (refused?.test(path)) {
      response.writeHead(503).end();
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) && file !== root) {
      response.writeHead(403).end();
      return;
    }
    const isFile = await stat(file).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!isFile) file = join(root, "index.html");
    try {
      const body = await readFile(file);
      // Only the bundler's own output, directly in assets/, carries a content hash in its name;
      // the fonts and images under assets/ keep their names from one version to the next.
      const hashed = dirname(file) === join(root, "assets");
      response.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
        ...options.headers,
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  const running = await listen(server, options.port ?? 0, options.host ?? "127.0.0.1");
  return {
    ...running,
    served,
    refuse(pattern) {
      refused = pattern;
    },
  };
}
