import { expect, test, type Page } from "./fixtures.ts";
import { acknowledge, setUpBooth, settled, submitTyped } from "./booth.ts";

/** The worker of this build has taken over the page: its next load comes from the cache. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
    );
  });
}

function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
}

test.describe("offline start", () => {
  test("after one visit the app starts without a network, logo and fonts included", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await controlledByWorker(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
    const logo = page.getByRole("img", { name: "اروو" });
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const faces = await page.evaluate(async () => {
      const loaded = await Promise.all([
        document.fonts.load('400 16px "IRANSansX"', "ب"),
        document.fonts.load('600 16px "IRANSansX"', "ب"),
      ]);
      return loaded.map((found) => found.length);
    });
    expect(faces).toEqual([1, 1]);

    // Any address of the app opens it, the way the address bar of a booth phone might.
    await page.goto("/settings");
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
  });

  test("keeps no server answer: offline, a barcode fails instead of replaying a verdict", async ({
    page,
    context,
    backoffice,
  }) => {
    await page.goto("/");
    await controlledByWorker(page);
    await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
    await submitTyped(page, "5001");
    await acknowledge(page, "عملیات با موفقیت انجام شد");

    const appOrigin = new URL(page.url()).origin;
    const cached = await cachedUrls(page);
    expect(cached.length).toBeGreaterThan(0);
    expect(
      cached.filter((url) => !url.startsWith(`${appOrigin}/`) || url.includes("/api/")),
    ).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await settled(page);
    await submitTyped(page, "5001");
    expect(await acknowledge(page, "خطا")).toBe("ارتباط با سرور برقرار نشد.");
  });
});
