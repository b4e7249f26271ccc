/*
 * Drives the back office from outside, over real HTTP on a free local port, and judges status
 * lines, headers and the exact body text. A test usually calls start(), which lays its options
 * over a shared seed and a standing clock, and then sends requests through the small helpers or
 * plain fetch. The server started last is kept in one variable, so that afterEach can close it;
 * tickets used and wrong logins counted end with that server. The wrong-login tests replace the
 * standing clock with one they move by hand, and the seed tests call the loader and parser without
 * a server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rawExchange } from "../scripts/raw-http.ts";
import { loadSeed, parseSeed, type Seed } from "./seed.ts";
import {
  startBackoffice,
  type Backoffice,
  type BackofficeOptions,
  type HeardRequest,
} from "./server.ts";

const USER = "booth";
const PASSWORD = "secret-pass";
const ORIGIN = "http://localhost:5173";
/** 2^53 + 1: a double would round it to its neighbour 2^53. */
const BIG_ID = 9007199254740993n;
/** Tehran is UTC+03:30, so this is 13:30:00 at the booth. */
const NOW = new Date("2026-03-20T10:00:00Z");
/**
 * Holds characters that mean something in a query (&, #, +, %, = and a space), the !'()* that
 * encodeURIComponent leaves alone, and Persian letters and a digit of more than one UTF-8 byte.
 */
const ODD_CODE = "سفارش&#+% !'()*=۷";

/**
 * Servers here start from this one object unless a test overrides it. T-1 is unused and valid at
 * place 1 only, T-BIG is valid only at the id a double cannot hold, and T-USED is spent before the
 * first scan. Many tests count on T-1 and O-1 being fresh at the start.
 */
const seed: Seed = {
  places: [
    { placeId: 1n, title: "گیشهٔ شمالی" },
    { placeId: 2n, title: "گیشهٔ جنوبی" },
    { placeId: BIG_ID, title: "درِ مهمانان" },
  ],
  tickets: [
    { barcode: "T-1", placeIds: [1n] },
    { barcode: "T-BIG", placeIds: [BIG_ID] },
    {
      barcode: "T-USED",
      placeIds: [1n],
      used: { placeId: 1n, at: new Date("2026-03-01T05:00:00Z") },
    },
  ],
  orders: [
    {
      barcode: "O-1",
      products: [
        { goodId: 11n, numbers: "2", topic: "چای سیاه" },
        { goodId: 12n, numbers: "1", topic: "قند" },
      ],
    },
    { barcode: ODD_CODE, products: [{ goodId: 21n, numbers: "3", topic: "نان" }] },
    { barcode: "A+B", products: [{ goodId: 31n, numbers: "1", topic: "پنیر" }] },
  ],
};

/**
 * Remembers one server only. A second start() in the same test would overwrite the first, and
 * afterEach would then leave that one open, so a test that needs two must start and close the
 * other itself.
 */
let running: Backoffice | undefined;

/**
 * The overrides are spread last, so they win over the defaults. Port 0 lets the system pick a free
 * port, which is why requests are built from server.url and not from a fixed address.
 */
async function start(overrides: Partial<BackofficeOptions> = {}): Promise<Backoffice> {
  running = await startBackoffice({
    port: 0,
    username: USER,
    password: PASSWORD,
    allowedOrigins: [ORIGIN],
    seed,
    // This clock stands still: times in messages can be compared as text, and a login wait would
    // not run out by itself.
    now: () => NOW,
    ...overrides,
  });
  return running;
}

// Does nothing after a test that started no server. A test that closes the server itself must also
// clear the variable, because closing a Node server that is no longer running reports an error and
// close() would reject.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Encodes the text as UTF-8 before Base64, as the server expects it. An empty user and password
 * still give the colon, "Og==", so that case is well-formed and fails on the comparison, not on
 * the header's shape.
 */
function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;
}

const AUTH = { authorization: basic(USER, PASSWORD) };

