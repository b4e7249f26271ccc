// Screenshots for the README, at a phone's 390x844, a small phone's 360x640 (the verdicts),
// and the setup page at a laptop's 1280x800: `npm run screenshots` (after a build). The
// supervisor's page has its own: scripts/take-hub-screenshots.ts.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import {
  acknowledge,
  longPressLogo,
  openSettings,
  pick,
  settled,
  setUpBooth,
  submitTyped,
} from "../e2e/booth.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER, ownBackoffice } from "../e2e/fixtures.ts";
import { launchWithCamera } from "../e2e/support/fake-camera.ts";
import { startHostileServer } from "../e2e/support/hostile-server.ts";
import { digits, ENTER, typeKeys } from "../e2e/support/scanner-keys.ts";
import { setupCodeText } from "../backoffice/setup-page.ts";
import { ServiceType } from "../src/model/service-type.ts";
import { makeBarcodeClip, makeBlankClip, writeQrClip } from "./barcode-clip.ts";
import { chromiumPath } from "./chromium-path.ts";
import { startAppServer } from "../hub/start-app.ts";
import { startHub } from "../hub/start-hub.ts";

const app = await startAppServer({ root: "dist" });
const backoffice = await ownBackoffice(app, {
  // The address npm start uses, so the pictures show what a newcomer will type.
  port: 8090,
});
// A delivery server that passes the connection test and answers codes as the shot needs.
const failing = await startHostileServer();
const failWith = (status: number, reason: string) =>
  failing.handle((request, response) => {
    if (request.method === "GET") response.writeHead(200).end('"2026-12-21T10:00:00Z"');
    else response.writeHead(status, reason, { "content-type": "text/plain" }).end();
  });
failWith(502, "Bad Gateway");
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page: Page = await browser.newPage({
  viewport: { width: 390, height: 844 },
  baseURL: app.url,
});
// Labels float and menus close with a short animation; let them finish first.
const shot = async (name: string) => {
  await page.waitForTimeout(500);
  await page.screenshot({ path: `docs/${name}.png` });
};

/** The same screen at a phone's 390x844 (`name`) and a small phone's 360x640 (`small-name`). */
async function bothSizes(phone: Page, name: string): Promise<void> {
  const before = phone.viewportSize();
  for (const [size, file] of [
    [{ width: 390, height: 844 }, name],
    [{ width: 360, height: 640 }, `small-${name}`],
  ] as const) {
    await phone.setViewportSize(size);
    await phone.waitForTimeout(500);
    await phone.screenshot({ path: `docs/${file}.png` });
  }
  if (before !== null) await phone.setViewportSize(before);
}

