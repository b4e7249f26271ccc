/*
 * Runs the app's shell in a real browser and checks what holds around its features: language and
 * direction, orientation notice, redirect, style and font loading, and the first line of the
 * start-up scripts. Most tests use the fixture page; the orientation test builds its own contexts,
 * since touch and mobile emulation are fixed when a context is created. Several checks expect an
 * absence or an exact count, so the page must finish its start-up work before they read it.
 */
import { EAGER_COMPILE_HINT } from "../scripts/compile-hints.ts";
import { acknowledge, longPressLogo, settled, submitTyped } from "./booth.ts";
import { expect, test } from "./fixtures.ts";

/**
 * Runs inside the page through page.evaluate, so it can use only browser globals and nothing from
 * this module. It counts rules in the live style sheets because Emotion can insert them through
 * the CSSOM, leaving the style tag's text empty. With no such tag, or one without a sheet, the sum
 * stays 0.
 */
function emotionRules(): number {
  let count = 0;
  for (const style of document.querySelectorAll<HTMLStyleElement>("style[data-emotion]"))
    count += style.sheet?.cssRules.length ?? 0;
  return count;
}

test.describe("the app shell", () => {
  test("opens right to left in Persian, titled, at the home route", async ({ page }) => {
    await page.goto("/");
    await expect(page).toHaveTitle("Orvo Bracode Reader");
    await expect(page.locator("html")).toHaveAttribute("lang", "fa-IR");
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    const manifest = await (await page.request.get("/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ orientation: "portrait-primary", lang: "fa-IR", dir: "rtl" });
  });

  test("asks for the phone upright while it is held sideways, and only then", async ({
    browser,
    app,
  }) => {
    const notice = "لطفا گوشی را عمودی نگه دارید";
    const phone = await browser.newContext({
      viewport: { width: 844, height: 390 },
      isMobile: true,
      hasTouch: true,
      baseURL: app.url,
    });
    const page = await phone.newPage();
    await page.goto("/");
    await expect(page.getByRole("alert")).toHaveText(notice);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.getByRole("alert")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
    // Turning back proves the notice follows the viewport and is not shown just once at start.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(page.getByRole("alert")).toHaveText(notice);
    await phone.close();

    // A desktop screen is wide, not turned.
    const desk = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      baseURL: app.url,
    });
    const deskPage = await desk.newPage();
    await deskPage.goto("/");
    // A count of 0 also holds on a page that has drawn nothing yet, so the wait must come first.
    await settled(deskPage);
    await expect(deskPage.getByText(notice)).toHaveCount(0);
    await desk.close();
  });

  test("sends an unknown path to home, replacing it", async ({ page }) => {
    await page.goto("/nowhere/at/all");
    await expect(page).toHaveURL(/\/$/);
    // The redirect replaced the unknown entry: one step back leaves the app.
    await page.goBack();
    // A fresh page starts at about:blank. Had the redirect pushed an entry, going back would land
    // on /nowhere/at/all instead.
    expect(page.url()).toBe("about:blank");
  });

  test("draws the home screen without a style engine; MUI comes with the first dialog", async ({
    page,
  }) => {
    await page.goto("/");
    await expect(page.locator("main.home-page")).toHaveAttribute("aria-busy", "false");
    await settled(page);
    // Must be read before the long press: the dialog opened next brings the rules that the last
    // check expects.
    expect(await page.evaluate(emotionRules)).toBe(0);
    await longPressLogo(page);
    await expect(page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" })).toBeVisible();
    expect(await page.evaluate(emotionRules)).toBeGreaterThan(0);
  });

  test("shows a verdict in plain elements when the dialogs' own file could not be fetched", async ({
    page,
    app,
  }) => {
    // Every file after the start-up scripts: the dialogs' view and the theme among them. The
    // engine keeps such a failure for the page's life, so the dialog cannot wait for the file.
    app.refuse(/\/assets\/(?!index-|start-app-)[^/]+\.js$/);
    try {
      await page.goto("/");
      await settled(page);
      await submitTyped(page, "1001");
      expect(await acknowledge(page, "خطا")).toBe("Not Defined yet...");
      // Still the running app, not an empty page.
      await expect(page.getByRole("button", { name: "ثبت دستی بارکد" })).toBeVisible();
    } finally {
      // The refusal lasts until it is replaced, so it is lifted even when a check above fails.
      app.refuse(undefined);
    }
  });

  test("fetches each of its fonts once, ahead of the first layout", async ({ page }) => {
    await page.goto("/");
    await expect(page.locator("main.home-page")).toHaveAttribute("aria-busy", "false");
    // Without this wait a font still loading could be missing from the resource entries.
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith(".woff2"))
        .map((entry) => new URL(entry.name).pathname),
    );
    // A preload the font face cannot use would show as a second fetch of the same file.
    expect(fonts.sort()).toEqual([
      "/assets/fonts/Vazirmatn-Regular.woff2",
      "/assets/fonts/Vazirmatn-SemiBold.woff2",
    ]);
  });

  test("starts its start-up scripts with the compile hint, the only line V8 reads it on", async ({
    page,
  }) => {
    await page.goto("/");
    const entry = await page.locator('script[type="module"]').getAttribute("src");
    // The app the entry imports at once, fetched beside it.
    const app = await page.locator('link[rel="modulepreload"]').getAttribute("href");
    expect(app).toMatch(/\/assets\/start-app-[\w-]+\.js$/);
    for (const file of [entry, app]) {
      const script = await (await page.request.get(file ?? "")).text();
      // Compares everything before the first newline, so the hint must stand alone there: a
      // leading space or code after it on that line fails. The file name is the failure message,
      // telling which script lost it.
      expect(script.slice(0, script.indexOf("\n")), file ?? "").toBe(EAGER_COMPILE_HINT);
    }
  });
});
