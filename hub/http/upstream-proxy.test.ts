// The app's server in front of a raw upstream: what goes in comes out, byte for byte, and
// nothing but /api/… on the one configured upstream is ever reached.
import { createServer as createHttpServer, type ServerResponse } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedServer, type ScriptedAnswer } from "../../src/api/testing/scripted-server.ts";
import { answerBody, rawExchange } from "../../scripts/raw-http.ts";
import { startAppServer, type AppServer } from "../start-app.ts";
import { securityHeaders } from "./security-policy.ts";
import { parseUpstream, UpstreamAddressError } from "../upstream/headers.ts";

let root: string;
let upstream: ScriptedServer;
let app: AppServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "upstream-proxy-"));
  await writeFile(join(root, "index.html"), "<!doctype html><title>app</title>");
  upstream = await ScriptedServer.start();
  app = await startAppServer({
    root,
    upstream: new URL(upstream.url),
    headers: securityHeaders,
    upstreamDeadlineMs: 1_500,
  });
});
afterAll(async () => {
  await Promise.all([app.close(), upstream.close()]);
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  upstream.reset();
  upstream.answer({ status: 200, reason: "OK", body: "" });
});

const head = (lines: string[]) => Buffer.from(lines.join("\r\n") + "\r\n\r\n", "latin1");

/** Every byte value, then a 64-bit id that a double would round, then invalid UTF-8. */
const ODD_BYTES = Buffer.concat([
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('{"placeId":9007199254740993,"title":"گیشه"}', "utf8"),
  Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
]);

describe("a request to /api/ reaches the upstream as it came", () => {
  it("keeps the method, the target, the header lines and the body bytes", async () => {
    const target = "/api/orders/updatedelivery?barcode=%D8%B3+%26a%3D%25&x=%zz";
    const sent = [
      ["Authorization", "Basic Ym9vdGg6cOKCrHNz"],
      ["content-type", "application/json; charset=utf-8"],
      ["accept", "application/json"],
      ["X-Twice", "one"],
      ["x-twice", "two"],
      ["X-Latin1", "caf\xe9"],
      ["Content-Length", String(ODD_BYTES.length)],
    ];
    await rawExchange(
      app.port,
      Buffer.concat([
        head([`POST ${target} HTTP/1.1`, "Host: the-app:4173", ...sent.map((h) => h.join(": "))]),
        ODD_BYTES,
      ]),
    );
    const [request] = upstream.requests;
    expect(request?.method).toBe("POST");
    expect(request?.rawPath).toBe(target);
    const names = (request?.headers ?? []).map(([name]) => name.toLowerCase());
    expect(
      request?.headers.filter(
        ([name]) => !["host", "via", "connection"].includes(name.toLowerCase()),
      ),
    ).toEqual(sent);
    // The back office is named as the app would reach it, and told a gateway took part.
    expect(request?.header("host")).toBe(new URL(upstream.url).host);
    expect(request?.header("via")).toBe("1.1 reader-app");
    expect(names.filter((name) => name === "host")).toHaveLength(1);
    expect(Buffer.from(request?.body ?? [])).toEqual(ODD_BYTES);
  });

  it.each([
    {
      name: "Connection and the fields it names",
      lines: ["Connection: keep-alive, X-Hop", "X-Hop: 1"],
    },
    {
      name: "Keep-Alive and Proxy-Connection",
      lines: ["Keep-Alive: timeout=5", "Proxy-Connection: keep-alive"],
    },
    { name: "TE and Upgrade", lines: ["TE: trailers", "Upgrade: h2c", "Connection: TE, Upgrade"] },
    { name: "credentials meant for a proxy", lines: ["Proxy-Authorization: Basic eDp5"] },
  ])("drops $name, as a gateway must", async ({ lines }) => {
    await rawExchange(
      app.port,
      head(["GET /api/Place HTTP/1.1", "Host: x", "X-Kept: yes", ...lines]),
    );
    const headers = upstream.requests[0]?.headers.map(
      ([name, value]) => `${name.toLowerCase()}: ${value}`,
    );
    expect(headers).toContain("x-kept: yes");
    for (const line of lines) expect(headers).not.toContain(line.toLowerCase());
    // Only the proxy's own connection option, never one of the client's.
    expect(headers?.filter((h) => h.startsWith("connection:"))).toEqual(["connection: close"]);
  });

  it("adds itself to a Via that came with the request", async () => {
    await rawExchange(
      app.port,
      head(["GET /api/Place HTTP/1.1", "Host: x", "Via: 1.1 lobby-proxy"]),
    );
    expect(upstream.requests[0]?.header("via")).toBe("1.1 lobby-proxy, 1.1 reader-app");
  });
});

