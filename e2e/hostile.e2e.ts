// Server texts are data: markup and script in them must show as typed and never run.
import { loadSeed, type Seed } from "../backoffice/seed.ts";
import type { Backoffice } from "../backoffice/server.ts";
import { acknowledge, connect, openSettings, setUpBooth, submitTyped } from "./booth.ts";
import { expect, ownBackoffice, test, type Page } from "./fixtures.ts";

/**
 * Types the flag that the markup below sets if it ever runs; nothing else here assigns it, so
 * undefined means no script ran.
 */
declare global {
  interface Window {
    __pwned?: unknown;
  }
}

/**
 * An image whose source cannot load fires onerror, so this runs its script as soon as it is parsed
 * into an element, even through innerHTML.
 */
const IMG = "<img src=x onerror=window.__pwned=1>";
const SCRIPT = "<script>window.__pwned=1</script>";
const PLACE_TITLE = `گیشه ${IMG} ${SCRIPT}`;
const TOPIC = `چای ${SCRIPT} ${IMG}`;

/**
 * Adds one hostile place, ticket and order to the normal seed. Ticket 7001 is valid for place 7,
 * so it is accepted and its message quotes the title. The hostile place comes first in the list,
 * which the settings test depends on.
 */
function hostileSeed(): Seed {
  const seed = loadSeed();
  return {
    places: [{ placeId: 7n, title: PLACE_TITLE }, ...seed.places],
    tickets: [{ barcode: "7001", placeIds: [7n] }, ...seed.tickets],
    orders: [
      { barcode: "7002", products: [{ goodId: 1n, numbers: "2", topic: TOPIC }] },
      ...seed.orders,
    ],
  };
}

/** Nothing of the hostile markup became an element, and none of its script ran. */
async function nothingRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  expect(await page.locator('img[src="x"], img[onerror]').count()).toBe(0);
  const scripts = await page
    .locator("script")
    .evaluateAll((all) => all.map((s) => s.textContent ?? ""));
  // Browsers do not run a script element inserted through innerHTML, so the flag alone would miss
  // one. Looking for the marker in the text of each script element finds it anyway.
  expect(scripts.filter((text) => text.includes("__pwned"))).toEqual([]);
}

/**
 * Gives each test that asks for it a back office with the hostile seed. What follows use runs once
 * the test is over, and closes the server.
 */
const hostile = test.extend<{ hostileBackoffice: Backoffice }>({
  hostileBackoffice: async ({ app }, use) => {
    const backoffice = await ownBackoffice(app, {
      seed: hostileSeed(),
    });
    await use(backoffice);
    await backoffice.close();
  },
});

hostile.describe("markup in server texts", () => {
  hostile(
    "a place title and the ticket message that quotes it show literally",
    async ({ page, hostileBackoffice }) => {
      await page.goto("/");
      await setUpBooth(page, {
        address: hostileBackoffice.url,
        service: "ticketAPI",
        place: PLACE_TITLE,
      });
      // Checked before the code is sent as well, so a failure here points to the place title and
      // not to the ticket message.
      await nothingRan(page);

      await submitTyped(page, "7001");
      const body = await acknowledge(page, "عملیات با موفقیت انجام شد");
      expect(body).toContain(`«${PLACE_TITLE}»`);
      await nothingRan(page);
    },
  );

  hostile(
    "the place list of the settings screen shows the title as text",
    async ({ page, hostileBackoffice }) => {
      await page.goto("/");
      await openSettings(page);
      await connect(page, hostileBackoffice.url, "ticketAPI");

      const places = page.getByRole("combobox", { name: "گیشه" });
      await places.click();
      // The first option is the hostile place because hostileSeed puts it ahead of the others.
      await expect(page.getByRole("option").first()).toHaveText(PLACE_TITLE);
      await page.getByRole("option").first().click();
      await expect(places).toHaveText(PLACE_TITLE);
      await nothingRan(page);
    },
  );

  hostile(
    "a product topic shows literally in the delivery verdict",
    async ({ page, hostileBackoffice }) => {
      await page.goto("/");
      await setUpBooth(page, { address: hostileBackoffice.url, service: "orvoAPI" });
      await submitTyped(page, "7002");
      const body = await acknowledge(page, "عملیات با موفقیت انجام شد");
      // The topic and the number each stand between the isolate marks U+2068 and U+2069, and the
      // markup must come through between them unchanged.
      expect(body).toContain(`محصول: \u2068${TOPIC}\u2069، تعداد: \u20682\u2069 عدد`);
      await nothingRan(page);
    },
  );
});
