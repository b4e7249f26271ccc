// The camera's own controls in the scan view, against Chromium's fake cameras: zoom only where
// the track has it, the choice among several cameras and the one that last read opened first,
// a tap to focus where the track can, and the screen kept on while the view is open. The fake
// cameras have no zoom and no single focus, so stand-ins add them to the track where a case
// says so; the real wake lock is refused headless, so a stand-in records what it is asked.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Browser, type Page } from "@playwright/test";
import { makeBarcodeClip, makeBlankClip } from "../scripts/barcode-clip.ts";
import { securityHeaders, startAppServer, type WatchedAppServer } from "./support/app-server.ts";
import { watchContext, type ContextWatch } from "./guards.ts";
import { launchWithCamera } from "./support/fake-camera.ts";
import { buildScannerHarness, scannerHarnessPath } from "./support/scanner-harness.ts";

test.describe.configure({ mode: "serial" });

let clipDir: string;
let harnessDir: string;
let server: WatchedAppServer;
let blank: string;
let coded: string;

test.beforeAll(async () => {
  clipDir = await mkdtemp(join(tmpdir(), "camera-controls-clips-"));
  harnessDir = await buildScannerHarness();
  server = await startAppServer({ root: harnessDir, headers: securityHeaders });
  blank = await makeBlankClip({ width: 640, height: 480, file: join(clipDir, "blank.y4m") });
  coded = await makeBarcodeClip({
    text: "LENS-42",
    format: "code128",
    width: 640,
    height: 480,
    file: join(clipDir, "lens.y4m"),
  });
});

test.afterAll(async () => {
  await server.close();
  await rm(harnessDir, { recursive: true, force: true });
  await rm(clipDir, { recursive: true, force: true });
});

let watch: ContextWatch | undefined;

test.afterEach(() => {
  expect(watch?.violations ?? [], "content security policy violations").toEqual([]);
  watch = undefined;
});

declare global {
  interface Window {
    /** The camera each getUserMedia call asked for: its id, or "back" for the default. */
    __opened: string[];
    /** Every advanced constraint set the page applied to a track. */
    __applied: Record<string, unknown>[];
    /** What the page asked of the wake lock, in order. */
    __wake: ("request" | "release")[];
  }
}

interface StandIns {
  /** The track offers zoom from 1x to 5x in steps of 0.1. */
  zoom?: boolean;
  /** The track offers a single focus (and a point of interest). */
  singleFocus?: boolean;
  /** The second fake camera focuses nearer than the first (they focus alike on their own). */
  secondFocusesNearer?: boolean;
}

/** Records the cameras opened, the constraints applied and the wake lock; adds capabilities. */
function standIns({ zoom, singleFocus, secondFocusesNearer }: StandIns) {
  window.__opened = [];
  window.__applied = [];
  window.__wake = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) => {
    const video = constraints?.video as MediaTrackConstraints | undefined;
    const id = (video?.deviceId as { exact?: string } | undefined)?.exact;
    window.__opened.push(id ?? "back");
    return open(constraints);
  };
  const zooms = new WeakMap<MediaStreamTrack, number>();
  const { getCapabilities, getSettings, applyConstraints } = MediaStreamTrack.prototype;
  MediaStreamTrack.prototype.getCapabilities = function (this: MediaStreamTrack) {
    const own = getCapabilities.call(this);
    const nearer = secondFocusesNearer && this.label === "fake_device_1";
    return {
      ...own,
      ...(nearer ? { focusDistance: { min: 5, max: 100, step: 5 } } : {}),
      ...(zoom ? { zoom: { min: 1, max: 5, step: 0.1 } } : {}),
      ...(singleFocus ? { focusMode: ["manual", "single-shot", "continuous"] } : {}),
    } as MediaTrackCapabilities;
  };
  MediaStreamTrack.prototype.getSettings = function (this: MediaStreamTrack) {
    const own = getSettings.call(this);
    return zoom ? { ...own, zoom: zooms.get(this) ?? 1 } : own;
  };
  MediaStreamTrack.prototype.applyConstraints = async function (this: MediaStreamTrack, wanted) {
    const set = (wanted?.advanced?.[0] ?? {}) as Record<string, unknown>;
    window.__applied.push(set);
    if (typeof set.zoom === "number") zooms.set(this, set.zoom);
    // What the fake camera cannot do is taken as done; the rest it applies itself.
    if ("zoom" in set || "pointsOfInterest" in set || "focusMode" in set) return;
    return applyConstraints.call(this, wanted);
  };
  class Sentinel extends EventTarget {
    released = false;
    async release() {
      if (this.released) return;
      this.released = true;
      window.__wake.push("release");
    }
  }
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: async () => {
        window.__wake.push("request");
        return new Sentinel();
      },
    },
  });
}

interface Harness {
  browser: Browser;
  page: Page;
}

async function openHarness(
  camera: { clip?: string; patternCameras?: number },
  given: StandIns = {},
  query = "",
): Promise<Harness> {
  const browser = await launchWithCamera({ ...camera, allow: true });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  watch = await watchContext(context);
  await context.addInitScript(standIns, given);
  const page = await context.newPage();
  await page.goto(`${server.url}${scannerHarnessPath}${query}`);
  return { browser, page };
}

