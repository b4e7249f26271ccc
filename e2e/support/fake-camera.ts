// Chromium with a fake camera that plays a clip of printed barcodes in a loop.
import { chromium, type Browser } from "@playwright/test";
import { chromiumPath } from "../../scripts/chromium-path.ts";

export interface FakeCamera {
  /** The clip the camera plays; absent: the machine has no camera at all. */
  readonly clip?: string;
  /** Whether the camera permission prompt is answered "allow". */
  readonly allow: boolean;
}

export function launchWithCamera(camera: FakeCamera): Promise<Browser> {
  const args = ["--disable-background-networking", "--disable-component-update", "--no-first-run"];
  if (camera.clip !== undefined) {
    args.push(
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${camera.clip}`,
    );
  }
  if (camera.allow) args.push("--use-fake-ui-for-media-stream");
  return chromium.launch({ executablePath: chromiumPath(), args });
}
