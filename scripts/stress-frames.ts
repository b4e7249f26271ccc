// Hard camera frames made from a seed, never collected: a code of a known text drawn from its
// modules (bwip-js's encoders) into a grey frame the way a phone camera would see it printed,
// with a mix of what goes wrong drawn from the same seed. The same seed always makes the same
// frames, so a read that went wrong can be made again and looked at, and nothing is committed.
//
// Even seeds are for developing the decoder's rules, odd seeds only for checking them: a rule
// whose threshold was chosen by looking at the check half proves nothing there.
import bwipjs from "bwip-js/node";
import sharp from "sharp";
import { gs1Check } from "../src/platform/decoder/gs1-check.ts";

export const STRESS_FORMATS = [
  "ean13",
  "ean8",
  "upca",
  "upce",
  "code128",
  "code39",
  "itf",
  "qrcode",
  "datamatrix",
] as const;
export type StressFormat = (typeof STRESS_FORMATS)[number];

export type StressHalf = "develop" | "check";
export const halfOf = (seed: number): StressHalf => (seed % 2 === 0 ? "develop" : "check");

/** The frame every case is drawn into: a part of a camera picture around the viewfinder. */
export const STRESS_WIDTH = 640;
export const STRESS_HEIGHT = 480;
/** Frames a sequence has: a hand holding the code up for a third of a second. */
export const SEQUENCE_FRAMES = 10;

/** What was done to a case's frames; what is absent was not done. */
export interface Degradation {
  /** Frame pixels a module takes, before perspective. */
  modulePixels: number;
  /** Degrees the code is turned in the picture. */
  turn: number;
  /** How far the far side of the code is foreshortened, 0 none. */
  tilt?: number;
  /** Standard deviation of the lens blur, in frame pixels. */
  blur?: number;
  /** Standard deviation of the sensor noise, in grey levels. */
  noise?: number;
  /** Grey levels between bars and paper: 255 is ink on white, 40 a faded print in dim light. */
  contrast: number;
  /** Light falling off across the frame: the dark side gets this part less. */
  uneven?: number;
  /** A bright reflection's radius, in parts of the code's width. */
  glare?: number;
  /** JPEG quality the frame went through. */
  jpeg?: number;
  /** The part of the code's width (or of a matrix's area) a finger or sticker covers. */
  cover?: number;
}

export type DegradationKind = Exclude<keyof Degradation, "modulePixels" | "turn" | "contrast">;
export const DEGRADATION_KINDS: readonly DegradationKind[] = [
  "tilt",
  "blur",
  "noise",
  "uneven",
  "glare",
  "jpeg",
  "cover",
];

export interface StressCase {
  seed: number;
  half: StressHalf;
  format: StressFormat;
  /** The text a right read gives. */
  text: string;
  /** One still frame, or SEQUENCE_FRAMES frames that differ by noise and a small shift. */
  sequence: boolean;
  degradation: Degradation;
  /** The worst things done to it, for the bench's table: "small" below 2 pixels a module. */
  labels: string[];
}

