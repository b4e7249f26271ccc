// The system's back action closes what lies on top, and the app stays open. Chromium answers
// it through a CloseWatcher, which Escape reaches too; where a browser has none, an entry of
// the app's own in the history is what the back button takes away.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { makeBarcodeClip } from "../scripts/barcode-clip.ts";
import { acknowledge, longPressLogo, openSettings, settled, submitTyped } from "./booth.ts";
import { expect, test } from "./fixtures.ts";
import { launchWithCamera } from "./support/fake-camera.ts";

let clipDir: string;
let clip: string;

test.beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), "app-back-clips-"));
  clip = join(clipDir, "code.y4m");
  await makeBarcodeClip({ text: "5001", format: "code128", width: 640, height: 480, file: clip });
});

test.afterAll(async () => rm(clipDir, { recursive: true, force: true }));

interface Mechanism {
  readonly name: string;
  /** Prepares a page before its first script. */
  readonly prepare?: () => void;
  readonly back: (page: Page) => Promise<void>;
}

const MECHANISMS: Mechanism[] = [
  { name: "a close watcher", back: (page) => page.keyboard.press("Escape") },
  {
    name: "the history, where the browser has no close watcher",
    prepare: () => {
      delete (window as { CloseWatcher?: unknown }).CloseWatcher;
    },
    back: async (page) => {
      await page.goBack();
    },
  },
];

async function openApp(browser: Browser, baseURL: string, mechanism: Mechanism): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL });
  // The scan view stays open: no frame ever reaches the decoder.
  await context.addInitScript(() => {
    HTMLVideoElement.prototype.requestVideoFrameCallback = () => 0;
  });
  if (mechanism.prepare) await context.addInitScript(mechanism.prepare);
  const page = await context.newPage();
  await page.goto("/");
  await settled(page);
  return page;
}

/** The home screen shows, with nothing over it. */
async function atHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
}

const LAYERS: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: "the top message dialog",
    open: async (page) => {
      // A fresh install has no service: the code comes back as an error.
      await submitTyped(page, "1001");
      await expect(page.getByRole("dialog", { name: "خطا" })).toBeVisible();
    },
  },
  {
    name: "the settings password prompt",
    open: async (page) => {
      await longPressLogo(page);
      await expect(
        page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" }),
      ).toBeVisible();
    },
  },
  {
    name: "the scan view, as its cancel",
    open: async (page) => {
      await page.getByRole("button", { name: "اسکن بارکد" }).click();
      await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toBeVisible();
    },
  },
  {
    name: "the settings screen, as its «لغو»",
    open: async (page) => {
      await openSettings(page);
      await expect(page.getByRole("heading", { name: "تنظیمات" })).toBeVisible();
    },
  },
];

for (const mechanism of MECHANISMS) {
  test.describe(`back through ${mechanism.name}`, () => {
    for (const layer of LAYERS) {
      test(`closes ${layer.name} and leaves the app open`, async ({ app }) => {
        const browser = await launchWithCamera({ clip, allow: true });
        try {
          const page = await openApp(browser, app.url, mechanism);
          await layer.open(page);
          await mechanism.back(page);
          await atHome(page);
          // Once more: the layer opens and closes again as it did the first time.
          await layer.open(page);
          await mechanism.back(page);
          await atHome(page);
        } finally {
          await browser.close();
        }
      });
    }

    test("closes only the newest of two dialogs", async ({ app }) => {
      const browser = await launchWithCamera({ clip, allow: true });
      try {
        const page = await openApp(browser, app.url, mechanism);
        await longPressLogo(page);
        const prompt = page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" });
        await prompt.getByLabel("رمز عبور").fill("wrong");
        await prompt.getByRole("button", { name: "تائید" }).click();
        await expect(page.getByRole("dialog", { name: "خطا در انجام عملیات" })).toBeVisible();
        await mechanism.back(page);
        await expect(page.getByRole("dialog", { name: "خطا در انجام عملیات" })).toHaveCount(0);
        await expect(prompt).toBeVisible();
        await expect(prompt.getByLabel("رمز عبور")).toHaveValue("wrong");
        await mechanism.back(page);
        await atHome(page);
      } finally {
        await browser.close();
      }
    });
  });
}

test("closing by a button or a tap outside leaves no history entry behind", async ({ app }) => {
  const browser = await launchWithCamera({ clip, allow: true });
  try {
    const page = await openApp(browser, app.url, MECHANISMS[1]!);
    await submitTyped(page, "1001");
    await acknowledge(page, "خطا");
    await longPressLogo(page);
    await page.mouse.click(10, 10);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.getByRole("button", { name: "اسکن بارکد" }).click();
    await page.getByRole("button", { name: "لغو" }).click();
    await openSettings(page);
    await page.getByRole("button", { name: "لغو" }).click();
    await atHome(page);
    // Nothing of ours is left to go back to: back now leaves the app.
    await page.goBack();
    expect(page.url()).toBe("about:blank");
  } finally {
    await browser.close();
  }
});
