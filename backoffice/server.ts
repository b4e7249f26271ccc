// A small back office that speaks both the ticket and the delivery API, for the demo and for
// end-to-end tests. Plain node:http so that status lines, headers and JSON text are exactly
// what we write.
import { createHash, timingSafeEqual } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expectObject, parseJson, readInteger, readText, stringifyJson } from "../src/lib/json.ts";
import { persianCount } from "../src/lib/persian-numerals.ts";
import { LoginBrake } from "./login-brake.ts";
import { loadSeed, type Seed } from "./seed.ts";
import {
  ADDRESS_PARAM,
  PASSWORD_PARAM,
  SETUP_FONTS_PATH,
  SETUP_PAGE_HEADERS,
  SETUP_PATH,
  chooseAddress,
  messagePage,
  renderSetupPage,
  requestAddress,
} from "./setup-page.ts";
import { BackofficeState } from "./state.ts";

export interface BackofficeOptions {
  /** 0 picks any free port. */
  readonly port?: number;
  readonly host?: string;
  readonly username: string;
  readonly password: string;
  /** Browser origins the app may call from; "*" lets any origin in (demo only). */
  readonly allowedOrigins: readonly string[] | "*";
  /**
   * false answers as a back office built to the server API alone: no CORS header at all, and
   * a preflight is just another request without credentials. Such a back office is reached
   * through the app's own origin.
   */
  readonly cors?: boolean;
  readonly seed?: Seed;
  readonly now?: () => Date;
  /** A pause before answering a path, to let tests see a slow server. */
  readonly delayMs?: (path: string) => number;
  /** More logins the API takes besides `username`: a venue test gives each phone its own. */
  readonly accounts?: readonly { readonly username: string; readonly password: string }[];
  /** A status to answer a check with instead of its verdict, to let tests see a failing server. */
  readonly failWith?: (path: string) => number | undefined;
  /** Told of every API request once it is answered, for a test to read what the server was sent. */
  readonly heard?: (request: HeardRequest) => void;
}

/** One API request as the back office received and answered it. */
export interface HeardRequest {
  readonly at: Date;
  readonly method: string;
  readonly path: string;
  /** The Basic user name it came with; never the password. */
  readonly user: string | undefined;
  readonly code?: string;
  readonly placeId?: bigint;
  readonly status: number;
  /** The verdict's `success`, for a check that was judged. */
  readonly success?: boolean;
  /** Answered by `failWith`, not judged. */
  readonly failed: boolean;
}

export interface Backoffice {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  /** Forgets used tickets and delivered orders. */
  reset(): void;
}

const MAX_BODY_BYTES = 64 * 1024;
const ALLOWED_METHODS = "GET, POST, OPTIONS";
const ALLOWED_HEADERS = "authorization, content-type, accept";
const PREFLIGHT_MAX_AGE_SECONDS = "600";

const REASONS: Readonly<Record<number, string>> = {
  200: "OK",
  204: "No Content",
  400: "Bad Request",
  401: "Unauthorized",
  404: "Not Found",
  405: "Method Not Allowed",
  413: "Payload Too Large",
  429: "Too Many Requests",
  500: "Internal Server Error",
  503: "Service Unavailable",
};

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, "").toLowerCase();
}

function digest(bytes: Buffer): Buffer {
  return createHash("sha256").update(bytes).digest();
}

/**
 * Compares the Basic credentials as UTF-8 bytes. Both sides are hashed first so the
 * comparison takes the same time whatever the length or the first differing byte.
 */
function credentialsCheck(username: string, password: string): (header?: string) => boolean {
  const expected = digest(Buffer.from(`${username}:${password}`, "utf8"));
  return (header) => {
    const match = /^basic +([A-Za-z0-9+/]*={0,2}) *$/i.exec(header ?? "");
    const given = digest(Buffer.from(match?.[1] ?? "", "base64"));
    return timingSafeEqual(given, expected) && match !== null;
  };
}

function basicUser(header: string | undefined): string | undefined {
  const match = /^basic +([A-Za-z0-9+/]*={0,2}) *$/i.exec(header ?? "");
  if (match === null) return undefined;
  const text = Buffer.from(match[1] ?? "", "base64").toString("utf8");
  const colon = text.indexOf(":");
  return colon < 0 ? text : text.slice(0, colon);
}

