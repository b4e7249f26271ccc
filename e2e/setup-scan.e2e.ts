// Setting a booth phone up by scanning a code of the back office's setup page: the camera is
// Chromium's fake one, playing a clip of the code as the page draws it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { loadSeed } from "../backoffice/seed.ts";
import { ServiceType } from "../src/model/service-type.ts";
import { setupCodeText } from "../backoffice/setup-page.ts";
import { makeBarcodeClip, makePictureClip, writeQrClip } from "../scripts/barcode-clip.ts";
import { acknowledge, connect, openSettings, settled, submitTyped } from "./booth.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER, expect, test } from "./fixtures.ts";
import { storageTexts, watchContext, type ContextWatch } from "./guards.ts";
import { launchWithCamera } from "./support/fake-camera.ts";

const PLACE = "سالن همایش";
const PLACE_ID = loadSeed().places.find((place) => place.title === PLACE)?.placeId;
const CONFIRM = "این تنظیمات اعمال شود؟";

let clipDir: string;
test.beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), "setup-scan-"));
});
test.afterAll(() => rm(clipDir, { recursive: true, force: true }));

interface Phone {
  browser: Browser;
  page: Page;
  watch: ContextWatch;
}

/** The booth phone, its camera showing the clip. */
async function phone(clip: string, baseURL: string): Promise<Phone> {
  const browser = await launchWithCamera({ clip, allow: true });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "fa-IR",
    baseURL,
  });
  const watch = await watchContext(context);
  const page = await context.newPage();
  await page.goto("/");
  await openSettings(page);
  return { browser, page, watch };
}

/** The code the setup page shows for the place, photographed off the page as drawn. */
async function codeFromSetupPage(backofficeUrl: string, title: string, file: string) {
  const office = await launchWithCamera({ allow: false });
  try {
    const page = await office.newPage({
      viewport: { width: 1280, height: 800 },
      httpCredentials: { username: BACKOFFICE_USER, password: BACKOFFICE_PASSWORD },
    });
    await page.goto(`${backofficeUrl}/setup?withPassword=1`);
    const figure = page.locator("figure").filter({ hasText: title });
    const png = await figure.getByRole("img").screenshot();
    return makePictureClip({ width: 640, height: 480, png, frames: 4, file });
  } finally {
    await office.close();
  }
}

const scanButton = (page: Page) => page.getByRole("button", { name: "اسکن کد راه‌اندازی" });

test("a code from the setup page fills the form, tests, picks the place, and the booth works", async ({
  app,
  backoffice,
}) => {
  const clip = await codeFromSetupPage(backoffice.url, PLACE, join(clipDir, "place.y4m"));
  const { browser, page, watch } = await phone(clip, app.url);
  try {
    await scanButton(page).click();
    const confirm = page.getByRole("dialog", { name: CONFIRM });
    await expect(confirm.locator(".MuiDialogContent-root")).toHaveText(
      [
        `آدرس سرور: \u2068${backoffice.url}\u2069`,
        `نام کاربری: \u2068${BACKOFFICE_USER}\u2069`,
        "سرویس: \u2068ticketAPI\u2069",
        "رمز عبور دارد",
        `شناسهٔ گیشه: \u2068${PLACE_ID}\u2069`,
      ].join("\n"),
      { timeout: 30_000 },
    );
    await confirm.getByRole("button", { name: "تائید" }).click();
    await acknowledge(page, "موفق");
    await expect(page.getByLabel("آدرس سرور")).toHaveValue(backoffice.url);
    await expect(page.getByLabel("رمز عبور", { exact: true })).toHaveValue(BACKOFFICE_PASSWORD);
    await expect(page.getByRole("combobox", { name: "گیشه" })).toHaveText(PLACE);

    await page.getByRole("button", { name: "ذخیره" }).click();
    await expect(page).toHaveURL(/\/$/);
    await settled(page);
    await submitTyped(page, "3001");
    expect(await acknowledge(page, "عملیات با موفقیت انجام شد")).toContain(PLACE);
    // The code as it stood went nowhere: not the console, not any storage.
    const storage = (await storageTexts(page)).map(([, text]) => text).join("\n");
    for (const text of [...watch.consoleLines, storage])
      expect(text).not.toContain("orvoReaderSetup");
  } finally {
    await browser.close();
  }
});

