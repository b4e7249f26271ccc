// The back office's setup page, read the way a booth phone reads it: each code on the rendered
// page is photographed, played to the fake camera and decoded by the app's own scanner.
import { mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test, type Browser, type Page } from "@playwright/test";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice, type Backoffice } from "../backoffice/server.ts";
import { ServiceType } from "../src/model/service-type.ts";
import { parseSetupCode, type SetupCode } from "../src/controller/setup-code.ts";
import { makeBlankClip, makePictureClip } from "../scripts/barcode-clip.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { securityHeaders, startAppServer, type WatchedAppServer } from "./support/app-server.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER } from "./constants.ts";
import { watchContext, type ContextWatch } from "./guards.ts";
import { buildScannerHarness, scannerHarnessPath } from "./support/scanner-harness.ts";

// One browser whose fake camera plays one file; each scan gets that file rewritten first.
test.describe.configure({ mode: "serial" });

const CLIP = { width: 640, height: 480 };
const seed = loadSeed();

let clipDir: string;
let camera: string;
let harnessDir: string;
let harness: WatchedAppServer;
let backoffice: Backoffice;
let browser: Browser;
let scanner: Page;

test.beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), "setup-clips-"));
  camera = join(clipDir, "camera.y4m");
  await makeBlankClip({ ...CLIP, frames: 2, file: camera });
  harnessDir = await buildScannerHarness();
  harness = await startAppServer({ root: harnessDir, headers: securityHeaders });
  backoffice = await startBackoffice({
    port: 0,
    username: BACKOFFICE_USER,
    password: BACKOFFICE_PASSWORD,
    allowedOrigins: [],
    seed,
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${camera}`,
    ],
  });
  scanner = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await scanner.goto(`${harness.url}${scannerHarnessPath}`);
});

test.afterAll(async () => {
  await browser?.close();
  await backoffice?.close();
  await harness?.close();
  await rm(harnessDir, { recursive: true, force: true });
  await rm(clipDir, { recursive: true, force: true });
});

/**
 * Holds the picture up to the camera and scans it. Chromium opens the clip afresh each time
 * a capture starts, and the scanner closes the camera after every scan; the file is replaced
 * whole, so a capture never sees half of one.
 */
async function scan(png: Buffer): Promise<string> {
  const next = join(clipDir, "next.y4m");
  await makePictureClip({ ...CLIP, png, frames: 4, file: next });
  await rename(next, camera);
  await scanner.getByRole("button", { name: "scan" }).click();
  const result = scanner.locator("#result");
  await expect(result).not.toHaveText("", { timeout: 30_000 });
  const answer = JSON.parse((await result.textContent()) ?? "") as {
    kind: string;
    rawContent: string;
  };
  expect(answer.kind).toBe("barcode");
  return answer.rawContent;
}

interface Shown {
  title: string;
  text: string;
}

/** Every code on the page with the title under it, as the phone's scanner reads it. */
async function readCodes(page: Page): Promise<Shown[]> {
  const shown: Shown[] = [];
  for (const figure of await page.locator("figure").all()) {
    const title = (await figure.locator(".title").textContent()) ?? "";
    const png = await figure.getByRole("img").screenshot();
    shown.push({ title, text: await scan(png) });
  }
  return shown;
}

/** What each code must carry: one per place for the ticket service, one for delivery. */
function expectedCodes(ip: string, password: string | undefined): [string, SetupCode][] {
  const common = { ip, username: BACKOFFICE_USER, ...(password ? { password } : {}) };
  return [
    ...seed.places.map((place): [string, SetupCode] => [
      place.title,
      { ...common, serviceType: ServiceType.ticketAPI, placeId: place.placeId },
    ]),
    ["تحویل سفارش", { ...common, serviceType: ServiceType.orvoAPI }],
  ];
}

let watch: ContextWatch | undefined;

async function openSetupPage(width: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height: 800 },
    locale: "fa-IR",
    httpCredentials: { username: BACKOFFICE_USER, password: BACKOFFICE_PASSWORD },
  });
  watch = await watchContext(context);
  const page = await context.newPage();
  await page.goto(`${backoffice.url}/setup`);
  await expect(page).toHaveTitle("کدهای راه‌اندازی دستگاه");
  return page;
}

test.afterEach(() => {
  // The page draws with its own style sheet and font under its strict policy.
  expect(watch?.violations ?? [], "content security policy violations").toEqual([]);
  watch = undefined;
});

test("the codes carry the address the page was opened at, and no password", async () => {
  const page = await openSetupPage(1280);
  try {
    await expect(
      page.getByRole("checkbox", { name: "رمز عبور هم در کدها باشد" }),
    ).not.toBeChecked();
    const shown = await readCodes(page);
    const expected = expectedCodes(backoffice.url, undefined);
    expect(shown.map((code) => [code.title, parseSetupCode(code.text)])).toEqual(
      expected.map(([title, code]) => [title, { ok: true, code }]),
    );
    for (const { text } of shown) expect(text).not.toContain(BACKOFFICE_PASSWORD);
  } finally {
    await page.context().close();
  }
});

test("the form puts another address and the password into every code", async () => {
  const page = await openSetupPage(390);
  try {
    // A plain GET form: the page runs no script at all.
    await page.getByLabel("نشانی سرور برای گوشی").fill(" https://192.168.1.20:8443/ ");
    await page.getByRole("checkbox", { name: "رمز عبور هم در کدها باشد" }).check();
    await page.getByRole("button", { name: "ساختن کدها" }).click();
    await page.waitForURL(/withPassword=1/);
    await expect(page.getByLabel("نشانی سرور برای گوشی")).toHaveValue("https://192.168.1.20:8443/");

    const shown = await readCodes(page);
    const expected = expectedCodes("https://192.168.1.20:8443", BACKOFFICE_PASSWORD);
    expect(shown.map((code) => [code.title, parseSetupCode(code.text)])).toEqual(
      expected.map(([title, code]) => [title, { ok: true, code }]),
    );
    // The password is in the pictures only, never in the page's text.
    expect(await page.locator("body").innerText()).not.toContain(BACKOFFICE_PASSWORD);
  } finally {
    await page.context().close();
  }
});
