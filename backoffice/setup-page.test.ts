/*
 * Runs a real back office on a free local port and checks over HTTP what its setup page shows, to
 * whom, and with which headers. Each HTTP test starts its own server through one shared variable,
 * which the hook after the test closes, so no login count or state carries over. Requests go
 * through fetch, or through a raw node:http call where the exact path or Host header matters, and
 * the returned HTML is read with small regular expressions. The last group needs no server: it
 * writes setup codes as text and parses them back with the phone's own parser.
 */
import { createHash } from "node:crypto";
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ServiceType } from "../src/model/service-type.ts";
import { parseSetupCode } from "../src/controller/setup-code.ts";
import type { Seed } from "./seed.ts";
import { startBackoffice, type Backoffice, type BackofficeOptions } from "./server.ts";
import { setupCodeText } from "./setup-page.ts";

const USER = "booth";
/**
 * Persian digits and double quotes give this password different raw, JSON and percent-encoded
 * forms, and make the UTF-8 step of the Basic header matter.
 */
const PASSWORD = 'pass-\u06F1\u06F2-"quoted"';
const ORIGIN = "http://localhost:5173";
/**
 * Holds all five characters that HTML escaping must replace: the two angle brackets, the double
 * quote, the ampersand and the apostrophe.
 */
const HOSTILE_TITLE = `<script>alert("x")</script> & 'گیشه'`;

/**
 * The second id is 2^53 + 1, the first whole number a double cannot hold. Passed through Number it
 * would turn into 9007199254740992, so the exact digits on the page show that the id stayed a
 * bigint.
 */
const seed: Seed = {
  places: [
    { placeId: 1n, title: "گیشهٔ شمالی" },
    { placeId: 9007199254740993n, title: HOSTILE_TITLE },
  ],
  tickets: [],
  orders: [],
};

/**
 * Holds one server only. A second start within the same test would overwrite the first, which the
 * hook could then no longer close.
 */
let running: Backoffice | undefined;

/**
 * Overrides are spread last, so they win over the defaults. Port 0 lets the system pick a free
 * port, which is why tests read the address from the returned url.
 */
async function start(overrides: Partial<BackofficeOptions> = {}): Promise<Backoffice> {
  running = await startBackoffice({
    port: 0,
    username: USER,
    password: PASSWORD,
    allowedOrigins: [ORIGIN],
    seed,
    ...overrides,
  });
  return running;
}

afterEach(async () => {
  await running?.close();
  // Cleared because the setupCodeText tests start nothing: closing the same server a second time
  // would reject and fail them.
  running = undefined;
});

const AUTH = {
  authorization: `Basic ${Buffer.from(`${USER}:${PASSWORD}`, "utf8").toString("base64")}`,
};

/**
 * The query must bring its own "?" and be percent-encoded already. The body is consumed here, so
 * callers take the text from html and use the response for status and headers.
 */
async function setupPage(server: Backoffice, query = "") {
  const response = await fetch(`${server.url}/setup${query}`, { headers: AUTH });
  return { response, html: await response.text() };
}