function send(res: ServerResponse, status: number, body?: string): void {
  res.statusCode = status;
  res.statusMessage = REASONS[status] ?? "";
  res.setHeader("cache-control", "no-store");
  if (body === undefined) {
    res.end();
    return;
  }
  const bytes = Buffer.from(body, "utf8");
  res.setHeader("content-type", "application/json; charset=utf-8");
  res.setHeader("content-length", bytes.length);
  res.end(bytes);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, stringifyJson(value));
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.statusCode = status;
  res.statusMessage = REASONS[status] ?? "";
  for (const [name, value] of Object.entries(SETUP_PAGE_HEADERS)) res.setHeader(name, value);
  const bytes = Buffer.from(html, "utf8");
  res.setHeader("content-length", bytes.length);
  res.end(bytes);
}

// A person opens the setup page in a browser, so there (and only there) the 401 asks for a login.
const SETUP_CHALLENGE = 'Basic realm="back office setup codes", charset="UTF-8"';
const FONT_DIR = new URL("../public/assets/fonts/", import.meta.url);
const SETUP_FONTS: ReadonlySet<string> = new Set([
  "Vazirmatn-Regular.woff2",
  "Vazirmatn-SemiBold.woff2",
]);

const TOO_LARGE = "بدنهٔ درخواست بیش از اندازه بزرگ است.";

/** How a login is answered: looked at and found right or wrong, or not looked at yet. */
type Login = { readonly kind: "right" | "wrong" } | { readonly kind: "wait"; readonly ms: number };

function waitText(ms: number): string {
  return `پس از چند ورود نادرست پیاپی، ${persianCount(Math.ceil(ms / 1000))} ثانیهٔ دیگر دوباره تلاش کنید.`;
}

/** A login that must wait: 429 with the whole seconds left. */
function refuseWaiting(res: ServerResponse, ms: number): void {
  res.setHeader("retry-after", String(Math.ceil(ms / 1000)));
}

/**
 * The body, up to the limit. A larger one is answered 413 while the rest of it is still read
 * and dropped: closing on a client that is still sending resets the connection, and the
 * client would see that instead of the answer. The connection then serves the next request.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers["content-length"] ?? 0) > MAX_BODY_BYTES) {
      req.resume();
      reject(new HttpFailure(413, TOO_LARGE));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        chunks.length = 0;
        reject(new HttpFailure(413, TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function parseTicketRequest(body: Buffer): { barcode: string; placeId: bigint } {
  let json: unknown;
  try {
    json = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch {
    throw new HttpFailure(400, "متن درخواست بلیت، JSON معتبر در UTF-8 نیست.");
  }
  try {
    const request = expectObject(json, "درخواست بلیت");
    return {
      barcode: readText(request, "barcodeNumber"),
      placeId: readInteger(request, "placeId"),
    };
  } catch (error) {
    const reason = error instanceof Error ? error.message : "";
    throw new HttpFailure(400, `درخواست بلیت نادرست است. ${reason}`.trim());
  }
}

/** The barcode travels as a query value; a query without one is a bad request. */
function barcodeOf(query: string): string {
  const barcode = new URLSearchParams(query).get("barcode");
  if (barcode === null) throw new HttpFailure(400, "کد سفارش در درخواست نیامده است.");
  return barcode;
}

const ROUTES = {
  "/api/place": "GET",
  "/api/ticket": "POST",
  "/api/orders/updatedelivery": "POST",
  "/api/datetime": "GET",
} as const;

type Route = keyof typeof ROUTES;

function isRoute(path: string): path is Route {
  return Object.hasOwn(ROUTES, path);
}

