// A front door for the sample back office that notes when each barcode request arrives and
// when its answer has left, on this machine's wall clock.
import { createServer, request as forward, type Server } from "node:http";
import type { Page } from "playwright";
import { wallNow } from "./stats.ts";

/**
 * Filled in as the exchange goes on: `leftAt` stays undefined until the answer has been sent, and
 * `body` until the request has been read to its end.
 */
export interface Exchange {
  readonly method: string;
  readonly path: string;
  readonly arrivedAt: number;
  leftAt?: number;
  /** The request's body as text, where asked for. */
  body?: string;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so several servers can run at once. The address is
 * known only after listening starts.
 */
function listen(server: Server): Promise<RunningServer> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      done({
        url: `http://127.0.0.1:${port}`,
        port,
        close: () =>
          new Promise((closed) => {
            // Kept-alive connections would otherwise hold `close` open.
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

/**
 * The array is live: it keeps growing while the proxy runs.
 */
export interface ClockedServer extends RunningServer {
  readonly exchanges: Exchange[];
}

export async function clockedProxy(
  target: string,
  options: { keepBodies?: boolean } = {},
): Promise<ClockedServer> {
  const exchanges: Exchange[] = [];
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const exchange: Exchange = {
      method: req.method ?? "",
      path: req.url ?? "",
      arrivedAt: wallNow(),
    };
    // Added on arrival, so the list is in order of arrival and includes requests still waiting for
    // an answer.
    exchanges.push(exchange);
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    out.on("error", () => res.writeHead(502).end());
    // Fires once the last bytes are handed to the operating system, which can be before the client
    // has them.
    res.on("finish", () => {
      exchange.leftAt = wallNow();
    });
    if (options.keepBodies) {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        // Joined before decoding, so a character split between two chunks stays whole.
        exchange.body = Buffer.concat(chunks).toString("utf8");
      });
    }
    req.pipe(out);
  });
  const running = await listen(server);
  return { ...running, exchanges };
}

/** The page's wall clock minus Node's, from the round trip with the smallest spread. */
export async function pageClockOffset(page: Page): Promise<{ offset: number; spread: number }> {
  let best = { offset: 0, spread: Infinity };
  for (let i = 0; i < 15; i++) {
    const before = wallNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = wallNow();
    if (after - before < best.spread) {
      // Assumes the page read its clock midway. Before 1000, after 1004 and page 1010 give an
      // offset of 8 and a spread of 4.
      best = { offset: inPage - (before + after) / 2, spread: after - before };
    }
  }
  // Half the round trip is the furthest the reading can lie from the midpoint, so a spread of 4
  // becomes ±2.
  return { offset: best.offset, spread: best.spread / 2 };
}
