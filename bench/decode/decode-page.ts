// The decoding bench page: the app's camera scanner and a bare detect() loop, side by side on
// the same fake camera, so their time per frame can be compared within one run.
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import {
  prepareZXingModule as prepareReader,
  readBarcodes,
  type ZXingReaderModule,
} from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { webCamera, type DecodedFrame } from "../../src/platform/camera/web-camera.ts";
import { frameLuma } from "../../src/platform/decoder/frame-luma.ts";
import { lumaFromRgba } from "../../src/platform/decoder/luma-image.ts";
import { ScanDecoder } from "../../src/platform/decoder/scan-decoder.ts";
import { cameraScanner } from "../../src/screens/scan/camera-scanner.ts";
import { createScanView } from "../../src/screens/scan/scan-view.ts";
import { lumaReader } from "../../src/platform/decoder/zxing-luma-reader.ts";
import { SCAN_OPTIONS } from "../../src/screens/scan/scan-options.ts";

const NO_EVENTS = {
  cancel: () => undefined,
  cardTouched: () => undefined,
  switched: () => undefined,
};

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

/** Where a frame's time goes, median milliseconds over the frames profiled. */
export interface TimeProfile {
  width: number;
  height: number;
  /** The ponyfill's detect() on a VideoFrame, and what it is made of. */
  ponyfillDetect: number;
  canvasReadback: number;
  rgbaToGrey: number;
  /** The decoder's own passes with its defaults (tryHarder), on the grey picture. */
  decoderDefaults: number;
  /** zxing-wasm's public readBarcodes() with an ImageData: grey in JavaScript, then decoding. */
  readBarcodesImageData: number;
  /** The app: the frame's Y plane, and its passes (the mean over the plan's cycle). */
  yPlane: number;
  appPasses: number;
}

declare global {
  interface Window {
    decodeBench: {
      profile(frames: number): Promise<TimeProfile>;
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

const overrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith(".wasm") ? new URL(wasmUrl, location.href).href : prefix + path,
};
const ready = prepareZXingModule({ overrides, fireImmediately: true });
const reader: Promise<ZXingReaderModule> = prepareReader({ overrides, fireImmediately: true });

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
    const camera = webCamera({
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
    void cameraScanner({ camera })
      .scan(SCAN_OPTIONS)
      .finally(() => {
        camera.dispose();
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
  const camera = webCamera({ onFrameDecoded: (frame) => (last = frame) });
  const reader = cameraScanner({ camera });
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
  camera.dispose();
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

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** Times each step on the camera's frames, one after another on this page's thread. */
async function profile(frames: number): Promise<TimeProfile> {
  await ready;
  const module = await reader;
  const detector = new BarcodeDetector();
  const fast = lumaReader(module, []);
  const { stream, video } = await openCamera();
  const { videoWidth: width, videoHeight: height } = video;
  // The viewfinder as the scan view places it over a frame of this size.
  const view = createScanView(SCAN_OPTIONS, NO_EVENTS);
  view.show();
  const viewfinder = view.viewfinderIn(width, height);
  view.remove();
  const decoder = new ScanDecoder(fast);
  const steps: Record<Exclude<keyof TimeProfile, "width" | "height">, number[]> = {
    ponyfillDetect: [],
    canvasReadback: [],
    rgbaToGrey: [],
    decoderDefaults: [],
    readBarcodesImageData: [],
    yPlane: [],
    appPasses: [],
  };
  const time = async <T>(step: keyof typeof steps, run: () => T | Promise<T>): Promise<T> => {
    const began = performance.now();
    const result = await run();
    steps[step].push(performance.now() - began);
    return result;
  };
  const TRY_HARDER = {
    tryHarder: true,
    tryRotate: true,
    tryInvert: true,
    tryDenoise: false,
    binarizer: "LocalAverage",
  } as const;
  for (let i = 0; i < frames + 2; i++) {
    await new Promise<void>((done) => video.requestVideoFrameCallback(() => done()));
    const frame = new VideoFrame(video);
    await time("ponyfillDetect", () => detector.detect(frame));
    // The ponyfill's own steps: a new canvas a frame, the picture read back, grey in JS.
    const rgba = await time("canvasReadback", () => {
      const context = new OffscreenCanvas(width, height).getContext("2d");
      context?.drawImage(frame, 0, 0);
      return context?.getImageData(0, 0, width, height);
    });
    if (!rgba) throw new Error("no 2D canvas");
    const grey = new Uint8Array(width * height);
    await time("rgbaToGrey", () => lumaFromRgba(rgba.data, grey));
    await time("decoderDefaults", () => fast.read({ data: grey, width, height }, TRY_HARDER));
    await time("readBarcodesImageData", () => readBarcodes(rgba, { textMode: "Plain" }));
    const luma = await time("yPlane", () => frameLuma(frame));
    await time("appPasses", () => decoder.decode(i, luma, viewfinder));
    frame.close();
  }
  for (const track of stream.getTracks()) track.stop();
  video.remove();
  // The first two frames compile and warm up; the app's passes are a mean over its cycle.
  const settled = (step: keyof typeof steps) => steps[step].slice(2);
  const passes = settled("appPasses");
  return {
    width,
    height,
    ponyfillDetect: middle(settled("ponyfillDetect")),
    canvasReadback: middle(settled("canvasReadback")),
    rgbaToGrey: middle(settled("rgbaToGrey")),
    decoderDefaults: middle(settled("decoderDefaults")),
    readBarcodesImageData: middle(settled("readBarcodesImageData")),
    yPlane: middle(settled("yPlane")),
    appPasses: passes.reduce((a, b) => a + b, 0) / passes.length,
  };
}

window.decodeBench = { profile, bare, scanner, scans, bareScans };
