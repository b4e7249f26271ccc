// The hub on loopback in front of a scripted back office: what it strips, records, adds and
// refuses, and what its page's API gives with and without a session.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedServer, type RecordedRequest } from "../../src/api/testing/scripted-server.ts";
import { parseSetupCode } from "../../src/controller/setup-code.ts";
import { rawExchange } from "../../scripts/raw-http.ts";
import { startTestPostgres, type TestPostgres } from "../db/postgres.testing.ts";
import { ManualClock } from "../base/manual-clock.testing.ts";
import { startHub, type Hub, type HubOptions } from "../start-hub.ts";
import { FIRST_ACCEPTED_HEADER } from "../../src/model/hub-protocol.ts";

/**
 * Persian letters and ASCII together, so a login here also carries a password outside ASCII
 * through the JSON body.
 */
const PASSWORD = "ناظر-1234";
/**
 * The scripted answers set in beforeEach decide by path and body alone, so this value only has to
 * be well formed for the hub.
 */
const AUTH = `Basic ${Buffer.from("booth:secret").toString("base64")}`;
const ACCEPTED = '{"success":true,"validateNumber":1,"message":"خوش آمدید"}';
const REFUSED = '{"success":false,"validateNumber":0,"message":"قبلا استفاده شده"}';
const JSON_UTF8 = [["Content-Type", "application/json; charset=utf-8"]] as const;

let dir: string;
let upstream: ScriptedServer;
/**
 * Holds the hubs that hub() has started and that are still to be closed. A test that closes one
 * itself must also take it out, or afterEach would close it a second time.
 */
const hubs: Hub[] = [];
// A fresh PGlite takes seconds to make; each test starts from a copy of one made once.
let template: string;

