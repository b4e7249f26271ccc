// The decoding bench page: the app's camera scanner and a bare detect() loop, side by side on
// the same fake camera, so their time per frame can be compared within one run.
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import {
  webCameraScanner,
  type DecodedFrame,
} from "../../src/platform/camera/web-camera-scanner.ts";
import { SCAN_OPTIONS } from "../../src/screens/home/scan-options.ts";

export interface FrameFigures {
  /** Milliseconds a frame, in the order the frames came. */
  frameMs: number[];
  /** Time inside the decoder alone, where the pipeline reports it. */
  decodeMs: number[];
  framesPerSecond: number;
  longestTaskMs: number;
  found: number;
}

export interface ScanFigures {
  /** Grab-to-answer time of the frame that held the code, one per scan. */
  foundFrameMs: number[];
  foundDecodeMs: number[];
  longestTaskMs: number;
}

declare global {
  interface Window {
    decodeBench: {
      bare(durationMs: number, warmFrames: number): Promise<FrameFigures>;
      scanner(durationMs: number, warmFrames: number): Promise<FrameFigures>;
      scans(count: number): Promise<ScanFigures>;
      bareScans(count: number): Promise<number[]>;
    };
  }
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: "longtask",
  buffered: true,
});

function longestTaskSince(start: number): number {
  return Math.max(0, ...longTasks.filter((t) => t.startTime >= start).map((t) => t.duration));
}

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? new URL(wasmUrl, location.href).href : prefix + path,
  },
  fireImmediately: true,
});

/** The fake camera playing in a video element on the page, as the bare loop reads it. */
async function openCamera(): Promise<{ stream: MediaStream; video: HTMLVideoElement }> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.append(video);
  await video.play();
  return { stream, video };
}

async function bare(durationMs: number, warmFrames: number): Promise<FrameFigures> {
  await ready;
  const detector = new BarcodeDetector();
  const { stream, video } = await openCamera();
  const frameMs: number[] = [];
  let found = 0;
  let seen = 0;
  let start = 0;
  const nextFrame = () =>
    new Promise<void>((done) => video.requestVideoFrameCallback(() => done()));
  for (;;) {
    await nextFrame();
    if (seen === warmFrames) start = performance.now();
    const began = performance.now();
    const codes = await detector.detect(video);
    const took = performance.now() - began;
    if (seen++ < warmFrames) continue;
    frameMs.push(took);
    if (codes.length > 0) found++;
    if (performance.now() - start >= durationMs) break;
  }
  const elapsed = performance.now() - start;
  for (const track of stream.getTracks()) track.stop();
  video.remove();
  return {
    frameMs,
    decodeMs: frameMs,
    framesPerSecond: (frameMs.length * 1000) / elapsed,
    longestTaskMs: longestTaskSince(start),
    found,
  };
}

async function scanner(durationMs: number, warmFrames: number): Promise<FrameFigures> {
  const frames: DecodedFrame[] = [];
  let start = 0;
  let seen = 0;
  const stop = new Promise<void>((done) => {
    const reader = webCameraScanner({
      onFrameDecoded: (frame) => {
        if (seen++ < warmFrames) {
          if (seen === warmFrames) start = performance.now();
          return;
        }
        frames.push(frame);
        if (performance.now() - start >= durationMs) {
          document.querySelector<HTMLButtonElement>(".camera-scan__button")?.click();
        }
      },
    });
    void reader.scan(SCAN_OPTIONS).finally(() => {
      reader.dispose();
      done();
    });
  });
  await stop;
  const elapsed = performance.now() - start;
  return {
    frameMs: frames.map((f) => f.roundTripMs),
    decodeMs: frames.map((f) => f.decodeMs),
    framesPerSecond: (frames.length * 1000) / elapsed,
    longestTaskMs: longestTaskSince(start),
    found: frames.filter((f) => f.found).length,
  };
}

async function scans(count: number): Promise<ScanFigures> {
  const foundFrameMs: number[] = [];
  const foundDecodeMs: number[] = [];
  let last: DecodedFrame | undefined;
  const reader = webCameraScanner({ onFrameDecoded: (frame) => (last = frame) });
  // The first scan compiles the decoder; it is left out of the figures.
  await reader.scan(SCAN_OPTIONS);
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    last = undefined;
    const answer = await reader.scan(SCAN_OPTIONS);
    const frame = last as DecodedFrame | undefined;
    if (answer.kind !== "barcode" || !frame) throw new Error(`scan ${i} read nothing`);
    foundFrameMs.push(frame.roundTripMs);
    foundDecodeMs.push(frame.decodeMs);
  }
  reader.dispose();
  return { foundFrameMs, foundDecodeMs, longestTaskMs: longestTaskSince(start) };
}

/** Bare detect() with the scanner's life cycle: open the camera, read until a code, close. */
async function bareScans(count: number): Promise<number[]> {
  await ready;
  const detector = new BarcodeDetector();
  const found: number[] = [];
  // As with the scanner, the first one is left out.
  for (let i = 0; i <= count; i++) {
    const { stream, video } = await openCamera();
    for (;;) {
      await new Promise<void>((done) => video.requestVideoFrameCallback(() => done()));
      const began = performance.now();
      const codes = await detector.detect(video);
      if (codes.length > 0) {
        if (i > 0) found.push(performance.now() - began);
        break;
      }
    }
    for (const track of stream.getTracks()) track.stop();
    video.remove();
  }
  return found;
}

window.decodeBench = { bare, scanner, scans, bareScans };