try {
  await page.goto("/");
  await settled(page);
  // A phone never set up: the booth card says how to reach the settings.
  await bothSizes(page, "home");

  await longPressLogo(page);
  // Label matching accepts substrings by default, and exact limits it to this very label. The
  // password is typed only for the picture: the prompt is cancelled right after, and openSettings
  // then goes in by itself.
  await page.getByLabel("رمز عبور", { exact: true }).fill("1234567");
  await shot("settings-prompt");
  await page.getByRole("button", { name: "لغو" }).click();

  await openSettings(page);
  await page.getByLabel("آدرس سرور").fill(backoffice.url);
  await page.getByLabel("نام کاربری").fill(BACKOFFICE_USER);
  await page.getByLabel("رمز عبور").fill(BACKOFFICE_PASSWORD);
  await pick(page, "سرویس", "ticketAPI");
  await page.getByRole("button", { name: "تست ارتباط" }).click();
  await page.getByRole("dialog", { name: "موفق" }).waitFor();
  await shot("connection-ok");
  await acknowledge(page, "موفق");
  await pick(page, "گیشه", "گیشهٔ ورودی شمالی");
  await shot("settings-ticket");
  // A long name for the phone, shown whole on the booth card at either size.
  await page.getByLabel("نام این دستگاه").fill("گوشی ورودی شمالی شمارهٔ دو، سالن همایش ۹");
  await page.getByRole("button", { name: "ذخیره" }).click();
  await settled(page);
  await bothSizes(page, "home-named");

  // The same code goes in twice on purpose. The first submission uses 1001 up and is accepted, the
  // second is refused, which gives both verdicts without a second back office.
  await submitTyped(page, "1001");
  await page.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" }).waitFor();
  await shot("verdict-accepted");
  await acknowledge(page, "عملیات با موفقیت انجام شد");
  await submitTyped(page, "1001");
  await page.getByRole("dialog", { name: "خطا در انجام عملیات" }).waitFor();
  await shot("verdict-refused");
  await acknowledge(page, "خطا در انجام عملیات");

  await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
  await submitTyped(page, "5002");
  await page.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" }).waitFor();
  await shot("verdict-delivered");
  await acknowledge(page, "عملیات با موفقیت انجام شد");
  await submitTyped(page, "5002");
  await page.getByRole("dialog", { name: "خطا", exact: true }).waitFor();
  await shot("verdict-delivery-refused");
  await acknowledge(page, "خطا");

  // A back office out of reach behind the app's server: the phrase, and what it means.
  await setUpBooth(page, { address: failing.url, service: "orvoAPI" });
  await submitTyped(page, "5002");
  await page.getByRole("dialog", { name: "خطا", exact: true }).waitFor();
  await shot("verdict-error");
  await acknowledge(page, "خطا");

  await smallScreens();
  await hubDeliveries();

  // The verdict cards of continuous scanning, over the fake camera's picture of each code.
  for (const [name, code, verdict] of [
    ["card-accepted", "1002", "accepted"],
    ["card-refused", "2001", "refused"],
    ["card-error", "1003", "error"],
  ] as const) {
    // Each round gets its own clip, browser and back office. The clip is handed over when the
    // browser is launched, so another code needs another launch, and a fresh office makes the
    // verdict independent of codes used by earlier shots.
    const clipDir = await mkdtemp(join(tmpdir(), "screenshot-clip-"));
    const clip = join(clipDir, "code.y4m");
    await makeBarcodeClip({ text: code, format: "code128", width: 640, height: 480, file: clip });
    const camera = await launchWithCamera({ clip, allow: true });
    const office = await ownBackoffice(app);
    try {
      const phone = await camera.newPage({
        viewport: { width: 390, height: 844 },
        baseURL: app.url,
      });
      await phone.goto("/");
      await setUpBooth(phone, {
        address: office.url,
        service: "ticketAPI",
        place: "گیشهٔ ورودی شمالی",
      });
      // Gone before the scan: the check cannot reach it and ends as an error.
      if (verdict === "error") await office.close();
      await phone.getByRole("button", { name: "اسکن بارکد" }).click();
      await phone.getByRole("switch", { name: "اسکن پیوسته" }).click();
      // Waits for the expected verdict itself, not for just any card. If the back office judged
      // the code differently, the run would time out here instead of saving a picture under the
      // wrong name.
      await phone.locator(`.camera-card[data-verdict="${verdict}"]`).waitFor();
      await phone.waitForTimeout(300);
      await phone.screenshot({ path: `docs/${name}.png` });
    } finally {
      await camera.close();
      // In the error round the office was closed before the scan, so this is a second close. A
      // rejection from it is swallowed so that the clip's directory is still removed.
      await office.close().catch(() => undefined);
      await rm(clipDir, { recursive: true, force: true });
    }
  }

  // A phone set up from a setup code: the button above the form, and what it asks before.
  const code = setupCodeText({
    ip: backoffice.url,
    username: BACKOFFICE_USER,
    serviceType: ServiceType.ticketAPI,
    placeId: 1n,
  });
  const clip = await writeQrClip(code);
  const camera = await launchWithCamera({ clip, allow: true });
  try {
    const phone = await camera.newPage({ viewport: { width: 390, height: 844 }, baseURL: app.url });
    await phone.goto("/");
    await openSettings(phone);
    await phone.waitForTimeout(500);
    await phone.screenshot({ path: "docs/settings-setup-code.png" });
    await phone.getByRole("button", { name: "اسکن کد راه‌اندازی" }).click();
    await phone.getByRole("dialog", { name: "این تنظیمات اعمال شود؟" }).waitFor();
    await phone.waitForTimeout(500);
    await phone.screenshot({ path: "docs/setup-confirm.png" });
    // Once a connection test has brought the places, the place is named by its title.
    await phone.getByRole("button", { name: "لغو" }).click();
    await phone.getByLabel("آدرس سرور").fill(backoffice.url);
    await phone.getByLabel("نام کاربری").fill(BACKOFFICE_USER);
    await phone.getByLabel("رمز عبور", { exact: true }).fill(BACKOFFICE_PASSWORD);
    await pick(phone, "سرویس", "ticketAPI");
    await phone.getByRole("button", { name: "تست ارتباط" }).click();
    await acknowledge(phone, "موفق");
    await phone.getByRole("button", { name: "اسکن کد راه‌اندازی" }).click();
    await phone.getByRole("dialog", { name: "این تنظیمات اعمال شود؟" }).waitFor();
    await bothSizes(phone, "setup-confirm-titled");
  } finally {
    await camera.close();
    await rm(dirname(clip), { recursive: true, force: true });
  }

  // The administrator opens the setup codes on a laptop, with the address a phone reaches the
  // back office at through the TLS proxy of the README.
  const office = await browser.newPage({
    viewport: { width: 1280, height: 800 },
    httpCredentials: { username: BACKOFFICE_USER, password: BACKOFFICE_PASSWORD },
  });
  // The address in the query is a URL itself, so its colons and slashes are percent-encoded. The
  // credentials given to this page belong to its own browser context and do not reach the other
  // pages.
  await office.goto(`${backoffice.url}/setup?address=https%3A%2F%2F192.168.1.20%3A9443`);
  // Text drawn before the web fonts have loaded would appear in a fallback font.
  await office.evaluate(() => document.fonts.ready);
  await office.screenshot({ path: "docs/setup-page.png" });
} finally {
  // The browser goes first, so that no page still holds a connection while the servers shut down.
  await browser.close();
  await backoffice.close();
  await failing.close();
  await app.close();
}

