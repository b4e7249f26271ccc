// Continuous scanning at a queue: codes going past the fake camera one after another, checked
// by the app with the camera kept open, against the same queue scanned one code at a time as
// fast as a script can press «اسکن بارکد» and «باشه». Also: how soon a new code in view reaches
// the server, how soon its card is painted, and that a code held in view is checked once.
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright";
import { setUpBooth } from "../e2e/booth.ts";
import { ownBackoffice } from "../e2e/fixtures.ts";
import {
  STAMP_BITS,
  STAMP_BLOCK,
  makeBarcodeClip,
  makeSequenceClip,
  type SequenceStep,
} from "../scripts/barcode-clip.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { decodePagePath } from "./builds.ts";
import { nameHelper } from "./page-probes.ts";
import { clockedProxy, pageClockOffset, type ClockedServer } from "./server-clock.ts";
import { median, wallNow } from "./stats.ts";

export interface BoothFigures {
  windowMs: number;
  /** New codes checked a minute: continuous scanning, and one scan at a time. */
  continuousPerMinute: number;
  singlePerMinute: number;
  /** A new code's first frame in view to its request at the server, continuous scanning. */
  newCodeToServerMs: number;
  newCodes: number;
  /** Bare detect() on the same clip's frames, same run. */
  decodeMs: number;
  /** The answer leaving the server to the frame after its card showed the verdict. */
  answerToCardMs: number;
  cards: number;
  frameMs: number;
  /** Checks made for one code held in view. */
  heldChecks: number;
  heldMs: number;
}

const FPS = 30;

/** Codes that come again only after the guard's five seconds, so each showing is a new code. */
const codes = (count: number) =>
  Array.from({ length: count }, (_, i) => `Q${String(i + 1).padStart(3, "0")}`);

function queueSteps(names: readonly string[], codeS: number, gapS: number): SequenceStep[] {
  return names.flatMap((text) => [
    { text, format: "code128" as const, seconds: codeS },
    { blank: true as const, seconds: gapS },
  ]);
}

/** A queue at the booth: each code in view for 1.5 s, then none for 0.5 s. */
const QUEUE = queueSteps(codes(4), 1.5, 0.5);
/**
 * A queue faster than either way of scanning can take (a code every 133 ms), so that what is
 * counted is each way's own pace, not the queue's.
 */
const RUSH = queueSteps(codes(60), 0.1, 1 / 30);

interface FrameSeen {
  /** Page wall clock. */
  at: number;
  /** The clip's own number for the frame, read from its stamp. */
  index: number;
}

interface CardSeen {
  /** Shown again for a code just scanned, rather than for a new answer. */
  again: boolean;
  paintedAt: number;
}

declare global {
  interface Window {
    __booth: { frames: FrameSeen[]; cards: CardSeen[] };
  }
}

/**
 * Runs in the page: notes every camera frame shown, by the number stamped in its corner (the
 * camera's own timestamps drift from the clip when the machine is busy), and every verdict
 * card painted.
 */
function boothProbes(stamp: { bits: number; block: number }): void {
  const wall = () => performance.timeOrigin + performance.now();
  const probes: Window["__booth"] = { frames: [], cards: [] };
  window.__booth = probes;
  const canvas = new OffscreenCanvas(stamp.bits, 1);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  const readStamp = (video: HTMLVideoElement): number => {
    if (!context) return -1;
    context.imageSmoothingEnabled = false;
    const width = stamp.bits * stamp.block;
    context.drawImage(video, 0, 0, width, stamp.block, 0, 0, stamp.bits, 1);
    const pixels = context.getImageData(0, 0, stamp.bits, 1).data;
    let index = 0;
    for (let bit = 0; bit < stamp.bits; bit++) if ((pixels[bit * 4] ?? 0) > 128) index |= 1 << bit;
    return index;
  };
  const watchVideo = (video: HTMLVideoElement) => {
    const onFrame = () => {
      probes.frames.push({ at: wall(), index: readStamp(video) });
      if (video.isConnected) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const watchCard = (card: HTMLElement) => {
    new MutationObserver(() => {
      const verdict = card.dataset.verdict;
      if (card.hidden || verdict === undefined || verdict === "pending") return;
      const again = (card.querySelector(".camera-card__note")?.textContent ?? "") !== "";
      requestAnimationFrame(() => probes.cards.push({ again, paintedAt: wall() }));
    }).observe(card, { attributes: true, attributeFilter: ["data-verdict", "hidden"] });
  };
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const video = node.querySelector<HTMLVideoElement>(".camera-scan__video");
        if (video) watchVideo(video);
        const card = node.querySelector<HTMLElement>(".camera-card");
        if (card) watchCard(card);
      }
  }).observe(document, { subtree: true, childList: true });
}