// The back office is started once and reset between tests. The throwaway hub is started for its
// side effect alone: it fills the template directory with a new database, which is slow enough to
// need the longer limit.
beforeAll(async () => {
  upstream = await ScriptedServer.start();
  template = mkdtempSync(join(tmpdir(), "hub-template-"));
  const made = await startHub({
    dataDir: template,
    root: template,
    pageRoot: template,
    hubPassword: "x",
  });
  // Closed before a test copies the directory, so that no copy is taken from a database that is
  // still open and being written.
  await made.close();
}, 60_000);
afterAll(async () => {
  await upstream.close();
  rmSync(template, { recursive: true, force: true });
});
// Builds one directory per test with the three parts hub() points at: dist for the app, page for
// the hub's page, and data for the record. Nothing written by one test is there for the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "hub-http-"));
  mkdirSync(join(dir, "dist"));
  mkdirSync(join(dir, "page"));
  cpSync(template, join(dir, "data"), { recursive: true });
  writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(dir, "page", "index.html"), "<!doctype html><title>hub</title>");
  upstream.reset();
  // The sample's rule: a code is let in once, refused after.
  const seen = new Set<string>();
  // The answer is computed per request. The place list matches by prefix, so /api/Place?n=1 gets
  // it too, and it leaves the set of seen codes untouched.
  upstream.answer((request) => {
    if (request.rawPath.startsWith("/api/Place")) {
      return { status: 200, headers: JSON_UTF8, body: '[{"placeId":1,"title":"گیشه شمالی"}]' };
    }
    // The key is the whole body plus the path, so the same code at another place counts as new.
    // {"barcodeNumber":"T-9","placeId":1} is accepted once and refused next time, while placeId 2
    // starts afresh. Headers are not in the key, so a second phone with the same code is refused
    // as well.
    const key = Buffer.from(request.body).toString("utf8") + request.rawPath;
    const again = seen.has(key);
    seen.add(key);
    return { status: 200, headers: JSON_UTF8, body: again ? REFUSED : ACCEPTED };
  });
});
afterEach(async () => {
  // splice(0) empties the list while handing its hubs over, so the next test begins with none. The
  // hubs are closed before the directory goes, as they keep their data in it.
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The options come last, so a test can replace any default, such as the upstream. Two calls within
 * one test share the same data directory: that is what makes the second one a restart of the
 * first, and why the first must be closed before it.
 */
async function hub(options: Partial<HubOptions> = {}): Promise<Hub> {
  const started = await startHub({
    root: join(dir, "dist"),
    pageRoot: join(dir, "page"),
    dataDir: join(dir, "data"),
    upstream: new URL(upstream.url),
    hubPassword: PASSWORD,
    ...options,
  });
  hubs.push(started);
  return started;
}

/**
 * Sends a check as a phone would and returns the untouched response, since many tests look at its
 * headers. Without a device neither x-orvo- header is sent, and an id or a name can also be given
 * alone.
 */
function ticket(
  hubUrl: string,
  code: string,
  placeId: number,
  device?: { id?: string; name?: string },
) {
  const headers: Record<string, string> = {
    authorization: AUTH,
    "content-type": "application/json; charset=utf-8",
    accept: "application/json",
  };
  if (device?.id !== undefined) headers["x-orvo-device"] = device.id;
  // fetch throws on a header value with characters beyond Latin-1, so a Persian name has to travel
  // percent-encoded.
  if (device?.name !== undefined) headers["x-orvo-device-name"] = encodeURIComponent(device.name);
  return fetch(`${hubUrl}/api/Ticket`, {
    method: "POST",
    headers,
    body: JSON.stringify({ barcodeNumber: code, placeId }),
  });
}

/**
 * Logs in and returns what a browser would send back. The origin header is needed, because the hub
 * refuses changes that do not come from its own page. The cookie's two attributes are checked
 * here, so each test that logs in this way checks them too.
 */
async function session(hubUrl: string): Promise<string> {
  const answer = await fetch(`${hubUrl}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: hubUrl },
    body: JSON.stringify({ password: PASSWORD }),
  });
  expect(answer.status).toBe(200);
  const cookie = answer.headers.get("set-cookie") ?? "";
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  // Set-Cookie has the form name=value; attribute; attribute, and a Cookie header takes just the
  // part before the first semicolon.
  return cookie.split(";")[0]!;
}

/**
 * Keeps the headers as they were recorded, so one that slipped through would show up in the
 * comparison. The body becomes hex, which makes a difference of a single byte visible.
 */
const withoutHubHeaders = (request: RecordedRequest) => ({
  method: request.method,
  rawPath: request.rawPath,
  headers: request.headers,
  body: Buffer.from(request.body).toString("hex"),
});

describe("the phone's own headers", () => {
  it("never reach the back office: its request is the one a phone without them makes", async () => {
    const { url } = await hub();
    await ticket(url, "A-1", 1);
    await ticket(url, "A-2", 1, { id: "phone-1", name: "گوشی الف" });
    // Each ticket was awaited, so the requests stand in the order sent: the one without device
    // headers first, the one with them second.
    const [plain, marked] = upstream.requests.map(withoutHubHeaders);
    expect(marked!.headers.some(([name]) => /^x-orvo-/i.test(name))).toBe(false);
    expect(marked!.method).toBe(plain!.method);
    expect(marked!.rawPath).toBe(plain!.rawPath);
    // The headers are lists of pairs, so their order and spelling have to agree too. The codes A-1
    // and A-2 are equally long, which keeps the body's length the same in both requests.
    expect(marked!.headers).toEqual(plain!.headers);
    // 412d31 is A-1 in hex and 412d32 is A-2. Once that one byte is exchanged the two bodies must
    // be identical.
    expect(marked!.body).toBe(plain!.body.replace(/412d31/, "412d32"));
  });

  // A row gives either an id or a raw name, and want holds just the field that row is about. raw
  // goes into the header exactly as written, which is how the broken percent sequences get there.
  // Where a row has no id, phone-1 is sent.
  it.each([
    { name: "an id with a space", id: "a b", want: { deviceId: undefined } },
    { name: "an id of 200 characters", id: "x".repeat(200), want: { deviceId: undefined } },
    {
      name: "a name of 60 characters",
      raw: encodeURIComponent("ن".repeat(60)),
      want: { deviceName: "ن".repeat(40) },
    },
    { name: "a name of 10,000 bytes", raw: "a".repeat(10_000), want: { deviceName: undefined } },
    { name: "a name that is no UTF-8", raw: "%FF%FE", want: { deviceName: undefined } },
    { name: "a name with a bare percent", raw: "50%", want: { deviceName: undefined } },
    {
      name: "a name with a line break and a bidi override",
      raw: encodeURIComponent("a\n\u202eb"),
      want: { deviceName: "a b" },
    },
    {
      name: "a name with a zero-width non-joiner",
      raw: encodeURIComponent("می‌خواهم"),
      want: { deviceName: "می‌خواهم" },
    },
  ])("$name: cut or dropped, the check still forwarded", async ({ id, raw, want }) => {
    const started = await hub();
    const answer = await fetch(`${started.url}/api/Ticket`, {
      method: "POST",
      headers: {
        authorization: AUTH,
        "content-type": "application/json; charset=utf-8",
        "x-orvo-device": id ?? "phone-1",
        ...(raw === undefined ? {} : { "x-orvo-device-name": raw }),
      },
      body: JSON.stringify({ barcodeNumber: "C-1", placeId: 1 }),
    });
    expect(answer.status).toBe(200);
    // A bad device header costs the phone nothing: the check still goes to the back office, and
    // goes there once.
    expect(upstream.requests).toHaveLength(1);
    // The phone can have its answer before the check is in the record, so the list is read after
    // the recorder has drained.
    await started.recorder.drained();
    const cookie = await session(started.url);
    const { checks } = (await (
      await fetch(`${started.url}/hub/api/checks`, { headers: { cookie } })
    ).json()) as { checks: { deviceId: string | null; deviceName: string | null }[] };
    const got = checks[0]!;
    // The test is for the key, not its value, because undefined is itself an expected result and
    // means the field was dropped. The API gives null for a missing value, and ?? turns that into
    // undefined so the two compare equal.
    if ("deviceId" in want) expect(got.deviceId ?? undefined).toBe(want.deviceId);
    if ("deviceName" in want) expect(got.deviceName ?? undefined).toBe(want.deviceName);
  });
});

describe("the second look", () => {
  it("names the first acceptance today of the same code at the same place", async () => {
    const { url } = await hub();
    const first = await ticket(url, "T-9", 1, { id: "a", name: "گوشی الف" });
    // A first acceptance has nothing before it to point to, so the header is absent and not empty.
    expect(first.headers.get(FIRST_ACCEPTED_HEADER)).toBeNull();
    const second = await ticket(url, "T-9", 1, { id: "b", name: "گوشی ب" });
    // The back office's refusal reaches the phone unchanged. What the hub adds is in the header
    // alone.
    expect(await second.json()).toEqual(JSON.parse(REFUSED));
    const look = JSON.parse(second.headers.get(FIRST_ACCEPTED_HEADER)!) as Record<string, unknown>;
    // The name is that of the first phone, not of the one asking now. The place comes back as the
    // string "1" although the check sent the number 1. toEqual also rules out further fields, such
    // as the first phone's id.
    expect(look).toEqual({ at: expect.any(String), placeId: "1", deviceName: "گوشی الف" });
    expect(Date.now() - Date.parse(look.at as string)).toBeLessThan(60_000);
  });

  it("says nothing for a code let in at another place", async () => {
    const { url } = await hub();
    await ticket(url, "T-9", 1, { id: "a", name: "الف" });
    // The default script would accept T-9 at place 2, because the place is part of its key. A
    // fixed refusal replaces it, so the header is missing for the place's sake and not because the
    // code was let in.
    upstream.answer({ status: 200, headers: JSON_UTF8, body: REFUSED });
    const other = await ticket(url, "T-9", 2, { id: "b", name: "ب" });
    expect(other.headers.get(FIRST_ACCEPTED_HEADER)).toBeNull();
  });

  it("is found after a restart, from the record", async () => {
    const first = await hub();
    await ticket(first.url, "T-5", 1, { id: "a", name: "الف" });
    // The next hub opens the same data directory, so this one has to be finished with it first.
    await first.close();
    // Already closed, so it is taken off the list that afterEach closes.
    hubs.splice(hubs.indexOf(first), 1);
    const again = await hub();
    // The scripted back office kept its seen codes while the hub restarted, so it refuses this
    // one. The name of the first phone can only come from what the first hub left on disk.
    const second = await ticket(again.url, "T-5", 1, { id: "b", name: "ب" });
    expect(JSON.parse(second.headers.get(FIRST_ACCEPTED_HEADER)!)).toMatchObject({
      deviceName: "الف",
    });
  });
});

describe("the forward's limits", () => {
  // A bare # in the target, or an encoded one followed by a dot-dot step, is turned away. An
  // encoded # inside a query is ordinary data and has to arrive as sent.
  it.each([
    { target: "/api/Ticket#x", forwarded: false },
    { target: "/api/x#/../../secret", forwarded: false },
    { target: "/api/Place%23/../x", forwarded: false },
    { target: "/api/orders/updatedelivery?barcode=%23A", forwarded: true },
  ])("$target: forwarded $forwarded", async ({ target, forwarded }) => {
    const { port } = await hub();
    // Written to the socket by hand, because fetch would drop the fragment and resolve the
    // dot-dots before the hub ever saw them.
    const answer = await rawExchange(
      port,
      `POST ${target} HTTP/1.1\r\nHost: hub\r\nAuthorization: ${AUTH}\r\nContent-Length: 0\r\n\r\n`,
    );
    // Checks both directions at once: 400 for each target that must stop here, and some other
    // status for the one that goes through.
    expect(answer.status === 400).toBe(!forwarded);
    // The path must arrive byte for byte, with %23 still encoded. A refused target must leave no
    // request at all.
    expect(upstream.requests.map((r) => r.rawPath)).toEqual(forwarded ? [target] : []);
  });

  it("opens at most 256 connections to the back office; the rest wait, then 503", async () => {
    let open = 0;
    let most = 0;
    const sockets = new Set<Socket>();
    // Takes connections and never answers, so each one stays occupied until the hub gives up on
    // it. That is what makes the limit observable.
    const silent = createServer((socket) => {
      sockets.add(socket);
      // The count goes up before the comparison, so the peak includes the connection that has just
      // arrived.
      most = Math.max(most, ++open);
      socket.on("close", () => open--);
      // Reads the request and throws it away. A socket left unread would not notice its end, and
      // the close handler that lowers the count might not run.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    try {
      const started = await hub({
        upstream: new URL(`http://127.0.0.1:${port}`),
        upstreamDeadlineMs: 2_000,
      });
      // With 3,000 requests begun together, 256 can take a connection and 2,744 have to wait at
      // first. The short deadline set above keeps the whole test to seconds.
      const statuses = await Promise.all(
        Array.from({ length: 3_000 }, (_, i) =>
          rawExchange(
            started.port,
            `GET /api/Place?n=${i} HTTP/1.1\r\nHost: hub\r\n\r\n`,
            20_000,
          ).then((answer) => answer.status),
        ),
      );
      // An exact figure, so it fails both when the hub goes past its limit and when it stays below
      // it.
      expect(most).toBe(256);
      // The first 256 time out at the back office; a few more get a slot just before their
      // own deadline and time out there too; the rest give up waiting.
      expect(statuses.every((s) => s === 503 || s === 504)).toBe(true);
      expect(statuses.filter((s) => s === 504).length).toBeGreaterThanOrEqual(256);
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    } finally {
      // A net server's close waits for its open connections, so these are destroyed first or the
      // next line might not finish.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  }, 60_000);
});

