// Decoding speed on the fake camera: the app's scanner against a bare detect() loop, each on
// the same clip in the same browser, alternating so that load on the machine hits both.
import { chromium, type Page } from "playwright";
import { makeScanClips } from "../scripts/barcode-clip.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { decodePagePath } from "./builds.ts";
import { nameHelper } from "./page-probes.ts";
import type { FrameFigures, ScanFigures, TimeProfile } from "./decode/decode-page.ts";
import { max, median } from "./stats.ts";

export interface DecodeFigures {
  size: string;
  rounds: number;
  /** Medians over the rounds of each round's median. */
  scannerFrameMs: number;
  scannerDecodeMs: number;
  bareFrameMs: number;
  scannerFps: number;
  bareFps: number;
  longestTaskMs: number;
  /** Frames that held a code: the scanner's grab-to-answer time and bare detect(). */
  scans: number;
  scannerFoundMs: number;
  scannerFoundDecodeMs: number;
  bareFoundMs: number;
  scanLongestTaskMs: number;
  /** Where a frame's time goes, on the blank clip. */
  profile: TimeProfile;
}

// Twice a phone camera's rate, so that the camera does not cap the attempts a second: a frame
// that is decoded in time for every 30 fps frame shows here as more than 30 a second.
const CAMERA_FPS = 60;
export const PROFILE_FRAMES = 15;
export const sizes = [
  { width: 640, height: 480 },
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;

async function withCamera<T>(clip: string, origin: string, run: (page: Page) => Promise<T>) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(nameHelper);
    await page.goto(`${origin}${decodePagePath}`);
    await page.waitForFunction(() => window.decodeBench !== undefined);
    return await run(page);
  } finally {
    await browser.close();
  }
}

export async function measureDecoding(
  origin: string,
  clipDir: string,
  rounds: number,
  windowMs: number,
  scans: number,
): Promise<DecodeFigures[]> {
  const figures: DecodeFigures[] = [];
  for (const { width, height } of sizes) {
    const size = `${width}x${height}`;
    const { blank, coded } = await makeScanClips({ width, height, fps: CAMERA_FPS, dir: clipDir });

    const scanner: FrameFigures[] = [];
    const bare: FrameFigures[] = [];
    const profile = await withCamera(blank, origin, async (page) => {
      const profiled = await page.evaluate((n) => window.decodeBench.profile(n), PROFILE_FRAMES);
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? ["scanner", "bare"] : ["bare", "scanner"];
        for (const which of order) {
          const result = await page.evaluate(
            ([w, ms]) =>
              w === "bare" ? window.decodeBench.bare(ms, 3) : window.decodeBench.scanner(ms, 3),
            [which, windowMs] as const,
          );
          (which === "bare" ? bare : scanner).push(result);
        }
      }
      return profiled;
    });

    let scanFigures: ScanFigures | undefined;
    let bareFound: number[] = [];
    await withCamera(coded, origin, async (page) => {
      scanFigures = await page.evaluate((n) => window.decodeBench.scans(n), scans);
      bareFound = await page.evaluate((n) => window.decodeBench.bareScans(n), scans);
    });

    figures.push({
      size,
      rounds,
      scannerFrameMs: median(scanner.map((r) => median(r.frameMs))),
      scannerDecodeMs: median(scanner.map((r) => median(r.decodeMs))),
      bareFrameMs: median(bare.map((r) => median(r.frameMs))),
      scannerFps: median(scanner.map((r) => r.framesPerSecond)),
      bareFps: median(bare.map((r) => r.framesPerSecond)),
      longestTaskMs: max(scanner.map((r) => r.longestTaskMs)),
      scans,
      scannerFoundMs: median(scanFigures?.foundFrameMs ?? []),
      scannerFoundDecodeMs: median(scanFigures?.foundDecodeMs ?? []),
      bareFoundMs: median(bareFound),
      scanLongestTaskMs: scanFigures?.longestTaskMs ?? Number.NaN,
      profile,
    });
  }
  return figures;
}
