// An HTTP/1.1 server for tests, written on raw sockets so that every byte of an answer is
// ours to choose: the status line with any reason phrase or none, headers, the body bytes,
// delays, a body dripped a byte at a time, or no answer at all.
import { createServer, type Server, type Socket } from "node:net";

export interface ScriptedAnswer {
  readonly status?: number;
  /** Written after the status code and one space; "" leaves the phrase empty. */
  readonly reason?: string;
  /** The whole status line, when even its shape matters. */
  readonly statusLine?: string;
  readonly headers?: readonly (readonly [string, string])[];
  /** Text goes out as UTF-8. */
  readonly body?: Uint8Array | string;
  /** Waits this long before the status line. */
  readonly delayMs?: number;
  /** Sends the body one byte per this many milliseconds. */
  readonly dripMs?: number;
  /** Never answers; the connection stays open until the server closes. */
  readonly silent?: boolean;
}

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as it came on the request line. */
  readonly rawPath: string;
  /** Header lines in arrival order, names as sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  header(name: string): string | undefined;
}

export type Script = (request: RecordedRequest) => ScriptedAnswer;

const HEAD_END = Buffer.from("\r\n\r\n");

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  #script: Script = () => ({ status: 200, reason: "OK", body: "" });
  readonly #sockets = new Set<Socket>();

  readonly #server: Server = createServer((socket) => this.#accept(socket));
  #url = "";

  private constructor() {}

  /** "http://127.0.0.1:<port>", with no trailing slash. */
  get url(): string {
    return this.#url;
  }

  static async start(): Promise<ScriptedServer> {
    const self = new ScriptedServer();
    await new Promise<void>((resolve) => self.#server.listen(0, "127.0.0.1", resolve));
    const address = self.#server.address();
    if (address === null || typeof address === "string") throw new Error("no port");
    self.#url = `http://127.0.0.1:${address.port}`;
    return self;
  }

  /** Answers every following request so. */
  answer(answer: ScriptedAnswer | Script): void {
    this.#script = typeof answer === "function" ? answer : () => answer;
  }

  reset(): void {
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #accept(socket: Socket): void {
    this.#sockets.add(socket);
    const timers = new Set<NodeJS.Timeout>();
    socket.on("close", () => {
      this.#sockets.delete(socket);
      for (const timer of timers) clearTimeout(timer);
    });
    socket.on("error", () => socket.destroy());
    let buffer = Buffer.alloc(0);
    let done = false;
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      buffer = Buffer.concat([buffer, chunk]);
      const request = parseRequest(buffer);
      if (request === undefined) return;
      done = true;
      this.requests.push(request);
      this.#send(socket, this.#script(request), timers);
    });
  }

  #send(socket: Socket, answer: ScriptedAnswer, timers: Set<NodeJS.Timeout>): void {
    if (answer.silent) return;
    const later = (ms: number, action: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!socket.destroyed) action();
      }, ms);
      timers.add(timer);
    };
    const body =
      typeof answer.body === "string"
        ? Buffer.from(answer.body, "utf8")
        : (answer.body ?? new Uint8Array(0));
    const headers = [...(answer.headers ?? [])];
    if (!headers.some(([name]) => name.toLowerCase() === "content-length")) {
      headers.push(["Content-Length", String(body.length)]);
    }
    headers.push(["Connection", "close"]);
    const statusLine =
      answer.statusLine ?? `HTTP/1.1 ${answer.status ?? 200} ${answer.reason ?? "OK"}`;
    const head = [statusLine, ...headers.map(([name, value]) => `${name}: ${value}`), "", ""];
    const write = () => {
      socket.write(Buffer.from(head.join("\r\n"), "latin1"));
      if (answer.dripMs === undefined) {
        socket.end(body);
        return;
      }
      const dripMs = answer.dripMs;
      const drip = (index: number) => {
        if (index >= body.length) {
          socket.end();
          return;
        }
        socket.write(body.subarray(index, index + 1));
        later(dripMs, () => drip(index + 1));
      };
      drip(0);
    };
    if (answer.delayMs === undefined) write();
    else later(answer.delayMs, write);
  }
}

function parseRequest(buffer: Buffer): RecordedRequest | undefined {
  const headEnd = buffer.indexOf(HEAD_END);
  if (headEnd < 0) return undefined;
  const [requestLine = "", ...lines] = buffer.subarray(0, headEnd).toString("latin1").split("\r\n");
  const [method = "", rawPath = ""] = requestLine.split(" ");
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(":");
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  const header = (name: string) =>
    headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
  const length = Number(header("content-length") ?? "0");
  const bodyStart = headEnd + HEAD_END.length;
  if (buffer.length < bodyStart + length) return undefined;
  const body = new Uint8Array(buffer.subarray(bodyStart, bodyStart + length));
  return { method, rawPath, headers, body, header };
}
