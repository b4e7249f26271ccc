// A plain static file server on 127.0.0.1 that remembers every path it was asked for.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

/**
 * Serves files below one root on a loopback port and keeps a log of the decoded paths. A path is
 * logged before it is judged, so refused and missing files appear in `served` too, without their
 * query strings. It then passes the refusal pattern (503), the check that it stays inside the root
 * (403) and the file lookup (404) before the file is streamed. The pattern lives in the closure,
 * so a call to `refuse` counts from the next request on.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

export interface StaticServer {
  origin: string;
  /** Request paths in the order they arrived. */
  served: string[];
  /** Answers 503 to every path matching the pattern, until called again with undefined. */
  refuse(pattern: RegExp | undefined): void;
  close(): Promise<void>;
}

/** `headers` go with every file served (the app's security headers, say). */
export async function serveStatic(
  root: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<StaticServer> {
  const served: string[] = [];
  let refused: RegExp | undefined;
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    served.push(path);
    if (refused?.test(path)) {
      response.writeHead(503).end();
      return;
    }
    const file = normalize(join(root, path));
    // The separator keeps a sibling out: with root `/tmp/site`, `/tmp/site-old/a.js` starts with
    // the root but not with `/tmp/site/`. The root must come normalized and without a trailing
    // separator, or its own files get 403.
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    stat(file).then(
      (info) => {
        if (!info.isFile()) {
          response.writeHead(404).end();
          return;
        }
        response.writeHead(200, {
          "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
          "content-length": info.size,
          ...headers,
        });
        createReadStream(file).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    served,
    refuse(pattern) {
      refused = pattern;
    },
    close: () =>
      new Promise((resolve, reject) => {
        // `server.close` calls back once open connections have ended, so they are cut first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
