// A back office for the outage tests: lets a code in once and refuses it after, keeps every
// request it got, and can be stopped and started again on the same port.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A repeated ticket code is still answered with status 200, so a caller can tell these two only by
 * reading the body.
 */
export const BACK_ACCEPTED = { success: true, validateNumber: 1, message: "خوش آمدید" };
export const BACK_REFUSED = { success: false, validateNumber: 0, message: "قبلا استفاده شده" };

export interface Received {
  readonly method: string;
  readonly path: string;
  readonly rawHeaders: readonly string[];
  readonly authorization: string | undefined;
  readonly body: string;
  readonly code: string;
}

export class TestBackoffice {
  readonly received: Received[] = [];
  /** Codes the back office holds as used. */
  readonly used = new Set<string>();
  /** The places list it gives, to credentials it takes; none: every GET is refused. */
  places: readonly { readonly placeId: number; readonly title: string }[] | undefined;
  /** Codes whose answer waits until the test lets it go. */
  readonly #held = new Map<string, Promise<void>>();
  #server: Server | undefined;
  #port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /**
   * GET requests are kept in `received` too, although they are answered with 401, so checks have
   * to be picked out by method.
   */
  checks(): Received[] {
    return this.received.filter((r) => r.method === "POST");
  }

  /** Holds the answer to every check of `code` until the returned call lets them go. */
  hold(code: string): () => void {
    let release!: () => void;
    this.#held.set(code, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.#held.delete(code);
      release();
    };
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", async () => {
        const body = Buffer.concat(chunks).toString("utf8");
        const url = new URL(req.url ?? "/", "http://x");
        let code = url.searchParams.get("barcode") ?? "";
        if (url.pathname === "/api/Ticket") {
          code = (JSON.parse(body) as { barcodeNumber: string }).barcodeNumber;
        }
        this.received.push({
          method: req.method ?? "",
          path: req.url ?? "",
          rawHeaders: req.rawHeaders,
          authorization: req.headers.authorization,
          body,
          code,
        });
        if (req.method === "GET" && url.pathname === "/api/Place" && this.places !== undefined) {
          const text = JSON.stringify(this.places);
          res.writeHead(200, {
            "content-type": "application/json; charset=utf-8",
            "content-length": String(Buffer.byteLength(text)),
          });
          res.end(text);
          return;
        }
        if (req.method !== "POST") {
          res.writeHead(401, { "content-length": "0" }).end();
          return;
        }
        await this.#held.get(code);
        if (res.destroyed) return;
        const again = this.used.has(code);
        this.used.add(code);
        const answer =
          url.pathname === "/api/Ticket"
            ? again
              ? BACK_REFUSED
              : BACK_ACCEPTED
            : again
              ? { success: false, message: "قبلا تحویل شده", content: [] }
              : { success: true, message: "تحویل شد", content: [] };
        const text = JSON.stringify(answer);
        res.writeHead(200, {
          "content-type": "application/json; charset=utf-8",
          "content-length": String(Buffer.byteLength(text)),
        });
        res.end(text);
      });
    });
    await new Promise<void>((done) => server.listen(this.#port, "127.0.0.1", done));
    this.#port = (server.address() as AddressInfo).port;
    this.#server = server;
  }

  async stop(): Promise<void> {
    // Clearing the field first makes a second stop return at once.
    const server = this.#server;
    this.#server = undefined;
    if (server === undefined) return;
    // Open connections are cut here, since `close` calls back only when none are left and a
    // kept-alive one could hold it up.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
}