describe("the supervisor's API", () => {
  it.each(["summary", "checks", "day.csv", "events", "setup-code?service=ticketAPI"])(
    "/hub/api/%s answers 401 without a session",
    async (name) => {
      const { url } = await hub();
      const answer = await fetch(`${url}/hub/api/${name}`);
      expect(answer.status).toBe(401);
      expect(await answer.text()).not.toContain("T-");
    },
  );

  // Sent raw, since a URL parser treats %2e%2e as a dot-dot step and would resolve it away before
  // sending. The three rows climb out of the page's root, climb within it from a deeper folder,
  // and hide a slash as %2f.
  it.each([
    "/hub/%2e%2e/%2e%2e/package.json",
    "/hub/assets/fonts/%2e%2e/%2e%2e/index.html",
    "/hub/..%2fdata/journal.ndjson",
  ])("%s is not found", async (target) => {
    const { port } = await hub();
    const answer = await rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: hub\r\n\r\n`);
    expect(answer.status).toBe(404);
  });

  it("waits after five wrong passwords", async () => {
    const { url } = await hub();
    const tries: number[] = [];
    // One after another, because the order decides which try finds the brake on. Tries 0 to 4 send
    // the wrong password and try 5 the right one.
    for (let i = 0; i < 6; i++) {
      const answer = await fetch(`${url}/hub/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: url },
        body: JSON.stringify({ password: i === 5 ? PASSWORD : "wrong" }),
      });
      tries.push(answer.status);
    }
    // The fifth wrong try starts the wait, so even the right password is not looked at.
    expect(tries).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it("counts, lists and streams the checks, and remembers the places list", async () => {
    const started = await hub();
    const cookie = await session(started.url);
    // Opened before the first check, so that both checks arrive on it as events.
    const events = await fetch(`${started.url}/hub/api/events`, { headers: { cookie } });
    const reader = events.body!.getReader();
    await fetch(`${started.url}/api/Place`, { headers: { authorization: AUTH } });
    // Markup in the code and in the name has to pass through as plain data: the stream and the CSV
    // file below are expected to hold it unchanged.
    await ticket(started.url, "<img src=x onerror=alert(1)>", 1, { id: "a", name: "<b>الف</b>" });
    await ticket(started.url, "<img src=x onerror=alert(1)>", 1, { id: "b", name: "ب" });
    let streamed = "";
    // Splitting at a text found twice gives three pieces, so the loop goes on until two check
    // events have come. One chunk may hold several events or part of one, which is why the text is
    // collected.
    while (!streamed.includes("event: check") || streamed.split("event: check").length < 3) {
      streamed += new TextDecoder().decode((await reader.read()).value);
    }
    await reader.cancel();
    expect(streamed).toContain('"deviceName":"<b>الف</b>"');
    const summary = (await (
      await fetch(`${started.url}/hub/api/summary`, { headers: { cookie } })
    ).json()) as {
      counts: { total: unknown };
      places: unknown;
      devices: { deviceId: string; verdict: string }[];
    };
    // toEqual demands the full set of classes, so those that did not occur must be present as 0
    // and not left out.
    expect(summary.counts.total).toEqual({
      accepted: 1,
      refused: 1,
      error: 0,
      provisional: 0,
      confirmed: 0,
      conflict: 0,
      unsent: 0,
    });
    // Remembering the places list may finish after the phone has its answer, so the summary is
    // asked again until the list is there.
    await expect
      .poll(async () => {
        const again = (await (
          await fetch(`${started.url}/hub/api/summary`, { headers: { cookie } })
        ).json()) as { places: unknown };
        return again.places;
      })
      .toEqual([{ placeId: "1", title: "گیشه شمالی" }]);
    // The device that checked last comes first: b was refused after a had been accepted.
    expect(summary.devices.map((d) => [d.deviceId, d.verdict])).toEqual([
      ["b", "refused"],
      ["a", "accepted"],
    ]);
    const csv = await fetch(`${started.url}/hub/api/day.csv`, { headers: { cookie } });
    expect(csv.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    // The file starts with the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding. It is looked for in the bytes because text() strips it, and on a clone because a
    // body can be read just once.
    expect(new Uint8Array(await csv.clone().arrayBuffer()).slice(0, 3)).toEqual(
      new Uint8Array([0xef, 0xbb, 0xbf]),
    );
    expect(await csv.text()).toContain('"<img src=x onerror=alert(1)>"');
  });

  it("counts for Prometheus, behind the session or the metrics token only", async () => {
    const started = await hub({ name: "دروازه-1", metricsToken: "scrape-7" });
    // The same code twice gives one accepted and one refused check, which accounts for the two
    // counters of 1 and the forward count of 2 below.
    await ticket(started.url, "M-1", 1, { id: "a" });
    await ticket(started.url, "M-1", 1, { id: "a" });
    const metrics = (headers: Record<string, string>) =>
      fetch(`${started.url}/hub/metrics`, { headers });
    expect((await metrics({})).status).toBe(401);
    // A token of the right length and form that differs in its last character.
    expect((await metrics({ authorization: "Bearer scrape-8" })).status).toBe(401);
    const scraped = await metrics({ authorization: "Bearer scrape-7" });
    expect(scraped.headers.get("content-type")).toMatch(/^text\/plain/);
    const text = await scraped.text();
    expect(text).toContain('hub_checks_total{class="accepted",hub="دروازه-1"} 1');
    expect(text).toContain('hub_checks_total{class="refused",hub="دروازه-1"} 1');
    expect(text).toMatch(/hub_forward_seconds_count 2/);
    // The page's session opens the metrics as well, without the token.
    expect((await metrics({ cookie: await session(started.url) })).status).toBe(200);
  });

  it("makes a setup code whose address is the hub itself", async () => {
    const started = await hub();
    const cookie = await session(started.url);
    const answer = await fetch(
      `${started.url}/hub/api/setup-code?service=ticketAPI&place=1&user=booth`,
      {
        headers: { cookie },
      },
    );
    const { text, image } = (await answer.json()) as { text: string; image: string };
    expect(image).toMatch(/^data:image\/svg\+xml;base64,/);
    // Read back with the app's own parser, so the test holds whatever the text looks like, as long
    // as a phone can use it. place=1 comes out as the bigint 1n.
    const parsed = parseSetupCode(text);
    expect(parsed).toMatchObject({
      ok: true,
      code: { ip: started.url, username: "booth", placeId: 1n },
    });
  });
});

