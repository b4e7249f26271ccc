// What every server call shares: the address, Basic authorization, the headers, one deadline
// over the whole exchange, status 200 only, and how the answer bytes become text and JSON.
import { base64OfUtf8 } from "../lib/base64.ts";
import { withinDeadline } from "../lib/deadline.ts";
import { charsetForName, decodeText, parseMediaType, type Charset } from "../lib/charset.ts";
import {
  AnswerTooLargeError,
  RedirectRefusedError,
  RequestRefusedError,
  type HttpClient,
  type HttpHeader,
  type HttpRequest,
  type HttpResponse,
} from "../platform/http/http-client.ts";
import { standardReasonPhrase } from "../lib/http-status.ts";
import { parseJson } from "../lib/json.ts";
import type { HubNote } from "../model/hub-note.ts";

export const ANSWER_DEADLINE_MS = 10_000;
/** The largest answer read: every real answer is far smaller, and a huge one freezes the page. */
export const ANSWER_LIMIT_BYTES = 1024 * 1024;

/** A check only reads; a timed-out submission may have been registered all the same. */
export type ExchangeKind = "check" | "submission";

export interface RequestOptions {
  readonly http: HttpClient;
  /** How long one exchange may take; only tests shorten it. */
  readonly deadlineMs?: number | undefined;
  /** The venue's hub, where the app came from one; absent, no address is the hub. */
  readonly hub?: HubLink | undefined;
}

/**
 * The one server the hub's `X-Orvo-*` headers are said to and read from: the venue's hub, on
 * the app's own origin. Any other address receives exactly the request it always did, and
 * what its answer's `X-Orvo-*` headers say means nothing.
 */
export interface HubLink {
  /** The headers that name this device to `url`: none unless `url` is the hub's. */
  headersFor(url: URL): readonly HttpHeader[];
  /** Whether `url` is on the hub's own origin. */
  isHub(url: URL): boolean;
}

export class AddressError extends Error {}
export class ConnectionError extends Error {}
export class DeadlineError extends Error {}

/** A status the call does not accept; the text is the answer's reason phrase. */
export class StatusError extends Error {
  constructor(
    readonly status: number,
    reasonPhrase: string,
  ) {
    super(reasonPhrase);
  }
}

/**
 * The server answered that it will not do it, in its own words (a delivery already made, an
 * order it does not know): a refusal of the code, not a failure to reach a verdict. Through
 * the venue's hub it carries what the hub added, as a result does.
 */
export class RefusedError extends StatusError {
  constructor(
    status: number,
    message: string,
    readonly hub: HubNote = {},
  ) {
    super(status, message);
  }
}

/** The received answer, body read in full. */
export interface Answer {
  /** Where it came from: no redirect is followed, so the address the request went to. */
  readonly url: URL;
  readonly status: number;
  readonly reasonPhrase: string;
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
  /** Another header's value by case-insensitive name. */
  readonly header: (name: string) => string | undefined;
}

/**
 * The ip setting followed directly by the path, parsed as typed: the user's address may carry
 * a port and a path prefix, so nothing is added or taken away.
 */
