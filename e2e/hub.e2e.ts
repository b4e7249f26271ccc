// The hub as an operator runs it (npm run serve), in front of the sample back office, on
// loopback: two phones at one gate, the second look, the back office's requests without the
// phones' own headers, the supervisor's page, and a hub killed and started again, with its
// record in PGlite and on a PostgreSQL server.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, connect, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice, type Backoffice } from "../backoffice/server.ts";
import { startTestPostgres, type TestPostgres } from "../hub/db/postgres.testing.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER } from "./constants.ts";
import { killHub, startHubProcess, type RunningHub } from "./support/hub-process.ts";

const HUB_PASSWORD = "e2e-ناظر";
const AUTH = `Basic ${Buffer.from(`${BACKOFFICE_USER}:${BACKOFFICE_PASSWORD}`).toString("base64")}`;
// Place 1 of the sample seed, and tickets it lets in once.
const PLACE = { placeId: 1, title: "گیشهٔ ورودی شمالی" };

test.use({ viewport: { width: 1280, height: 800 }, locale: "fa-IR" });

let backoffice: Backoffice;
/** A relay in front of the back office that keeps every byte the hub sends it. */
let relay: Server;
let relayPort: number;
let sent: Buffer[] = [];

test.beforeAll(async () => {
  backoffice = await startBackoffice({
    port: 0,
    username: BACKOFFICE_USER,
    password: BACKOFFICE_PASSWORD,
    allowedOrigins: [],
    cors: false,
    seed: loadSeed(),
  });
  const target = new URL(backoffice.url);
  relay = createServer((socket) => {
    const bytes: Buffer[] = [];
    sent.push(Buffer.alloc(0));
    const index = sent.length - 1;
    const upstream = connect(Number(target.port), target.hostname);
    socket.on("data", (chunk: Buffer) => {
      bytes.push(chunk);
      sent[index] = Buffer.concat(bytes);
    });
    socket.pipe(upstream).pipe(socket);
    socket.on("error", () => upstream.destroy());
    upstream.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  relayPort = (relay.address() as { port: number }).port;
});
test.afterAll(async () => {
  await new Promise((resolve) => relay.close(resolve));
  await backoffice.close();
});

/** Starts the hub as `npm run serve` does, in front of the relay. */
const startHub = (args: string[]) =>
  startHubProcess([`--upstream=http://127.0.0.1:${relayPort}`, ...args], { HUB_PASSWORD });
const kill = killHub;

function check(hub: RunningHub, code: string, device?: { id: string; name: string }) {
  return fetch(`${hub.url}/api/Ticket`, {
    method: "POST",
    headers: {
      authorization: AUTH,
      "content-type": "application/json; charset=utf-8",
      accept: "application/json",
      ...(device === undefined
        ? {}
        : { "x-orvo-device": device.id, "x-orvo-device-name": encodeURIComponent(device.name) }),
    },
    body: JSON.stringify({ barcodeNumber: code, placeId: PLACE.placeId }),
  });
}

const PHONE_A = { id: "phone-a-1", name: "گوشی الف" };
const PHONE_B = { id: "phone-b-2", name: "گوشی ب" };

for (const database of ["pglite", "postgres"] as const) {
  test.describe(`with the record in ${database}`, () => {
    let dir: string;
    let postgres: TestPostgres | undefined;
    let args: string[];
    test.beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "hub-e2e-"));
      if (database === "postgres") postgres = await startTestPostgres();
      args = [`--data=${dir}`, ...(postgres ? [`--database=${postgres.url}`] : [])];
    });
    test.afterAll(async () => {
      await postgres?.stop();
      await rm(dir, { recursive: true, force: true });
    });

    test("two phones at one gate, the page, and a kill", async ({ page }) => {
      test.setTimeout(120_000);
      let hub = await startHub(args);
      const code = database === "pglite" ? "1001" : "1002";
      sent = [];

      await fetch(`${hub.url}/api/Place`, { headers: { authorization: AUTH } });
      const first = await check(hub, code, PHONE_A);
      expect(((await first.json()) as { success: boolean }).success).toBe(true);
      expect(first.headers.get("x-orvo-first-accepted")).toBeNull();

      const second = await check(hub, code, PHONE_B);
      const refused = (await second.json()) as { success: boolean; message: string };
      expect(refused.success).toBe(false);
      const look = JSON.parse(second.headers.get("x-orvo-first-accepted")!) as {
        at: string;
        placeId: string;
        deviceName: string;
      };
      expect(look).toEqual({ at: expect.any(String), placeId: "1", deviceName: PHONE_A.name });

      // The back office got each check as a phone without the hub's headers sends it.
      const [, toBackofficeA, toBackofficeB] = sent.map((bytes) => bytes.toString("latin1"));
      for (const bytes of [toBackofficeA!, toBackofficeB!]) {
        expect(bytes).not.toMatch(/x-orvo/i);
        expect(bytes).toMatch(/^POST \/api\/Ticket HTTP\/1\.1\r\n/);
        expect(bytes.endsWith(`{"barcodeNumber":"${code}","placeId":1}`)).toBe(true);
      }
      expect(toBackofficeA).toBe(toBackofficeB);

      // The supervisor sees both on the page.
      await page.goto(`${hub.url}/hub/`);
      await page.getByLabel("رمز ناظر").fill(HUB_PASSWORD);
      await page.getByRole("button", { name: "ورود" }).click();
      await expect(page.getByRole("heading", { name: "میز ناظر" })).toBeVisible();
      const byDevice = page.getByRole("table", { name: "دستگاه", exact: true });
      await expect(byDevice.getByRole("row", { name: /گوشی الف/ })).toContainText("۱");
      const devices = page.getByRole("table", { name: "دستگاه‌ها" });
      await expect(devices.getByRole("row", { name: /گوشی ب/ })).toContainText("پذیرفته‌نشده");
      await expect(devices.getByRole("row", { name: /گوشی الف/ })).toContainText(PLACE.title);
      const checks = page.getByRole("table", { name: "بررسی‌ها" });
      await expect(checks.getByRole("row", { name: new RegExp(code) })).toHaveCount(2);

      // Markup in a code or a name is shown as text, never drawn.
      const markup = '<img src=x onerror="document.title=1">';
      await check(hub, markup, { id: "phone-c-3", name: "<b>گوشی</b>" });
      await expect(checks.getByRole("row", { name: /<img src=x/ })).toContainText("<b>گوشی</b>");
      await expect(page.locator("img[src=x], b")).toHaveCount(0);

      // A third check shows up live; a fourth is answered and the hub killed at once.
      expect((await check(hub, "1003", PHONE_A)).status).toBe(200);
      await expect(checks.getByRole("row", { name: /1003/ })).toHaveCount(1);
      if (database === "pglite") await page.screenshot({ path: "e2e/.artifacts/hub-page.png" });
      expect((await check(hub, "2001", PHONE_B)).status).toBe(200);
      await kill(hub);

      hub = await startHub(args);
      try {
        await page.goto(`${hub.url}/hub/`);
        await page.getByLabel("رمز ناظر").fill(HUB_PASSWORD);
        await page.getByRole("button", { name: "ورود" }).click();
        const after = page.getByRole("table", { name: "بررسی‌ها" });
        await expect(after.getByRole("row", { name: new RegExp(code) })).toHaveCount(2);
        await expect(after.getByRole("row", { name: /1003/ })).toHaveCount(1);
        await expect(after.getByRole("row", { name: /2001/ })).toHaveCount(1);
      } finally {
        await kill(hub);
      }
    });
  });
}
