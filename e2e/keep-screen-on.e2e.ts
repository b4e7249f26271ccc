// The switch «صفحه روشن بماند»: off by default, and on, the home screen keeps the screen on for
// as long as it shows. A headless browser refuses the real wake lock, so a stand-in records
// what the page asks of it.
import type { Page } from "@playwright/test";
import { openSettings, settled, setUpBooth } from "./booth.ts";
import { expect, test } from "./fixtures.ts";

declare global {
  interface Window {
    __wake: ("request" | "release")[];
  }
}

function standInWakeLock() {
  window.__wake = [];
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: async () => {
        window.__wake.push("request");
        const sentinel = new EventTarget();
        let released = false;
        return Object.assign(sentinel, {
          release: async () => {
            if (!released) window.__wake.push("release");
            released = true;
          },
        });
      },
    },
  });
}

const asked = (page: Page) => page.evaluate(() => window.__wake);

test("keeps the home screen on only once switched on, across a restart", async ({
  page,
  backoffice,
}) => {
  await page.addInitScript(standInWakeLock);
  await page.goto("/");
  await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
  await openSettings(page);
  const awake = page.getByRole("switch", { name: "صفحه روشن بماند" });
  await expect(awake).not.toBeChecked();
  expect(await asked(page)).toEqual([]);

  await awake.check();
  await page.getByRole("button", { name: "لغو" }).click();
  await settled(page);
  await expect.poll(() => asked(page)).toEqual(["request"]);

  await page.reload();
  await settled(page);
  await expect.poll(() => asked(page)).toEqual(["request"]);
  // The settings screen is not the home screen: the lock goes with it.
  await openSettings(page);
  await expect.poll(() => asked(page)).toEqual(["request", "release"]);
  await page.getByRole("switch", { name: "صفحه روشن بماند" }).uncheck();
  await page.getByRole("button", { name: "لغو" }).click();
  // Home again, with the switch off: it is not asked for.
  await settled(page);
  await expect(page.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
  expect(await asked(page)).toEqual(["request", "release"]);
});
