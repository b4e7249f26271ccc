// Continuous scanning through Chromium's fake camera: the camera stays open, each new code is
// checked once and its verdict shows as a card over the camera.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { makeBarcodeClip, makeBlankClip, makeSequenceClip } from "../scripts/barcode-clip.ts";
import {
  CARD_MS,
  GUARD_MS,
  JUST_SCANNED,
  REST_MS,
  TOUCH_TO_GO_ON,
} from "../src/screens/scan/booth-scan.ts";
import { acknowledge, setUpBooth, submitTyped } from "./booth.ts";
import { expect, ownBackoffice, test } from "./fixtures.ts";
import { countReads, readsOf } from "./support/decoded-frames.ts";
import { launchWithCamera, liveTracks, recordStreams } from "./support/fake-camera.ts";
import { stopClock } from "./support/page-clock.ts";

let clipDir: string;

test.beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), "app-booth-clips-"));
});

test.afterAll(async () => rm(clipDir, { recursive: true, force: true }));

interface Booth {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The ticket checks that left the page, by code. */
  checks: string[];
}

async function openBooth(
  clip: string,
  appUrl: string,
  backofficeUrl: string,
  onClock: boolean,
): Promise<Booth> {
  const browser = await launchWithCamera({ clip, allow: true });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL: appUrl,
  });
  await recordStreams(context);
  await countReads(context);
  const checks: string[] = [];
  context.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/Ticket")) {
      checks.push(
        (JSON.parse(request.postData() ?? "{}") as { barcodeNumber: string }).barcodeNumber,
      );
    }
  });
  const page = await context.newPage();
  if (onClock) await page.clock.install();
  await page.goto("/");
  await setUpBooth(page, {
    address: backofficeUrl,
    service: "ticketAPI",
    place: "گیشهٔ ورودی شمالی",
  });
  return { browser, context, page, checks };
}

/** Opens the scan and switches continuous scanning on before the camera sees anything. */
async function startContinuous(page: Page): Promise<void> {
  const openCamera = await holdCamera(page);
  await page.getByRole("button", { name: "اسکن بارکد" }).click();
  const toggle = page.getByRole("switch", { name: "اسکن پیوسته" });
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await openCamera();
}

const card = (page: Page) => page.locator(".camera-card");

/**
 * Keeps the code in view for `ms` of the page's stopped clock, in steps a frame or two long
 * at most: after each step the test waits for fresh frames that read the code, so every
 * sighting the app weighs is one at the clock's new time, as with a code held still.
 */
async function holdInView(page: Page, code: string, ms: number): Promise<void> {
  const STEP_MS = 500;
  for (let held = 0; held < ms; held += STEP_MS) {
    await page.clock.runFor(STEP_MS);
    const before = await readsOf(page, code);
    await expect.poll(() => readsOf(page, code)).toBeGreaterThanOrEqual(before + 2);
  }
}

/**
 * Keeps the page's next camera shut until the answered function is called: the code in view
 * is read only after what the test does first, however slow the machine.
 */
async function holdCamera(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    const held = window as { openCamera?: () => void };
    const opened = new Promise<void>((resolve) => (held.openCamera = resolve));
    devices.getUserMedia = async (constraints) => {
      await opened;
      return open(constraints);
    };
  });
  return () => page.evaluate(() => (window as { openCamera?: () => void }).openCamera?.());
}

/** A clip of one Code 128 held in view. */
async function heldCode(text: string): Promise<string> {
  const file = join(clipDir, `held-${text}.y4m`);
  await makeBarcodeClip({ text, format: "code128", width: 640, height: 480, file });
  return file;
}

/** Tickets 1001 and 1002 going past the camera, a blank moment after each. */
async function queueOfTwo(): Promise<string> {
  const file = join(clipDir, "queue.y4m");
  await makeSequenceClip({
    width: 640,
    height: 480,
    file,
    steps: [
      { text: "1001", format: "code128", seconds: 1.5 },
      { blank: true, seconds: 0.5 },
      { text: "1002", format: "code128", seconds: 1.5 },
      { blank: true, seconds: 0.5 },
    ],
  });
  return file;
}

async function withBooth(
  clip: string,
  appUrl: string,
  backofficeUrl: string,
  body: (booth: Booth) => Promise<void>,
  { onClock = false } = {},
): Promise<void> {
  const booth = await openBooth(clip, appUrl, backofficeUrl, onClock);
  try {
    await body(booth);
  } finally {
    await booth.browser.close();
  }
}

