// No request of any shape may end `npm start`: each one below goes raw over a socket to the
// app's server and to the sample back office, which must answer it and then go on serving.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackoffice, type Backoffice } from "../../backoffice/server.ts";
import { rawExchange } from "../../scripts/raw-http.ts";
import { startAppServer, type AppServer } from "../start-app.ts";

const USER = "booth";
const PASSWORD = "pass";
/**
 * A whole header line, ready to join into a raw request. Both back offices start with this user
 * and password, so the same line is good whether a request goes to one directly or through the
 * app.
 */
const AUTH = `Authorization: Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString("base64")}`;

let root: string;
let app: AppServer;
/**
 * Stands behind the app, while `backoffice` below is the one the cases address directly. With two,
 * a request that ended the directly addressed one could not make the app's own check fail.
 */
let upstream: Backoffice;
let backoffice: Backoffice;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "bad-requests-"));
  // The page the app has to send for the cases that expect 200 from it on a page path, such as
  // "/?q=%".
  await writeFile(join(root, "index.html"), "<!doctype html><title>app</title>");
  upstream = await startBackoffice({ username: USER, password: PASSWORD, allowedOrigins: [] });
  // Needs the address `upstream` got when it started, so the two cannot be started side by side.
  app = await startAppServer({ root, upstream: new URL(upstream.url) });
  backoffice = await startBackoffice({ username: USER, password: PASSWORD, allowedOrigins: [] });
});

afterAll(async () => {
  // The servers close before the folder goes, since the app serves from it.
  await Promise.all([app.close(), upstream.close(), backoffice.close()]);
  await rm(root, { recursive: true, force: true });
});

/**
 * Puts the target and the extra lines in exactly as given: a URL-building client would resolve
 * "/%2e%2e/" away or refuse a header without a colon. The two empty strings at the end join into
 * the blank line that closes the head.
 */
const get = (target: string, ...headers: string[]) =>
  [`GET ${target} HTTP/1.1`, "Host: 127.0.0.1", AUTH, ...headers, "", ""].join("\r\n");

// The status each server answers; the back office checks credentials before it looks at the
// path, and sends these with good ones.
const cases: { name: string; request: string | Buffer; app: number; backoffice: number }[] = [
  { name: "a lone percent sign", request: get("/%"), app: 400, backoffice: 404 },
  { name: "a percent sign before non-hex", request: get("/%zz"), app: 400, backoffice: 404 },
  { name: "an overlong UTF-8 slash", request: get("/%C0%AF"), app: 400, backoffice: 404 },
  { name: "a percent-encoded NUL", request: get("/index.html%00.png"), app: 400, backoffice: 404 },
  { name: "a bad escape in the query", request: get("/?q=%"), app: 200, backoffice: 404 },
  { name: "two slashes", request: get("//"), app: 200, backoffice: 404 },
  {
    name: "a climb out of the root",
    request: get("/%2e%2e/%2e%2e/etc/passwd"),
    app: 403,
    backoffice: 404,
  },
  {
    name: "an absolute target naming another host",
    request: get("http://127.0.0.2:9/api/Place"),
    app: 400,
    backoffice: 404,
  },
  { name: "an asterisk target", request: get("*"), app: 400, backoffice: 404 },
  { name: "a request line that is not HTTP", request: "HELLO\r\n\r\n", app: 400, backoffice: 400 },
  { name: "an unknown HTTP version", request: "GET / HTTP/7.1\r\n\r\n", app: 400, backoffice: 400 },
  { name: "a control byte in the target", request: get("/a\x01b"), app: 400, backoffice: 400 },
  {
    name: "a header line without a colon",
    request: get("/", "no colon here"),
    app: 400,
    backoffice: 400,
  },
  {
    name: "a header section too large",
    request: get("/", `X-Big: ${"a".repeat(70_000)}`),
    app: 431,
    backoffice: 431,
  },
  {
    name: "both Content-Length and Transfer-Encoding",
    request: [
      "POST /api/Ticket HTTP/1.1",
      "Host: x",
      AUTH,
      "Content-Length: 3",
      "Transfer-Encoding: chunked",
      "",
      "0",
      "",
      "",
    ].join("\r\n"),
    app: 400,
    backoffice: 400,
  },
  {
    name: "a chunk size that is not hex",
    request: [
      "POST /api/Ticket HTTP/1.1",
      "Host: x",
      AUTH,
      "Transfer-Encoding: chunked",
      "",
      "zz",
      "",
      "",
    ].join("\r\n"),
    app: 400,
    backoffice: 400,
  },
  {
    name: "an unknown method",
    request: "BREW / HTTP/1.1\r\nHost: x\r\n\r\n",
    app: 400,
    backoffice: 400,
  },
  {
    name: "a POST to a page",
    request: ["POST / HTTP/1.1", "Host: x", "Content-Length: 0", "", ""].join("\r\n"),
    app: 405,
    backoffice: 401,
  },
  {
    name: "an upgrade to a web socket",
    request: get(
      "/api/Place",
      "Connection: Upgrade",
      "Upgrade: websocket",
      "Sec-WebSocket-Version: 13",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    ),
    app: 200,
    backoffice: 200,
  },
];

// The table is built while tests are collected, before `beforeAll` has set `app` and `backoffice`,
// so each port is a function called inside the test. `as const` keeps `server` a literal, which
// lets it pick the expected status out of a case.
describe.each([
  { server: "app", port: () => app.port },
  { server: "backoffice", port: () => backoffice.port },
] as const)("the $server server", ({ server, port }) => {
  it.each(cases)("answers $name and goes on serving", async (testCase) => {
    const answer = await rawExchange(port(), testCase.request);
    expect(answer.status, answer.statusLine).toBe(testCase[server]);
    // A well-formed request to the same port afterwards: the right status above does not prove
    // that the server outlived the answer.
    const after = await rawExchange(port(), get("/api/datetime"));
    expect(after.status).toBe(200);
  });

  // These carry no expected status, as neither request is ever complete: the second promises 50
  // bytes of body and sends 6. What counts is that the server still answers afterwards.
  it.each([
    { name: "a head cut off", request: "GET /api/Pla" },
    {
      name: "a body cut off",
      request: [
        "POST /api/Ticket HTTP/1.1",
        "Host: x",
        AUTH,
        "Content-Length: 50",
        "",
        '{"barc',
      ].join("\r\n"),
    },
  ])("survives $name and the connection closing", async ({ request }) => {
    const { connect } = await import("node:net");
    await new Promise<void>((resolve) => {
      // `end` writes the fragment and then closes the sending side, so the server meets the end of
      // input in the middle of a request.
      const socket = connect(port(), "127.0.0.1", () => socket.end(request));
      socket.on("close", () => resolve());
      // A reset is as good an ending as a close here. Without this listener the socket's error
      // would be thrown as uncaught; a `close` that follows resolves again, to no effect.
      socket.on("error", () => resolve());
      // Reads and drops whatever comes back; unread data would keep the socket from reaching its
      // end, and `close` might never fire.
      socket.resume();
    });
    const after = await rawExchange(port(), get("/api/datetime"));
    expect(after.status).toBe(200);
  });
});
