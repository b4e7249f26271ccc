// The camera scanner against Chromium's fake camera, fed with clips of printed barcodes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Browser, type Page } from "@playwright/test";
import { makeBarcodeClip, makeBlankClip, type ClipFormat } from "../scripts/barcode-clip.ts";
import { securityHeaders, startAppServer, type WatchedAppServer } from "./support/app-server.ts";
import { watchContext, type ContextWatch } from "./guards.ts";
import { launchWithCamera, type FakeCamera } from "./support/fake-camera.ts";
import { buildScannerHarness, scannerHarnessPath } from "./support/scanner-harness.ts";

// Each case launches its own browser (the clip is a launch flag), so one worker runs them all
// against one build of the page.
test.describe.configure({ mode: "serial" });

/**
 * Set once before the first case and shared by all of them. Clips are written to the first
 * directory, and the server serves the second.
 */
let clipDir: string;
let harnessDir: string;
let server: WatchedAppServer;

test.beforeAll(async () => {
  // Private to this worker: Chromium must never read a clip that another worker is rewriting.
  clipDir = await mkdtemp(join(tmpdir(), "scanner-clips-"));
  harnessDir = await buildScannerHarness();
  // Under the app's own policy: the decoder and its worker must run with it.
  server = await startAppServer({ root: harnessDir, headers: securityHeaders });
});

test.afterAll(async () => {
  // The server goes first, so that it is not serving a directory while that is being deleted.
  await server.close();
  await rm(harnessDir, { recursive: true, force: true });
  await rm(clipDir, { recursive: true, force: true });
});

/**
 * Set by openHarness and read after each case, which is how a policy violation fails a case that
 * never looks for one.
 */
let watch: ContextWatch | undefined;

test.afterEach(() => {
  // The fallback covers a case that failed before it had a context. Clearing the variable
  // afterwards keeps one case's violations from being counted against the next.
  expect(watch?.violations ?? [], "content security policy violations").toEqual([]);
  watch = undefined;
});

interface Camera extends FakeCamera {
  /** Chromium's fake camera has no torch; this one pretends to and records what it is told. */
  torch?: boolean;
  /** An engine without VideoFrame: the scanner must hand the decoder bitmaps instead. */
  noVideoFrame?: boolean;
  /** Whether the track offers to focus on its own; its focus requests are recorded. */
  focus?: boolean;
  /**
   * Left out, it becomes 390 × 844. Only the cases about how the picture fits its view set it.
   */
  viewport?: { width: number; height: number };
}

interface Harness {
  browser: Browser;
  page: Page;
  /** Every URL the page and its worker asked for. */
  requests: string[];
}

/**
 * Starts a browser with the given camera and opens the harness page in it. Everything that watches
 * or alters the page is attached to the context before the page exists, because an init script
 * only reaches documents created after it was added. The query carries the scan options. The
 * caller owns the browser and must close it, even when an assertion fails, hence the try and
 * finally in the cases.
 */
async function openHarness(camera: Camera, query = ""): Promise<Harness> {
  const browser = await launchWithCamera(camera);
  const context = await browser.newContext({
    viewport: camera.viewport ?? { width: 390, height: 844 },
    locale: "fa-IR",
  });
  watch = await watchContext(context);
  const requests: string[] = [];
  // Listens on the context and not on the page, so that requests made by the decoder's worker are
  // meant to be in the list as well.
  context.on("request", (request) => requests.push(request.url()));
  if (camera.torch) await context.addInitScript(fakeTorch);
  // False is a setting of its own here: the recorder is still installed, but the track offers no
  // focus modes. Only an undefined value leaves the track as it is.
  if (camera.focus !== undefined) await context.addInitScript(recordFocus, camera.focus);
  if (camera.noVideoFrame) {
    await context.addInitScript(() => {
      delete (globalThis as { VideoFrame?: unknown }).VideoFrame;
    });
  }
  const page = await context.newPage();
  await page.goto(`${server.url}${scannerHarnessPath}${query}`);
  return { browser, page, requests };
}

declare global {
  interface Window {
    __torch?: boolean[];
  }
}

/**
 * Runs inside the page, where it arrives as source text, so it cannot use anything from this
 * module. The log is put on the window for the test to read back.
 */
