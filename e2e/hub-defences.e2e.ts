// The hub as an operator runs it, tried as someone on the venue's network would: a page of
// another port of the same host acting for a logged-in supervisor, the files the hub leaves in
// its data folder, and a data folder it cannot open.
import { spawn } from "node:child_process";
import { mkdtemp, mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { TestBackoffice } from "../hub/http/backoffice.testing.ts";
import { killHub, startHubProcess, type RunningHub } from "./support/hub-process.ts";

const HUB_PASSWORD = "e2e-defences";

let dir: string;
let backoffice: TestBackoffice;
/**
 * Set by the tests that run a hub for their whole length. It stays undefined for the test of
 * failed starts, whose processes end on their own.
 */
let hub: RunningHub | undefined;

test.beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hub-defences-"));
  backoffice = new TestBackoffice();
  await backoffice.start();
});
test.afterEach(async () => {
  // The hub goes before its back office and its folder, as it may still be using both. The
  // variable is then cleared so that a later test that starts no hub does not kill this one again.
  if (hub !== undefined) await killHub(hub);
  hub = undefined;
  await backoffice.stop();
  await rm(dir, { recursive: true, force: true });
});

test("a page of another port changes nothing for a logged-in supervisor", async ({ page }) => {
  hub = await startHubProcess([`--upstream=${backoffice.url}`, `--data=${join(dir, "data")}`], {
    HUB_PASSWORD,
  });
  const target = `${hub.url}/hub/api/outage/provisional`;
  // The other page: a form that posts as text/plain, and a no-cors fetch, both with the JSON.
  const evil: Server = createServer((_req, res) => {
    // A text/plain form sends each field as name=value, so the field's name and value are cut
    // around that "=": the body reads {"on":true,"x":"="}, which is valid JSON. Neither this post
    // nor the no-cors fetch is preceded by a CORS preflight, so both reach the hub itself. The
    // form goes last because submitting it leaves the page.
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><body>
      <form id="f" method="post" action="${target}" enctype="text/plain">
        <input name='{"on":true,"x":"' value='"}'>
      </form>
      <script>
        fetch(${JSON.stringify(target)}, { method: "POST", mode: "no-cors", credentials: "include",
          headers: { "content-type": "text/plain" }, body: '{"on":true}' })
          .finally(() => document.getElementById("f").submit());
      </script></body>`);
  });
  // Port 0 takes any free port. Cookies are kept by host and not by port, so a page served here
  // can send the supervisor's.
  await new Promise<void>((resolve) => evil.listen(0, "127.0.0.1", resolve));
  try {
    await page.goto(`${hub.url}/hub/`);
    await page.getByLabel("رمز ناظر").fill(HUB_PASSWORD);
    await page.getByRole("button", { name: "ورود" }).click();
    await expect(page.getByRole("switch", { name: "پذیرش موقت هنگام قطع سرور" })).not.toBeChecked();
    const attempts: number[] = [];
    // Listens before the other page opens, or an early answer would be missed. The page's own
    // script cannot read the status of a no-cors answer, but the browser's driver can.
    page.on("response", (response) => {
      if (response.url() === target) attempts.push(response.status());
    });
    const other = `http://127.0.0.1:${(evil.address() as { port: number }).port}/`;
    await page.goto(other);
    // The switch is read only after a post has been answered with 403; read earlier, it would be
    // off merely because nothing had arrived yet.
    await expect.poll(() => attempts.includes(403), { timeout: 10_000 }).toBe(true);
    // The switch is as it was: the page, opened again, and its API say so.
    const state = await page.request.get(`${hub.url}/hub/api/outage`);
    expect(((await state.json()) as { provisionalEntry: boolean }).provisionalEntry).toBe(false);
  } finally {
    // close() waits for open connections to end, and the browser may be holding one, so they are
    // dropped first.
    evil.closeAllConnections();
    await new Promise((resolve) => evil.close(resolve));
  }
});

test("nothing the hub makes in its data folder is for anyone but its user", async () => {
  const data = join(dir, "data");
  hub = await startHubProcess([`--upstream=${backoffice.url}`, `--data=${data}`], { HUB_PASSWORD });
  const open: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // The mask keeps the group's and others' bits: 0o600 leaves 0, while 0o644 leaves 0o044 and
      // is listed. Paths are collected rather than asserted one by one, so a failure names each of
      // them.
      if (((await stat(path)).mode & 0o077) !== 0) open.push(path.slice(data.length));
      if (entry.isDirectory()) await walk(path);
    }
  };
  await walk(data);
  expect(open).toEqual([]);
});

/** Starts the built hub, expecting it to stop: its exit code and what it printed. */
function failedStart(args: string[]): Promise<{ code: number | null; lines: string[] }> {
  // Never rejects: a hub that stays up leaves this pending until the test times out.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["dist-server/main.js", "--port=0", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, HUB_PASSWORD },
    });
    let printed = "";
    child.stdout.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    // "close" comes after both output streams have ended, unlike "exit", so no late line is lost.
    // Trimming drops the last newline, which would otherwise count as a second, empty line.
    child.on("close", (code) => resolve({ code, lines: printed.trim().split("\n") }));
  });
}

test("a data folder the hub cannot open stops the start with one line naming it and why", async () => {
  const cases = [
    {
      make: async (data: string) => {
        await mkdir(data, { recursive: true });
        await writeFile(join(data, "pglite"), "not a folder");
      },
      cause: "it is a file, not a folder",
    },
    {
      make: async (data: string) => {
        await mkdir(join(data, "pglite"), { recursive: true });
        await writeFile(join(data, "pglite", "notes.txt"), "someone else's");
      },
      cause: "no database",
    },
  ];
  // The index gives each case its own folder, data-0 and data-1, so what one prepares cannot
  // change the other's cause.
  for (const [i, { make, cause }] of cases.entries()) {
    const data = join(dir, `data-${i}`);
    await make(data);
    const { code, lines } = await failedStart([`--upstream=${backoffice.url}`, `--data=${data}`]);
    expect(code).toBe(1);
    // Standard output and errors are joined, so a stack trace or a second message on either would
    // break this.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(join(data, "pglite"));
    expect(lines[0]).toContain(cause);
  }
});