export function serverAddress(ip: string | undefined, path: string): URL {
  if (ip === undefined || ip.trim() === "") throw new AddressError("نشانی سرور وارد نشده است.");
  let url: URL;
  try {
    url = new URL(ip + path);
  } catch (error) {
    throw new AddressError("نشانی سرور معتبر نیست.", { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new AddressError("نشانی سرور باید با http:// یا https:// آغاز شود.");
  }
  // fetch refuses such addresses, and a password has no place in an address anyway.
  if (url.username !== "" || url.password !== "") {
    throw new AddressError("نشانی سرور نباید نام کاربری یا گذرواژه داشته باشد.");
  }
  return url;
}

export function basicAuthorization(username: string, password: string): string {
  return "Basic " + base64OfUtf8(`${username}:${password}`);
}

export function getHeaders(authorization: string): HttpHeader[] {
  return [["Authorization", authorization]];
}

function postHeaders(authorization: string, withBody: boolean): HttpHeader[] {
  return [
    ["Authorization", authorization],
    ["content-type", withBody ? "application/json; charset=utf-8" : "application/json"],
    ["accept", "application/json"],
  ];
}

function jsonBody(jsonText: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(jsonText);
}

/**
 * Sends the request and reads the whole answer under one deadline. At the deadline the
 * exchange is aborted, body read included: a hung one would keep its connection, and a
 * browser opens only six to one server, so six of them would stall every later call.
 */
export function exchange(
  options: RequestOptions,
  request: HttpRequest,
  kind: ExchangeKind = "check",
): Promise<Answer> {
  const deadlineMs = options.deadlineMs ?? ANSWER_DEADLINE_MS;
  const abort = new AbortController();
  const work = receive(options.http, { ...request, signal: abort.signal });
  return withinDeadline(
    work,
    deadlineMs,
    () => new DeadlineError(deadlineText(deadlineMs, kind)),
    () => abort.abort(),
  );
}

function deadlineText(deadlineMs: number, kind: ExchangeKind): string {
  const late = `سرور در ${seconds(deadlineMs)} ثانیه پاسخ نداد`;
  return kind === "submission" ? `${late}؛ ممکن است کد ثبت شده باشد.` : `${late}.`;
}

function seconds(ms: number): string {
  return new Intl.NumberFormat("fa-IR", { maximumFractionDigits: 3 }).format(ms / 1000);
}

async function receive(http: HttpClient, request: HttpRequest): Promise<Answer> {
  let response: HttpResponse;
  try {
    response = await http.send(request);
  } catch (error) {
    if (error instanceof RequestRefusedError || error instanceof RedirectRefusedError) throw error;
    throw new ConnectionError("ارتباط با سرور برقرار نشد.", { cause: error });
  }
  let body: Uint8Array;
  try {
    body = await response.bytes(ANSWER_LIMIT_BYTES);
  } catch (error) {
    if (error instanceof AnswerTooLargeError) throw error;
    throw new ConnectionError("پاسخ سرور کامل دریافت نشد.", { cause: error });
  }
  return {
    url: request.url,
    status: response.status,
    reasonPhrase: response.reasonPhrase,
    contentType: response.header("content-type"),
    body,
    header: (name) => response.header(name),
  };
}

/** The reason phrase to show; a status line without one gets the standard phrase. */
export function reasonText(answer: Pick<Answer, "status" | "reasonPhrase">): string {
  if (answer.reasonPhrase.trim() !== "") return answer.reasonPhrase;
  return standardReasonPhrase(answer.status) ?? `سرور با کد وضعیت ${answer.status} پاسخ داد.`;
}

export function requireOk(answer: Answer): void {
  if (answer.status !== 200) throw new StatusError(answer.status, reasonText(answer));
}

/**
 * The charset of an answer: the one its content type names, else Latin-1. JSON without a
 * charset is UTF-8, as JSON itself requires; reading it as Latin-1 garbles Persian text.
 */
export function answerCharset(contentType: string | undefined): Charset {
  const media = contentType === undefined ? undefined : parseMediaType(contentType);
  const name = media?.parameters.get("charset");
  if (name !== undefined) return charsetForName(name) ?? "ISO-8859-1";
  const isJson = media !== undefined && /^application\/(json|[^/]*\+json)$/.test(media.essence);
  return isJson ? "UTF-8" : "ISO-8859-1";
}

export function answerText(answer: Answer): string {
  return decodeText(answer.body, answerCharset(answer.contentType));
}

export function answerJson(answer: Answer): unknown {
  return parseJson(answerText(answer));
}

/** The connection checks' call: a GET carrying only the authorization, answered with 200. */
export async function checkedGet(
  options: RequestOptions,
  ip: string,
  path: string,
  username: string,
  password: string,
): Promise<Answer> {
  const answer = await exchange(options, {
    method: "GET",
    url: serverAddress(ip, path),
    headers: getHeaders(basicAuthorization(username, password)),
  });
  requireOk(answer);
  return answer;
}

/** A POST with Basic authorization and a JSON body, or an empty one; its status is the caller's. */
export function post(
  options: RequestOptions,
  url: URL,
  username: string,
  password: string,
  jsonText?: string,
): Promise<Answer> {
  return exchange(
    options,
    {
      method: "POST",
      url,
      headers: [
        ...postHeaders(basicAuthorization(username, password), jsonText !== undefined),
        ...(options.hub?.headersFor(url) ?? []),
      ],
      body: jsonText === undefined ? new Uint8Array(0) : jsonBody(jsonText),
    },
    "submission",
  );
}