function cameraBrowser(clip: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
}

interface Booth {
  browser: Browser;
  page: Page;
  offset: number;
}

async function openBooth(
  clip: string,
  appOrigin: string,
  front: ClockedServer,
  scanByScan = false,
): Promise<Booth> {
  const browser = await cameraBrowser(clip);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(nameHelper);
  await context.addInitScript(boothProbes, { bits: STAMP_BITS, block: STAMP_BLOCK });
  // The fake camera plays its clip from the start each time it is opened, where a real queue
  // goes on whatever the app does: one stream held open keeps the clip running for every scan.
  if (scanByScan) {
    await context.addInitScript(() => {
      void navigator.mediaDevices
        .getUserMedia({ video: true })
        .then((stream) => Object.assign(window, { __queueGoesOn: stream }));
    });
  }
  const page = await context.newPage();
  await page.goto(appOrigin);
  await setUpBooth(page, { address: front.url, service: "ticketAPI", place: "گیشهٔ ورودی شمالی" });
  return { browser, page, offset: (await pageClockOffset(page)).offset };
}

/** The ticket checks at the server from `since` on, by code, in order. */
function checks(front: ClockedServer, since: number) {
  return front.exchanges
    .filter((e) => e.method === "POST" && e.arrivedAt >= since)
    .map((e) => ({
      ...e,
      code: (JSON.parse(e.body ?? "{}") as { barcodeNumber?: string }).barcodeNumber ?? "",
    }));
}

/** Codes checked, leaving out a code checked again right after itself. */
function newCodes(codes: readonly string[]): number {
  return codes.filter((code, i) => i === 0 || codes[i - 1] !== code).length;
}

async function continuously(page: Page, on: boolean): Promise<void> {
  await page.getByRole("button", { name: "اسکن بارکد" }).click();
  const toggle = page.getByRole("switch", { name: "اسکن پیوسته" });
  if ((await toggle.getAttribute("aria-checked")) !== String(on)) await toggle.click();
}

/** Which code the clip shows in its frame number `frame`, or undefined for a blank. */
function codeAt(frame: number, steps: readonly SequenceStep[]): string | undefined {
  const frames = steps.map((step) => Math.max(1, Math.round(step.seconds * FPS)));
  const loop = frames.reduce((a, b) => a + b, 0);
  if (frame < 0) return undefined;
  let index = frame % loop;
  for (const [i, step] of steps.entries()) {
    if (index < (frames[i] ?? 0)) return "blank" in step ? undefined : step.text;
    index -= frames[i] ?? 0;
  }
  return undefined;
}

export async function measureBooth(options: {
  appOrigin: string;
  decodeOrigin: string;
  clipDir: string;
  windowMs: number;
  heldMs: number;
}): Promise<BoothFigures> {
  const clip = (name: string, steps: SequenceStep[]) =>
    makeSequenceClip({
      width: 640,
      height: 480,
      fps: FPS,
      steps,
      stamped: true,
      file: join(options.clipDir, name),
    });
  const queueClip = await clip("booth-queue.y4m", QUEUE);
  const rushClip = await clip("booth-rush.y4m", RUSH);
  const heldClip = await makeBarcodeClip({
    text: "Q999",
    format: "code128",
    width: 640,
    height: 480,
    fps: FPS,
    file: join(options.clipDir, "booth-held.y4m"),
  });
  const backoffice = await ownBackoffice({ url: options.appOrigin });
  const front = await clockedProxy(backoffice.url, { keepBodies: true });
  const perMinute = (seen: readonly string[]) => (newCodes(seen) * 60_000) / options.windowMs;
  try {
    const timing = await continuousTimings(queueClip, QUEUE, options, front);
    const continuousPace = await continuousCount(rushClip, options, front);
    const singlePace = await scanByScanCount(rushClip, options, front);
    const heldChecks = await continuousCount(
      heldClip,
      { ...options, windowMs: options.heldMs },
      front,
    );
    return {
      windowMs: options.windowMs,
      continuousPerMinute: perMinute(continuousPace),
      singlePerMinute: perMinute(singlePace),
      ...timing,
      decodeMs: await bareDecodeMs(queueClip, options.decodeOrigin),
      heldChecks: heldChecks.length,
      heldMs: options.heldMs,
    };
  } finally {
    await front.close();
    await backoffice.close();
  }
}