/** Percent-encodes every UTF-8 byte outside the RFC 3986 unreserved set, as the app does. */
function encodeQueryValue(value: string): string {
  // encodeURIComponent leaves these five characters as they are. Their codes run from 0x21 to
  // 0x2A, so the hex has two digits without padding: "*" becomes %2A.
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * Takes the body raw, so a test can send broken JSON or bytes that are not UTF-8. It checks
 * nothing itself and hands back whatever status came.
 */
async function postTicket(
  server: Backoffice,
  body: string | Uint8Array<ArrayBuffer>,
): Promise<Response> {
  return fetch(`${server.url}/api/Ticket`, {
    method: "POST",
    headers: { ...AUTH, "content-type": "application/json; charset=utf-8" },
    body,
  });
}

/**
 * Writes the JSON by hand because JSON.stringify throws on a bigint, and turning the id into a
 * number first would round it. It expects 200 even for a refused ticket: a refusal is a verdict in
 * the body, not an HTTP error. Use postTicket where another status is due.
 */
async function ticket(server: Backoffice, barcode: string, placeId: bigint) {
  const response = await postTicket(
    server,
    `{"barcodeNumber":${JSON.stringify(barcode)},"placeId":${placeId}}`,
  );
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
  const text = await response.text();
  // Looks at the text before parsing, since parsing would hide the order of the fields and the way
  // validateNumber is written: plain digits, with no fraction or exponent.
  expect(text).toMatch(/^\{"success":(true|false),"validateNumber":-?[0-9]+,"message":"/);
  return JSON.parse(text) as { success: boolean; validateNumber: number; message: string };
}

/**
 * Puts the barcode into the address as given, so the caller must encode it first; "O-1" needs no
 * encoding. No body is sent, as the server takes the code from the query alone.
 */
async function deliver(server: Backoffice, encodedBarcode: string): Promise<Response> {
  return fetch(`${server.url}/api/orders/updatedelivery?barcode=${encodedBarcode}`, {
    method: "POST",
    headers: { ...AUTH, "content-type": "application/json", accept: "application/json" },
  });
}

describe("authorization", () => {
  // "/nowhere" belongs here because the login is checked before the path is looked up: without
  // credentials an unknown path answers 401, not 404. For the same reason the wrong method is not
  // reported first.
  const routes: [method: string, path: string][] = [
    ["GET", "/api/Place"],
    ["POST", "/api/Ticket"],
    ["POST", "/api/orders/updatedelivery?barcode=O-1"],
    ["GET", "/api/datetime"],
    ["GET", "/nowhere"],
  ];

  it.each(routes)("%s %s without credentials is 401 Unauthorized", async (method, path) => {
    const server = await start();
    const response = await fetch(`${server.url}${path}`, { method });
    expect(response.status).toBe(401);
    expect(response.statusText).toBe("Unauthorized");
    expect(response.headers.get("www-authenticate")).toBeNull();
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.json()).toMatchObject({ success: false });
  });

  // The last two fail on the header's shape, the others but "another scheme" on the hashed
  // comparison. A new server for every case also starts a new count of wrong logins, so the seven
  // cases do not add up to a wait.
  it.each([
    ["a wrong password", basic(USER, "secret-pas")],
    ["a wrong user", basic("booths", PASSWORD)],
    ["the password with a trailing byte", basic(USER, `${PASSWORD} `)],
    ["an empty user and password", basic("", "")],
    ["another scheme", `Bearer ${Buffer.from(`${USER}:${PASSWORD}`).toString("base64")}`],
    ["no Base64 text", "Basic "],
    ["Base64 text that is not Base64", "Basic ***"],
  ])("rejects %s", async (_name, authorization) => {
    const server = await start();
    const response = await fetch(`${server.url}/api/Place`, { headers: { authorization } });
    expect(response.status).toBe(401);
    expect(response.statusText).toBe("Unauthorized");
    expect(response.headers.get("www-authenticate")).toBeNull();
    // Nothing of the places may leak into a refused answer.
    expect(await response.text()).not.toContain("placeId");
  });

  it("accepts the scheme name in any case", async () => {
    const server = await start();
    const authorization = AUTH.authorization.replace("Basic", "bAsIc");
    const response = await fetch(`${server.url}/api/Place`, { headers: { authorization } });
    expect(response.status).toBe(200);
  });

  it("compares non-ASCII credentials as UTF-8", async () => {
    const user = "کاربر";
    const password = "رمزِ ۱۲۳ pässwörd";
    const server = await start({ username: user, password });
    const good = await fetch(`${server.url}/api/Place`, {
      headers: { authorization: basic(user, password) },
    });
    expect(good.status).toBe(200);

    // The same password in Latin-1 bytes is other bytes, so it must not pass.
    const latin1 = `Basic ${Buffer.from(`${user}:${password}`, "latin1").toString("base64")}`;
    // Node's "latin1" keeps only the low byte of each character: ک, U+06A9, goes out as A9, where
    // UTF-8 has DA A9.
    const bad = await fetch(`${server.url}/api/Place`, { headers: { authorization: latin1 } });
    expect(bad.status).toBe(401);
  });
});

describe("ticket service", () => {
  it("lists the places with the 64-bit id written exactly", async () => {
    const server = await start();
    const response = await fetch(`${server.url}/api/Place`, { headers: AUTH });
    expect(response.status).toBe(200);
    expect(response.statusText).toBe("OK");
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // Compared as text because JSON.parse would turn the last id into 9007199254740992, and a
    // rounded answer could then not be told from an exact one.
    expect(await response.text()).toBe(
      '[{"placeId":1,"title":"گیشهٔ شمالی"},{"placeId":2,"title":"گیشهٔ جنوبی"},' +
        `{"placeId":${BIG_ID},"title":"درِ مهمانان"}]`,
    );
  });

  it("accepts a ticket once, then answers that it was used, with the Tehran time", async () => {
    const server = await start();
    const first = await ticket(server, "T-1", 1n);
    expect(first.success).toBe(true);
    expect(first.message).toContain("گیشهٔ شمالی");

    const again = await ticket(server, "T-1", 1n);
    expect(again.success).toBe(false);
    expect(again.message).toContain("استفاده شده");
    expect(again.message).toContain("۱۳:۳۰:۰۰");
    // Pins no particular numbers, only that an accepted scan and a refused one can be told apart
    // by them.
    expect(again.validateNumber).not.toBe(first.validateNumber);
  });

  it("refuses a ticket at another place and names where it is valid", async () => {
    const server = await start();
    const verdict = await ticket(server, "T-1", 2n);
    expect(verdict.success).toBe(false);
    expect(verdict.message).toContain("معتبر نیست");
    expect(verdict.message).toContain("گیشهٔ شمالی");
    // A refusal elsewhere does not use the ticket up.
    expect((await ticket(server, "T-1", 1n)).success).toBe(true);
  });

  // The second case uses a ticket that exists and is unused, so only the unknown place can be the
  // reason for its refusal.
  it.each([
    ["an unknown ticket", "T-404", 1n, "بلیت پیدا نشد"],
    ["a place the server does not know", "T-1", 99n, "مکان"],
  ])("refuses %s", async (_name, barcode, placeId, words) => {
    const server = await start();
    const verdict = await ticket(server, barcode, placeId);
    expect(verdict.success).toBe(false);
    expect(verdict.message).toContain(words);
  });

  // BIG_ID - 1n is 2^53, which is not in the seed. If ids were rounded on the way in, both
  // requests would carry the same id, and the two opposite expectations could not both hold.
  it("tells the 64-bit place id from its rounded neighbour", async () => {
    const server = await start();
    expect((await ticket(server, "T-BIG", BIG_ID - 1n)).success).toBe(false);
    expect((await ticket(server, "T-BIG", BIG_ID)).success).toBe(true);
  });

  // reset() goes back to the seed, not to a blank slate: T-1 is accepted a second time, while
  // T-USED stays refused.
  it("reset() makes used tickets new again, and leaves those the seed used", async () => {
    const server = await start();
    expect((await ticket(server, "T-1", 1n)).success).toBe(true);
    server.reset();
    expect((await ticket(server, "T-1", 1n)).success).toBe(true);
    expect((await ticket(server, "T-USED", 1n)).success).toBe(false);
  });

  // The server's clock says 13:30 in Tehran, so finding 8:30 shows that the time comes from the
  // seeded use and not from the moment of the scan.
  it("answers a ticket the seed used with when and where, from the first scan on", async () => {
    const server = await start();
    const verdict = await ticket(server, "T-USED", 1n);
    expect(verdict.success).toBe(false);
    // 05:00 UTC is 08:30 in Tehran.
    expect(verdict.message).toContain("۸:۳۰:۰۰");
    expect(verdict.message).toContain("گیشهٔ شمالی");
  });

  // The id must be written as an integer: 1.0 is refused although it equals 1, and so is "1" in
  // quotes. The byte 0xff cannot occur in UTF-8, so the last body fails while it is decoded,
  // before any field is read.
  it.each([
    ["text that is not JSON", "barcodeNumber=T-1"],
    ["an empty body", ""],
    ["an array", '[{"barcodeNumber":"T-1","placeId":1}]'],
    ["no barcodeNumber", '{"placeId":1}'],
    ["a numeric barcodeNumber", '{"barcodeNumber":1001,"placeId":1}'],
    ["no placeId", '{"barcodeNumber":"T-1"}'],
    ["placeId as a string", '{"barcodeNumber":"T-1","placeId":"1"}'],
    ["placeId with a fraction", '{"barcodeNumber":"T-1","placeId":1.0}'],
    ["placeId null", '{"barcodeNumber":"T-1","placeId":null}'],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d])],
  ])("answers 400 Bad Request to %s", async (_name, body) => {
    const server = await start();
    const response = await postTicket(server, body);
    expect(response.status).toBe(400);
    expect(response.statusText).toBe("Bad Request");
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.json()).toMatchObject({ success: false });
    // The bad request must not have used the ticket.
    expect((await ticket(server, "T-1", 1n)).success).toBe(true);
  });

  // The code is the four characters T"\1, which travel as T\"\\1 inside the JSON text. Only the
  // tickets of the seed are replaced; places and orders stay.
  it("takes a barcode with quotes and backslashes as written", async () => {
    const server = await start({
      seed: { ...seed, tickets: [{ barcode: 'T"\\1', placeIds: [1n] }] },
    });
    expect((await ticket(server, 'T"\\1', 1n)).success).toBe(true);
  });
});

