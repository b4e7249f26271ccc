// The read-rate bench page: each sample picture goes through the app's decode step (the
// scan's decoder, fed the picture as camera frames, with the scan options of the home screen)
// and through bare calls of the decoder library, in the same page. The bench gathers what
// each frame read itself; the worker reports only its answer.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { decoderFormats } from "../../src/platform/decoder/detector-formats.ts";
import { lumaFromRgba } from "../../src/platform/decoder/luma-image.ts";
import type { SeenCode } from "../../src/platform/decoder/read-agreement.ts";
import { ScanDecoder } from "../../src/platform/decoder/scan-decoder.ts";
import { lumaReader } from "../../src/platform/decoder/zxing-luma-reader.ts";
import { SCAN_OPTIONS } from "../../src/screens/scan/scan-options.ts";

/** A code as the bench compares it: its text and its bytes in Base64. */
export interface CodeRead {
  format: string;
  text: string;
  bytes: string;
}

export interface PictureOutcome {
  width: number;
  height: number;
  app: {
    /** The code the scan answered, and after how many frames. */
    answer?: CodeRead;
    frames?: number;
    /** The first code any pass read, as a scan without the agreement rules would answer. */
    firstSeen?: CodeRead[];
    /** Worker time of each frame decoded. */
    frameMs: number[];
  };
  bare: Record<"tryHarder" | "fast", { codes: CodeRead[]; ms: number }>;
}

/** How the pictures are altered before both sides read them: none by default. */
export interface PictureVariant {
  /** Degrees clockwise: 0, 90, 180 or 270. */
  turn: number;
  scale: number;
}

declare global {
  interface Window {
    readRateBench: {
      /** Reads each picture; `frames` is how many frames the scan is given. */
      read(urls: string[], frames: number, variant?: PictureVariant): Promise<PictureOutcome[]>;
    };
  }
}

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? new URL(wasmUrl, location.href).href : prefix + path,
  },
  fireImmediately: true,
});

const base64 = (bytes: Uint8Array) =>
  btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(""));
const codeRead = (code: SeenCode): CodeRead => ({
  format: code.format,
  text: code.text,
  bytes: base64(code.bytes),
});

async function picture(url: string, { turn, scale }: PictureVariant): Promise<ImageData> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const sideways = turn % 180 !== 0;
  const canvas = new OffscreenCanvas(sideways ? height : width, sideways ? width : height);
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D canvas");
  context.imageSmoothingQuality = "high";
  context.translate(canvas.width / 2, canvas.height / 2);
  context.rotate((turn * Math.PI) / 180);
  context.drawImage(bitmap, -width / 2, -height / 2, width, height);
  bitmap.close();
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

// The bare calls: the library's defaults (tryHarder on), and the same with tryHarder off.
// textMode "Plain" is the text the app sends; it changes how a code's text is written out,
// not what is found.
const BARE: Record<"tryHarder" | "fast", ReaderOptions> = {
  tryHarder: { textMode: "Plain" },
  fast: { textMode: "Plain", tryHarder: false },
};

async function bare(image: ImageData, options: ReaderOptions) {
  const began = performance.now();
  const found = await readBarcodes(image, options);
  const ms = performance.now() - began;
  return {
    ms,
    codes: found.map((r) => ({ format: r.format, text: r.text, bytes: base64(r.bytes) })),
  };
}

async function app(image: ImageData, frames: number): Promise<PictureOutcome["app"]> {
  const module = await ready;
  const decoder = new ScanDecoder(lumaReader(module, decoderFormats(SCAN_OPTIONS.formats ?? [])));
  const luma = {
    width: image.width,
    height: image.height,
    data: new Uint8Array(image.width * image.height),
  };
  lumaFromRgba(image.data, luma.data);
  // A photo of a code is what the viewfinder held: the whole picture is where it aims.
  const viewfinder = { x: 0, y: 0, width: image.width, height: image.height };
  const outcome: PictureOutcome["app"] = { frameMs: [] };
  for (let i = 0; i < frames; i++) {
    const began = performance.now();
    const { answer, seen } = decoder.decode(i, luma, viewfinder);
    outcome.frameMs.push(performance.now() - began);
    if (!outcome.firstSeen && seen.length > 0) outcome.firstSeen = seen.map(codeRead);
    if (answer) {
      outcome.answer = codeRead(answer);
      outcome.frames = i + 1;
      break;
    }
  }
  return outcome;
}

async function read(
  urls: string[],
  frames: number,
  variant: PictureVariant = { turn: 0, scale: 1 },
): Promise<PictureOutcome[]> {
  await ready;
  const outcomes: PictureOutcome[] = [];
  for (const url of urls) {
    const image = await picture(url, variant);
    outcomes.push({
      width: image.width,
      height: image.height,
      app: await app(image, frames),
      bare: { tryHarder: await bare(image, BARE.tryHarder), fast: await bare(image, BARE.fast) },
    });
  }
  return outcomes;
}

window.readRateBench = { read };