export interface GreyFrame {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A small fast generator with a 32-bit state (mulberry32): the same seed, the same numbers. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const mix = (a: number, b: number) => (Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ b) >>> 0;

function gaussian(next: () => number): number {
  const u = Math.max(next(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
}

const between = (next: () => number, low: number, high: number) => low + (high - low) * next();
const digits = (next: () => number, count: number) =>
  Array.from({ length: count }, () => String(Math.floor(next() * 10))).join("");

/** The UPC-A a UPC-E's number system and six digits stand for (its check digit aside). */
function upcAOf(e: string): string {
  const [ns = "0", d1 = "", d2 = "", d3 = "", d4 = "", d5 = "", d6 = ""] = [...e];
  if ("012".includes(d6)) return `${ns}${d1}${d2}${d6}0000${d3}${d4}${d5}`;
  if (d6 === "3") return `${ns}${d1}${d2}${d3}00000${d4}${d5}`;
  if (d6 === "4") return `${ns}${d1}${d2}${d3}${d4}00000${d5}`;
  return `${ns}${d1}${d2}${d3}${d4}${d5}0000${d6}`;
}

/** The UPC-E number system and six digits of a UPC-A made by upcAOf. */
function upcEOf(a: string): string {
  const ns = a[0] ?? "0";
  const maker = a.slice(1, 6);
  const item = a.slice(6, 11);
  if (/^\d\d[012]00$/.test(maker) && item.startsWith("00")) {
    return `${ns}${maker.slice(0, 2)}${item.slice(2)}${maker[2]}`;
  }
  if (maker.endsWith("00") && item.startsWith("000")) {
    return `${ns}${maker.slice(0, 3)}${item.slice(3)}3`;
  }
  if (maker.endsWith("0") && item.startsWith("0000")) return `${ns}${maker.slice(0, 4)}${item[4]}4`;
  return `${ns}${maker}${item[4]}`;
}

const CODE39 = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ-.";
const TICKET = "ABCDEFGHJKLMNPQRSTUVWXYZ0123456789-/";

function pick(next: () => number, alphabet: string, count: number): string {
  return Array.from({ length: count }, () => alphabet[Math.floor(next() * alphabet.length)]).join(
    "",
  );
}

/**
 * A text of the format, as the decoder gives it back: check digits included, and UPC-A and
 * UPC-E as the EAN-13 they stand for (a 0 before the UPC-A; UPC-E expanded to it).
 */
function textOf(format: StressFormat, next: () => number): string {
  switch (format) {
    case "ean13": {
      // A leading 0 would be read as the UPC-A inside it.
      const body = String(1 + Math.floor(next() * 9)) + digits(next, 11);
      return body + gs1Check(body);
    }
    case "ean8": {
      const body = digits(next, 7);
      return body + gs1Check(body);
    }
    case "upca": {
      const body = digits(next, 11);
      return `0${body}${gs1Check(body)}`;
    }
    case "upce": {
      const upcA = upcAOf((next() < 0.5 ? "0" : "1") + digits(next, 6));
      return `0${upcA}${gs1Check(upcA)}`;
    }
    case "code128": {
      // Tickets and parcel labels: letters, digits and separators, and sometimes lower case.
      const length = 4 + Math.floor(next() * 15);
      const alphabet = next() < 0.3 ? `${TICKET}abcdefghijkmnpqrstuvwxyz.` : TICKET;
      return pick(next, alphabet, length);
    }
    case "code39": {
      // Six characters of Code 32's alphabet are a Code 32 (an Italian pharmacy code), and a
      // dash and digits a PZN: the library reads those as such, and so do the samples.
      let text: string;
      do text = pick(next, CODE39, 4 + Math.floor(next() * 9));
      while (/^[0-9B-DF-HJ-NP-TV-Z]{6}$/.test(text) || text.startsWith("-"));
      return text;
    }
    case "itf":
      return digits(next, 2 * (3 + Math.floor(next() * 5)));
    case "qrcode":
      return pick(next, `${TICKET}abcdefghijklmnopqrstuvwxyz:.?=&`, 5 + Math.floor(next() * 60));
    case "datamatrix":
      return pick(next, `${TICKET}abcdefghijklmnopqrstuvwxyz`, 4 + Math.floor(next() * 36));
  }
}

/** The case of `seed`: what is drawn and how it is spoilt. */
export function stressCase(seed: number, sequence = false): StressCase {
  const next = random(mix(seed, sequence ? 2 : 1));
  const format = STRESS_FORMATS[Math.floor(next() * STRESS_FORMATS.length)] ?? "ean13";
  const text = textOf(format, next);
  const matrix = format === "qrcode" || format === "datamatrix";
  // Small codes are common, and the hardest: a third of the cases are below 2 pixels a module.
  const small = next() < 1 / 3;
  const modulePixels = small ? between(next, 1.5, 2) : between(next, 2, matrix ? 6 : 4);
  // Mostly held about level, sometimes at any angle.
  const turn = next() < 0.75 ? between(next, -12, 12) : between(next, -180, 180);
  const degradation: Degradation = {
    modulePixels,
    turn,
    contrast: next() < 0.3 ? between(next, 35, 90) : between(next, 90, 230),
  };
  if (next() < 0.4) degradation.tilt = between(next, 0.05, 0.35);
  if (next() < 0.5) degradation.blur = between(next, 0.3, Math.min(1.6, modulePixels * 0.7));
  if (next() < 0.7) degradation.noise = between(next, 2, 18);
  if (next() < 0.35) degradation.uneven = between(next, 0.2, 0.7);
  if (next() < 0.2) degradation.glare = between(next, 0.1, 0.45);
  if (next() < 0.5) degradation.jpeg = Math.round(between(next, 20, 90));
  if (next() < 0.15) degradation.cover = between(next, 0.04, 0.3);
  const labels: string[] = [];
  if (small) labels.push("small");
  if (Math.abs(turn) > 12) labels.push("turned");
  if (degradation.contrast < 90) labels.push("low contrast");
  for (const kind of DEGRADATION_KINDS) if (degradation[kind] !== undefined) labels.push(kind);
  return { seed, half: halfOf(seed), format, text, sequence, degradation, labels };
}

const BWIP_IDS: Record<StressFormat, string> = {
  ean13: "ean13",
  ean8: "ean8",
  upca: "upca",
  upce: "upce",
  code128: "code128",
  code39: "code39",
  itf: "interleaved2of5",
  qrcode: "qrcode",
  datamatrix: "datamatrix",
};

/** A symbol's modules: 1 for dark, row by row; a linear code is one row. */
interface Modules {
  columns: number;
  rows: number;
  dark: Uint8Array;
  /** Modules of white paper a reader needs around it. */
  quiet: number;
}

function modulesOf(format: StressFormat, text: string): Modules {
  // The encoder computes check digits itself: it gets the text without them, and UPC-E as its
  // number system and six digits.
  const given =
    format === "upce"
      ? upcEOf(text.slice(1, -1))
      : format === "upca"
        ? text.slice(1, -1)
        : ["ean13", "ean8"].includes(format)
          ? text.slice(0, -1)
          : text;
  const options = format === "qrcode" ? "eclevel=M" : "";
  const [raw] = (
    bwipjs as unknown as {
      raw(bcid: string, text: string, options: string): { sbs?: number[]; pixs?: number[] }[];
    }
  ).raw(BWIP_IDS[format], given, options) as {
    sbs?: number[];
    pixs?: number[];
    pixx?: number;
    pixy?: number;
  }[];
  if (raw?.sbs) {
    const columns = raw.sbs.reduce((a, b) => a + b, 0);
    const dark = new Uint8Array(columns);
    let x = 0;
    raw.sbs.forEach((width, i) => {
      if (i % 2 === 0) dark.fill(1, x, x + width);
      x += width;
    });
    return { columns, rows: 1, dark, quiet: 10 };
  }
  if (raw?.pixs && raw.pixx && raw.pixy) {
    return {
      columns: raw.pixx,
      rows: raw.pixy,
      dark: Uint8Array.from(raw.pixs),
      quiet: format === "qrcode" ? 4 : 2,
    };
  }
  throw new Error(`No modules for ${format} ${text}`);
}

/** Where one frame of a case puts the code: the case's own geometry, shifted a little. */
interface Placement {
  dx: number;
  dy: number;
  turn: number;
}

/**
 * Draws the code on white paper over a grey desk, each frame pixel the mean of 2x2 points
 * through the camera's geometry (turn, foreshortening), then the light, the lens, the sensor.
 */
function drawFrame(c: StressCase, modules: Modules, at: Placement, next: () => number) {
  const d = c.degradation;
  const linear = modules.rows === 1;
  // A linear code is printed this many modules tall: short tickets to tall parcel labels.
  const barRows = linear ? 18 + (c.seed % 43) : modules.rows;
  const totalColumns = modules.columns + 2 * modules.quiet;
  const totalRows = barRows + 2 * (linear ? 3 : modules.quiet);
  // The code must fit the frame whatever its turn: long codes get smaller modules.
  const fit = (0.92 * Math.min(STRESS_WIDTH, STRESS_HEIGHT * (linear ? 2 : 1))) / totalColumns;
  const m = Math.min(d.modulePixels, Math.max(1.5, fit));
  const angle = (at.turn * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = STRESS_WIDTH / 2 + at.dx;
  const cy = STRESS_HEIGHT / 2 + at.dy;
  const tilt = d.tilt ?? 0;
  const halfWidth = (totalColumns * m) / 2;
  const paper = 255;
  const ink = paper - d.contrast;
  const desk = 60 + (c.seed % 5) * 25;
  const width = STRESS_WIDTH;
  const height = STRESS_HEIGHT;
  const values = new Float32Array(width * height);
  const cover = d.cover === undefined ? undefined : coverOf(c, d.cover, modules, barRows);
  const sub = [-1 / 4, 1 / 4];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const sy of sub) {
        for (const sx of sub) {
          // Into the code's own frame: undo the turn, then the foreshortening, which shrinks
          // the code's right side (a code held at an angle to the lens).
          const px = x + sx - cx;
          const py = y + sy - cy;
          let u = cos * px + sin * py;
          let v = -sin * px + cos * py;
          const depth = 1 - (tilt * u) / (2 * halfWidth);
          u /= depth;
          v /= depth;
          const column = u / m + totalColumns / 2 - modules.quiet;
          const row = v / m + totalRows / 2 - (linear ? 3 : modules.quiet);
          const onPaper =
            column >= -modules.quiet &&
            column < modules.columns + modules.quiet &&
            row >= -(linear ? 3 : modules.quiet) &&
            row < barRows + (linear ? 3 : modules.quiet);
          let value = onPaper ? paper : desk;
          if (column >= 0 && column < modules.columns && row >= 0 && row < barRows) {
            const dark = linear
              ? modules.dark[Math.floor(column)]
              : modules.dark[Math.floor(row) * modules.columns + Math.floor(column)];
            if (dark) value = ink;
          }
          if (cover && onPaper && cover(column, row)) {
            value = (c.seed >> 3) % 2 === 0 ? ink + 10 : 200;
          }
          sum += value;
        }
      }
      values[y * width + x] = sum / 4;
    }
  }
  light(c, values, m * totalColumns);
  if (d.blur !== undefined) gaussianBlur(values, width, height, d.blur);
  const data = new Uint8Array(width * height);
  const noise = d.noise ?? 0;
  for (let i = 0; i < data.length; i++) {
    const value = (values[i] ?? 0) + (noise > 0 ? gaussian(next) * noise : 0);
    data[i] = Math.max(0, Math.min(255, Math.round(value)));
  }
  return data;
}

/** Where the cover lies over the code: a band across it, or a patch, in modules. */
function coverOf(c: StressCase, part: number, modules: Modules, barRows: number) {
  const place = random(mix(c.seed, 7));
  if (modules.rows === 1) {
    // A finger across the bars hides some of them whole; one along them hides their tops.
    const start = place() * (1 - part) * modules.columns;
    const end = start + part * modules.columns;
    const top = (0.3 + 0.5 * place()) * barRows;
    return place() < 0.5
      ? (column: number) => column >= start && column < end
      : (_column: number, row: number) => row < top;
  }
  const side = Math.sqrt(part);
  const left = place() * (1 - side) * modules.columns;
  const top = place() * (1 - side) * modules.rows;
  const right = left + side * modules.columns;
  const bottom = top + side * modules.rows;
  return (column: number, row: number) =>
    column >= left && column < right && row >= top && row < bottom;
}

/** Uneven light falls off across the frame; glare is a bright spot that washes the ink out. */
function light(c: StressCase, values: Float32Array, codeWidth: number): void {
  const d = c.degradation;
  if (d.uneven === undefined && d.glare === undefined) return;
  const place = random(mix(c.seed, 11));
  const direction = place() * 2 * Math.PI;
  const gx = Math.cos(direction);
  const gy = Math.sin(direction);
  const spotX = STRESS_WIDTH / 2 + (place() - 0.5) * codeWidth * 0.8;
  const spotY = STRESS_HEIGHT / 2 + (place() - 0.5) * 40;
  const radius = (d.glare ?? 0) * codeWidth;
  const reach = Math.hypot(STRESS_WIDTH, STRESS_HEIGHT) / 2;
  for (let y = 0; y < STRESS_HEIGHT; y++) {
    for (let x = 0; x < STRESS_WIDTH; x++) {
      const i = y * STRESS_WIDTH + x;
      let value = values[i] ?? 0;
      if (d.uneven !== undefined) {
        const along = ((x - STRESS_WIDTH / 2) * gx + (y - STRESS_HEIGHT / 2) * gy) / reach;
        value *= 1 - (d.uneven * (1 + along)) / 2;
      }
      if (radius > 0) {
        const r = Math.hypot(x - spotX, y - spotY) / radius;
        value += 230 * Math.exp(-r * r);
      }
      values[i] = value;
    }
  }
}

function gaussianBlur(values: Float32Array, width: number, height: number, sigma: number) {
  const reach = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * reach + 1 }, (_, i) =>
    Math.exp(-((i - reach) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((a, b) => a + b, 0);
  const weights = kernel.map((k) => k / total);
  const line = new Float32Array(Math.max(width, height));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = -reach; k <= reach; k++) {
        const at = Math.min(width - 1, Math.max(0, x + k));
        sum += (values[y * width + at] ?? 0) * (weights[k + reach] ?? 0);
      }
      line[x] = sum;
    }
    values.set(line.subarray(0, width), y * width);
  }
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      let sum = 0;
      for (let k = -reach; k <= reach; k++) {
        const at = Math.min(height - 1, Math.max(0, y + k));
        sum += (values[at * width + x] ?? 0) * (weights[k + reach] ?? 0);
      }
      line[y] = sum;
    }
    for (let y = 0; y < height; y++) values[y * width + x] = line[y] ?? 0;
  }
}