describe("the upstream's answer comes back as it was sent", () => {
  const json = Buffer.from(
    '{"success":true,"validateNumber":9007199254740993,"message":"خوش آمدید"}',
    "utf8",
  );
  const cases: { name: string; answer: ScriptedAnswer; statusLine: string; body: Buffer }[] = [
    {
      name: "a custom reason phrase",
      answer: { status: 401, reason: "Gate Closed For Today", body: "" },
      statusLine: "HTTP/1.1 401 Gate Closed For Today",
      body: Buffer.alloc(0),
    },
    {
      name: "a reason phrase in raw non-ASCII bytes",
      answer: { statusLine: "HTTP/1.1 503 \xd8\xa8\xd8\xb3\xd8\xaa\xd9\x87", body: "" },
      statusLine: "HTTP/1.1 503 \xd8\xa8\xd8\xb3\xd8\xaa\xd9\x87",
      body: Buffer.alloc(0),
    },
    {
      name: "an empty reason phrase",
      answer: { status: 500, reason: "", body: "" },
      statusLine: "HTTP/1.1 500 ",
      body: Buffer.alloc(0),
    },
    {
      name: "64-bit ids and Persian text in JSON, charset named oddly",
      answer: {
        status: 200,
        reason: "OK",
        headers: [["Content-Type", 'application/json; Charset="UTF-8"']],
        body: json,
      },
      statusLine: "HTTP/1.1 200 OK",
      body: json,
    },
    {
      name: "every byte value in the body",
      answer: {
        status: 200,
        reason: "OK",
        headers: [["Content-Type", "application/octet-stream"]],
        body: ODD_BYTES,
      },
      statusLine: "HTTP/1.1 200 OK",
      body: ODD_BYTES,
    },
    {
      name: "a body dripped a byte at a time",
      answer: { status: 200, reason: "OK", body: json.subarray(0, 12), dripMs: 5 },
      statusLine: "HTTP/1.1 200 OK",
      body: json.subarray(0, 12),
    },
  ];

  it.each(cases)("$name", async ({ answer, statusLine, body }) => {
    upstream.answer(answer);
    const got = await rawExchange(app.port, head(["GET /api/Place HTTP/1.1", "Host: x"]));
    expect(got.statusLine).toBe(statusLine);
    expect(answerBody(got.bytes)).toEqual(body);
  });

  it("keeps the header lines in their order and case, less the hop-by-hop ones", async () => {
    upstream.answer({
      status: 200,
      reason: "OK",
      headers: [
        ["Content-Type", "application/json; charset=windows-1256"],
        ["Set-Cookie", "a=1"],
        ["set-cookie", "b=2"],
        ["X-Latin1", "caf\xe9"],
        ["Keep-Alive", "timeout=99"],
        ["Connection", "X-Hop"],
        ["X-Hop", "secret"],
      ],
      body: "{}",
    });
    const got = await rawExchange(app.port, head(["GET /api/Place HTTP/1.1", "Host: x"]));
    const text = got.bytes.toString("latin1");
    const lines = text.slice(0, text.indexOf("\r\n\r\n")).split("\r\n").slice(1);
    const upstreamLines = lines.filter((line) => !/^(date|connection|keep-alive):/i.test(line));
    expect(upstreamLines).toEqual([
      "Content-Type: application/json; charset=windows-1256",
      "Set-Cookie: a=1",
      "set-cookie: b=2",
      "X-Latin1: caf\xe9",
      "Content-Length: 2",
    ]);
    expect(text).not.toMatch(/timeout=99|X-Hop|secret/i);
    // The app's own policy headers are for the app's files, not for the back office's answers.
    expect(text.toLowerCase()).not.toContain("content-security-policy");
  });
});

/** A node:http upstream whose answers the test finishes when it wants. */
async function heldUpstream(onRequest: (res: ServerResponse, body: AsyncIterable<Buffer>) => void) {
  const server = createHttpServer((req, res) => onRequest(res, req));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const proxy = await startAppServer({ root, upstream: new URL(`http://127.0.0.1:${port}`) });
  return {
    proxy,
    close: async () => {
      server.closeAllConnections();
      await Promise.all([proxy.close(), new Promise((resolve) => server.close(resolve))]);
    },
  };
}