/** A GET with the request target and Host exactly as given, which fetch would tidy up. */
function rawGet(
  server: Backoffice,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // fetch would resolve "/setup/fonts/../../backoffice/server.ts" to "/backoffice/server.ts"
  // before sending. That also ends in a 404, but from the API branch, so the font check would
  // never run.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, since a Persian letter takes several bytes and may
      // be split between two chunks.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** The address the page says its codes carry. */
function codesAddress(html: string): string | undefined {
  // Gives undefined when the page has no such line. The captured text is still HTML, with entities
  // left as they are, which is enough for the plain addresses compared here.
  return /<b>نشانی در کدها:<\/b> <bdi>([^<]*)<\/bdi>/.exec(html)?.[1];
}

/**
 * A global match gives null, not an empty list, when nothing is found; the fallback lets callers
 * compare with [] or a length.
 */
const codeImages = (html: string) => html.match(/<img src="data:image\/svg\+xml;base64,/g) ?? [];

describe("setup page login", () => {
  // The setup branch takes "/setup" in any letter case and whatever lies below "/setup/".
  // "/setupx" is neither, so it falls through to the API login, which answers 401 without a
  // challenge.
  it.each([
    { path: "/setup", challenge: true },
    { path: "/SETUP?withPassword=1", challenge: true },
    { path: "/setup/fonts/Vazirmatn-Regular.woff2", challenge: true },
    // The app's calls must never make the browser pop up a login box.
    { path: "/api/Place", challenge: false },
    { path: "/setupx", challenge: false },
  ])("$path without credentials: 401, login asked: $challenge", async ({ path, challenge }) => {
    const server = await start();
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(401);
    expect(response.headers.get("www-authenticate")).toBe(
      challenge ? 'Basic realm="back office setup codes", charset="UTF-8"' : null,
    );
  });

  it.each([
    ["a wrong password", `${USER}:${PASSWORD}x`],
    ["the API's user with no password", `${USER}:`],
  ])("refuses %s and asks again, showing nothing", async (_name, credentials) => {
    const server = await start();
    const authorization = `Basic ${Buffer.from(credentials, "utf8").toString("base64")}`;
    const response = await fetch(`${server.url}/setup`, { headers: { authorization } });
    expect(response.status).toBe(401);
    expect(response.headers.get("www-authenticate")).toMatch(/^Basic realm=/);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const html = await response.text();
    expect(codeImages(html)).toEqual([]);
    expect(html).not.toContain("گیشهٔ شمالی");
  });
});

describe("setup page headers", () => {
  it("forbids caching, framing, referrers, sniffing and everything the page does not use", async () => {
    const server = await start();
    // Sends an origin that the server does allow, so the missing CORS header below comes from the
    // route and not from an unknown origin.
    const response = await fetch(`${server.url}/setup`, { headers: { ...AUTH, origin: ORIGIN } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    // A page for a person: the app's origin gets no CORS access to it.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();

    // Splits "name value value; name value" into a map from directive to values. Comparing the
    // whole object makes an added directive fail as well as a missing or changed one.
    const policy = new Map(
      (response.headers.get("content-security-policy") ?? "").split("; ").map((directive) => {
        const [name = "", ...values] = directive.split(" ");
        return [name, values.join(" ")];
      }),
    );
    const html = await response.text();
    const style = /<style>([^<]*)<\/style>/.exec(html)?.[1] ?? "";
    // A browser hashes the exact text between the style tags, so even a changed space alters the
    // result. The expression above stops at the first "<", so the style sheet must not contain
    // one.
    const hash = createHash("sha256").update(style, "utf8").digest("base64");
    expect(Object.fromEntries(policy)).toEqual({
      "default-src": "'none'",
      // The one style sheet, by its hash: an edit that forgets the hash leaves the page bare.
      "style-src": `'sha256-${hash}'`,
      "img-src": "data:",
      "font-src": "'self'",
      "form-action": "'self'",
      "frame-ancestors": "'none'",
      "base-uri": "'none'",
    });
    // The policy's hash covers the style element only, so inline style attributes are ruled out
    // here together with scripts and event handler attributes.
    expect(html).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
  });

  it("serves its two fonts, and nothing else under its path", async () => {
    const server = await start();
    const font = await fetch(`${server.url}/setup/fonts/Vazirmatn-SemiBold.woff2`, {
      headers: AUTH,
    });
    expect(font.status).toBe(200);
    expect(font.headers.get("content-type")).toBe("font/woff2");
    // Every WOFF2 file begins with these four bytes, so this shows that the font itself arrived
    // and not a page under a font's content type.
    expect(
      Buffer.from(await font.arrayBuffer())
        .subarray(0, 4)
        .toString("latin1"),
    ).toBe("wOF2");

    for (const path of [
      "/setup/fonts/OFL.txt",
      "/setup/fonts/../../backoffice/server.ts",
      "/setup/fonts/%2e%2e%2fserver.ts",
      "/setup/other",
    ]) {
      expect((await rawGet(server, path, AUTH)).status, path).toBe(404);
    }
  });

  it("answers a POST with 405", async () => {
    const server = await start();
    // Credentials are needed even here: the login is checked before the method, so a POST without
    // them would get 401.
    const response = await fetch(`${server.url}/setup`, { method: "POST", headers: AUTH });
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toBe("GET");
  });
});

describe("setup page content", () => {
  it("shows one code per place and one for delivery, each titled, every value escaped", async () => {
    const server = await start();
    const { html } = await setupPage(server);
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain("<title>کدهای راه‌اندازی دستگاه</title>");
    expect(codeImages(html)).toHaveLength(3);
    // An unescaped "<" inside a title would break this match and drop the title from the list. The
    // order counts too: places as seeded, then delivery.
    const titles = [...html.matchAll(/<span class="title">([^<]*)<\/span>/g)].map((m) => m[1]);
    expect(titles).toEqual([
      "گیشهٔ شمالی",
      "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;گیشه&#39;",
      "تحویل سفارش",
    ]);
    expect(html).not.toContain("<script>alert");
    expect(html).toContain("شناسهٔ مکان 9007199254740993");
  });

  it("shows one ticket code without a place when there are no places", async () => {
    const server = await start({ seed: { ...seed, places: [] } });
    const { html } = await setupPage(server);
    const titles = [...html.matchAll(/<span class="title">([^<]*)<\/span>/g)].map((m) => m[1]);
    expect(titles).toEqual(["کنترل بلیت", "تحویل سفارش"]);
  });

  it.each([
    { query: "", included: false },
    { query: "?withPassword=0", included: false },
    { query: "?withPassword=1", included: true },
  ])("with $query the password is in the codes: $included", async ({ query, included }) => {
    const server = await start();
    const { html } = await setupPage(server, query);
    // A missing checkbox gives an empty string, which reads as not checked; the withPassword=1
    // case is the one that proves the box exists.
    const checkbox = /<input type="checkbox"[^>]*>/.exec(html)?.[0] ?? "";
    expect(checkbox.includes(" checked")).toBe(included);
    expect(html).toContain(included ? "در کدها هست" : "در کدها نیست");
    expect(html).toContain("سرور را به روی هر کسی که از آن عکس بگیرد باز می‌کند");
    // Only the pictures may hold it, never the page's text.
    for (const form of [PASSWORD, JSON.stringify(PASSWORD), encodeURIComponent(PASSWORD)]) {
      expect(html).not.toContain(form);
    }
  });
});

describe("setup page address", () => {
  it("defaults to the address the page was reached at", async () => {
    const server = await start();
    expect(codesAddress((await setupPage(server)).html)).toBe(server.url);
  });

  // An undefined address stands for the server's own url. The second row shows the host lowercased
  // and port 80 dropped as the default for http; the third shows a scheme other than http or https
  // being replaced by http.
  it.each([
    { host: "booth.example:9443", proto: "https", address: "https://booth.example:9443" },
    { host: "Booth.Example:80", proto: "http", address: "http://booth.example" },
    { host: "[::1]:8090", proto: "ftp", address: "http://[::1]:8090" },
    // A Host that is no plain host falls back to the server's own address.
    { host: 'evil.test"><b>x', proto: "http", address: undefined },
    { host: "user@evil.test", proto: "http", address: undefined },
    { host: "evil.test/path", proto: "http", address: undefined },
  ])("from Host $host and a proxy's $proto", async ({ host, proto, address }) => {
    const server = await start();
    // The host header changes only what the server is told; rawGet still connects to 127.0.0.1.
    const headers = { ...AUTH, host, "x-forwarded-proto": proto };
    const { status, body } = await rawGet(server, "/setup", headers);
    expect(status).toBe(200);
    expect(codesAddress(body)).toBe(address ?? server.url);
    expect(body).not.toContain("<b>x");
  });

  // Outer spaces and trailing slashes are dropped while an inner path such as "/booth" stays.
  // Three spaces trim to nothing, so the address is taken from the Host header again.
  it.each([
    { typed: "https://192.168.1.20:9443", address: "https://192.168.1.20:9443" },
    { typed: "  https://192.168.1.20:9443//  ", address: "https://192.168.1.20:9443" },
    { typed: "http://10.0.0.5:8080/booth/", address: "http://10.0.0.5:8080/booth" },
    // Nothing typed: the default again.
    { typed: "   ", address: undefined },
  ])("takes the typed $typed", async ({ typed, address }) => {
    const server = await start();
    const query = `?address=${encodeURIComponent(typed)}`;
    const { response, html } = await setupPage(server, query);
    expect(response.status).toBe(200);
    expect(codesAddress(html)).toBe(address ?? server.url);
    expect(codeImages(html)).toHaveLength(3);
  });

  // The last row matters because the URL parser reports an empty search for a bare "?", so looking
  // at the parsed search alone would let it through.
  it.each([
    { typed: "javascript:alert(1)", reason: "نشانی سرور باید با http:// یا https:// آغاز شود." },
    {
      typed: "data:text/html,<b>x</b>",
      reason: "نشانی سرور باید با http:// یا https:// آغاز شود.",
    },
    {
      typed: "https://admin@192.168.1.20",
      reason: "نشانی سرور نباید نام کاربری یا گذرواژه داشته باشد.",
    },
    {
      typed: "https://admin:pw@192.168.1.20",
      reason: "نشانی سرور نباید نام کاربری یا گذرواژه داشته باشد.",
    },
    { typed: "http://", reason: "نشانی سرور معتبر نیست." },
    { typed: "https://a.test/?x=1", reason: "نشانی سرور نباید ? یا # داشته باشد." },
    { typed: "https://a.test#top", reason: "نشانی سرور نباید ? یا # داشته باشد." },
    { typed: "https://a.test?", reason: "نشانی سرور نباید ? یا # داشته باشد." },
  ])("refuses $typed and draws no code", async ({ typed, reason }) => {
    const server = await start();
    // The password is asked for as well, so the refusal has to hold back the codes even then.
    const { response, html } = await setupPage(
      server,
      `?address=${encodeURIComponent(typed)}&withPassword=1`,
    );
    expect(response.status).toBe(400);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(html).toContain(`<p class="error" role="alert">این نشانی پذیرفته نیست: ${reason}</p>`);
    expect(codeImages(html)).toEqual([]);
    expect(html).not.toContain("<b>x");
  });

  it("writes a hostile address back into the field escaped", async () => {
    const server = await start();
    // The quote and bracket would close the value attribute and start a new element if written
    // back unescaped.
    const typed = 'https://a.test/"><img src=x onerror=alert(1)>';
    const { html } = await setupPage(server, `?address=${encodeURIComponent(typed)}`);
    expect(html).toContain('value="https://a.test/&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(html).not.toContain("<img src=x");
  });
});

describe("setupCodeText", () => {
  // The last two ids are the ends of the signed 64-bit range, 9223372036854775807 and
  // -9223372036854775808, both beyond what a double keeps exactly. The second row puts quotes and
  // a backslash in the password, which JSON must escape and restore.
  it.each([
    { ip: "http://127.0.0.1:8090", serviceType: ServiceType.orvoAPI },
    { ip: "https://a.test/x", password: 'رمز "۱۲" \\ ok', serviceType: ServiceType.ticketAPI },
    { ip: "https://a.test", serviceType: ServiceType.ticketAPI, placeId: 2n ** 63n - 1n },
    { ip: "https://a.test", serviceType: ServiceType.ticketAPI, placeId: -(2n ** 63n) },
  ])("writes what the phone reads back: $serviceType $placeId", (fields) => {
    const code = { username: "کاربر", ...fields };
    const text = setupCodeText(code);
    // Pins the start of the text, marker first and then the address, with no spaces; the round
    // trip alone would accept any key order.
    expect(text).toMatch(/^\{"orvoReaderSetup":1,"ip":/);
    expect(parseSetupCode(text)).toEqual({ ok: true, code });
  });
});