describe("delivery service", () => {
  it("delivers an order once with its products, then refuses with 400", async () => {
    const server = await start();
    const first = await deliver(server, "O-1");
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const text = await first.text();
    expect(text).toContain(
      '"content":[{"goodID":11,"numbers":"2","topic":"چای سیاه"},' +
        '{"goodID":12,"numbers":"1","topic":"قند"}]',
    );
    expect(JSON.parse(text)).toMatchObject({ success: true, message: expect.any(String) });

    const again = await deliver(server, "O-1");
    expect(again.status).toBe(400);
    expect(again.statusText).toBe("Bad Request");
    const body = (await again.json()) as Record<string, unknown>;
    // toEqual leaves no room for further fields, so a refused order must not list its products
    // again, and the status the server keeps beside the verdict must not slip into the body.
    expect(body).toEqual({ success: false, message: expect.stringContaining("تحویل") });
    expect(body["message"]).toContain("۱۳:۳۰:۰۰");
  });

  // Unlike the ticket service, which answers an unknown ticket with 200 and success false, this
  // one carries a refusal in the HTTP status as well.
  it("answers an unknown order with 400 and a message", async () => {
    const server = await start();
    const response = await deliver(server, "O-404");
    expect(response.status).toBe(400);
    expect(response.statusText).toBe("Bad Request");
    expect(await response.json()).toEqual({ success: false, message: "سفارش پیدا نشد." });
  });

  // A bare "+" in a query is read as a space, so "A+B" has to be sent as A%2BB; unencoded, it
  // would be looked up as "A B" and not found.
  it.each([
    ["reserved and Persian characters", ODD_CODE, "نان"],
    ["an encoded plus", "A+B", "پنیر"],
  ])("decodes a barcode with %s", async (_name, code, topic) => {
    const server = await start();
    const response = await deliver(server, encodeQueryValue(code));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(`"topic":"${topic}"`);
  });

  it("answers 400 when the barcode is missing", async () => {
    const server = await start();
    const response = await fetch(`${server.url}/api/orders/updatedelivery`, {
      method: "POST",
      headers: AUTH,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it("reset() makes delivered orders deliverable again", async () => {
    const server = await start();
    expect((await deliver(server, "O-1")).status).toBe(200);
    server.reset();
    expect((await deliver(server, "O-1")).status).toBe(200);
  });

  it("answers the server time as JSON text", async () => {
    const server = await start();
    const response = await fetch(`${server.url}/api/datetime`, { headers: AUTH });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await response.json()).toBe(NOW.toISOString());
  });
});

describe("request bodies over 64 KB", () => {
  // 70,000 letters and 32 characters around them make 70,032 bytes, over the limit of 65,536. The
  // text is plain ASCII, so its length can serve as the Content-Length.
  const big = `{"barcodeNumber":"${"x".repeat(70_000)}","placeId":1}`;
  const head = (framing: string) =>
    `POST /api/Ticket HTTP/1.1\r\nHost: x\r\nAuthorization: ${AUTH.authorization}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\n${framing}\r\n\r\n`;
  // Cuts the text into chunks of 8,192 bytes, with the size in hex before each and a zero chunk at
  // the end. Eight full chunks are exactly 65,536 bytes, which is still allowed; the ninth, of
  // 4,496 bytes, goes over.
  const chunked = (text: string) =>
    text
      .match(/[^]{1,8192}/g)!
      .map((part) => `${Buffer.byteLength(part).toString(16)}\r\n${part}\r\n`)
      .join("") + "0\r\n\r\n";
  const next = `GET /api/datetime HTTP/1.1\r\nHost: x\r\nAuthorization: ${AUTH.authorization}\r\n\r\n`;

  // The two framings take different ways through readBody: a declared length is refused before any
  // body is read, while a chunked body is refused only when the counted bytes pass the limit. In
  // both, the rest must be drained, or its bytes would stand before the next request.
  it.each([
    { framing: "declared in Content-Length", request: head(`Content-Length: ${big.length}`) + big },
    { framing: "sent in chunks", request: head("Transfer-Encoding: chunked") + chunked(big) },
  ])(
    "answer 413 when $framing, and the connection serves the next request",
    async ({ request }) => {
      const server = await start();
      const answer = await rawExchange(server.port, request + next, 5_000, 2);
      const text = answer.bytes.toString("utf8");
      expect(answer.statusLine).toBe("HTTP/1.1 413 Payload Too Large");
      expect(text).toContain('"success":false');
      // Cuts off the first answer's headers at the blank line. What remains begins with the JSON
      // body of the 413, so the pattern looks for the second status line anywhere in it.
      expect(text.slice(text.indexOf("\r\n\r\n") + 4)).toMatch(/HTTP\/1\.1 200 OK\r\n/);
    },
  );

  it("answers 413 to fetch, which sends the whole body before it reads", async () => {
    const server = await start();
    const response = await postTicket(server, big);
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ success: false });
  });
});

describe("routing", () => {
  // 405 is for a known path with the wrong method, 404 for a path that is not known. Both are
  // decided after the login, so the requests carry credentials; without them they would be 401.
  it.each([
    ["POST", "/api/Place", 405],
    ["GET", "/api/Ticket", 405],
    ["GET", "/api/orders/updatedelivery?barcode=O-1", 405],
    ["GET", "/api/nothing", 404],
    // An address typed with a trailing "/" doubles the slash; that is not our path.
    ["GET", "//api/Place", 404],
  ])("%s %s answers %i", async (method, path, status) => {
    const server = await start();
    const response = await fetch(`${server.url}${path}`, { method, headers: AUTH });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
  });

  // An order can be delivered only once, so the 200 at the end shows that the GET before it
  // changed nothing.
  it("a wrong method does not deliver the order", async () => {
    const server = await start();
    await fetch(`${server.url}/api/orders/updatedelivery?barcode=O-1`, { headers: AUTH });
    expect((await deliver(server, "O-1")).status).toBe(200);
  });

  it("takes paths in any letter case", async () => {
    const server = await start();
    const response = await fetch(`${server.url}/API/place`, { headers: AUTH });
    expect(response.status).toBe(200);
  });
});

describe("CORS", () => {
  // Sends by hand what a browser would send by itself, without an Authorization header. Node's
  // fetch makes no preflight and hides no response headers, so the tests can read exactly what the
  // server wrote.
  async function preflight(server: Backoffice, origin: string): Promise<Response> {
    return fetch(`${server.url}/api/Ticket`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,accept",
      },
    });
  }

  it("answers a preflight from an allowed origin without credentials", async () => {
    const server = await start();
    const response = await preflight(server, ORIGIN);
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    expect(response.headers.get("access-control-allow-methods")).toBe("GET, POST, OPTIONS");
    expect(response.headers.get("access-control-allow-headers")).toBe(
      "authorization, content-type, accept",
    );
    expect(Number(response.headers.get("access-control-max-age"))).toBeGreaterThan(0);
    expect(response.headers.get("www-authenticate")).toBeNull();
  });

  it("allows a page on a public address to reach this private one", async () => {
    const server = await start();
    const response = await fetch(`${server.url}/api/Place`, {
      method: "OPTIONS",
      headers: {
        origin: ORIGIN,
        "access-control-request-method": "GET",
        "access-control-request-private-network": "true",
      },
    });
    expect(response.headers.get("access-control-allow-private-network")).toBe("true");
  });

  // The preflight is still answered 204. What stops the browser is that the access-control headers
  // are missing, so the test looks at names and not at the status.
  it("gives no CORS headers to another origin", async () => {
    const server = await start();
    const response = await preflight(server, "http://evil.example");
    const cors = [...response.headers.keys()].filter((name) => name.startsWith("access-control-"));
    expect(cors).toEqual([]);
  });

  // Configured and received origins are both lower-cased and stripped of trailing slashes before
  // they are compared. The answer repeats the origin as it was sent, even when "*" is configured.
  // An unlisted origin still gets its 200, and null here means the header is absent.
  it.each([
    ["a listed origin", [ORIGIN], ORIGIN, ORIGIN],
    [
      "a listed origin written with a slash and capitals",
      ["HTTP://LocalHost:5173/"],
      ORIGIN,
      ORIGIN,
    ],
    ["any origin with *", "*" as const, "http://phone.local:8080", "http://phone.local:8080"],
    ["an unlisted origin", [ORIGIN], "http://localhost:5174", null],
  ])("real answers to %s", async (_name, allowedOrigins, origin, expected) => {
    const server = await start({ allowedOrigins });
    const response = await fetch(`${server.url}/api/Place`, { headers: { ...AUTH, origin } });
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe(expected);
  });

  // The origin header has to be set before the login is checked; otherwise the browser would hide
  // the 401 from the app, which would see only a failed request.
  it("lets the app read a 401 from an allowed origin", async () => {
    const server = await start();
    const response = await fetch(`${server.url}/api/Place`, { headers: { origin: ORIGIN } });
    expect(response.status).toBe(401);
    expect(response.headers.get("access-control-allow-origin")).toBe(ORIGIN);
  });
});

