// docs/nginx.conf, run by nginx as the deploy guide gives it, with only its addresses and
// paths changed: the app's files with their headers, and the back office on the same origin.
// Skipped where nginx is not installed (Debian: apt-get install nginx), but never in CI, which
// installs it: there a missing nginx fails the run instead of leaving the guide untested.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ScriptedServer } from "../src/api/testing/scripted-server.ts";
import { serverCredentials } from "../hub/local-ca.ts";
import { securityHeaders } from "../hub/http/security-policy.ts";

/**
 * The two fixed paths are tried instead of PATH, because Debian installs nginx in /usr/sbin, which
 * an ordinary user's PATH often leaves out. When neither exists the value is undefined, and that
 * alone decides whether the suite below is skipped.
 */
const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((path) => existsSync(path));

/**
 * Set once in beforeAll and shared by every test. `get` reads `port` and `ca` at call time, so it
 * works only after both are assigned.
 */
let dir: string;
let ca: string;
let port: number;
let nginx: ChildProcess;
let backoffice: ScriptedServer;

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed, and the close
 * awaited, before the number is returned, since nginx could not bind a port still held here.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Got {
  status: number;
  reason: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any HTTP status and rejects only when the connection or TLS fails, which is what
 * `untilListening` relies on. `ca` makes the test's own authority the trusted one, and `agent:
 * false` gives each request a fresh connection. The body stays a Buffer so that a test can compare
 * raw bytes.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers, ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? "",
          headers: res.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Any answer counts as started, whatever its status. With 100 tries and a 50 ms pause after each,
 * it waits at least five seconds before failing with nginx's own error log as the explanation.
 */
async function untilListening(): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (
      await get("/").then(
        () => true,
        () => false,
      )
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not start: ${await readFile(join(dir, "error.log"), "utf8")}`);
}

if (NGINX === undefined && process.env.CI) {
  it("has nginx to run", () => {
    expect.fail("nginx is not installed; .ci/run installs it (apt-get install -y nginx)");
  });
}

