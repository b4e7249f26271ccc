import {
  AnswerTooLargeError,
  RedirectRefusedError,
  RequestRefusedError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "./http-client.ts";

const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

// Browsers let a secure page call plain http on the device itself, and nowhere else.
const LOOPBACK_HOST = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function isMixedContent(pageUrl: string | undefined, target: URL): boolean {
  if (pageUrl === undefined || target.protocol !== "http:") return false;
  return new URL(pageUrl).protocol === "https:" && !LOOPBACK_HOST.test(target.hostname);
}

/**
 * HTTP over fetch, for browsers and Node alike. The back office authenticates by header
 * only, so no cookies or stored credentials travel, and answers are never served from a
 * cache: a verdict on a ticket must come from the server every time. Redirects are not
 * followed, for the same reason: the verdict must come from the address in the settings.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch;
  readonly #pageUrl: string | undefined;

  /** `pageUrl` is the address of the page the app runs in; absent outside a browser. */
  constructor(
    fetchFunction: typeof fetch = (input, init) => globalThis.fetch(input, init),
    pageUrl: string | undefined = globalThis.location?.href,
  ) {
    this.#fetch = fetchFunction;
    this.#pageUrl = pageUrl;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // The browser would block it with nothing but a network error to show for it.
    if (isMixedContent(this.#pageUrl, request.url)) throw new RequestRefusedError();
    const response = await this.#fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]): [string, string] => [name, value]),
      body: request.body,
      credentials: "omit",
      cache: "no-store",
      redirect: "manual",
      signal: request.signal,
    });
    // A browser hides a redirect's status behind an "opaqueredirect" answer; Node shows it.
    if (response.type === "opaqueredirect" || REDIRECT_STATUS.has(response.status)) {
      void response.body?.cancel().catch(() => undefined);
      throw new RedirectRefusedError();
    }
    return {
      status: response.status,
      reasonPhrase: response.statusText,
      header: (name) => response.headers.get(name) ?? undefined,
      bytes: (maxBytes) => readBody(response, maxBytes),
    };
  }
}

/** The body, read chunk by chunk so that a huge or endless one is cut off at the limit. */
async function readBody(response: Response, maxBytes = Infinity): Promise<Uint8Array> {
  // A coded answer declares its length before decoding; the count below is after it.
  const coding = response.headers.get("content-encoding");
  const coded = coding !== null && coding.trim().toLowerCase() !== "identity";
  const declared = coded ? NaN : Number(response.headers.get("content-length") ?? NaN);
  const body = response.body;
  if (declared > maxBytes) {
    await body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(maxBytes);
  }
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}
