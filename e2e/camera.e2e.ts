// Scanning through the app with Chromium's fake camera, fed with clips of printed barcodes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { makeBarcodeClip } from "../scripts/barcode-clip.ts";
import { acknowledge, settled, setUpBooth } from "./booth.ts";
import { expect, test } from "./fixtures.ts";
import {
  cameraRefusals,
  launchWithCamera,
  liveTracks,
  recordStreams,
  streamsOpened,
} from "./support/fake-camera.ts";

/**
 * Both paths are set once by beforeAll and read by openApp, so openApp works only from inside a
 * test, not while the file is being loaded.
 */
let clipDir: string;
let clip: string;

test.beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), "app-camera-clips-"));
  clip = join(clipDir, "order-5001.y4m");
  // The text encoded here comes back as the barcode=5001 in the first test's request filter, so
  // the two have to change together.
  await makeBarcodeClip({ text: "5001", format: "code128", width: 640, height: 480, file: clip });
});

// The directory still holds the clip, hence recursive; force keeps the removal from failing when
// setup left nothing at that path.
test.afterAll(async () => rm(clipDir, { recursive: true, force: true }));

/** A browser whose camera plays the clip; `allow` answers the permission prompt. */
async function openApp(baseURL: string, allow: boolean) {
  // The clip and the answer to the permission prompt are both fixed at launch, so each test starts
  // a browser of its own and has to close it in its finally block.
  const browser: Browser = await launchWithCamera({ clip, allow });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL });
  const requests: string[] = [];
  // The listener sits on the context before a page exists, so the first navigation is recorded
  // too. The returned array goes on filling while the test runs, and a filter on it sees only what
  // has been sent so far.
  context.on("request", (request) => requests.push(request.url()));
  await recordStreams(context);
  const page: Page = await context.newPage();
  return { browser, page, requests };
}

test.describe("scanning with the camera", () => {
  test("sends the code it reads, shows the verdict and releases the camera", async ({
    app,
    backoffice,
  }) => {
    const { browser, page, requests } = await openApp(app.url, true);
    try {
      await page.goto("/");
      await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
      await page.getByRole("button", { name: "اسکن بارکد" }).click();
      const products = await acknowledge(page, "عملیات با موفقیت انجام شد");
      expect(products).toContain("چای سیاه");
      await expect(page.getByLabel("بارکد")).toHaveValue("");
      // No keyboard pops up over the camera's next code.
      await expect(page.getByLabel("بارکد")).not.toBeFocused();
      // The two counts belong together: one stream opened shows that the camera did run, so zero
      // live tracks means it was released and not that it never started.
      expect(await streamsOpened(page)).toBe(1);
      expect(await liveTracks(page)).toBe(0);
      // The clip keeps showing the same code, so a second read that was also sent would make this
      // two.
      expect(
        requests.filter((u) => u.includes("/api/orders/updatedelivery?barcode=5001")),
      ).toHaveLength(1);
      const wasm = requests.filter((u) => u.endsWith(".wasm"));
      // Without this check the origin loop below would pass on an empty list.
      expect(wasm.length).toBeGreaterThan(0);
      for (const url of wasm) expect(new URL(url).origin).toBe(app.url);
      // Only the host name is compared, because the app and the back office are separate servers
      // on the loopback address. The wasm check above is stricter and ties scheme, host and port
      // to the app.
      for (const url of requests) expect(new URL(url).hostname).toBe("127.0.0.1");
    } finally {
      await browser.close();
    }
  });

  test("sends no code when no settings are shown, and says why", async ({ app, backoffice }) => {
    const { browser, page, requests } = await openApp(app.url, true);
    try {
      await page.goto("/");
      await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
      // The setting is spoiled after a complete setup, so it is the only part that differs from a
      // working booth; the reload makes the app read it again.
      await page.evaluate(() => localStorage.setItem("orvo-reader:SERVICE_TYPE", "broken"));
      await page.reload();
      await acknowledge(page, "خطا");
      await page.getByRole("button", { name: "اسکن بارکد" }).click();
      // The order matters: liveTracks is also 0 before the camera opens, so the test first waits
      // for the stream and only then for its end.
      await expect.poll(() => streamsOpened(page)).toBe(1);
      await expect.poll(() => liveTracks(page)).toBe(0);
      // This second error dialog comes after the scan, the first having come with the reload.
      // Waiting for it gives the code time to be handled before the list of requests is checked
      // for a delivery.
      expect(await acknowledge(page, "خطا")).toContain("تنظیمات این دستگاه خوانده نشد");
      expect(requests.filter((u) => u.includes("updatedelivery"))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("sends and shows nothing when the camera permission is refused", async ({
    app,
    backoffice,
  }) => {
    const { browser, page, requests } = await openApp(app.url, false);
    try {
      await page.goto("/");
      await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
      const scan = page.getByRole("button", { name: "اسکن بارکد" });
      await scan.click();
      // The refusal arrives some time after the press, so it is polled. The absence checks further
      // down would pass at once if they ran before the app had reacted.
      await expect.poll(() => cameraRefusals(page)).toBe(1);
      await settled(page);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.getByRole("button", { name: "لغو" })).toHaveCount(0);
      // A second scan asks again only once the first has ended and its outcome is dealt with:
      // a dialog that outcome brought would have held the press back.
      await scan.click();
      // The count adds up over the page's life, so 2 means that the second press reached the
      // camera as well.
      await expect.poll(() => cameraRefusals(page)).toBe(2);
      await settled(page);
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.getByRole("button", { name: "لغو" })).toHaveCount(0);
      expect(requests.filter((u) => u.includes("updatedelivery"))).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