function fakeTorch() {
  const torch: boolean[] = [];
  window.__torch = torch;
  const { getCapabilities } = MediaStreamTrack.prototype;
  MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
    // Keeps the real capabilities and adds the torch, so code that asks for other ones still gets
    // true answers.
    return { ...getCapabilities.call(this), torch: true } as MediaTrackCapabilities;
  };
  // Replaces the real method completely: a request without a torch value resolves and changes
  // nothing.
  MediaStreamTrack.prototype.applyConstraints = async function (constraints) {
    const wanted = (constraints?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
    // Compared with undefined because switching off is a request too: on and then off must be
    // recorded as [true, false].
    if (wanted !== undefined) torch.push(wanted);
  };
}

declare global {
  interface Window {
    __focus?: string[];
  }
}

function recordFocus(offered: boolean) {
  const asked: string[] = [];
  window.__focus = asked;
  const { getCapabilities, applyConstraints } = MediaStreamTrack.prototype;
  MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
    const own = getCapabilities.call(this);
    // Without the offer the real capabilities are returned untouched, which makes the negative
    // case possible.
    return offered ? { ...own, focusMode: ["manual", "continuous"] } : own;
  };
  MediaStreamTrack.prototype.applyConstraints = async function (this: MediaStreamTrack, wanted) {
    const mode = (wanted?.advanced?.[0] as { focusMode?: string } | undefined)?.focusMode;
    if (mode !== undefined) asked.push(mode);
    // A focus request is only noted and then counts as granted; it does not reach the real track.
    // All other constraints go through.
    if (mode === undefined) return applyConstraints.call(this, wanted);
  };
}

async function barcodeClip(name: string, text: string, format: ClipFormat, size = "640x480") {
  // "1280x720" becomes 1280 and 720. The zeros are there for the type checker, which cannot know
  // that the split gives two parts.
  const [width = 0, height = 0] = size.split("x").map(Number);
  // The file is named after the case, so two cases sharing a name would write to the same clip.
  return makeBarcodeClip({ text, format, width, height, file: join(clipDir, `${name}.y4m`) });
}

async function blankClip() {
  // Always the same file, written again by each case that needs it. That is fine only because the
  // cases run one after another.
  return makeBlankClip({ width: 640, height: 480, file: join(clipDir, "blank.y4m") });
}

/**
 * Waits until the harness page writes the outcome of a scan and parses it. The outcome is either
 * an object with a kind and the raw content, or one with only the message of a rejection. The long
 * time-out leaves room for loading the decoder and for the clip to show its code.
 */
async function answer(page: Page): Promise<unknown> {
  const result = page.locator("#result");
  await expect(result).not.toHaveText("", { timeout: 30_000 });
  return JSON.parse((await result.textContent()) ?? "");
}

/** What is left of the camera once a scan has ended. */
async function leftovers(page: Page) {
  // Counts tracks that have not ended, besides the view and its video, because removing the
  // elements from the page does not switch the camera off. A scan that never got a stream counts
  // as zero tracks.
  return page.evaluate(() => ({
    liveTracks: (window.__lastStream?.getTracks() ?? []).filter((t) => t.readyState !== "ended")
      .length,
    views: document.querySelectorAll(".camera-scan").length,
    videos: document.querySelectorAll("video").length,
  }));
}

/**
 * What each finished scan must leave behind, whether it was read, cancelled, failed or rejected.
 */
const released = { liveTracks: 0, views: 0, videos: 0 };