test("once a connection test has brought the places, the confirmation names the place by its title", async ({
  app,
  backoffice,
}) => {
  const clip = await codeFromSetupPage(backoffice.url, PLACE, join(clipDir, "titled.y4m"));
  const { browser, page } = await phone(clip, app.url);
  try {
    // The operator tested the code's own server and user before scanning.
    await connect(page, backoffice.url, "ticketAPI");
    await scanButton(page).click();
    const confirm = page.getByRole("dialog", { name: CONFIRM });
    await expect(confirm.locator(".MuiDialogContent-root")).toContainText(
      `رمز عبور دارد\nگیشه: \u2068${PLACE}\u2069`,
      { timeout: 30_000 },
    );
    await expect(confirm).not.toContainText("شناسهٔ گیشه");
    await confirm.getByRole("button", { name: "تائید" }).click();
    await acknowledge(page, "موفق");
    await expect(page.getByRole("combobox", { name: "گیشه" })).toHaveText(PLACE);
  } finally {
    await browser.close();
  }
});

/** A valid setup code for the delivery service, with the keys given changed. */
const code = (changes: Record<string, unknown>) =>
  JSON.stringify({
    orvoReaderSetup: 1,
    ip: "http://10.0.0.9:5000",
    username: "x",
    serviceType: "orvoAPI",
    ...changes,
  });

test.describe("a code that changes nothing", () => {
  test.describe.configure({ mode: "parallel" });

  const typed = async (page: Page) => [
    await page.getByLabel("آدرس سرور").inputValue(),
    await page.getByLabel("نام کاربری").inputValue(),
    await page.getByRole("combobox", { name: "سرویس" }).textContent(),
  ];

  const INVALID: { name: string; clip: () => Promise<string>; reason: string }[] = [
    {
      name: "a setup code of another version says why",
      clip: () =>
        writeQrClip(
          JSON.stringify({
            orvoReaderSetup: 2,
            ip: "http://10.0.0.9:5000",
            username: "x",
            serviceType: "orvoAPI",
          }),
          { dir: clipDir, name: "invalid.y4m" },
        ),
      reason: "نسخهٔ این کد راه‌اندازی پشتیبانی نمی‌شود.",
    },
    {
      name: "a ticket's barcode is no setup code",
      clip: () =>
        makeBarcodeClip({
          text: "1001",
          format: "code128",
          width: 640,
          height: 480,
          file: join(clipDir, "ticket.y4m"),
        }),
      reason: "این کد، کد راه‌اندازی نیست.",
    },
    {
      name: "a QR code of some other text is no setup code",
      clip: () => writeQrClip("12345", { dir: clipDir, name: "number.y4m" }),
      reason: "این کد، کد راه‌اندازی نیست.",
    },
    ...[
      {
        name: "an address with a query",
        text: code({ ip: "http://10.0.0.9:5000/?to=evil" }),
        reason: "نشانی سرور نباید پرسش («?») داشته باشد.",
      },
      {
        name: "an address with a fragment",
        text: code({ ip: "http://10.0.0.9:5000/api/x#/../../secret" }),
        reason: "نشانی سرور نباید «#» داشته باشد.",
      },
      {
        name: "an address with a tab",
        text: code({ ip: "http://10.0.\t0.9:5000" }),
        reason: "نشانی سرور نباید فاصله یا نویسهٔ کنترلی داشته باشد.",
      },
      {
        name: "an address with a backslash",
        text: code({ ip: "http://10.0.0.9:5000\\@evil.test" }),
        reason: "نشانی سرور نباید «\\» داشته باشد.",
      },
      {
        name: "a user name with a line feed",
        text: code({ username: "x\nAdmin: 1" }),
        reason: "نام کاربری در کد نویسهٔ کنترلی دارد.",
      },
    ].map(({ name, text, reason }, index) => ({
      name: `an invalid one says why: ${name}`,
      clip: () => writeQrClip(text, { dir: clipDir, name: `invalid-${index}.y4m` }),
      reason,
    })),
  ];

  for (const row of INVALID) {
    test(row.name, async ({ app }) => {
      const { browser, page } = await phone(await row.clip(), app.url);
      try {
        const before = await typed(page);
        await scanButton(page).click();
        expect(await acknowledge(page, "کد راه‌اندازی معتبر نیست")).toBe(row.reason);
        // Said once: the scan is over and nothing else opens.
        await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toHaveCount(0);
        await expect(page.getByRole("dialog")).toHaveCount(0);
        expect(await typed(page)).toEqual(before);
      } finally {
        await browser.close();
      }
    });
  }

  test("«لغو» in the confirmation", async ({ app }) => {
    const text = setupCodeText({
      ip: "http://10.0.0.9:5000",
      username: "other",
      serviceType: ServiceType.orvoAPI,
    });
    const clip = await writeQrClip(text, { dir: clipDir, name: "cancel.y4m" });
    const { browser, page } = await phone(clip, app.url);
    try {
      const before = await typed(page);
      await scanButton(page).click();
      const confirm = page.getByRole("dialog", { name: CONFIRM });
      await expect(confirm).toContainText("رمز عبور ندارد", { timeout: 30_000 });
      await confirm.getByRole("button", { name: "لغو" }).click();
      await expect(confirm).toHaveCount(0);
      expect(await typed(page)).toEqual(before);
    } finally {
      await browser.close();
    }
  });
});