describe("with CORS turned off", () => {
  // allowedOrigins is "*" here to show that cors: false wins over it. With CORS off, OPTIONS has
  // no early answer and goes on to the login, hence 401.
  it.each<{ name: string; method: string; headers: Record<string, string>; status: number }>([
    {
      name: "a preflight, which needs credentials like any request",
      method: "OPTIONS",
      headers: { origin: ORIGIN, "access-control-request-method": "POST" },
      status: 401,
    },
    { name: "a real answer", method: "GET", headers: { ...AUTH, origin: ORIGIN }, status: 200 },
    { name: "a 401", method: "GET", headers: { origin: ORIGIN }, status: 401 },
  ])(
    "sends no CORS header on $name, even for an allowed origin",
    async ({ method, headers, status }) => {
      const server = await start({ cors: false, allowedOrigins: "*" });
      const response = await fetch(`${server.url}/api/Place`, { method, headers });
      expect(response.status).toBe(status);
      const names = [...response.headers.keys()];
      expect(names.filter((name) => name.startsWith("access-control-") || name === "vary")).toEqual(
        [],
      );
    },
  );
});

describe("lifecycle", () => {
  it("close() ends even while an answer is held back", async () => {
    let arrived!: () => void;
    const held = new Promise<void>((resolve) => (arrived = resolve));
    const server = await start({
      // Called once the login and route have passed, so this is the moment the test knows the
      // request is inside the server. The minute's pause starts right after it, far longer than
      // the test may last.
      delayMs: (path) => {
        arrived();
        return path === "/api/Place" ? 60_000 : 0;
      },
    });
    const answer = fetch(`${server.url}/api/Place`, { headers: AUTH });
    await held;
    await server.close();
    // Already closed above, so afterEach must not close it a second time.
    running = undefined;
    await expect(answer).rejects.toThrow();
  });

  it("two servers on port 0 get their own ports and state", async () => {
    const a = await start();
    // Started directly and not through start(), which would lose hold of the first server. It
    // shares the seed object with it, so T-1 being accepted by both shows that a use is kept per
    // server.
    const b = await startBackoffice({
      port: 0,
      username: USER,
      password: PASSWORD,
      allowedOrigins: [],
      seed,
    });
    try {
      expect(b.port).not.toBe(a.port);
      expect((await ticket(a, "T-1", 1n)).success).toBe(true);
      expect((await ticket(b, "T-1", 1n)).success).toBe(true);
    } finally {
      await b.close();
    }
  });
});