describe.skipIf(NGINX === undefined)("docs/nginx.conf", () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "nginx-config-"));
    const root = join(dir, "dist");
    await mkdir(join(root, "assets", "fonts"), { recursive: true });
    await writeFile(join(root, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(join(root, "assets", "index-AbCd1234.js"), "export {};");
    await writeFile(join(root, "assets", "fonts", "font.woff2"), "font");
    await writeFile(join(root, "manifest.webmanifest"), "{}");
    const tls = await serverCredentials(join(dir, "ca"), ["127.0.0.1"]);
    ca = await readFile(tls.authorityFile, "utf8");
    backoffice = await ScriptedServer.start();
    port = await freePort();

    // The port, the certificate folder and the back office's URL must exist by now, as they are
    // written into the configuration. A string pattern that no longer matches the guide changes
    // nothing and raises no error, so the checks below have to catch it.
    const server = (await readFile(resolve("docs/nginx.conf"), "utf8"))
      .replace("listen 8443 ssl;", `listen 127.0.0.1:${port} ssl;`)
      .replaceAll("http://192.168.1.10:5000", backoffice.url)
      .replaceAll("/srv/reader-app/.local-ca/", `${join(dir, "ca")}/`)
      .replace("/srv/reader-app/dist", root);
    // Nothing but this machine's loopback may be reached from a test; comments aside.
    const directives = server.replace(/#.*$/gm, "");
    const addresses = directives.match(/\b\d{1,3}(\.\d{1,3}){3}\b/g) ?? [];
    expect(addresses.filter((address) => !address.startsWith("127."))).toEqual([]);
    // `temp("proxy")` gives a `proxy_temp_path` inside `dir`. The built-in locations may not be
    // writable for the user running the tests, and these go away with the folder.
    const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
    await writeFile(
      join(dir, "nginx.conf"),
      [
        "daemon off;",
        "master_process off;",
        `pid ${join(dir, "nginx.pid")};`,
        `error_log ${join(dir, "error.log")} warn;`,
        "events {}",
        "http {",
        "include /etc/nginx/mime.types;",
        "default_type application/octet-stream;",
        "access_log off;",
        ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp),
        server,
        "}",
      ].join("\n"),
    );
    // `-t` parses the configuration and loads its certificate without serving. Its stderr becomes
    // the assertion's message, which matters because the real run below discards its output.
    const test = spawnSync(NGINX!, ["-t", "-p", dir, "-c", join(dir, "nginx.conf")], {
      encoding: "utf8",
    });
    expect(test.status, test.stderr).toBe(0);
    // With `daemon off` nginx stays this very child process, so the SIGTERM in afterAll reaches
    // it.
    nginx = spawn(NGINX!, ["-p", dir, "-c", join(dir, "nginx.conf")], { stdio: "ignore" });
    await untilListening();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before nginx or the back office was
    // started.
    nginx?.kill("SIGTERM");
    await backoffice?.close();
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    backoffice.reset();
    backoffice.answer({ status: 200, reason: "OK", body: "" });
  });

  // Taken from the hub's own table, so the guide's headers cannot drift from the hub's unnoticed.
  // Node lower-cases the names of received headers, so the table's keys must be lower case to be
  // found.
  const policy = Object.entries(securityHeaders);

  // No file was written for /settings or /serving.json: the first must fall back to the app's
  // page, the second must come from the configuration itself. Only the script with a hash in its
  // name may be cached for good; the font keeps its name when its content changes, so it is
  // revalidated.
  it.each([
    { path: "/", cache: "no-cache", type: "text/html" },
    { path: "/settings", cache: "no-cache", type: "text/html" },
    {
      path: "/assets/index-AbCd1234.js",
      cache: "public, max-age=31536000, immutable",
      type: "application/javascript",
    },
    { path: "/assets/fonts/font.woff2", cache: "no-cache", type: "font/woff2" },
    { path: "/manifest.webmanifest", cache: "no-cache", type: "application/manifest+json" },
    { path: "/serving.json", cache: "no-store", type: "application/json" },
  ])("serves $path with the app's headers", async ({ path, cache, type }) => {
    const got = await get(path);
    expect(got.status).toBe(200);
    expect(got.headers["cache-control"]).toBe(cache);
    expect(got.headers["content-type"]).toContain(type);
    for (const [name, value] of policy) expect(got.headers[name]).toBe(value);
  });

  it("tells the app that its own origin reaches the back office", async () => {
    expect((await get("/serving.json")).body.toString()).toBe('{"sameOriginApi":true}');
  });

  it("sends /api/ on with the path, query and credentials as they came", async () => {
    // Decoding this query on the way would turn %26 and %3D into a real `&` and `=`, splitting one
    // barcode into two parameters.
    const target = "/api/orders/updatedelivery?barcode=%D8%B3+%26a%3D%25";
    await get(target, { authorization: "Basic Ym9vdGg6cOKCrHNz" });
    const [seen] = backoffice.requests;
    expect(seen?.rawPath).toBe(target);
    expect(seen?.header("authorization")).toBe("Basic Ym9vdGg6cOKCrHNz");
    // The back office must see its own host and port, not the address the client asked nginx for.
    expect(seen?.header("host")).toBe(new URL(backoffice.url).host);
  });

  it("brings the back office's answer back as sent: reason phrase, charset, bytes", async () => {
    // latin1 keeps the low byte of each character, so گ (U+06AF) becomes 0xAF, and 0xFF can never
    // occur in UTF-8. Any re-encoding along the way would therefore change the bytes. The number
    // is 2^53 + 1, which a JavaScript number would round.
    const body = Buffer.from('{"placeId":9007199254740993,"title":"گیشه"}\xff', "latin1");
    backoffice.answer({
      status: 401,
      reason: "Gate Closed For Today",
      headers: [
        ["Content-Type", "application/json; charset=windows-1256"],
        ["Date", "Fri, 20 Mar 2026 10:00:00 GMT"],
      ],
      body,
    });
    const got = await get("/api/Place");
    expect(got.status).toBe(401);
    expect(got.reason).toBe("Gate Closed For Today");
    expect(got.headers["content-type"]).toBe("application/json; charset=windows-1256");
    expect(got.headers["date"]).toBe("Fri, 20 Mar 2026 10:00:00 GMT");
    // The app's policy belongs to its own files and must not be added to the back office's
    // answers.
    expect(got.headers["content-security-policy"]).toBeUndefined();
    expect(got.body).toEqual(body);
  });

  // The test's limit is raised because the ten-second wait is longer than Vitest's default of
  // five.
  it("ends a hung back office at ten seconds with 504", { timeout: 30_000 }, async () => {
    backoffice.answer({ silent: true });
    const got = await get("/api/Place");
    expect(got.status).toBe(504);
  });
});