async function throughJpeg(data: Uint8Array, quality: number): Promise<Uint8Array> {
  const raw = { width: STRESS_WIDTH, height: STRESS_HEIGHT, channels: 1 as const };
  const jpeg = await sharp(data, { raw }).jpeg({ quality }).toBuffer();
  const grey = await sharp(jpeg).greyscale().raw().toBuffer();
  return new Uint8Array(grey.buffer, grey.byteOffset, grey.byteLength);
}

/**
 * The case's frames: one, or SEQUENCE_FRAMES that differ as a held phone's do, by the
 * sensor's noise and a shift of a pixel or two.
 */
export async function stressFrames(c: StressCase): Promise<GreyFrame[]> {
  const modules = modulesOf(c.format, c.text);
  const count = c.sequence ? SEQUENCE_FRAMES : 1;
  const frames: GreyFrame[] = [];
  const hand = random(mix(c.seed, 13));
  for (let i = 0; i < count; i++) {
    const at: Placement =
      i === 0
        ? { dx: 0, dy: 0, turn: c.degradation.turn }
        : {
            dx: between(hand, -2.5, 2.5),
            dy: between(hand, -2.5, 2.5),
            turn: c.degradation.turn + between(hand, -0.6, 0.6),
          };
    let data: Uint8Array = drawFrame(c, modules, at, random(mix(c.seed, 100 + i)));
    if (c.degradation.jpeg !== undefined) data = await throughJpeg(data, c.degradation.jpeg);
    frames.push({ data, width: STRESS_WIDTH, height: STRESS_HEIGHT });
  }
  return frames;
}
