import { EAGER_COMPILE_HINT } from "../scripts/compile-hints.ts";
import { expect, test } from "./fixtures.ts";

declare global {
  interface Window {
    __builtStyleRules?: number;
  }
}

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

  test("sends an unknown path to home, replacing it", async ({ page }) => {
    await page.goto("/nowhere/at/all");
    await expect(page).toHaveURL(/\/$/);
    // The redirect replaced the unknown entry: one step back leaves the app.
    await page.goBack();
    expect(page.url()).toBe("about:blank");
  });

  test("draws the first home screen with the styles the build wrote into the page", async ({
    page,
  }) => {
    // Counted once the markup is parsed and before any module of the page runs.
    await page.addInitScript(`document.addEventListener("readystatechange", () => {
      if (document.readyState === "interactive") window.__builtStyleRules = (${emotionRules})();
    });`);
    await page.goto("/");
    await expect(page.locator("main.home-page")).toHaveAttribute("aria-busy", "false");
    const built = await page.evaluate(() => window.__builtStyleRules);
    expect(built).toBeGreaterThan(0);
    // Not one rule added at run time: the start-up view needed no style work of its own.
    expect(await page.evaluate(emotionRules)).toBe(built);
  });

  test("starts its start-up script with the compile hint, the only line V8 reads it on", async ({
    page,
  }) => {
    await page.goto("/");
    const entry = await page.locator('script[type="module"]').getAttribute("src");
    const script = await (await page.request.get(entry ?? "")).text();
    expect(script.slice(0, script.indexOf("\n"))).toBe(EAGER_COMPILE_HINT);
  });
});