test.describe("reading a code", () => {
  // The last digit of the EAN-13 is its check digit and has to fit if the text is changed:
  // 6+6+1+0+0+1 is 14, three times 2+0+0+1+0+0 is 9, together 23, and 7 brings that to 30. The
  // Persian text checks that characters beyond ASCII survive, and the HD clip tries another frame
  // size.
  const codes = [
    { name: "code128", format: "code128", text: "TKT-2024-00917", size: "640x480" },
    { name: "ean13", format: "ean13", text: "6260100100107", size: "640x480" },
    { name: "qr-persian", format: "qrcode", text: "بلیت ۴۲ - سالن اصلی", size: "640x480" },
    { name: "qr-hd", format: "qrcode", text: "https://example.test/t?id=42&s=1", size: "1280x720" },
  ] as const;
  for (const { name, format, text, size } of codes)
    test(`${name} at ${size} answers its raw content`, async () => {
      const clip = await barcodeClip(name, text, format, size);
      const { browser, page, requests } = await openHarness({ clip, allow: true });
      try {
        await page.getByRole("button", { name: "scan" }).click();
        // Compared in full, so a changed character, an added prefix or an extra field would fail
        // the case.
        expect(await answer(page)).toEqual({ kind: "barcode", rawContent: text });
        expect(await leftovers(page)).toEqual(released);
        expect(Number(await page.locator("#frames").textContent())).toBeGreaterThan(0);

        // The decoder came from the page's own server, and nothing else was asked of anyone.
        expect(server.served.some((path) => /^\/assets\/zxing_reader-.*\.wasm$/.test(path))).toBe(
          true,
        );
        // The slash after the address keeps a longer port number from passing as the same server.
        expect(requests.filter((url) => !url.startsWith(`${server.url}/`))).toEqual([]);
      } finally {
        await browser.close();
      }
    });

  test("an engine without VideoFrame still reads the code, from bitmaps", async () => {
    const clip = await barcodeClip("bitmaps", "BITMAP-5", "code128");
    const { browser, page } = await openHarness({ clip, allow: true, noVideoFrame: true });
    try {
      // Makes sure the removal took effect. Otherwise the scan could succeed in the ordinary way
      // and prove nothing about bitmaps.
      expect(
        await page.evaluate(() => typeof (globalThis as { VideoFrame?: unknown }).VideoFrame),
      ).toBe("undefined");
      await page.getByRole("button", { name: "scan" }).click();
      expect(await answer(page)).toEqual({ kind: "barcode", rawContent: "BITMAP-5" });
      expect(await leftovers(page)).toEqual(released);
    } finally {
      await browser.close();
    }
  });

  test("a second scan reuses the loaded decoder", async () => {
    const clip = await barcodeClip("again", "REPEAT-7", "code128");
    const { browser, page, requests } = await openHarness({ clip, allow: true });
    try {
      // Both rounds use the same page without a reload, so whatever the first scan loaded is still
      // there for the second.
      for (let round = 0; round < 2; round++) {
        await page.getByRole("button", { name: "scan" }).click();
        expect(await answer(page)).toEqual({ kind: "barcode", rawContent: "REPEAT-7" });
        expect(await leftovers(page)).toEqual(released);
      }
      // The two engines, ZXing and ZBar, each fetched once.
      const wasm = requests.filter((url) => url.endsWith(".wasm"));
      expect(wasm).toHaveLength(2);
      // The length alone would accept one engine fetched twice and the other not at all; the set
      // rules that out. Loading both again in the second round would give a length of 4.
      expect(new Set(wasm).size).toBe(2);
    } finally {
      await browser.close();
    }
  });

  test("a format restriction ignores codes of other formats", async () => {
    const clip = await barcodeClip("restricted", "NOT-A-QR", "code128");
    const { browser, page } = await openHarness({ clip, allow: true }, "?formats=qr_code");
    try {
      await page.getByRole("button", { name: "scan" }).click();
      // An empty result means something only after the decoder has had frames to look at, so the
      // test waits for at least five before checking it.
      await expect
        .poll(async () => Number(await page.locator("#frames").textContent()), {
          timeout: 30_000,
        })
        .toBeGreaterThanOrEqual(5);
      await expect(page.locator("#result")).toHaveText("");
      // The scan would otherwise go on, as nothing in the clip can end it. Cancelling also shows
      // that it was still running.
      await page.getByRole("button", { name: "لغو" }).click();
      expect(await answer(page)).toEqual({ kind: "cancelled", rawContent: "" });
    } finally {
      await browser.close();
    }
  });

  test("a decoder failure ends the scan with an error, and the next scan recovers", async () => {
    const clip = await barcodeClip("unknown-format", "X-1", "code128");
    const { browser, page } = await openHarness({ clip, allow: true }, "?formats=no_such_format");
    try {
      await page.getByRole("button", { name: "scan" }).click();
      expect(await answer(page)).toEqual({ kind: "error", rawContent: "" });
      expect(await leftovers(page)).toEqual(released);

      // Drops the bad format from the address without reloading, so the next scan runs in the very
      // page where the decoder has just failed.
      await page.evaluate(() => history.replaceState(null, "", location.pathname));
      await page.getByRole("button", { name: "scan" }).click();
      expect(await answer(page)).toEqual({ kind: "barcode", rawContent: "X-1" });
    } finally {
      await browser.close();
    }
  });
});

