// Raw HTTP/1.1 over a socket, for tests that must send what no HTTP client would: malformed
// request lines, odd targets, bodies cut short.
import { connect } from "node:net";

export interface RawAnswer {
  /** Every byte the server sent before it closed, or before the answer was complete. */
  readonly bytes: Buffer;
  /** The status line, or "" when the server closed without answering. */
  readonly statusLine: string;
  readonly status: number | undefined;
}

/**
 * Sends the bytes and reads until the complete answers have arrived (by Content-Length or
 * the last chunk) or the server closes. Fails when neither happens within `waitMs`.
 */
export function rawExchange(
  port: number,
  request: string | Buffer,
  waitMs = 5_000,
  /** How many complete answers to wait for, when several requests go on one connection. */
  answers = 1,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let bytes = Buffer.alloc(0);
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const statusLine = bytes.subarray(0, Math.max(0, bytes.indexOf("\r\n"))).toString("latin1");
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1];
      resolve({ bytes, statusLine, status: status === undefined ? undefined : Number(status) });
    };
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(
          `no complete answer within ${waitMs} ms: ${JSON.stringify(bytes.toString("latin1"))}`,
        ),
      );
    }, waitMs);
    socket.on("data", (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      let at: number | undefined = 0;
      for (let n = 0; n < answers && at !== undefined; n++) at = answerEnd(bytes, at);
      if (at !== undefined) done();
    });
    socket.on("close", done);
    socket.on("error", () => undefined);
    socket.write(request);
  });
}

/** Where the answer that starts at `from` ends, once all of it has arrived. */
function answerEnd(bytes: Buffer, from: number): number | undefined {
  const headEnd = bytes.indexOf("\r\n\r\n", from);
  if (headEnd < 0) return undefined;
  const head = bytes.subarray(from, headEnd).toString("latin1");
  const bodyStart = headEnd + 4;
  const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
  if (length !== undefined) {
    const end = bodyStart + Number(length);
    return bytes.length >= end ? end : undefined;
  }
  if (/\r\ntransfer-encoding: *chunked/i.test(head)) return chunkedEnd(bytes, bodyStart);
  return undefined;
}

/** Where a chunked body that starts at `from` ends, once all of it has arrived. */
function chunkedEnd(bytes: Buffer, from: number): number | undefined {
  let at = from;
  for (;;) {
    const lineEnd = bytes.indexOf("\r\n", at);
    if (lineEnd < 0) return undefined;
    const size = parseInt(bytes.subarray(at, lineEnd).toString("latin1"), 16);
    if (Number.isNaN(size)) return undefined;
    if (size === 0) {
      const end = bytes.indexOf("\r\n\r\n", lineEnd);
      return end < 0 ? undefined : end + 4;
    }
    at = lineEnd + 2 + size + 2;
    if (bytes.length < at) return undefined;
  }
}

/** The body of a complete answer, chunks joined. */
export function answerBody(bytes: Buffer): Buffer {
  const headEnd = bytes.indexOf("\r\n\r\n");
  const head = bytes.subarray(0, headEnd).toString("latin1");
  const start = headEnd + 4;
  if (!/\r\ntransfer-encoding: *chunked/i.test(head)) return bytes.subarray(start);
  const parts: Buffer[] = [];
  let at = start;
  for (;;) {
    const lineEnd = bytes.indexOf("\r\n", at);
    const size = parseInt(bytes.subarray(at, lineEnd).toString("latin1"), 16);
    if (!(size > 0)) return Buffer.concat(parts);
    parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}