describe("seed", () => {
  it("the shipped seed keeps its 64-bit place id exactly", () => {
    const shipped = loadSeed();
    expect(shipped.places.map((p) => p.placeId)).toContain(BIG_ID);
    expect(shipped.tickets.length).toBeGreaterThan(0);
    expect(shipped.orders.length).toBeGreaterThan(0);
  });

  // The last column is a piece of the error message, so a text refused for some other reason fails
  // the test. A missing list is an error, while an empty one is fine, as the other cases show.
  it.each([
    [
      "a duplicate ticket",
      '{"places":[{"placeId":1,"title":"a"}],"tickets":[{"barcode":"x","placeIds":[1]},{"barcode":"x","placeIds":[1]}],"orders":[]}',
      "duplicate",
    ],
    [
      "a ticket for an unknown place",
      '{"places":[],"tickets":[{"barcode":"x","placeIds":[7]}],"orders":[]}',
      "unknown place 7",
    ],
    [
      "a numeric quantity",
      '{"places":[],"tickets":[],"orders":[{"barcode":"o","products":[{"goodID":1,"numbers":2,"topic":"t"}]}]}',
      "numbers",
    ],
    ["no orders", '{"places":[],"tickets":[]}', "orders"],
    [
      "a ticket used where it is not valid",
      '{"places":[{"placeId":1,"title":"a"},{"placeId":2,"title":"b"}],"tickets":[{"barcode":"x","placeIds":[1],"used":{"placeId":2,"at":"2026-03-01T05:00:00Z"}}],"orders":[]}',
      "where it is not valid",
    ],
    [
      "a use at no real time",
      '{"places":[{"placeId":1,"title":"a"}],"tickets":[{"barcode":"x","placeIds":[1],"used":{"placeId":1,"at":"yesterday"}}],"orders":[]}',
      "ISO 8601",
    ],
  ])("refuses %s", (_name, text, words) => {
    expect(() => parseSeed(text)).toThrow(words);
  });
});

