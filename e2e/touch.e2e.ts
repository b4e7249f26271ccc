// Every control the operator presses answers a thumb anywhere in 48 × 48 around its middle.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { makeBarcodeClip } from "../scripts/barcode-clip.ts";
import { longPressLogo, openSettings, settled } from "./booth.ts";
import { expect, test } from "./fixtures.ts";
import { launchWithCamera } from "./support/fake-camera.ts";

/**
 * Measures where a press lands around the middle of a button, by asking the page which element
 * lies at five points near the edge of a 48 × 48 square. Half of 48 is 24, and the probes stop
 * half a pixel short: a middle at x = 100 is probed at 76.5 and 123.5. `misses` returns the names
 * of the failed points, so a failing test shows which side is short. The tests walk the app from
 * screen to screen, since a button can be probed only while it is shown.
 */
const REACH = 23.5;

/** The points of the 48 × 48 square around the control's middle that miss it. */
async function misses(control: Locator): Promise<string[]> {
  // The callback runs in the page and cannot see this module's constants, so the reach travels as
  // an argument.
  return control.evaluate((target, reach) => {
    const box = target.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const points: [string, number, number][] = [
      ["left", x - reach, y],
      ["right", x + reach, y],
      ["top", x, y - reach],
      ["bottom", x, y + reach],
      ["corner", x - reach, y - reach],
    ];
    return points
      .filter(([, px, py]) => {
        // The topmost element wins, so a neighbour or overlay covering the point counts as a miss,
        // as does a point outside the viewport (null). A hit on a child of the control, such as
        // its icon, counts as the control.
        const hit = document.elementFromPoint(px, py);
        return hit === null || !target.contains(hit);
      })
      .map(([side]) => side);
  }, REACH);
}

async function expectReachable(page: Page, name: string, within: Locator = page.locator("body")) {
  const control = within.getByRole("button", { name, exact: true });
  // This waits for the control to show; `misses` measures once, without retrying.
  await expect(control).toBeVisible();
  expect(await misses(control), `«${name}» misses`).toEqual([]);
}

test("every pressed control takes a thumb 48 × 48 around its middle", async ({ page }) => {
  await page.goto("/");
  await settled(page);
  await page.getByLabel("بارکد").fill("1001");
  for (const name of ["پاک کردن", "ثبت دستی بارکد", "اسکن بارکد"])
    await expectReachable(page, name);

  await longPressLogo(page);
  const prompt = page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" });
  for (const name of ["تائید", "لغو"]) await expectReachable(page, name, prompt);
  // Confirming with nothing typed brings up the error dialog. The prompt is still there once that
  // is closed, so it is cancelled before the settings are opened.
  await prompt.getByRole("button", { name: "تائید" }).click();
  const dialog = page.getByRole("dialog", { name: "خطا در انجام عملیات" });
  await expectReachable(page, "باشه", dialog);
  await dialog.getByRole("button", { name: "باشه" }).click();
  await prompt.getByRole("button", { name: "لغو" }).click();

  await openSettings(page);
  for (const name of ["اسکن کد راه‌اندازی", "تست ارتباط", "ذخیره", "لغو"])
    await expectReachable(page, name);
});

test("the scan view's cancel takes a thumb too", async ({ app }) => {
  const dir = await mkdtemp(join(tmpdir(), "app-touch-clips-"));
  const clip = join(dir, "code.y4m");
  await makeBarcodeClip({ text: "5001", format: "code128", width: 640, height: 480, file: clip });
  // The clip is a launch argument, so this test needs a browser of its own instead of the `page`
  // fixture.
  const browser = await launchWithCamera({ clip, allow: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // No frame reaches the decoder: the view stays open to be pressed.
    await context.addInitScript(() => {
      HTMLVideoElement.prototype.requestVideoFrameCallback = () => 0;
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await settled(page);
    await page.getByRole("button", { name: "اسکن بارکد" }).click();
    await expectReachable(page, "لغو", page.getByRole("dialog", { name: "اسکن بارکد" }));
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
});
