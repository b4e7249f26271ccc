import type { HttpClient, HttpRequest, HttpResponse } from "../http-client.ts";

/**
 * HTTP over fetch, for browsers and Node alike. The back office authenticates by header
 * only, so no cookies or stored credentials travel, and answers are never served from a
 * cache: a verdict on a ticket must come from the server every time.
 */
export class FetchHttpClient implements HttpClient {
  readonly #fetch: typeof fetch;

  constructor(fetchFunction: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
    this.#fetch = fetchFunction;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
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