test.describe("continuous scanning", () => {
  test("checks a code held in view once, shows its card, and keeps the camera live", async ({
    app,
    backoffice,
  }) => {
    const clip = await heldCode("1001");
    await withBooth(
      clip,
      app.url,
      backoffice.url,
      async (booth) => {
        const { page } = booth;
        await stopClock(page);
        await startContinuous(page);
        await expect(card(page)).toHaveAttribute("data-verdict", "accepted");
        await expect(card(page).getByRole("img", { name: "پذیرفته شد" })).toBeVisible();
        await expect(card(page)).toContainText("عملیات با موفقیت انجام شد");
        await expect(card(page)).not.toContainText(JUST_SCANNED);
        // Past the card's time and past the guard's: a code held in view stays guarded.
        await holdInView(page, "1001", CARD_MS + GUARD_MS);
        expect(booth.checks).toEqual(["1001"]);
        expect(await liveTracks(page)).toBe(1);
        await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toBeVisible();
        // The card went after its seconds; the code still in view brings it back, marked.
        await expect(card(page)).toContainText(JUST_SCANNED);
      },
      { onClock: true },
    );
  });

  test("checks each code of a queue going past the camera", async ({ app, backoffice }) => {
    const clip = await queueOfTwo();
    await withBooth(clip, app.url, backoffice.url, async (booth) => {
      await startContinuous(booth.page);
      await expect
        .poll(() => booth.checks, { timeout: 15_000 })
        .toEqual(expect.arrayContaining(["1001", "1002"]));
      expect(booth.checks.toSorted()).toEqual(["1001", "1002"]);
    });
  });

  test("ends on «لغو»: the camera is let go and no dialog opens", async ({ app, backoffice }) => {
    const clip = await heldCode("1003");
    await withBooth(clip, app.url, backoffice.url, async (booth) => {
      const { page } = booth;
      await startContinuous(page);
      await expect(card(page)).toHaveAttribute("data-verdict", "accepted");
      await page.getByRole("button", { name: "لغو" }).click();
      await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toHaveCount(0);
      await expect.poll(() => liveTracks(page)).toBe(0);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      // A typed code's verdict comes after the ended scan's outcome is dealt with: a dialog
      // that outcome brought would be there once this one is put away.
      await submitTyped(page, "1001");
      await acknowledge(page, "عملیات با موفقیت انجام شد");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      expect(booth.checks).toEqual(["1003", "1001"]);
      await expect(page.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
    });
  });

  test("remembers the switch for the next scan, after a restart too", async ({
    app,
    backoffice,
  }) => {
    // A code of another place: refused, shown as a refused card.
    const clip = await heldCode("2001");
    await withBooth(clip, app.url, backoffice.url, async (booth) => {
      const { page } = booth;
      await startContinuous(page);
      await expect(card(page)).toHaveAttribute("data-verdict", "refused");
      await expect(card(page).getByRole("img", { name: "پذیرفته نشد" })).toBeVisible();
      await page.getByRole("button", { name: "لغو" }).click();
      await page.reload();
      const openCamera = await holdCamera(page);
      await page.getByRole("button", { name: "اسکن بارکد" }).click();
      await expect(page.getByRole("switch", { name: "اسکن پیوسته" })).toHaveAttribute(
        "aria-checked",
        "true",
      );
      // Turned off, the scan is a single read again: it closes and its verdict is a dialog.
      await page.getByRole("switch", { name: "اسکن پیوسته" }).click();
      await openCamera();
      await expect(page.getByRole("dialog", { name: "خطا در انجام عملیات" })).toBeVisible();
      await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toHaveCount(0);
    });
  });

  test("turned off with a checked code in view, checks it no second time and waits", async ({
    app,
    backoffice,
  }) => {
    const clip = await heldCode("1001");
    await withBooth(clip, app.url, backoffice.url, async (booth) => {
      const { page } = booth;
      await startContinuous(page);
      await expect(card(page)).toHaveAttribute("data-verdict", "accepted");
      await page.getByRole("switch", { name: "اسکن پیوسته" }).click();
      // Each of these frames read the code with the switch off, which would have ended the scan.
      const before = await readsOf(page, "1001");
      await expect.poll(() => readsOf(page, "1001")).toBeGreaterThanOrEqual(before + 10);
      expect(booth.checks).toEqual(["1001"]);
      await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toBeVisible();
    });
  });

  test("lets the camera go after two minutes without a read, and takes it back on a touch", async ({
    app,
    backoffice,
  }) => {
    const clip = await makeBlankClip({
      width: 640,
      height: 480,
      file: join(clipDir, "blank.y4m"),
    });
    await withBooth(
      clip,
      app.url,
      backoffice.url,
      async (booth) => {
        const { page } = booth;
        await stopClock(page);
        await startContinuous(page);
        await expect.poll(() => liveTracks(page)).toBe(1);
        // The rest stops the tracks within its timer: what the count says once the clock has
        // run is what the timers did.
        await page.clock.runFor(REST_MS - 1);
        expect(await liveTracks(page)).toBe(1);
        await page.clock.runFor(1);
        expect(await liveTracks(page)).toBe(0);
        const rest = page.getByRole("button", { name: TOUCH_TO_GO_ON });
        await rest.click();
        await expect.poll(() => liveTracks(page)).toBe(1);
        await expect(rest).toBeHidden();
        await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toBeVisible();
        expect(booth.checks).toEqual([]);
      },
      { onClock: true },
    );
  });

  test("shows a failed check as an error card and goes on scanning", async ({ app }) => {
    const clip = await queueOfTwo();
    const server = await ownBackoffice(app);
    await withBooth(clip, app.url, server.url, async (booth) => {
      const { page } = booth;
      // The server goes away: every check from now on fails to connect.
      await server.close();
      await startContinuous(page);
      await expect(card(page)).toHaveAttribute("data-verdict", "error");
      await expect(card(page).getByRole("img", { name: "انجام نشد" })).toBeVisible();
      await expect
        .poll(() => booth.checks.toSorted(), { timeout: 15_000 })
        .toEqual(["1001", "1002"]);
      await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toBeVisible();
    });
  });
});