test.describe("a decoder that fails to load", () => {
  // All cases share the server, so the refusal is lifted here even when the test stops halfway.
  test.afterEach(() => server.refuse(undefined));

  test("ends the scan with an error, and the next scan loads it afresh", async () => {
    const clip = await barcodeClip("reload", "RELOAD-3", "code128");
    const { browser, page } = await openHarness({ clip, allow: true });
    try {
      // Set before the first scan of a fresh browser, so no decoder from an earlier case is at
      // hand to hide the refusal.
      server.refuse(/\.wasm$/);
      await page.getByRole("button", { name: "scan" }).click();
      expect(await answer(page)).toEqual({ kind: "error", rawContent: "" });
      expect(await leftovers(page)).toEqual(released);

      server.refuse(undefined);
      // The page has not been reloaded, so this scan succeeds only if the failed load was not kept
      // as the final outcome.
      await page.getByRole("button", { name: "scan" }).click();
      expect(await answer(page)).toEqual({ kind: "barcode", rawContent: "RELOAD-3" });
    } finally {
      await browser.close();
    }
  });
});

test.describe("the scan view", () => {
  // Each way of closing is a function of the page, so both run through the same checks on focus,
  // outcome and release.
  const closers = [
    {
      how: "the cancel button",
      close: (page: Page) => page.getByRole("button", { name: "لغو" }).click(),
    },
    { how: "the Escape key", close: (page: Page) => page.keyboard.press("Escape") },
  ];
  for (const { how, close } of closers)
    test(`closes as cancelled by ${how} and releases the camera`, async () => {
      const { browser, page } = await openHarness({ clip: await blankClip(), allow: true });
      try {
        await page.getByRole("button", { name: "scan" }).click();
        const view = page.getByRole("dialog", { name: "اسکن بارکد" });
        await expect(view).toBeVisible();
        await expect(view).toHaveAttribute("dir", "rtl");
        // The stream is live while the view shows.
        await expect
          .poll(() => page.evaluate(() => window.__lastStream?.getTracks()[0]?.readyState))
          .toBe("live");
        // The keyboard starts on the cancel button, and after closing it must be back on the
        // button that opened the scan, as checked at the end.
        await expect(page.getByRole("button", { name: "لغو" })).toBeFocused();
        // Chromium's fake camera has no torch, so there is no flash action to offer.
        await expect(page.getByRole("button", { name: "روشن کردن فلش" })).toHaveCount(0);

        await close(page);
        expect(await answer(page)).toEqual({ kind: "cancelled", rawContent: "" });
        expect(await leftovers(page)).toEqual(released);
        await expect(page.getByRole("button", { name: "scan" })).toBeFocused();
      } finally {
        await browser.close();
      }
    });
});

test.describe("the camera picture", () => {
  // The recorder is installed in both cases, so the second one compares a real empty list and not
  // a missing one.
  for (const want of [
    { offered: true, asked: ["continuous"] },
    { offered: false, asked: [] },
  ])
    test(`asks for continuous focus only where the track offers it (${want.offered})`, async () => {
      const camera = { clip: await blankClip(), allow: true, focus: want.offered };
      const { browser, page } = await openHarness(camera);
      try {
        await page.getByRole("button", { name: "scan" }).click();
        // A ready state of 4 means that the video has enough data to play. Waiting for it gives
        // the scanner time to ask for focus, without which the empty list would prove little.
        await expect(page.locator(".camera-scan__video")).toHaveJSProperty("readyState", 4);
        expect(await page.evaluate(() => window.__focus)).toEqual(want.asked);
      } finally {
        await browser.close();
      }
    });

  // The clip is 640 × 480 (4:3); the view is what lies above the action bar.
  for (const want of [
    { viewport: { width: 390, height: 844 }, fit: "contain" },
    { viewport: { width: 480, height: 600 }, fit: "cover" },
  ])
    test(`fills a view of a like shape, shows a far-off picture whole (${want.fit})`, async () => {
      // Leaving the action bar aside, filling 390 × 844 would stretch the picture to about 1125
      // pixels wide and show roughly a third of it. Filling 480 × 600 makes it 800 wide and shows
      // 60 percent, so only there is cropping accepted.
      const camera = { clip: await blankClip(), allow: true, viewport: want.viewport };
      const { browser, page } = await openHarness(camera);
      try {
        await page.getByRole("button", { name: "scan" }).click();
        const video = page.locator(".camera-scan__video");
        // The width is 0 until the stream's size is known, so the fit is checked only once there
        // is a picture to fit.
        await expect(video).toHaveJSProperty("videoWidth", 640);
        await expect(video).toHaveCSS("object-fit", want.fit);
      } finally {
        await browser.close();
      }
    });
});