/**
 * Two delivery points through a hub: an order delivered on one is refused on the other with
 * the hub's first-delivery line; with the back office gone and provisional entry on, the
 * hub's own text.
 */
async function hubDeliveries(): Promise<void> {
  const office = await freshOffice();
  const data = await mkdtemp(join(tmpdir(), "screenshots-deliveries-"));
  const hub = await startHub({ upstream: new URL(office.url), dataDir: data, hubPassword: "x" });
  const phones = await Promise.all(
    ["گوشی الف", "گوشی ب"].map(async (deviceName) => {
      const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await phone.goto(hub.url);
      await settled(phone);
      await setUpBooth(phone, { address: hub.url, service: "orvoAPI", deviceName });
      return phone;
    }),
  );
  const [first, second] = phones as [Page, Page];
  try {
    await submitTyped(first, "5003");
    await acknowledge(first, "عملیات با موفقیت انجام شد");
    await submitTyped(second, "5003");
    await second.getByRole("dialog", { name: "خطا", exact: true }).waitFor();
    await bothSizes(second, "hub-delivery-again");
    await acknowledge(second, "خطا");
    await hub.outage?.setProvisionalEntry(true);
    await office.close();
    await submitTyped(second, "5002");
    await second.getByRole("dialog", { name: "پذیرش موقت" }).waitFor();
    await bothSizes(second, "hub-delivery-provisional");
  } finally {
    for (const phone of phones) await phone.close();
    await hub.close();
    await office.close().catch(() => undefined);
    await rm(data, { recursive: true, force: true });
  }
}

/** A fresh back office of the sample's, for a shot that uses its codes up. */
function freshOffice() {
  return ownBackoffice(app);
}