describe("wrong logins", () => {
  const WRONG = { authorization: basic(USER, "guess") };
  // The server's own clock, moved by the test: no wait is waited for real.
  let clock = NOW.getTime();
  // Sets the clock back first, since the variable outlives a single test. The server reads it anew
  // at each call, so adding to it moves the server's time at once.
  const startWithClock = () => {
    clock = NOW.getTime();
    return start({ now: () => new Date(clock) });
  };

  const routes: [method: string, path: string][] = [
    ["GET", "/api/Place"],
    ["POST", "/api/orders/updatedelivery?barcode=O-1"],
    ["GET", "/api/datetime"],
    ["GET", "/nowhere"],
    ["GET", "/setup"],
  ];

  it.each(routes)(
    "%s %s: after five in a row the address waits a second, a right login included",
    async (method, path) => {
      const server = await startWithClock();
      const send = (headers: Record<string, string>) =>
        fetch(`${server.url}${path}`, { method, headers });
      // The fifth wrong try is still looked at and answered 401; it is the one that sets the wait,
      // so the request after it is the first to get 429.
      for (let i = 0; i < 5; i++) expect((await send(WRONG)).status).toBe(401);
      const waiting = await send(AUTH);
      expect([waiting.status, waiting.statusText]).toEqual([429, "Too Many Requests"]);
      expect(waiting.headers.get("retry-after")).toBe("1");
      expect(await waiting.text()).toContain("۱ ثانیهٔ دیگر");
      // At 999 ms one millisecond is left and the right login is still refused; at 1,000 ms
      // nothing is left and it is looked at. The refused tries in between do not lengthen the
      // wait.
      clock += 999;
      expect((await send(AUTH)).status).toBe(429);
      clock += 1;
      // Only "not 429" is asked, because the routes differ once the login passes: "/nowhere" gives
      // 404, the others 200.
      expect((await send(AUTH)).status).not.toBe(429);
    },
  );

  it("doubles the wait with each further wrong one, up to a minute", async () => {
    const server = await startWithClock();
    const place = () => fetch(`${server.url}/api/Place`, { headers: WRONG });
    for (let i = 0; i < 4; i++) await place();
    const waits: (string | null)[] = [];
    // Each round makes one wrong try that counts and one refused try that only reads the wait,
    // then moves the clock by just that much. The sixth wait is 32 seconds; the seventh would be
    // 64 and is cut to 60.
    for (let i = 0; i < 9; i++) {
      expect((await place()).status).toBe(401);
      const refused = await place();
      expect(refused.status).toBe(429);
      const seconds = refused.headers.get("retry-after");
      waits.push(seconds);
      clock += Number(seconds) * 1000;
    }
    expect(waits).toEqual(["1", "2", "4", "8", "16", "32", "60", "60", "60"]);
  });

  it("starts counting again after a right login", async () => {
    const server = await startWithClock();
    const place = (headers: Record<string, string>) =>
      fetch(`${server.url}/api/Place`, { headers }).then((response) => response.status);
    // Eight wrong logins in all, but no more than four in a row. If the right one in the middle
    // did not end the run, the next wrong one would be the fifth and those after it would get 429.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push(await place(WRONG));
    statuses.push(await place(AUTH));
    for (let i = 0; i < 4; i++) statuses.push(await place(WRONG));
    statuses.push(await place(AUTH));
    expect(statuses).toEqual([401, 401, 401, 401, 200, 401, 401, 401, 401, 200]);
  });

  it("takes a request without credentials for no try, as a browser's first visit to the setup page", async () => {
    const server = await startWithClock();
    // Ten is twice the number that would start a wait, so the 200 that follows shows that none of
    // these was counted.
    for (let i = 0; i < 10; i++) expect((await fetch(`${server.url}/setup`)).status).toBe(401);
    const page = await fetch(`${server.url}/setup`, { headers: AUTH });
    expect(page.status).toBe(200);
  });
});

