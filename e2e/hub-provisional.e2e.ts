// A phone of the app through the venue's hub while the back office is out of reach, with the
// supervisor's provisional entry on: the code is let in for now, shown as its own class and
// never as accepted, and the booth card says the hub is answering itself.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice, type Backoffice } from "../backoffice/server.ts";
import { setUpBooth, settled, submitTyped } from "./booth.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER } from "./constants.ts";
import { expect, test } from "./fixtures.ts";
import { killHub, startHubProcess, type RunningHub } from "./support/hub-process.ts";

const HUB_PASSWORD = "e2e-supervisor-7";

let backoffice: Backoffice;
let dir: string;
let hub: RunningHub;

test.beforeAll(async () => {
  backoffice = await startBackoffice({
    port: 0,
    username: BACKOFFICE_USER,
    password: BACKOFFICE_PASSWORD,
    allowedOrigins: [],
    cors: false,
    seed: loadSeed(),
  });
  dir = await mkdtemp(join(tmpdir(), "hub-provisional-"));
  hub = await startHubProcess([`--upstream=${backoffice.url}`, `--data=${dir}`], {
    HUB_PASSWORD,
  });
});

test.afterAll(async () => {
  await killHub(hub);
  await backoffice.close().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

/** What the supervisor does on the hub's page: provisional entry on. */
async function provisionalEntryOn(): Promise<void> {
  const login = await fetch(`${hub.url}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ password: HUB_PASSWORD }),
  });
  const cookie = login.headers.get("set-cookie")?.split(";")[0] ?? "";
  const switched = await fetch(`${hub.url}/hub/api/outage/provisional`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ on: true }),
  });
  expect(switched.status).toBe(200);
}

test("a code let in by the hub for now is «پذیرش موقت», never accepted", async ({ page }) => {
  await page.goto(hub.url);
  await settled(page);
  await setUpBooth(page, {
    address: hub.url,
    service: "ticketAPI",
    place: "گیشهٔ ورودی شمالی",
    deviceName: "گوشی الف",
  });
  await provisionalEntryOn();
  await backoffice.close();

  await submitTyped(page, "1002");
  const dialog = page.getByRole("dialog", { name: "پذیرش موقت" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("img", { name: "پذیرش موقت" })).toBeVisible();
  await expect(dialog).toContainText("پذیرش موقت: سرور در دسترس نیست");
  await dialog.getByRole("button", { name: "باشه" }).click();
  await expect(page.getByText("سرور در دسترس نیست؛ پذیرش موقت")).toBeVisible();
  await expect(page.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" })).toHaveCount(0);
});
