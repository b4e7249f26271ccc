// The HTTP exchange as the server clients need it, with nothing of a particular runtime:
// the product runs it over fetch, tests may run it over anything that speaks HTTP.

export type HttpMethod = "GET" | "POST";

/** A header name and value, sent in the order given. */
export type HttpHeader = readonly [name: string, value: string];

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: readonly HttpHeader[];
  /** Absent for a request without a body; an empty array sends an empty body. */
  readonly body?: Uint8Array<ArrayBuffer> | undefined;
  /** Ends the exchange, the body read included, and frees its connection. */
  readonly signal?: AbortSignal | undefined;
}

export interface HttpResponse {
  readonly status: number;
  /** The text after the status code on the status line, as sent; may be empty. */
  readonly reasonPhrase: string;
  /** A header's value by case-insensitive name, or undefined when the answer has none. */
  header(name: string): string | undefined;
  /**
   * Reads the whole body; may be called once. Past `maxBytes` (counted after any content
   * coding is undone) it stops reading and rejects with `AnswerTooLargeError`.
   */
  bytes(maxBytes?: number): Promise<Uint8Array>;
}

export interface HttpClient {
  /** Resolves once the status and headers are in; rejects when no answer can be had. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The client would not send the request at all: a secure page may not call a plain http
 * address. Unlike a failed connection, the user can change something about it.
 */
export class RequestRefusedError extends Error {
  constructor() {
    super("a secure page may not call a plain http address");
    this.name = "RequestRefusedError";
  }
}

/** The answer's body is larger than the caller would read. */
export class AnswerTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.name = "AnswerTooLargeError";
  }
}

/**
 * The server answered with a redirect, which is not followed: the barcode would be sent
 * again to wherever it points, and that address's verdict shown as the server's.
 */
export class RedirectRefusedError extends Error {
  constructor() {
    super("the server answered with a redirect");
    this.name = "RedirectRefusedError";
  }
}
