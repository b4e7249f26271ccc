// Chromium with a fake camera that plays a clip of printed barcodes in a loop.
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { chromiumPath } from "../../scripts/chromium-path.ts";

export interface FakeCamera {
  /** The clip the camera plays; absent: the machine has no camera at all. */
  readonly clip?: string;
  /** Whether the camera permission prompt is answered "allow". */
  readonly allow: boolean;
  /**
   * Cameras that play Chromium's own moving pattern instead of a clip (no code in it), as many
   * as told; with a clip there is always one.
   */
  readonly patternCameras?: number;
}

export function launchWithCamera(camera: FakeCamera): Promise<Browser> {
  const args = ["--disable-background-networking", "--disable-component-update", "--no-first-run"];
  if (camera.clip !== undefined) {
    args.push(
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${camera.clip}`,
    );
  } else if (camera.patternCameras !== undefined) {
    args.push(`--use-fake-device-for-media-stream=device-count=${camera.patternCameras}`);
  }
  if (camera.allow) args.push("--use-fake-ui-for-media-stream");
  return chromium.launch({ executablePath: chromiumPath(), args });
}

declare global {
  interface Window {
    __streams: MediaStream[];
    /** Camera requests the page made that were refused. */
    __refusals: number;
  }
}

/** Keeps every camera stream the context's pages open, to see later whether they were let go. */
export async function recordStreams(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__streams = [];
    window.__refusals = 0;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      let stream: MediaStream;
      try {
        stream = await open(constraints);
      } catch (error) {
        window.__refusals++;
        throw error;
      }
      window.__streams.push(stream);
      return stream;
    };
  });
}

export const streamsOpened = (page: Page) => page.evaluate(() => window.__streams.length);

export const cameraRefusals = (page: Page) => page.evaluate(() => window.__refusals);

/** Camera tracks the page still holds. */
export const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      window.__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length,
  );