/** What makes a verdict hard to miss, at a small phone's 360x640. */
async function smallScreens(): Promise<void> {
  const SMALL = { width: 360, height: 640 };
  const PLACE = "گیشهٔ ورودی شمالی";
  const office = await freshOffice();
  const small = await browser.newPage({ viewport: SMALL, baseURL: app.url });
  const at = (phone: Page) => async (name: string) => {
    await phone.waitForTimeout(500);
    await phone.screenshot({ path: `docs/${name}.png` });
  };
  const smallShot = at(small);
  try {
    await small.goto("/");
    await setUpBooth(small, { address: office.url, service: "ticketAPI", place: PLACE });
    await submitTyped(small, "1001");
    await small.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" }).waitFor();
    await smallShot("small-accepted");
    await acknowledge(small, "عملیات با موفقیت انجام شد");
    await small.waitForFunction(() => document.activeElement instanceof HTMLInputElement);
    await smallShot("small-field-selected");
    await submitTyped(small, "1001");
    await small.getByRole("dialog", { name: "خطا در انجام عملیات" }).waitFor();
    await smallShot("small-refused");
    await acknowledge(small, "خطا در انجام عملیات");

    await setUpBooth(small, { address: office.url, service: "orvoAPI" });
    await submitTyped(small, "9999");
    await small.getByRole("dialog", { name: "خطا", exact: true }).waitFor();
    await smallShot("small-delivery-refused");
    await acknowledge(small, "خطا");

    await setUpBooth(small, { address: failing.url, service: "orvoAPI" });
    for (const [status, reason] of [
      [502, "Bad Gateway"],
      [401, "Unauthorized"],
    ] as const) {
      failWith(status, reason);
      await submitTyped(small, "5001");
      await small.getByRole("dialog", { name: "خطا", exact: true }).waitFor();
      await smallShot(`small-${status}`);
      await acknowledge(small, "خطا");
    }
    // The server drops every connection: the booth card says so.
    failing.handle((request) => request.socket.destroy());
    await submitTyped(small, "5001");
    await acknowledge(small, "خطا");
    await smallShot("small-unconnected");

    // The big verdict, one of each class.
    await openSettings(small);
    await small.getByRole("switch", { name: "نمایش بزرگ" }).check();
    await smallShot("small-big-switch");
    await small.getByRole("button", { name: "ذخیره" }).click();
    await settled(small);
    await setUpBooth(small, { address: office.url, service: "ticketAPI", place: PLACE });
    for (const [name, word] of [
      ["small-big-accepted", "پذیرفته شد"],
      ["small-big-refused", "پذیرفته نشد"],
    ] as const) {
      await submitTyped(small, "1002");
      await small.getByRole("dialog", { name: word }).waitFor();
      await smallShot(name);
      await small.getByRole("button", { name: "باشه" }).click();
    }
    // A delivery's 400: refused, under the error dialog's heading.
    await setUpBooth(small, { address: office.url, service: "orvoAPI" });
    await submitTyped(small, "9999");
    await small.getByRole("dialog", { name: "پذیرفته نشد" }).waitFor();
    await bothSizes(small, "big-delivery-refused");
    await small.getByRole("button", { name: "باشه" }).click();
    failWith(502, "Bad Gateway");
    await setUpBooth(small, { address: failing.url, service: "orvoAPI" });
    await submitTyped(small, "5001");
    await small.getByRole("dialog", { name: "انجام نشد" }).waitFor();
    await smallShot("small-big-error");
    await small.getByRole("button", { name: "باشه" }).click();

    // Today's list: a search that finds nothing, and the emptying button at its foot.
    await small.locator(".context-card").click();
    await small.getByLabel("جستجوی کد").fill("7");
    await small.getByText("موردی پیدا نشد").waitFor();
    await small.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await smallShot("small-day-nothing-found");
  } finally {
    await small.close();
    await office.close();
  }

  // Continuous scanning with a hand-held scanner: each card with its code, the refusal held
  // while the next code is checked, and the strip of the last three.
  const clipDir = await mkdtemp(join(tmpdir(), "screenshot-clip-"));
  const blank = await makeBlankClip({ width: 640, height: 480, file: join(clipDir, "b.y4m") });
  const camera = await launchWithCamera({ clip: blank, allow: true });
  const cards = await freshOffice();
  try {
    const phone = await camera.newPage({ viewport: SMALL, baseURL: app.url });
    const phoneShot = at(phone);
    await phone.goto("/");
    await setUpBooth(phone, { address: cards.url, service: "ticketAPI", place: PLACE });
    await phone.getByRole("button", { name: "اسکن بارکد" }).click();
    await phone.getByRole("switch", { name: "اسکن پیوسته" }).click();
    const card = phone.locator(".camera-card");
    await typeKeys(phone, [...digits("1001"), ENTER], 0);
    await phone.locator('.camera-card[data-verdict="accepted"]').waitFor();
    await phoneShot("small-card-accepted");
    await typeKeys(phone, [...digits("2001"), ENTER], 0);
    await phone.locator('.camera-card[data-verdict="refused"]').waitFor();
    // The next code goes at once; the refusal stays on the card for its time.
    await typeKeys(phone, [...digits("1003"), ENTER], 0);
    await phone.screenshot({ path: "docs/small-card-held.png" });
    await phone.locator('.camera-card[data-verdict="accepted"]').waitFor();
    await card.filter({ hasText: "1003" }).waitFor();
    await cards.close();
    await typeKeys(phone, [...digits("1002"), ENTER], 0);
    await phone.locator('.camera-card[data-verdict="error"]').waitFor();
    await phoneShot("small-card-error");
  } finally {
    await camera.close();
    await cards.close().catch(() => undefined);
  }

  // A ticket's barcode held up to the setup scan.
  const ticketClip = join(clipDir, "ticket.y4m");
  await makeBarcodeClip({
    text: "1001",
    format: "code128",
    width: 640,
    height: 480,
    file: ticketClip,
  });
  const setupCamera = await launchWithCamera({ clip: ticketClip, allow: true });
  try {
    const phone = await setupCamera.newPage({ viewport: SMALL, baseURL: app.url });
    await phone.goto("/");
    await openSettings(phone);
    await phone.getByRole("button", { name: "اسکن کد راه‌اندازی" }).click();
    await phone.getByRole("dialog", { name: "کد راه‌اندازی معتبر نیست" }).waitFor();
    await at(phone)("small-not-setup-code");
  } finally {
    await setupCamera.close();
    await rm(clipDir, { recursive: true, force: true });
  }
}