const scan = (page: Page) => page.getByRole("button", { name: "scan" }).click();

/** The picture shows: the camera the view will keep is open and playing. */
async function showing(page: Page) {
  await expect(page.locator(".camera-scan__video")).toHaveJSProperty("readyState", 4);
}

async function answer(page: Page): Promise<unknown> {
  const result = page.locator("#result");
  await expect(result).not.toHaveText("", { timeout: 30_000 });
  return JSON.parse((await result.textContent()) ?? "");
}

const opened = (page: Page) => page.evaluate(() => window.__opened);
const zoomsAsked = (page: Page) =>
  page.evaluate(() =>
    window.__applied.flatMap((set) => (set.zoom === undefined ? [] : [set.zoom])),
  );

/** The ids of the machine's cameras, in its order (the page has the permission). */
async function cameraIds(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await navigator.mediaDevices.enumerateDevices())
      .filter((device) => device.kind === "videoinput")
      .map((device) => device.deviceId),
  );
}

test.describe("zoom", () => {
  test("is offered only where the track has it", async () => {
    const { browser, page } = await openHarness({ clip: blank });
    try {
      await scan(page);
      await showing(page);
      await expect(page.getByRole("button", { name: /بزرگنمایی/ })).toHaveCount(0);
      expect(await zoomsAsked(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test("goes between 1x and 2x at a press, and the next scan starts where it was left", async () => {
    const { browser, page } = await openHarness({ clip: blank }, { zoom: true });
    try {
      await scan(page);
      const zoom = page.getByRole("button", { name: /بزرگنمایی/ });
      await expect(zoom).toHaveAccessibleName("بزرگنمایی ۱×");
      await zoom.click();
      await expect(zoom).toHaveAccessibleName("بزرگنمایی ۲×");
      expect(await zoomsAsked(page)).toEqual([2]);
      await page.getByRole("button", { name: "لغو" }).click();
      expect(await answer(page)).toEqual({ kind: "cancelled", rawContent: "" });

      // Remembered across a restart of the page.
      await page.reload();
      await scan(page);
      await expect(page.getByRole("button", { name: /بزرگنمایی/ })).toHaveAccessibleName(
        "بزرگنمایی ۲×",
      );
      expect(await zoomsAsked(page)).toEqual([2]);
      await page.getByRole("button", { name: /بزرگنمایی/ }).click();
      await expect(page.getByRole("button", { name: /بزرگنمایی/ })).toHaveAccessibleName(
        "بزرگنمایی ۱×",
      );
    } finally {
      await browser.close();
    }
  });

  test("follows a pinch to any step between", async () => {
    const { browser, page } = await openHarness({ clip: blank }, { zoom: true });
    try {
      await scan(page);
      await expect(page.getByRole("button", { name: /بزرگنمایی/ })).toHaveAccessibleName(
        "بزرگنمایی ۱×",
      );
      // Two fingers 100 px apart that end 150 px apart: half as much again.
      await page.evaluate(() => {
        const stage = document.querySelector(".camera-scan__stage");
        const finger = (type: string, pointerId: number, x: number) =>
          stage?.dispatchEvent(
            new PointerEvent(type, { pointerId, clientX: x, clientY: 300, bubbles: true }),
          );
        finger("pointerdown", 1, 150);
        finger("pointerdown", 2, 250);
        finger("pointermove", 2, 300);
        finger("pointerup", 1, 150);
        finger("pointerup", 2, 300);
      });
      await expect(page.getByRole("button", { name: /بزرگنمایی/ })).toHaveAccessibleName(
        "بزرگنمایی ۱٫۵×",
      );
      expect(await zoomsAsked(page)).toEqual([1.5]);
    } finally {
      await browser.close();
    }
  });
});

test.describe("the choice of camera", () => {
  test("is not offered with one camera", async () => {
    const { browser, page } = await openHarness({ clip: blank });
    try {
      await scan(page);
      await showing(page);
      await expect(page.getByRole("button", { name: /دوربین/ })).toHaveCount(0);
      expect(await opened(page)).toEqual(["back"]);
    } finally {
      await browser.close();
    }
  });

  test("with two cameras, opens the one that focuses nearest", async () => {
    const { browser, page } = await openHarness(
      { patternCameras: 2 },
      { secondFocusesNearer: true },
    );
    try {
      await scan(page);
      const lens = page.getByRole("button", { name: /دوربین/ });
      await expect(lens).toHaveText("دوربین ۲");
      const [, second] = await cameraIds(page);
      // The default one, the other for a look at how near it focuses, and that one to keep.
      expect(await opened(page)).toEqual(["back", second, second]);
    } finally {
      await browser.close();
    }
  });

  test("with two cameras, switches to the other at a press", async () => {
    const { browser, page } = await openHarness({ patternCameras: 2 });
    try {
      await scan(page);
      const lens = page.getByRole("button", { name: /دوربین/ });
      await expect(lens).toHaveText("دوربین ۱");
      const [first, second] = await cameraIds(page);
      // The fake cameras focus alike: the first listed is kept.
      expect(await opened(page)).toEqual(["back", second, first]);
      await lens.click();
      await expect(lens).toHaveText("دوربین ۲");
      await expect(lens).toBeEnabled();
      await showing(page);
      expect((await opened(page)).at(-1)).toBe(second);
      const live = () =>
        page.evaluate(() => window.__lastStream?.getVideoTracks()[0]?.getSettings().deviceId);
      expect(await live()).toBe(second);
      await lens.click();
      await expect(lens).toHaveText("دوربین ۱");
      expect(await live()).toBe(first);
    } finally {
      await browser.close();
    }
  });

  test("opens first the camera it was told last read a code", async () => {
    const { browser, page } = await openHarness({ patternCameras: 2 });
    try {
      const [, second] = await cameraIds(page);
      await page.evaluate(
        (id) => localStorage.setItem("orvo-reader:CAMERA_LENS", id ?? ""),
        second,
      );
      await page.reload();
      await scan(page);
      await expect(page.getByRole("button", { name: /دوربین/ })).toHaveText("دوربین ۲");
      await showing(page);
      expect(await opened(page)).toEqual([second]);
    } finally {
      await browser.close();
    }
  });

  test("remembers the camera that read a code and opens it first next time", async () => {
    const { browser, page } = await openHarness({ clip: coded });
    try {
      await scan(page);
      expect(await answer(page)).toEqual({ kind: "barcode", rawContent: "LENS-42" });
      const [only] = await cameraIds(page);
      expect(await opened(page)).toEqual(["back"]);
      expect(await page.evaluate(() => localStorage.getItem("orvo-reader:CAMERA_LENS"))).toBe(only);

      await page.reload();
      await scan(page);
      expect(await answer(page)).toEqual({ kind: "barcode", rawContent: "LENS-42" });
      expect(await opened(page)).toEqual([only]);
    } finally {
      await browser.close();
    }
  });

  test("a remembered camera that is gone leaves the back camera", async () => {
    const { browser, page } = await openHarness({ clip: coded });
    try {
      await page.evaluate(() => localStorage.setItem("orvo-reader:CAMERA_LENS", "gone"));
      await page.reload();
      await scan(page);
      expect(await answer(page)).toEqual({ kind: "barcode", rawContent: "LENS-42" });
      expect(await opened(page)).toEqual(["gone", "back"]);
    } finally {
      await browser.close();
    }
  });
});

test.describe("a tap on the picture", () => {
  test("focuses once on the point where the track can, then continuously again", async () => {
    const { browser, page } = await openHarness({ clip: blank }, { singleFocus: true });
    try {
      await page.clock.install();
      await scan(page);
      await showing(page);
      const video = page.locator(".camera-scan__video");
      const box = await video.boundingBox();
      if (!box) throw new Error("no picture");
      // The middle of the view is the middle of the picture.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(page.locator(".camera-scan__focus")).toBeVisible();
      const applied = () => page.evaluate(() => window.__applied);
      await expect.poll(applied).toContainEqual({
        pointsOfInterest: [{ x: 0.5, y: 0.5 }],
        focusMode: "single-shot",
      });
      expect((await applied()).at(-1)).not.toEqual({ focusMode: "continuous" });
      await page.clock.runFor(3_000);
      await expect.poll(async () => (await applied()).at(-1)).toEqual({ focusMode: "continuous" });

      // The 640x480 picture is shown whole, across the view's width and in the middle of its
      // height: a tap a quarter of the way across and a quarter of the picture below the middle.
      const shown = (box.width * 480) / 640;
      await page.mouse.click(box.x + box.width / 4, box.y + box.height / 2 + shown / 4);
      await expect
        .poll(async () => (await applied()).at(-1)?.pointsOfInterest)
        .toEqual([{ x: expect.closeTo(0.25, 2), y: expect.closeTo(0.75, 2) }]);
    } finally {
      await browser.close();
    }
  });

  test("asks nothing where the track cannot focus on a point", async () => {
    const { browser, page } = await openHarness({ clip: blank });
    try {
      await scan(page);
      await showing(page);
      const box = await page.locator(".camera-scan__video").boundingBox();
      if (!box) throw new Error("no picture");
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The click has gone through the page: the view is still open, nothing was asked.
      await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toBeVisible();
      expect(
        await page.evaluate(() => window.__applied.filter((set) => "pointsOfInterest" in set)),
      ).toEqual([]);
      await expect(page.locator(".camera-scan__focus")).toBeHidden();
    } finally {
      await browser.close();
    }
  });
});

test.describe("the screen", () => {
  test("is kept on while the view is open and let go when it closes", async () => {
    const { browser, page } = await openHarness({ clip: blank });
    try {
      await scan(page);
      await showing(page);
      expect(await page.evaluate(() => window.__wake)).toEqual(["request"]);
      await page.getByRole("button", { name: "لغو" }).click();
      expect(await answer(page)).toEqual({ kind: "cancelled", rawContent: "" });
      expect(await page.evaluate(() => window.__wake)).toEqual(["request", "release"]);
    } finally {
      await browser.close();
    }
  });
});