test.describe("the flash action", () => {
  test("starts off and toggles the torch with its label", async () => {
    const { browser, page } = await openHarness({
      clip: await blankClip(),
      allow: true,
      torch: true,
    });
    try {
      await page.getByRole("button", { name: "scan" }).click();
      // A locator looks for its element each time it is used. The label changes with the state, so
      // this one finds nothing while the torch is on and matches again after it is switched off.
      const turnOn = page.getByRole("button", { name: "روشن کردن فلش" });
      await expect(turnOn).toHaveAttribute("aria-pressed", "false");
      await turnOn.click();
      const turnOff = page.getByRole("button", { name: "خاموش کردن فلش" });
      await expect(turnOff).toHaveAttribute("aria-pressed", "true");
      await turnOff.click();
      await expect(turnOn).toBeVisible();
      // One entry for each click and none before them: opening the view must not send a request to
      // the torch.
      expect(await page.evaluate(() => window.__torch)).toEqual([true, false]);

      await page.getByRole("button", { name: "لغو" }).click();
      expect(await answer(page)).toEqual({ kind: "cancelled", rawContent: "" });
    } finally {
      await browser.close();
    }
  });

  test("is on from the start when the options ask for it", async () => {
    const camera = { clip: await blankClip(), allow: true, torch: true };
    const { browser, page } = await openHarness(camera, "?flash=1");
    try {
      await page.getByRole("button", { name: "scan" }).click();
      await expect(page.getByRole("button", { name: "خاموش کردن فلش" })).toBeVisible();
      // Nothing was clicked, so the single entry comes from the start of the scan itself.
      expect(await page.evaluate(() => window.__torch)).toEqual([true]);
    } finally {
      await browser.close();
    }
  });
});

test.describe("without a usable camera", () => {
  // The clip value in the first entry only says that a clip is wanted; the real path is made in
  // the test. The second entry allows the camera but has no clip, so the missing device is the
  // only reason left to fail.
  const cameras = [
    {
      name: "a refused permission",
      camera: { clip: "blank", allow: false },
      message: "اجازهٔ استفاده از دوربین داده نشد.",
    },
    { name: "no camera at all", camera: { allow: true }, message: "دوربینی پیدا نشد." },
  ];
  test("a camera that goes away mid-scan ends it with an error", async () => {
    const { browser, page } = await openHarness({ clip: await blankClip(), allow: true });
    try {
      await page.getByRole("button", { name: "scan" }).click();
      // The event below needs a track to be sent to. Without this wait it could be dropped
      // silently by the optional chaining.
      await expect.poll(() => page.evaluate(() => window.__lastStream !== undefined)).toBe(true);
      // Stopping a track from script does not fire this event, so it is dispatched by hand. The
      // track itself stays live, which means the check for leftovers passes only if the scanner
      // stops it.
      await page.evaluate(() =>
        window.__lastStream?.getTracks()[0]?.dispatchEvent(new Event("ended")),
      );
      expect(await answer(page)).toEqual({ kind: "error", rawContent: "" });
      expect(await leftovers(page)).toEqual(released);
    } finally {
      await browser.close();
    }
  });

  for (const { name, camera, message } of cameras)
    test(`${name} rejects with a Persian message`, async () => {
      const clip = camera.clip ? await blankClip() : undefined;
      const { browser, page } = await openHarness({ clip, allow: camera.allow });
      try {
        await page.getByRole("button", { name: "scan" }).click();
        // A camera that cannot be opened rejects the scan with a message for the user, while a
        // failure after the start resolves with the kind "error".
        expect(await answer(page)).toEqual({ rejected: message });
        expect(await leftovers(page)).toEqual(released);
      } finally {
        await browser.close();
      }
    });
});