interface Run {
  appOrigin: string;
  windowMs: number;
}

/** The codes checked while continuous scanning runs for the window. */
async function continuousCount(clip: string, options: Run, front: ClockedServer) {
  const booth = await openBooth(clip, options.appOrigin, front);
  try {
    await continuously(booth.page, true);
    const began = wallNow();
    await booth.page.waitForTimeout(options.windowMs);
    const ended = wallNow();
    return checks(front, began)
      .filter((e) => e.arrivedAt <= ended)
      .map((e) => e.code);
  } finally {
    await booth.browser.close();
  }
}

/** The codes checked one scan at a time, pressing «اسکن بارکد» and «باشه» as fast as can be. */
async function scanByScanCount(clip: string, options: Run, front: ClockedServer) {
  const booth = await openBooth(clip, options.appOrigin, front, true);
  try {
    const { page } = booth;
    const ok = page.getByRole("dialog").getByRole("button", { name: "باشه" });
    await continuously(page, false);
    await ok.click();
    const began = wallNow();
    while (wallNow() - began < options.windowMs) {
      await page.getByRole("button", { name: "اسکن بارکد" }).click();
      await ok.click();
    }
    return checks(front, began).map((e) => e.code);
  } finally {
    await booth.browser.close();
  }
}

/** From each new code's first frame to its request, and from its answer to its card. */
async function continuousTimings(
  clip: string,
  steps: readonly SequenceStep[],
  options: Run,
  front: ClockedServer,
) {
  const booth = await openBooth(clip, options.appOrigin, front);
  try {
    const { page, offset } = booth;
    await continuously(page, true);
    const began = wallNow();
    await page.waitForTimeout(options.windowMs);
    const ended = wallNow();
    const { frames, cards } = await page.evaluate(() => window.__booth);
    const seen = checks(front, began).filter((e) => e.arrivedAt <= ended);

    // When each code's current showing began, on this machine's clock.
    const starts = frames
      .map((f) => ({ at: f.at - offset, code: codeAt(f.index, steps) }))
      .filter((f, i, all) => f.code !== undefined && all[i - 1]?.code !== f.code);
    const toServer = seen.map((e) => {
      const start = starts.filter((s) => s.code === e.code && s.at <= e.arrivedAt).at(-1);
      return start === undefined ? Number.NaN : e.arrivedAt - start.at;
    });
    // One check at a time, each ending in one new card: the first painted after its answer.
    const answers = cards.filter((c) => !c.again).map((c) => c.paintedAt - offset);
    const toCard = seen.map((e) => {
      const painted = answers.find((at) => at >= (e.leftAt ?? Infinity));
      return painted === undefined ? Number.NaN : painted - (e.leftAt ?? 0);
    });
    const finite = (values: number[]) => values.filter((ms) => Number.isFinite(ms));
    return {
      newCodeToServerMs: median(finite(toServer)),
      newCodes: finite(toServer).length,
      answerToCardMs: median(finite(toCard)),
      cards: finite(toCard).length,
      frameMs: await frameLength(page),
    };
  } finally {
    await booth.browser.close();
  }
}

async function frameLength(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const seen: number[] = [];
        let last: number | undefined;
        const tick = (now: number) => {
          if (last !== undefined) seen.push(now - last);
          last = now;
          if (seen.length < 60) requestAnimationFrame(tick);
          else done(seen.sort((a, b) => a - b)[30] ?? Number.NaN);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** The decoder's own time a frame on the queue's clip, with its defaults. */
async function bareDecodeMs(clip: string, origin: string): Promise<number> {
  const browser = await cameraBrowser(clip);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(nameHelper);
    await page.goto(`${origin}${decodePagePath}`);
    await page.waitForFunction(() => window.decodeBench !== undefined);
    const figures = await page.evaluate(() => window.decodeBench.bare(3000, 5));
    return median(figures.frameMs);
  } finally {
    await browser.close();
  }
}