test("a code without a password asks for it, and a place no server has is said so", async ({
  app,
  backoffice,
}) => {
  const text = setupCodeText({
    ip: backoffice.url,
    username: BACKOFFICE_USER,
    serviceType: ServiceType.ticketAPI,
    placeId: 999n,
  });
  const clip = await writeQrClip(text, { dir: clipDir, name: "no-password.y4m" });
  const { browser, page } = await phone(clip, app.url);
  try {
    await scanButton(page).click();
    const confirm = page.getByRole("dialog", { name: CONFIRM });
    await expect(confirm).toContainText("رمز عبور ندارد", { timeout: 30_000 });
    await confirm.getByRole("button", { name: "تائید" }).click();
    const password = page.getByLabel("رمز عبور", { exact: true });
    await expect(password).toBeFocused();
    await expect(password).toHaveValue("");
    await password.fill(BACKOFFICE_PASSWORD);
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    expect(await acknowledge(page, "گیشه پیدا نشد")).toBe(
      "گیشه‌ای با شناسهٔ \u2068999\u2069 در فهرست گیشه‌های سرور نیست؛ گیشه را از فهرست انتخاب کنید.",
    );
    await acknowledge(page, "موفق");
    await expect(page.getByRole("combobox", { name: "گیشه" })).toHaveText("گیشه");
  } finally {
    await browser.close();
  }
});

test("an address is shown and filled in as it will be used", async ({ app }) => {
  const text = code({ ip: "HTTP://Booth.Example:80/Gate/./A" });
  const clip = await writeQrClip(text, { dir: clipDir, name: "normalised.y4m" });
  const { browser, page } = await phone(clip, app.url);
  try {
    await scanButton(page).click();
    const confirm = page.getByRole("dialog", { name: CONFIRM });
    await expect(confirm).toContainText("http://booth.example/Gate/A", { timeout: 30_000 });
    await confirm.getByRole("button", { name: "تائید" }).click();
    await expect(page.getByLabel("آدرس سرور")).toHaveValue("http://booth.example/Gate/A");
  } finally {
    await browser.close();
  }
});
