import {
  RequestRefusedError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "./http-client.ts";

export const MIXED_CONTENT_TEXT =
  "برنامه با https باز شده و نشانی سرور با http:// است؛ مرورگر این درخواست را مسدود می‌کند. نشانی سرور را با https:// وارد کنید.";

// Browsers let a secure page call plain http on the device itself, and nowhere else.
const LOOPBACK_HOST = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function isMixedContent(pageUrl: string | undefined, target: URL): boolean {
  if (pageUrl === undefined || target.protocol !== "http:") return false;
  return new URL(pageUrl).protocol === "https:" && !LOOPBACK_HOST.test(target.hostname);
}

/**
 * HTTP over fetch, for browsers and Node alike. The back office authenticates by header
 * only, so no cookies or stored credentials travel, and answers are never served from a
 * cache: a verdict on a ticket must come from the server every time.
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
    if (isMixedContent(this.#pageUrl, request.url))
      throw new RequestRefusedError(MIXED_CONTENT_TEXT);
    const response = await this.#fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([name, value]): [string, string] => [name, value]),
      body: request.body,
      credentials: "omit",
      cache: "no-store",
    });
    return {
      status: response.status,
      reasonPhrase: response.statusText,
      header: (name) => response.headers.get(name) ?? undefined,
      bytes: async () => new Uint8Array(await response.arrayBuffer()),
    };
  }
}
