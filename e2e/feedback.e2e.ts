// A verdict is felt without reading it: each class has its band and icon in the dialog, its
// tones and its vibration; the operator's two switches silence them.
import type { Page } from "@playwright/test";
import {
  acknowledge,
  longPressLogo,
  openSettings,
  settled,
  setUpBooth,
  submitTyped,
} from "./booth.ts";
import { expect, test } from "./fixtures.ts";

declare global {
  interface Window {
    /**
     * Tones and vibrations share one list, in the order the page asked for them, so a test
     * compares both with a single `toEqual`.
     */
    __felt: string[];
  }
}

/** Records every tone started and every vibration asked for, before the app's first script. */
function recordFeedback() {
  // The init script runs again on each page load, so a reload starts with an empty list.
  window.__felt = [];
  const start = AudioScheduledSourceNode.prototype.start;
  AudioScheduledSourceNode.prototype.start = function (this: OscillatorNode, when?: number) {
    // The pitch is read at the moment of starting and rounded to whole hertz: an oscillator at
    // 195.998 is recorded as "tone 196".
    window.__felt.push(`tone ${Math.round(this.frequency.value)}`);
    return start.call(this, when);
  };
  // Replaced, not wrapped: `true` tells the app the request was accepted. The pattern is kept as
  // JSON, so `[70]` and a bare `70` would be recorded differently.
  navigator.vibrate = (pattern: VibratePattern | Iterable<number>) => {
    window.__felt.push(`vibrate ${JSON.stringify(pattern)}`);
    return true;
  };
}

/**
 * Reading also empties the list, so each call returns only what came since the last one. Called
 * without using the result, it discards what the setup left.
 */
const felt = (page: Page) => page.evaluate(() => window.__felt.splice(0));

async function verdictOf(page: Page, heading: string, label: string): Promise<void> {
  // Exact, because "خطا" is also the beginning of "خطا در انجام عملیات".
  const dialog = page.getByRole("dialog", { name: heading, exact: true });
  await expect(dialog.getByRole("img", { name: label })).toBeVisible();
  const icon = await dialog.getByRole("img", { name: label }).boundingBox();
  // An icon with no box gives undefined, which fails here as well.
  expect(icon?.width).toBeGreaterThanOrEqual(64);
}

test.beforeEach(async ({ page }) => {
  // Has to be registered before the test's `goto`, since it takes effect only on later page loads.
  await page.addInitScript(recordFeedback);
});

test("each verdict class comes with its band, icon, tones and vibration", async ({
  page,
  backoffice,
}) => {
  await page.goto("/");
  await settled(page);
  // A fresh install has no service: the code comes back as an error.
  await submitTyped(page, "1001");
  await verdictOf(page, "خطا", "انجام نشد");
  expect(await felt(page)).toEqual(["tone 196", "vibrate [550]"]);
  await acknowledge(page, "خطا");

  await setUpBooth(page, {
    address: backoffice.url,
    service: "ticketAPI",
    place: "گیشهٔ ورودی شمالی",
  });
  await felt(page);
  await submitTyped(page, "1001");
  await verdictOf(page, "عملیات با موفقیت انجام شد", "پذیرفته شد");
  expect(await felt(page)).toEqual(["tone 1568", "vibrate [70]"]);
  await acknowledge(page, "عملیات با موفقیت انجام شد");

  // The same code again on the same back office: accepted the first time, refused now.
  await submitTyped(page, "1001");
  await verdictOf(page, "خطا در انجام عملیات", "پذیرفته نشد");
  expect(await felt(page)).toEqual(["tone 294", "tone 294", "vibrate [80,70,80,70,80]"]);
  await acknowledge(page, "خطا در انجام عملیات");

  // A delivery the server answers 400: a refusal's look and feel, under the error's heading.
  await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
  await felt(page);
  await submitTyped(page, "9999");
  await verdictOf(page, "خطا", "پذیرفته نشد");
  expect(await felt(page)).toEqual(["tone 294", "tone 294", "vibrate [80,70,80,70,80]"]);
  expect(await acknowledge(page, "خطا")).toBe("سفارش پیدا نشد.");
});

test("a message that is no verdict keeps the plain look and says nothing", async ({ page }) => {
  await page.goto("/");
  await settled(page);
  await longPressLogo(page);
  const prompt = page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" });
  await prompt.getByLabel("رمز عبور").fill("wrong");
  await prompt.getByRole("button", { name: "تائید" }).click();
  const message = page.getByRole("dialog", { name: "خطا در انجام عملیات" });
  await expect(message).toBeVisible();
  await expect(message.getByRole("img")).toHaveCount(0);
  // Nothing has emptied the list since the page loaded, so this covers the long press and the
  // prompt too.
  expect(await felt(page)).toEqual([]);
});

test("the sound and vibration switches silence them at once, and are kept", async ({
  page,
  backoffice,
}) => {
  await page.goto("/");
  await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
  await openSettings(page);
  await page.getByRole("switch", { name: "صدا" }).uncheck();
  // Leaving by the cancel button shows that the switch needs no saving to take effect.
  await page.getByRole("button", { name: "لغو" }).click();
  await settled(page);
  await felt(page);
  await submitTyped(page, "5001");
  await verdictOf(page, "عملیات با موفقیت انجام شد", "پذیرفته شد");
  expect(await felt(page)).toEqual(["vibrate [70]"]);
  await acknowledge(page, "عملیات با موفقیت انجام شد");

  await page.reload();
  await openSettings(page);
  await expect(page.getByRole("switch", { name: "صدا" })).not.toBeChecked();
  await page.getByRole("switch", { name: "لرزش" }).uncheck();
  await page.getByRole("button", { name: "لغو" }).click();
  await settled(page);
  await submitTyped(page, "5001");
  // Waiting for the dialog first gives the empty list its meaning: the verdict has arrived, with
  // sound off since before the reload and vibration off just now.
  await expect(page.getByRole("dialog", { name: "خطا" })).toBeVisible();
  expect(await felt(page)).toEqual([]);
});