describe("for a venue test", () => {
  // An account is added to the main login and does not replace it. User and password are checked
  // as one pair, so a known user with another account's password is refused.
  it("takes every login it was given, and only those", async () => {
    const server = await start({ accounts: [{ username: "phone-1", password: "p1" }] });
    const places = (authorization: string) =>
      fetch(`${server.url}/api/Place`, { headers: { authorization } }).then((r) => r.status);
    expect(await places(basic(USER, PASSWORD))).toBe(200);
    expect(await places(basic("phone-1", "p1"))).toBe(200);
    expect(await places(basic("phone-1", PASSWORD))).toBe(401);
  });

  it("tells what each request asked and was answered, a check failed on purpose included", async () => {
    const heard: HeardRequest[] = [];
    let failing = false;
    const server = await start({
      heard: (request) => heard.push(request),
      // Reads the variable at each request, so setting it to true breaks the ticket check from
      // then on without a new server.
      failWith: (path) => (failing && path === "/api/Ticket" ? 503 : undefined),
    });
    await ticket(server, "T-1", 1n);
    failing = true;
    // Sent with postTicket because ticket() insists on a 200.
    const failed = await postTicket(server, '{"barcodeNumber":"T-1","placeId":1}');
    expect([failed.status, failed.statusText]).toEqual([503, "Service Unavailable"]);
    await failed.arrayBuffer();
    await fetch(`${server.url}/api/Place`).then((r) => r.arrayBuffer());
    // The server reports a request when its answer has been written out, which may be a little
    // after the client has read it, so the test waits for the third report.
    await expect.poll(() => heard.length).toBe(3);
    // The failed check still has its code and place, because the body is read before the fault is
    // given, but no success, because it was not judged. The last request had no credentials, so it
    // has no user either.
    expect(heard).toEqual([
      {
        at: NOW,
        method: "POST",
        path: "/api/Ticket",
        user: USER,
        code: "T-1",
        placeId: 1n,
        success: true,
        status: 200,
        failed: false,
      },
      {
        at: NOW,
        method: "POST",
        path: "/api/Ticket",
        user: USER,
        code: "T-1",
        placeId: 1n,
        status: 503,
        failed: true,
      },
      { at: NOW, method: "GET", path: "/api/Place", user: undefined, status: 401, failed: false },
    ]);
  });
});