/** Reads from the socket until the text has arrived. */
function until(socket: Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen += chunk.toString("latin1");
      if (seen.includes(text)) {
        socket.off("data", onData);
        resolve(seen);
      }
    };
    socket.on("data", onData);
  });
}

describe("bodies stream through", () => {
  it("the answer's first bytes reach the app before the upstream has finished", async () => {
    let finish = () => {};
    const held = await heldUpstream((res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("first part;");
      finish = () => res.end("last part");
    });
    try {
      const socket = connect(held.proxy.port, "127.0.0.1");
      socket.write(head(["GET /api/slow HTTP/1.1", "Host: x"]));
      await until(socket, "first part;");
      const rest = until(socket, "last part");
      finish();
      await rest;
      socket.destroy();
    } finally {
      await held.close();
    }
  });

  it("the request's first bytes reach the upstream before the app has sent the rest", async () => {
    let firstArrived = () => {};
    const arrived = new Promise<void>((resolve) => (firstArrived = resolve));
    const held = await heldUpstream(async (res, body) => {
      let text = "";
      for await (const chunk of body) {
        text += chunk.toString();
        if (text.includes("one;")) firstArrived();
      }
      res.end(`got ${text}`);
    });
    try {
      const socket = connect(held.proxy.port, "127.0.0.1");
      socket.write(head(["POST /api/Ticket HTTP/1.1", "Host: x", "Content-Length: 8"]));
      socket.write("one;");
      await arrived;
      const answer = until(socket, "got one;two;");
      socket.write("two;");
      await answer;
      socket.destroy();
    } finally {
      await held.close();
    }
  });
});

