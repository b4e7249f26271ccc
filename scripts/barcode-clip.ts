// Camera clips for Chromium's fake capture device: a Y4M file is a text header followed by raw
// I420 frames, so a clip of a printed barcode needs no video tooling at all.
import { mkdir, mkdtemp, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import bwipjs from "bwip-js/node";
import { PNG } from "pngjs";

export const clipFormats = ["code128", "ean13", "qrcode"] as const;
export type ClipFormat = (typeof clipFormats)[number];

/** Codes the sample back office knows (backoffice/seed.json), one in each format. */
export const SAMPLE_CLIPS: readonly { name: string; text: string; format: ClipFormat }[] = [
  // Accepted once at place 1 (گیشهٔ ورودی شمالی), "already used" after that.
  { name: "ticket-1001", text: "1001", format: "code128" },
  // Used before the back office started: "already used" from the first scan on.
  { name: "ticket-used-1004", text: "1004", format: "qrcode" },
  // Delivered once with its products, "already delivered" after that.
  { name: "order-6260100100107", text: "6260100100107", format: "ean13" },
];

export interface ClipSize {
  width: number;
  height: number;
}

export interface BarcodeClipOptions extends ClipSize {
  text: string;
  format: ClipFormat;
  file: string;
  /** Chromium loops the file, so a couple of seconds is plenty. */
  frames?: number;
  /** Frames a second the fake camera delivers; 10 unless given. */
  fps?: number;
}

export interface BlankClipOptions extends ClipSize {
  file: string;
  frames?: number;
  fps?: number;
}

const DEFAULT_FRAMES = 20;
const DEFAULT_FPS = 10;
// A sheet of paper under room light rather than pure white, so the white quiet zone stands out.
const BACKGROUND = 226;
/** How far the code wanders from the centre, in pixels. */
const MAX_DRIFT = 2;

interface Picture {
  width: number;
  height: number;
  /** One luma value a pixel; the pictures are grey, so chroma stays neutral. */
  luma: Uint8Array;
}

export function parseClipSize(text: string): ClipSize {
  const match = /^(\d+)x(\d+)$/.exec(text);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  // I420 halves both axes for chroma, so odd sizes have no exact layout.
  if (!match || width < 2 || height < 2 || width % 2 !== 0 || height % 2 !== 0) {
    throw new Error(`Clip size must be WIDTHxHEIGHT with even numbers: ${text}`);
  }
  return { width, height };
}

async function drawBarcode(text: string, format: ClipFormat): Promise<Picture> {
  const linear = format !== "qrcode";
  const png = await bwipjs.toBuffer({
    bcid: format,
    text,
    scale: 1,
    backgroundcolor: "FFFFFF",
    paddingwidth: linear ? 10 : 4,
    paddingheight: 4,
    // Linear codes print their digits under the bars, as on a real ticket.
    ...(linear ? { includetext: true, height: 12 } : {}),
  });
  return greyPicture(png);
}

function greyPicture(png: Buffer): Picture {
  const image = PNG.sync.read(png);
  const luma = new Uint8Array(image.width * image.height);
  for (let i = 0; i < luma.length; i++) {
    const r = image.data[i * 4] ?? 0;
    const g = image.data[i * 4 + 1] ?? 0;
    const b = image.data[i * 4 + 2] ?? 0;
    const a = (image.data[i * 4 + 3] ?? 255) / 255;
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    luma[i] = Math.round(y * a + BACKGROUND * (1 - a));
  }
  return { width: image.width, height: image.height, luma };
}

/**
 * The barcode scaled by whole pixels to fill about half the frame, as a camera held close sees
 * it; a picture already larger than that stays as it is while it fits, drift included.
 */
function fitScale(picture: Picture, size: ClipSize): number {
  const scale = Math.floor(
    Math.min((size.width * 0.55) / picture.width, (size.height * 0.55) / picture.height),
  );
  if (scale >= 1) return scale;
  if (
    picture.width + 2 * MAX_DRIFT <= size.width &&
    picture.height + 2 * MAX_DRIFT <= size.height
  ) {
    return 1;
  }
  throw new Error(`The barcode (${picture.width}x${picture.height}) does not fit the clip`);
}

function composeFrame(
  size: ClipSize,
  picture: Picture | undefined,
  scale: number,
  shift: number,
): Buffer {
  const { width, height } = size;
  const lumaSize = width * height;
  const frame = Buffer.alloc(lumaSize + 2 * (lumaSize / 4));
  frame.fill(BACKGROUND, 0, lumaSize);
  frame.fill(128, lumaSize);
  if (picture) {
    const drawnWidth = picture.width * scale;
    const drawnHeight = picture.height * scale;
    const left = Math.floor((width - drawnWidth) / 2) + shift;
    const top = Math.floor((height - drawnHeight) / 2) + shift;
    for (let y = 0; y < drawnHeight; y++) {
      const row = (top + y) * width;
      const sourceRow = Math.floor(y / scale) * picture.width;
      for (let x = 0; x < drawnWidth; x++) {
        frame[row + left + x] = picture.luma[sourceRow + Math.floor(x / scale)] ?? BACKGROUND;
      }
    }
  }
  return frame;
}

/** A run of frames that show one picture, or the empty background. */
interface Segment {
  readonly picture: Picture | undefined;
  readonly frames: number;
}

/** The frame-number stamp: bits, and each bit's square in pixels, along the top-left edge. */
export const STAMP_BITS = 12;
export const STAMP_BLOCK = 16;

/** Writes the frame's number into its top-left corner, one dark or light square a bit. */
function stampFrame(frame: Buffer, width: number, index: number): void {
  for (let bit = 0; bit < STAMP_BITS; bit++) {
    const value = (index >> bit) & 1 ? 235 : 16;
    for (let y = 0; y < STAMP_BLOCK; y++) {
      frame.fill(value, y * width + bit * STAMP_BLOCK, y * width + (bit + 1) * STAMP_BLOCK);
    }
  }
}

async function writeClip(
  file: string,
  size: ClipSize,
  fps: number,
  segments: readonly Segment[],
  stamped = false,
): Promise<void> {
  if (!Number.isInteger(fps) || fps < 1)
    throw new Error(`Frame rate must be a whole number: ${fps}`);
  await mkdir(dirname(file), { recursive: true });
  const handle = await open(file, "w");
  try {
    await handle.write(`YUV4MPEG2 W${size.width} H${size.height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    let i = 0;
    for (const { picture, frames } of segments) {
      const scale = picture ? fitScale(picture, size) : 1;
      for (let n = 0; n < frames; n++, i++) {
        // A hand never holds still: the code drifts by a few pixels from frame to frame.
        const shift = (i % (2 * MAX_DRIFT + 1)) - MAX_DRIFT;
        await handle.write("FRAME\n");
        const frame = composeFrame(size, picture, scale, shift);
        if (stamped) stampFrame(frame, size.width, i);
        await handle.write(frame);
      }
    }
  } finally {
    await handle.close();
  }
}

export async function makeBarcodeClip(options: BarcodeClipOptions): Promise<string> {
  const size = parseClipSize(`${options.width}x${options.height}`);
  const picture = await drawBarcode(options.text, options.format);
  const frames = options.frames ?? DEFAULT_FRAMES;
  await writeClip(options.file, size, options.fps ?? DEFAULT_FPS, [{ picture, frames }]);
  return options.file;
}

/** One step of a sequence: a code in view, or no code, for some seconds. */
export type SequenceStep = ({ text: string; format: ClipFormat } | { blank: true }) & {
  seconds: number;
};

export interface SequenceClipOptions extends ClipSize {
  /** One code after another, each in view for its seconds. */
  steps: readonly SequenceStep[];
  file: string;
  fps?: number;
  /**
   * Numbers each frame in its top-left corner (STAMP_BITS squares of STAMP_BLOCK pixels), so a
   * measurement can tell which frame of the clip a camera picture is.
   */
  stamped?: boolean;
}

/** A queue going past the camera: code A for a while, nothing, code B, … (looped by Chromium). */
export async function makeSequenceClip(options: SequenceClipOptions): Promise<string> {
  const size = parseClipSize(`${options.width}x${options.height}`);
  const fps = options.fps ?? DEFAULT_FPS;
  const segments: Segment[] = [];
  for (const step of options.steps) {
    const picture = "blank" in step ? undefined : await drawBarcode(step.text, step.format);
    segments.push({ picture, frames: Math.max(1, Math.round(step.seconds * fps)) });
  }
  await writeClip(options.file, size, fps, segments, options.stamped);
  return options.file;
}

export interface PictureClipOptions extends ClipSize {
  /** A PNG, say a screenshot of a code on a screen; drawn grey, at whole-pixel scale. */
  png: Buffer;
  file: string;
  frames?: number;
  fps?: number;
}

/** A clip of a picture held up to the camera. */
export async function makePictureClip(options: PictureClipOptions): Promise<string> {
  const size = parseClipSize(`${options.width}x${options.height}`);
  const frames = options.frames ?? DEFAULT_FRAMES;
  const picture = greyPicture(options.png);
  await writeClip(options.file, size, options.fps ?? DEFAULT_FPS, [{ picture, frames }]);
  return options.file;
}

export interface QrClipOptions extends Partial<ClipSize> {
  /** The folder to write into; a new one under the system's temp folder unless given. */
  dir?: string;
  /** The file's name in that folder; qr.y4m unless given. */
  name?: string;
  frames?: number;
}

/**
 * A clip of a QR code of the text, for a test that scans it: 640x480 unless told. Answers the
 * file's path; whoever asked removes its folder.
 */
export async function writeQrClip(text: string, options: QrClipOptions = {}): Promise<string> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "qr-clip-")));
  return makeBarcodeClip({
    text,
    format: "qrcode",
    width: options.width ?? 640,
    height: options.height ?? 480,
    frames: options.frames ?? DEFAULT_FRAMES,
    file: join(dir, options.name ?? "qr.y4m"),
  });
}

export interface LumaClipOptions extends ClipSize {
  /** Grey frames of the clip's size, one byte a pixel, rows back to back. */
  frames: readonly Uint8Array[];
  file: string;
  fps?: number;
}

/** A clip of grey frames made elsewhere, such as the stress set's (scripts/stress-frames.ts). */
export async function makeLumaClip(options: LumaClipOptions): Promise<string> {
  const size = parseClipSize(`${options.width}x${options.height}`);
  const lumaSize = size.width * size.height;
  await mkdir(dirname(options.file), { recursive: true });
  const handle = await open(options.file, "w");
  try {
    const fps = options.fps ?? DEFAULT_FPS;
    await handle.write(`YUV4MPEG2 W${size.width} H${size.height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (const luma of options.frames) {
      if (luma.length !== lumaSize) throw new Error(`A frame is not ${size.width}x${size.height}`);
      const frame = Buffer.alloc(lumaSize + 2 * (lumaSize / 4), 128);
      frame.set(luma);
      await handle.write("FRAME\n");
      await handle.write(frame);
    }
  } finally {
    await handle.close();
  }
  return options.file;
}

/** A clip of the empty background: the scan view stays open until it is cancelled. */
export async function makeBlankClip(options: BlankClipOptions): Promise<string> {
  const size = parseClipSize(`${options.width}x${options.height}`);
  const frames = options.frames ?? DEFAULT_FRAMES;
  await writeClip(options.file, size, options.fps ?? DEFAULT_FPS, [{ picture: undefined, frames }]);
  return options.file;
}

/**
 * The decoding benches' pair of clips at one size: the empty background, and a ticket's Code
 * 128 in view, in `dir`.
 */
export async function makeScanClips(options: {
  width: number;
  height: number;
  fps: number;
  dir: string;
}): Promise<{ blank: string; coded: string }> {
  const { width, height, fps, dir } = options;
  const size = `${width}x${height}`;
  const blank = await makeBlankClip({ width, height, fps, file: join(dir, `blank-${size}.y4m`) });
  const coded = await makeBarcodeClip({
    text: "TKT-2024-00917",
    format: "code128",
    width,
    height,
    fps,
    file: join(dir, `code128-${size}.y4m`),
  });
  return { blank, coded };
}