export async function startBackoffice(options: BackofficeOptions): Promise<Backoffice> {
  const host = options.host ?? "127.0.0.1";
  const now = options.now ?? (() => new Date());
  const state = new BackofficeState(options.seed ?? loadSeed(), now);
  const checks = [options, ...(options.accounts ?? [])].map((account) =>
    credentialsCheck(account.username, account.password),
  );
  const authorized = (header: string) => checks.some((check) => check(header));
  const brake = new LoginBrake(() => now().getTime());

  /** Every route's login, through the brake; a request with no credentials is no try. */
  const login = (req: IncomingMessage): Login => {
    const header = req.headers.authorization;
    if (header === undefined) return { kind: "wrong" };
    const address = req.socket.remoteAddress ?? "";
    const ms = brake.waitLeft(address);
    if (ms > 0) return { kind: "wait", ms };
    if (authorized(header)) {
      brake.right(address);
      return { kind: "right" };
    }
    brake.wrong(address);
    return { kind: "wrong" };
  };
  const origins =
    options.allowedOrigins === "*" ? "*" : new Set(options.allowedOrigins.map(normaliseOrigin));
  const pending = new Set<NodeJS.Timeout>();

  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending.delete(timer);
        resolve();
      }, ms);
      pending.add(timer);
    });

  const allowOrigin = (origin: string | undefined): string | undefined => {
    if (origin === undefined) return undefined;
    if (origins === "*" || origins.has(normaliseOrigin(origin))) return origin;
    return undefined;
  };

  /** What a check asked and was told, for `heard`. */
  interface Judged {
    code?: string;
    placeId?: bigint;
    success?: boolean;
  }

  async function answer(
    route: Route,
    query: string,
    req: IncomingMessage,
    res: ServerResponse,
    judged: Judged,
    /** Answers the check with the fault instead, once it is read; says whether it did. */
    failed: () => boolean,
  ) {
    switch (route) {
      case "/api/place":
        sendJson(res, 200, state.places());
        return;
      case "/api/ticket": {
        const { barcode, placeId } = parseTicketRequest(await readBody(req));
        Object.assign(judged, { code: barcode, placeId });
        if (failed()) return;
        const verdict = state.checkTicket(barcode, placeId);
        judged.success = verdict.success;
        sendJson(res, 200, verdict);
        return;
      }
      case "/api/orders/updatedelivery": {
        await readBody(req);
        judged.code = barcodeOf(query);
        if (failed()) return;
        const { status, ...verdict } = state.deliver(judged.code);
        judged.success = verdict.success;
        sendJson(res, status, verdict);
        return;
      }
      case "/api/datetime":
        sendJson(res, 200, now().toISOString());
        return;
    }
  }

  let ownUrl = "";
  const fonts = new Map<string, Buffer>();

  async function answerSetup(
    path: string,
    query: string,
    req: IncomingMessage,
    res: ServerResponse,
  ) {
    const setupLogin = login(req);
    if (setupLogin.kind === "wait") {
      refuseWaiting(res, setupLogin.ms);
      sendPage(res, 429, messagePage(waitText(setupLogin.ms)));
      return;
    }
    if (setupLogin.kind === "wrong") {
      res.setHeader("www-authenticate", SETUP_CHALLENGE);
      sendPage(res, 401, messagePage("برای دیدن کدها با نام کاربری و رمز عبور سرور وارد شوید."));
      return;
    }
    if (req.method !== "GET") {
      res.setHeader("allow", "GET");
      sendPage(res, 405, messagePage("این صفحه فقط خواندنی است."));
      return;
    }
    if (path.toLowerCase() === SETUP_PATH) {
      const params = new URLSearchParams(query);
      const typed = params.get(ADDRESS_PARAM)?.trim() ?? "";
      const forwarded = req.headers["x-forwarded-proto"];
      const field =
        typed === ""
          ? requestAddress(
              req.headers.host,
              typeof forwarded === "string" ? forwarded : undefined,
              ownUrl,
            )
          : typed;
      const choice = chooseAddress(field);
      const html = await renderSetupPage({
        field,
        choice,
        includePassword: params.get(PASSWORD_PARAM) === "1",
        username: options.username,
        password: options.password,
        places: state.places(),
      });
      sendPage(res, choice.ok ? 200 : 400, html);
      return;
    }
    const font = path.slice(SETUP_FONTS_PATH.length);
    if (path.toLowerCase().startsWith(SETUP_FONTS_PATH) && SETUP_FONTS.has(font)) {
      let bytes = fonts.get(font);
      if (bytes === undefined) {
        bytes = await readFile(new URL(font, FONT_DIR));
        fonts.set(font, bytes);
      }
      res.statusCode = 200;
      res.statusMessage = REASONS[200] ?? "";
      res.setHeader("content-type", "font/woff2");
      res.setHeader("cache-control", "private, max-age=86400");
      res.setHeader("x-content-type-options", "nosniff");
      res.setHeader("content-length", bytes.length);
      res.end(bytes);
      return;
    }
    sendPage(res, 404, messagePage("این نشانی در سرور وجود ندارد."));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The target is split by hand: a doubled leading slash must stay a path, not a host.
    const target = req.url ?? "/";
    const mark = target.indexOf("?");
    const path = mark < 0 ? target : target.slice(0, mark);
    const query = mark < 0 ? "" : target.slice(mark + 1);

    // The setup page is for a person, not for the app: no CORS, and a login prompt.
    const lower = path.toLowerCase();
    if (lower === SETUP_PATH || lower.startsWith(`${SETUP_PATH}/`)) {
      await answerSetup(path, query, req, res);
      return;
    }

    const cors = options.cors ?? true;
    const origin = cors ? allowOrigin(req.headers.origin) : undefined;
    if (cors) res.setHeader("vary", "Origin");
    if (origin !== undefined) res.setHeader("access-control-allow-origin", origin);

    // Browsers send preflights without credentials, so they are answered before the check.
    if (cors && req.method === "OPTIONS") {
      res.setHeader("allow", ALLOWED_METHODS);
      if (origin !== undefined && req.headers["access-control-request-method"] !== undefined) {
        res.setHeader("access-control-allow-methods", ALLOWED_METHODS);
        res.setHeader("access-control-allow-headers", ALLOWED_HEADERS);
        res.setHeader("access-control-max-age", PREFLIGHT_MAX_AGE_SECONDS);
        if (req.headers["access-control-request-private-network"] === "true") {
          res.setHeader("access-control-allow-private-network", "true");
        }
      }
      send(res, 204);
      return;
    }

    const judged: Judged = {};
    let failed = false;
    const heard = options.heard;
    if (heard !== undefined) {
      const at = now();
      res.once("finish", () =>
        heard({
          at,
          method: req.method ?? "",
          path,
          user: basicUser(req.headers.authorization),
          ...judged,
          status: res.statusCode,
          failed,
        }),
      );
    }

    // No WWW-Authenticate: it would make the browser pop up its own login box over the app.
    const apiLogin = login(req);
    if (apiLogin.kind === "wait") {
      refuseWaiting(res, apiLogin.ms);
      sendJson(res, 429, { success: false, message: waitText(apiLogin.ms) });
      return;
    }
    if (apiLogin.kind === "wrong") {
      sendJson(res, 401, { success: false, message: "نام کاربری یا رمز عبور درست نیست." });
      return;
    }

    const route = path.toLowerCase();
    if (!isRoute(route)) {
      sendJson(res, 404, { success: false, message: "این نشانی در سرور وجود ندارد." });
      return;
    }
    if (req.method !== ROUTES[route]) {
      res.setHeader("allow", `${ROUTES[route]}, OPTIONS`);
      sendJson(res, 405, {
        success: false,
        message: "این روش درخواست برای این نشانی پذیرفته نیست.",
      });
      return;
    }

    const delay = options.delayMs?.(path) ?? 0;
    if (delay > 0) await pause(delay);
    await answer(route, query, req, res, judged, () => {
      const failure = options.failWith?.(path);
      if (failure === undefined) return false;
      failed = true;
      sendJson(res, failure, { success: false, message: "سرور موقتا در دسترس نیست." });
      return true;
    });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent || res.destroyed) return;
      if (error instanceof HttpFailure) {
        sendJson(res, error.status, { success: false, message: error.message });
      } else {
        console.error("back office:", error);
        sendJson(res, 500, { success: false, message: "خطای درونی سرور." });
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });

  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  ownUrl = `http://${shownHost}:${port}`;
  return {
    url: ownUrl,
    port,
    reset: () => state.reset(),
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const timer of pending) clearTimeout(timer);
        pending.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