describe("when the upstream fails", () => {
  it("answers 504 Gateway Timeout when it says nothing within the deadline", async () => {
    upstream.answer({ silent: true });
    const got = await rawExchange(app.port, head(["GET /api/Place HTTP/1.1", "Host: x"]));
    expect(got.statusLine).toBe("HTTP/1.1 504 Gateway Timeout");
  });

  it("cuts the answer off when its body is still coming at the deadline", async () => {
    upstream.answer({ status: 200, reason: "OK", body: "x".repeat(100), dripMs: 100 });
    const got = await rawExchange(app.port, head(["GET /api/Place HTTP/1.1", "Host: x"]));
    expect(got.statusLine).toBe("HTTP/1.1 200 OK");
    // The connection closed before the hundred bytes the head promised.
    expect(answerBody(got.bytes).length).toBeLessThan(100);
  });

  it("answers 502 to a status line it cannot pass on, and goes on serving", async () => {
    upstream.answer({ statusLine: "HTTP/1.1 401 Bad\x01Phrase", body: "" });
    const got = await rawExchange(app.port, head(["GET /api/Place HTTP/1.1", "Host: x"]));
    expect(got.statusLine).toBe("HTTP/1.1 502 Bad Gateway");
    upstream.answer({ status: 200, reason: "OK", body: "" });
    const after = await rawExchange(app.port, head(["GET /api/Place HTTP/1.1", "Host: x"]));
    expect(after.statusLine).toBe("HTTP/1.1 200 OK");
  });

  it("answers 502 Bad Gateway when nothing listens there", async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
    const port = (free.address() as { port: number }).port;
    await new Promise((resolve) => free.close(resolve));
    const proxy = await startAppServer({ root, upstream: new URL(`http://127.0.0.1:${port}`) });
    try {
      const got = await rawExchange(proxy.port, head(["GET /api/Place HTTP/1.1", "Host: x"]));
      expect(got.statusLine).toBe("HTTP/1.1 502 Bad Gateway");
    } finally {
      await proxy.close();
    }
  });

  it("closes the upstream call when the app goes away", async () => {
    const sockets: Socket[] = [];
    const closed: Socket[] = [];
    const silent: Server = createServer((socket) => {
      sockets.push(socket);
      socket.on("close", () => closed.push(socket));
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    const proxy = await startAppServer({ root, upstream: new URL(`http://127.0.0.1:${port}`) });
    try {
      const client = connect(proxy.port, "127.0.0.1");
      client.write(head(["GET /api/Place HTTP/1.1", "Host: x"]));
      await expect.poll(() => sockets.length).toBe(1);
      client.destroy();
      await expect.poll(() => closed.length).toBe(1);
    } finally {
      await proxy.close();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("only /api/ on the configured upstream is ever reached", () => {
  let elsewhere: ScriptedServer;
  beforeAll(async () => {
    elsewhere = await ScriptedServer.start();
  });
  afterAll(() => elsewhere.close());

  it.each([
    {
      name: "an absolute target naming another host",
      line: (other: string) => `GET ${other}/api/Place HTTP/1.1`,
    },
    {
      name: "a target that starts with two slashes",
      line: (other: string) => `GET //${new URL(other).host}/api/Place HTTP/1.1`,
    },
    { name: "a Host header naming another host", line: () => "GET /index.html HTTP/1.1" },
    { name: "/api without its slash", line: () => "GET /api HTTP/1.1" },
  ])("$name goes nowhere else", async ({ line }) => {
    await rawExchange(
      app.port,
      head([line(elsewhere.url), `Host: ${new URL(elsewhere.url).host}`]),
    );
    expect(elsewhere.requests).toEqual([]);
    expect(upstream.requests).toEqual([]);
  });

  it.each([
    { target: "/api/../admin", forwarded: false },
    { target: "/api/%2e%2e/admin", forwarded: false },
    { target: "/api/%2E%2E", forwarded: false },
    { target: "/api/.%2e/admin", forwarded: false },
    { target: "/api/./Place", forwarded: false },
    { target: "/api/%2e/Place", forwarded: false },
    { target: "/api/x%2f..%2fadmin", forwarded: false },
    { target: "/api/x%5c..%5cadmin", forwarded: false },
    { target: "/api/x\\..\\admin", forwarded: false },
    { target: "/api/Ticket/a..b", forwarded: true },
    { target: "/api/Place?next=../admin", forwarded: true },
  ])("$target: forwarded $forwarded", async ({ target, forwarded }) => {
    const answer = await rawExchange(app.port, head([`GET ${target} HTTP/1.1`, "Host: app"]));
    expect(answer.status).toBe(forwarded ? 200 : 400);
    expect(upstream.requests.map((r) => r.rawPath)).toEqual(forwarded ? [target] : []);
  });

  it("sends /api/… to the configured upstream whatever the Host header says", async () => {
    await rawExchange(
      app.port,
      head(["GET /api/Place HTTP/1.1", `Host: ${new URL(elsewhere.url).host}`]),
    );
    expect(elsewhere.requests).toEqual([]);
    expect(upstream.requests).toHaveLength(1);
  });

  it.each([
    ["http://192.168.1.10:5000", "http://192.168.1.10:5000/"],
    [" https://backoffice.lan ", "https://backoffice.lan/"],
    ["http://[::1]:5000/", "http://[::1]:5000/"],
  ])("takes %j as an upstream", (text, href) => {
    expect(parseUpstream(text).href).toBe(href);
  });

  it.each([
    "192.168.1.10:5000",
    "ftp://192.168.1.10",
    "http://user:pass@192.168.1.10:5000",
    "http://192.168.1.10:5000/api",
    "http://192.168.1.10:5000/?x=1",
    "http://",
  ])("refuses %j as an upstream", (text) => {
    expect(() => parseUpstream(text)).toThrow(UpstreamAddressError);
  });
});

describe("/serving.json", () => {
  it.each([
    { upstream: true, body: '{"sameOriginApi":true}' },
    { upstream: false, body: '{"sameOriginApi":false}' },
  ])(
    "says sameOriginApi $upstream, and that nothing may keep it",
    async ({ upstream: withUpstream, body }) => {
      const server = withUpstream ? app : await startAppServer({ root, headers: securityHeaders });
      try {
        const response = await fetch(`${server.url}/serving.json`);
        expect(response.status).toBe(200);
        expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
        expect(response.headers.get("cache-control")).toBe("no-store");
        expect(response.headers.get("content-security-policy")).toContain("connect-src 'self'");
        expect(await response.text()).toBe(body);
      } finally {
        if (server !== app) await server.close();
      }
    },
  );

  it("a server without an upstream answers /api/… 404, not the app's page", async () => {
    const server = await startAppServer({ root });
    try {
      const response = await fetch(`${server.url}/api/Place`);
      expect(response.status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
