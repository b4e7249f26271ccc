// The phone bench's page: the scan view on the fake camera, as the app opens it, with nothing
// else of the app. It uses only what the camera view offered before it had more than one
// worker, so the same page is built from today's code and from the code being measured.
import { webCamera, type DecodedFrame } from "../../src/platform/camera/web-camera.ts";
import { cameraScanner } from "../../src/screens/scan/camera-scanner.ts";
import { SCAN_OPTIONS } from "../../src/screens/scan/scan-options.ts";

export interface AttemptFigures {
  framesPerSecond: number;
  /** New frames the scan view's video showed a second over the same time. */
  cameraFramesPerSecond: number;
  decodeMs: number[];
  longestTaskMs: number;
}

export interface ScanFigures {
  /** From grabbing a scan's first frame (the code is in view from the start) to its answer. */
  firstFrameMs: number[];
  /** From grabbing the frame that answered to its answer. */
  answeringFrameMs: number[];
  /** Frames whose reading reached the page, up to the one that answered. */
  framesRead: number[];
  longestTaskMs: number;
}

declare global {
  interface Window {
    phoneBench: {
      attempts(durationMs: number, warmFrames: number): Promise<AttemptFigures>;
      scans(count: number, warm: number): Promise<ScanFigures>;
    };
  }
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: "longtask",
  buffered: true,
});

const longestTaskSince = (start: number) =>
  Math.max(0, ...longTasks.filter((t) => t.startTime >= start).map((t) => t.duration));

/** Frames decoded a second on the blank clip, the scan view open for `durationMs`. */
async function attempts(durationMs: number, warmFrames: number): Promise<AttemptFigures> {
  const frames: DecodedFrame[] = [];
  let start = 0;
  let end = 0;
  let seen = 0;
  let shown = 0;
  const countShown = (video: HTMLVideoElement) =>
    video.requestVideoFrameCallback(() => {
      if (start > 0 && end === 0) shown++;
      countShown(video);
    });
  const camera = webCamera({
    onCameraOpened: () => {
      const video = document.querySelector("video");
      if (video) countShown(video);
    },
    onFrameDecoded: (frame) => {
      if (seen++ < warmFrames) {
        if (seen === warmFrames) start = performance.now();
        return;
      }
      if (end > 0) return;
      frames.push(frame);
      if (performance.now() - start >= durationMs) {
        // The window ends at its last decoded frame: stopping the scan view takes time of its
        // own, which is no frame's.
        end = performance.now();
        document.querySelector<HTMLButtonElement>(".camera-scan__button")?.click();
      }
    },
  });
  await cameraScanner({ camera }).scan(SCAN_OPTIONS);
  if (end === 0) throw new Error("the scan view closed before its window did");
  const elapsed = end - start;
  camera.dispose();
  return {
    framesPerSecond: (frames.length * 1000) / elapsed,
    cameraFramesPerSecond: (shown * 1000) / elapsed,
    decodeMs: frames.map((f) => f.decodeMs),
    longestTaskMs: longestTaskSince(start),
  };
}

/**
 * `count` scans of the code clip, after `warm` that are left out: the first loads the decoder,
 * and the next few read frames enough for its workers' code to be compiled, as a booth's first
 * scans of the day do.
 */
async function scans(count: number, warm: number): Promise<ScanFigures> {
  let first: number | undefined;
  let answering: { frame: DecodedFrame; at: number; read: number } | undefined;
  let read = 0;
  const camera = webCamera({
    onFrameDecoded: (frame) => {
      const now = performance.now();
      first ??= now - frame.roundTripMs;
      read++;
      if (frame.found) answering ??= { frame, at: now, read };
    },
  });
  const reader = cameraScanner({ camera });
  for (let i = 0; i < warm; i++) await reader.scan(SCAN_OPTIONS);
  const firstFrameMs: number[] = [];
  const answeringFrameMs: number[] = [];
  const framesRead: number[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    first = undefined;
    answering = undefined;
    read = 0;
    const answer = await reader.scan(SCAN_OPTIONS);
    const found = answering as { frame: DecodedFrame; at: number; read: number } | undefined;
    if (answer.kind !== "barcode" || !found || first === undefined) {
      throw new Error(`scan ${i} read nothing`);
    }
    firstFrameMs.push(found.at - first);
    answeringFrameMs.push(found.frame.roundTripMs);
    framesRead.push(found.read);
  }
  camera.dispose();
  return { firstFrameMs, answeringFrameMs, framesRead, longestTaskMs: longestTaskSince(start) };
}

window.phoneBench = { attempts, scans };
