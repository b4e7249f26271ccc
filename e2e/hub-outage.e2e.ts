// Provisional entry with the hub as an operator runs it, on loopback: the supervisor turns the
// switch on in the page, the back office stops, two phones check, the back office comes back
// on its port and gets each queued check once, with its own phone's credentials; a refused
// replay is a conflict on the page; with the switch off an outage is the phone's error.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startTestPostgres, type TestPostgres } from "../hub/db/postgres.testing.ts";
import { TestBackoffice } from "../hub/http/backoffice.testing.ts";
import { killHub, startHubProcess, type RunningHub } from "./support/hub-process.ts";

const HUB_PASSWORD = "e2e-ناظر";
const auth = (user: string) => `Basic ${Buffer.from(`${user}:secret`).toString("base64")}`;
const PHONE_A = { id: "phone-a", name: "گوشی الف", user: "booth-a" };
const PHONE_B = { id: "phone-b", name: "گوشی ب", user: "booth-b" };

test.use({ viewport: { width: 1280, height: 800 }, locale: "fa-IR" });

/** The hub as `npm run serve` runs it, in front of `upstream`, looking for it every second. */
const startHub = (args: string[], upstream: string) =>
  startHubProcess([`--upstream=${upstream}`, "--probe-seconds=1", ...args], { HUB_PASSWORD });

function ticket(url: string, code: string, phone: typeof PHONE_A) {
  return fetch(`${url}/api/Ticket`, {
    method: "POST",
    headers: {
      authorization: auth(phone.user),
      "content-type": "application/json; charset=utf-8",
      "x-orvo-device": phone.id,
      "x-orvo-device-name": encodeURIComponent(phone.name),
    },
    body: JSON.stringify({ barcodeNumber: code, placeId: 1 }),
  });
}

for (const database of ["pglite", "postgres"] as const) {
  test.describe(`with the record in ${database}`, () => {
    let dir: string;
    let postgres: TestPostgres | undefined;
    let backoffice: TestBackoffice;
    let hub: RunningHub;
    test.beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), "hub-outage-e2e-"));
      if (database === "postgres") postgres = await startTestPostgres();
      backoffice = new TestBackoffice();
      await backoffice.start();
      hub = await startHub(
        [`--data=${dir}`, ...(postgres ? [`--database=${postgres.url}`] : [])],
        backoffice.url,
      );
    });
    test.afterAll(async () => {
      await killHub(hub);
      await backoffice.stop();
      await postgres?.stop();
      await rm(dir, { recursive: true, force: true });
    });

    test("an outage with the switch off, then on: one entry per code, each replayed once", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await page.goto(`${hub.url}/hub/`);
      await page.getByLabel("رمز ناظر").fill(HUB_PASSWORD);
      await page.getByRole("button", { name: "ورود" }).click();
      const toggle = page.getByRole("switch", { name: "پذیرش موقت هنگام قطع سرور" });
      await expect(toggle).not.toBeChecked();

      // Off: the phone's error, and nothing kept to send again.
      await backoffice.stop();
      expect((await ticket(hub.url, "T-off", PHONE_A)).status).toBe(502);
      await backoffice.start();
      expect(
        ((await (await ticket(hub.url, "T-back", PHONE_A)).json()) as { success: boolean }).success,
      ).toBe(true);

      // Only credentials the back office has accepted are let in while it is away.
      await ticket(hub.url, "T-b", PHONE_B);
      await toggle.check();
      await expect(page.getByText(/آخرین تغییر: روشن/)).toBeVisible();
      backoffice.used.add("T-used");
      await backoffice.stop();

      const a = await ticket(hub.url, "T-1", PHONE_A);
      expect(a.headers.get("x-orvo-provisional")).toBe("1");
      expect(((await a.json()) as { message: string }).message).toBe(
        "پذیرش موقت: سرور در دسترس نیست",
      );
      await expect(page.locator("header")).toContainText("سرور در دسترس نیست؛ پذیرش موقت");

      const b = await ticket(hub.url, "T-1", PHONE_B);
      expect(await b.json()).toEqual({
        success: false,
        validateNumber: 0,
        message: "این کد قبلا در این مجموعه پذیرفته شده است",
      });
      expect(JSON.parse(b.headers.get("x-orvo-first-accepted")!)).toMatchObject({
        deviceName: PHONE_A.name,
      });
      const fresh = await ticket(hub.url, "T-used", PHONE_B);
      expect(fresh.headers.get("x-orvo-provisional")).toBe("1");

      await backoffice.start();
      // The probe finds it within a second; then the queue goes out.
      await expect
        .poll(() => backoffice.checks().filter((r) => r.code === "T-used").length, {
          timeout: 30_000,
        })
        .toBe(1);
      expect(backoffice.checks().map((r) => [r.code, r.authorization])).toEqual([
        ["T-back", auth(PHONE_A.user)],
        ["T-b", auth(PHONE_B.user)],
        ["T-1", auth(PHONE_A.user)],
        ["T-used", auth(PHONE_B.user)],
      ]);
      // Without a reload: the queue empties, the back office is back, the conflict shows.
      await expect(page.getByText("در صف ارسال دوباره: ۰")).toBeVisible();
      const conflict = page.getByRole("list", { name: "ناسازگاری" });
      await expect(conflict).toContainText("T-used");
      await expect(conflict).toContainText(PHONE_B.name);
      await expect(conflict).toContainText("قبلا استفاده شده");
      await expect(page.locator("header")).not.toContainText("پذیرش موقت");
      await page.getByRole("button", { name: "دیدم" }).click();
      await expect(conflict).toBeHidden();
    });
  });
}
