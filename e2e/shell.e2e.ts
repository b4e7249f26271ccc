import { expect, test } from "./fixtures.ts";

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
});