/** A request from a client address of the test's choosing (127.0.0.2 is loopback too). */
function from(
  localAddress: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  // node:http is used because it can bind the client's end to localAddress, which fetch does not
  // offer. The promise settles when the body has ended, or rejects when the connection fails.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: init.method ?? "GET", headers: init.headers ?? {}, localAddress },
      (answer) => {
        let body = "";
        answer.on("data", (chunk: Buffer) => (body += chunk.toString()));
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body }));
      },
    );
    request.on("error", reject);
    request.end(init.body);
  });
}

describe("the hub against its own network", () => {
  // own picks the Origin header: true sends the hub's own, false one with another port, and
  // undefined none. Each request carries a valid session, so a 403 is owed to where it claims to
  // come from or to its content type.
  it.each<{ name: string; headers: Record<string, string>; own: boolean | undefined }>([
    { name: "a form's text/plain", headers: { "content-type": "text/plain" }, own: true },
    { name: "JSON from another port", headers: { "content-type": "application/json" }, own: false },
    {
      name: "JSON with no origin at all",
      headers: { "content-type": "application/json" },
      own: undefined,
    },
    {
      name: "JSON another site sends with a same-origin claim but a foreign Origin",
      headers: { "content-type": "application/json", "sec-fetch-site": "same-origin" },
      own: false,
    },
  ])("changes nothing for $name: 403", async ({ headers, own }) => {
    const started = await hub();
    const cookie = await session(started.url);
    // An origin includes the port, so the same host one port up already counts as another site.
    const origin: Record<string, string> =
      own === undefined
        ? {}
        : { origin: own ? started.url : `http://127.0.0.1:${started.port + 1}` };
    const answer = await fetch(`${started.url}/hub/api/outage/provisional`, {
      method: "POST",
      headers: { cookie, ...headers, ...origin },
      body: JSON.stringify({ on: true }),
    });
    expect(answer.status).toBe(403);
    expect(((await answer.json()) as { error: string }).error).toBe(
      "این درخواست از صفحهٔ خود هاب نیست.",
    );
    // The status alone would not show it, so the switch is read back to make sure the refused
    // request changed nothing.
    const state = (await (
      await fetch(`${started.url}/hub/api/outage`, { headers: { cookie } })
    ).json()) as { provisionalEntry: boolean };
    expect(state.provisionalEntry).toBe(false);
    // The page's own request, from a browser that names no Origin but says it is same-origin.
    const own_ = await fetch(`${started.url}/hub/api/outage/provisional`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json", "sec-fetch-site": "same-origin" },
      body: JSON.stringify({ on: true }),
    });
    expect(own_.status).toBe(200);
  });

  it("brakes wrong passwords by their address: the right one from another is let in", async () => {
    const started = await hub();
    const login = (address: string, password: string) =>
      from(address, `${started.url}/hub/api/login`, {
        method: "POST",
        headers: { "content-type": "application/json", origin: started.url },
        body: JSON.stringify({ password }),
      });
    const wrong: number[] = [];
    // Tries 1 to 5 are judged and get 401. The other 55 meet the brake and get 429 without the
    // password being looked at.
    for (let i = 0; i < 60; i++) wrong.push((await login("127.0.0.2", "wrong")).status);
    expect(wrong.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(wrong.slice(5).every((status) => status === 429)).toBe(true);
    // The brake holds for the address whatever it sends, so the right password is refused there.
    // The next line shows that another address is not held up by it.
    expect((await login("127.0.0.2", PASSWORD)).status).toBe(429);
    expect((await login("127.0.0.1", PASSWORD)).status).toBe(200);
  });

  it("ends a session's event stream when it logs out, is replaced, or expires", async () => {
    // Time moves when the test says so, which lets a session run out without waiting.
    const clock = new ManualClock();
    const started = await hub({ clock });
    // Opens a stream and returns a function that waits for its end. If the hub left the stream
    // open, that function would not return and the test would run into its time limit.
    const stream = async (cookie: string) => {
      const answer = await fetch(`${started.url}/hub/api/events`, { headers: { cookie } });
      const reader = answer.body!.getReader();
      // Waits for the first bytes, so the stream is known to be running before the test ends its
      // session.
      await reader.read();
      return async () => {
        // Whatever is still on its way, then the end.
        for (;;) if ((await reader.read()).done) return true;
      };
    };
    const first = await session(started.url);
    const loggedOut = await stream(first);
    await fetch(`${started.url}/hub/api/logout`, {
      method: "POST",
      headers: { cookie: first, "content-type": "application/json", origin: started.url },
      body: "{}",
    });
    expect(await loggedOut()).toBe(true);

    const second = await session(started.url);
    const replaced = await stream(second);
    // The login carries the old cookie, and so replaces that session instead of adding one beside
    // it.
    const again = await fetch(`${started.url}/hub/api/login`, {
      method: "POST",
      headers: { cookie: second, "content-type": "application/json", origin: started.url },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(again.status).toBe(200);
    expect(await replaced()).toBe(true);

    // This cookie belongs to the session that took the second one's place.
    const third = (again.headers.get("set-cookie") ?? "").split(";")[0]!;
    const expired = await stream(third);
    // Twelve hours, 43,200,000 ms, after which the session has run out.
    await clock.advance(12 * 60 * 60 * 1000);
    expect(await expired()).toBe(true);
    // The cookie itself has to stop working too, not just the stream opened with it.
    expect(
      (await fetch(`${started.url}/hub/api/summary`, { headers: { cookie: third } })).status,
    ).toBe(401);
  });

  it("passes none of the back office's own X-Orvo headers to the phone", async () => {
    const started = await hub();
    // Sends two headers that the hub itself uses towards phones and one that it does not. The
    // first two must be dropped, while X-Other must pass.
    upstream.answer({
      status: 200,
      headers: [
        ...JSON_UTF8,
        ["X-Orvo-Provisional", "1"],
        ["X-Orvo-First-Accepted", '{"at":"2026-01-01T00:00:00Z","deviceName":"FORGED-PHONE"}'],
        ["X-Other", "kept"],
      ],
      body: REFUSED,
    });
    const answer = await ticket(started.url, "F-1", 1, { id: "a", name: "الف" });
    expect(answer.headers.get("x-orvo-provisional")).toBeNull();
    expect(answer.headers.get("x-orvo-first-accepted")).toBeNull();
    expect(answer.headers.get("x-other")).toBe("kept");
    await started.recorder.drained();
    const cookie = await session(started.url);
    const { checks } = (await (
      await fetch(`${started.url}/hub/api/checks`, { headers: { cookie } })
    ).json()) as { checks: { verdict: string }[] };
    // Judged without them: refused, never the hub's provisional class.
    expect(checks.map((c) => c.verdict)).toEqual(["refused"]);
  });

  it("keeps a second phone sending another's device id apart, marked, without renaming the first", async () => {
    const started = await hub();
    // Three checks with one id but two names. The first name keeps gate-1, the other is listed
    // under an id beginning with gate-1~, and the third check goes back to the first device, so
    // two devices come out.
    await ticket(started.url, "D-1", 1, { id: "gate-1", name: "گوشی الف" });
    await ticket(started.url, "D-2", 1, { id: "gate-1", name: "گوشی مهاجم" });
    await ticket(started.url, "D-3", 1, { id: "gate-1", name: "گوشی الف" });
    await started.recorder.drained();
    const cookie = await session(started.url);
    const summary = (await (
      await fetch(`${started.url}/hub/api/summary`, { headers: { cookie } })
    ).json()) as { devices: { deviceId: string; deviceName: string; deviceClash: boolean }[] };
    const devices = summary.devices.map((d) => [
      d.deviceId.startsWith("gate-1~"),
      d.deviceName,
      d.deviceClash,
    ]);
    // sort() compares the rows as text, which puts the one starting with false before the one
    // starting with true, whatever order the hub listed them in.
    expect(devices.sort()).toEqual([
      [false, "گوشی الف", false],
      [true, "گوشی مهاجم", true],
    ]);
  });

  // Several rows look right and fail on their meaning: 2026-02-30 has the form of a date but is no
  // day, and place=1.5 is a number but no place id. %0A puts a line break into the user name.
  it.each([
    "day.csv?day=9999-12-31",
    "day.csv?day=2026-02-30",
    "day.csv?day=1404-01-01",
    "day.csv?day=yesterday",
    "checks?verdict=maybe",
    "checks?place=north",
    "checks?code=" + "x".repeat(300),
    "checks?days=all",
    "setup-code?service=fax",
    "setup-code",
    "setup-code?service=ticketAPI&place=1.5",
    "setup-code?service=ticketAPI&user=%0Aadmin",
  ])("answers %s with 400 and a Persian message", async (target) => {
    const started = await hub();
    const cookie = await session(started.url);
    const answer = await fetch(`${started.url}/hub/api/${target}`, { headers: { cookie } });
    expect(answer.status).toBe(400);
    // One fixed message for each of these, which does not say what part of the request was wrong.
    expect(await answer.json()).toEqual({ error: "درخواست نادرست است." });
  });

  it.each([
    { name: "text that is no JSON", body: "{on:true" },
    { name: "a string for a switch", body: '{"on":"yes"}' },
    { name: "a field too many", body: '{"on":true,"off":false}' },
    { name: "nothing", body: "" },
    { name: "a body past 4 KB", body: JSON.stringify({ on: true, pad: "x".repeat(5_000) }) },
  ])("answers a switch of $name with 400 and a Persian message", async ({ body }) => {
    const started = await hub();
    const cookie = await session(started.url);
    const answer = await fetch(`${started.url}/hub/api/outage/provisional`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json", origin: started.url },
      body,
    });
    // Either status will do, since a body that is too long may be answered with 413. The message
    // has to be the same in both cases.
    expect([400, 413]).toContain(answer.status);
    expect(await answer.json()).toEqual({ error: "درخواست نادرست است." });
  });
});

describe("with a database that goes away", () => {
  // Not a constant, because the test stops this server and puts a new one in its place. afterAll
  // reads the variable at the end and so stops the second.
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startTestPostgres();
  }, 60_000);
  afterAll(() => postgres.stop());

  it("answers as before, counts the failed writes, and writes the checks at the next start", async () => {
    const started = await hub({ databaseUrl: postgres.url });
    const cookie = await session(started.url);
    await ticket(started.url, "K-1", 1, { id: "a" });
    // K-1 has to be in the database before the server stops, or it would be waiting along with K-2
    // and the count below would be 2.
    await started.recorder.drained();
    await postgres.stop();
    const answered = await ticket(started.url, "K-2", 1, { id: "a" });
    expect(await answered.json()).toEqual(JSON.parse(ACCEPTED));
    // The write is tried apart from the answer, so its failure is polled for.
    await expect
      .poll(() => started.recorder.stats.failedWrites, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // The check whose write failed is kept and not dropped: K-2 is still waiting.
    expect(started.recorder.stats.waiting).toBe(1);
    const summary = await fetch(`${started.url}/hub/api/summary`, { headers: { cookie } });
    // Reading the record needs the database, so the supervisor sees an error while the phones go
    // on being answered.
    expect(summary.status).toBe(500);
    await started.close();
    hubs.splice(hubs.indexOf(started), 1);

    // A different server with an empty database, so whatever is found in it later was written by
    // the hub started next.
    postgres = await startTestPostgres();
    // The data directory is the same as before, and that is where the journal with K-2 lies.
    const again = await hub({ databaseUrl: postgres.url });
    await again.recorder.drained();
    const cookie2 = await session(again.url);
    const { checks } = (await (
      await fetch(`${again.url}/hub/api/checks`, { headers: { cookie: cookie2 } })
    ).json()) as {
      checks: { code: string }[];
    };
    // A new server knows only what the journal carried over: the check it could not write.
    expect(checks.map((c) => c.code)).toEqual(["K-2"]);
  }, 60_000);
});
