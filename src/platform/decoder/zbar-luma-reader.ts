// The second engine for linear codes: ZBar, another way of seeing the same bars. It scans
// every row and every column of the picture with its own edge finder, so its misreadings are
// not ZXing's; two engines that agree are evidence that one engine read twice is not. Its
// instance is called straight, without the package's async wrappers, so that a frame's passes
// stay one synchronous run. ZBar is LGPL: its .wasm stays a file of its own, fetched only with
// the decoder (the app's notices say so).
import { ZBarSymbol, type getInstance } from "@undecaf/zbar-wasm";
import type { LumaImage, Rect } from "./luma-image.ts";
import type { Sighting } from "./zxing-luma-reader.ts";

export type ZBarInstance = Awaited<ReturnType<typeof getInstance>>;

export interface LinearReader {
  read(image: LumaImage): Sighting[];
}

/**
 * ZBar's symbol types (zbar.h) for the codes it reads here, as ZXing names them. A UPC-A is
 * read as the EAN-13 it is, a nought first, as ZXing gives its text.
 */
const TYPES = [
  { zbar: 13, format: "EAN13", symbology: "EANUPC", modules: 95 },
  { zbar: 8, format: "EAN8", symbology: "EANUPC", modules: 67 },
  { zbar: 9, format: "UPCE", symbology: "EANUPC", modules: 51 },
  { zbar: 25, format: "ITF", symbology: "ITF", modules: undefined },
  { zbar: 128, format: "Code128", symbology: "Code128", modules: undefined },
  { zbar: 39, format: "Code39", symbology: "Code39", modules: undefined },
] as const;
type ZBarType = (typeof TYPES)[number];

/** ZXing's names that ask for each of them: the format itself, or a family it is in. */
const ASKED_BY: Record<string, readonly string[]> = {
  EAN13: ["EAN13", "UPCA", "EANUPC", "AllRetail", "AllGS1"],
  EAN8: ["EAN8", "EANUPC", "AllRetail", "AllGS1"],
  UPCE: ["UPCE", "EANUPC", "AllRetail", "AllGS1"],
  ITF: ["ITF", "AllIndustrial"],
  Code128: ["Code128", "AllIndustrial", "AllGS1"],
  Code39: ["Code39", "Code39Std", "AllIndustrial"],
};
const EVERY = new Set(["All", "AllLinear"]);

const CFG_ENABLE = 0;
const CFG_ASCII = 3;
const CFG_X_DENSITY = 256;
const CFG_Y_DENSITY = 257;
/**
 * ZBar scans every second row and every second column: bars are long, so a code that one row
 * reads the next rows read too, and it halves ZBar's time. On the samples at three quarters of
 * their size, with ZBar on every frame, every row and column read 109 linear codes right,
 * every second 104, every third 98 (ZXing alone: 89), for 16.8, 12.7 and 13.2 ms a 720p
 * frame (8.5). On the plan's frame at the viewfinder's own size only, as now, every second
 * row reads 104 for 9.2 ms, every third 99 for 9.0.
 */
const DENSITY = 2;
const Y800 = 0x30303859;

/** The ZBar types the formats ask for (ZXing names; none asks for every one). */
export function zbarTypes(formats: readonly string[]): ZBarType[] {
  if (formats.length === 0 || formats.some((format) => EVERY.has(format))) return [...TYPES];
  return TYPES.filter((type) => ASKED_BY[type.format]?.some((name) => formats.includes(name)));
}

/**
 * A reader of the linear codes `formats` asks for (ZXing names; empty for all of them), or
 * none when it asks for none that ZBar reads. QR codes stay ZXing's: ZBar is never asked.
 */
export function zbarReader(
  zbar: ZBarInstance,
  formats: readonly string[],
): LinearReader | undefined {
  const types = zbarTypes(formats);
  if (types.length === 0) return undefined;
  const scanner = zbar._ImageScanner_create();
  // Everything off, then only the codes asked for: ISBN and the add-ons would rename or
  // lengthen an EAN-13, and QR is ZXing's.
  zbar._ImageScanner_set_config(scanner, 0, CFG_ENABLE, 0);
  for (const type of types) zbar._ImageScanner_set_config(scanner, type.zbar, CFG_ENABLE, 1);
  // ZXing reads a Code 39's full-ASCII pairs ("+A" for "a") as the characters they stand for.
  zbar._ImageScanner_set_config(scanner, 39, CFG_ASCII, 1);
  zbar._ImageScanner_set_config(scanner, 0, CFG_X_DENSITY, DENSITY);
  zbar._ImageScanner_set_config(scanner, 0, CFG_Y_DENSITY, DENSITY);
  const byType = new Map<number, ZBarType>(types.map((type) => [type.zbar, type]));
  // ZXing names a UPC-A "UPCA" only when it is asked for UPC-A and not EAN-13.
  const others = formats.filter((format) => format !== "UPCA");
  const upcaOnly =
    formats.includes("UPCA") &&
    (others.length === 0 || zbarTypes(others).every((type) => type.format !== "EAN13"));
  return {
    read(image) {
      const length = image.width * image.height;
      if (length === 0) return [];
      const pointer = zbar._malloc(length);
      if (!pointer) throw new Error(`Failed to allocate ${length} bytes in WASM memory`);
      // HEAPU8 is looked up after the allocation: growing the memory replaces it.
      zbar.HEAPU8.set(image.data.subarray(0, length), pointer);
      // The image owns the pixels from here and frees them with itself.
      const zimage = zbar._Image_create(image.width, image.height, Y800, pointer, length, 0);
      try {
        if (zbar._ImageScanner_scan(scanner, zimage) <= 0) return [];
        const symbols = ZBarSymbol.createSymbolsFromPtr(
          zbar._Image_get_symbols(zimage),
          zbar.HEAPU8.buffer as ArrayBuffer,
        );
        const sightings: Sighting[] = [];
        for (const symbol of symbols) {
          const type = byType.get(symbol.type);
          if (!type) continue;
          const sighting = sightingOf(symbol, type);
          const named = sighting && asZXingNames(sighting, upcaOnly);
          if (named) sightings.push(named);
        }
        return sightings;
      } finally {
        zbar._Image_destory(zimage);
      }
    },
  };
}

/**
 * ZBar marks a read with a point where a scan line finished a part of it: the code's last bar in
 * the line's direction, or, for the EAN family, read half by half, its middle guard too. It
 * scans rows (and columns) back and forth, so the outermost points lie along the code's two
 * ends; the line through the middle of each end is the code's axis, turned or not. A read whose
 * points do not reach across a code of its size has no ends to look past, and is left out.
 */
function sightingOf(symbol: ZBarSymbol, type: ZBarType): Sighting | undefined {
  const points = symbol.points;
  if (points.length === 0) return undefined;
  const xs = points.map((p) => p.x).sort((a, b) => a - b);
  const ys = points.map((p) => p.y).sort((a, b) => a - b);
  const box: Rect = {
    x: xs[0] ?? 0,
    y: ys[0] ?? 0,
    width: (xs[xs.length - 1] ?? 0) - (xs[0] ?? 0),
    height: (ys[ys.length - 1] ?? 0) - (ys[0] ?? 0),
  };
  // Up and down (orientation 0 and 2) are read along rows; right and left along columns.
  const across = symbol.orientation === 1 || symbol.orientation === 3;
  const along = (p: { x: number; y: number }) => (across ? p.y : p.x);
  const first = across ? box.y : box.x;
  const last = first + (across ? box.height : box.width);
  const near = END_PART * (last - first);
  const ends = [
    points.filter((p) => along(p) <= first + near),
    points.filter((p) => along(p) >= last - near),
  ];
  const [from, to] = ends.map((end) => ({
    x: median(end.map((p) => p.x).sort((a, b) => a - b)),
    y: median(end.map((p) => p.y).sort((a, b) => a - b)),
  }));
  if (!from || !to || ends.some((end) => end.length === 0)) return undefined;
  if (Math.hypot(to.x - from.x, to.y - from.y) < (type.modules ?? MIN_MODULES)) return undefined;
  const bytes = new Uint8Array(symbol.data.buffer, symbol.data.byteOffset, symbol.data.length);
  return {
    format: type.format,
    symbology: type.symbology,
    text: new TextDecoder().decode(bytes),
    bytes: Uint8Array.from(bytes),
    box,
    lines: Math.max(1, symbol.quality),
    line: { from, to },
  };
}

/**
 * The read as ZXing gives the same code, or none where ZXing would make another code of it:
 * a UPC-E's text is the EAN-13 it stands for (ZBar gives its eight digits), and a Code 39 that
 * passes for a Code 32 or a PZN, which ZXing reads as those, is left to ZXing.
 */
function asZXingNames(read: Sighting, upcaOnly: boolean): Sighting | undefined {
  let text = read.text;
  let format = read.format;
  if (format === "UPCE") {
    const upca = upcaOfUpce(text);
    if (!upca) return undefined;
    text = `0${upca}`;
  }
  if (format === "EAN13" && upcaOnly) {
    if (!text.startsWith("0")) return undefined;
    format = "UPCA";
  }
  if (format === "Code39" && (text.startsWith("-") || isCode32(text))) return undefined;
  return { ...read, format, text, bytes: new TextEncoder().encode(text) };
}

/** The twelve digits of the UPC-A a UPC-E's eight stand for. */
export function upcaOfUpce(upce: string): string | undefined {
  if (!/^[01]\d{7}$/.test(upce)) return undefined;
  const [system, d1, d2, d3, d4, d5, d6, check] = [...upce];
  const maker =
    d6 === "0" || d6 === "1" || d6 === "2"
      ? `${d1}${d2}${d6}00`
      : d6 === "3"
        ? `${d1}${d2}${d3}00`
        : d6 === "4"
          ? `${d1}${d2}${d3}${d4}0`
          : `${d1}${d2}${d3}${d4}${d5}`;
  const item =
    d6 === "0" || d6 === "1" || d6 === "2"
      ? `00${d3}${d4}${d5}`
      : d6 === "3"
        ? `000${d4}${d5}`
        : d6 === "4"
          ? `0000${d5}`
          : `0000${d6}`;
  return `${system}${maker}${item}${check}`;
}

const CODE32_DIGITS = "0123456789BCDFGHJKLMNPQRSTUVWXYZ";

/** Six Code 39 characters of Code 32's alphabet that make nine digits whose check holds. */
export function isCode32(text: string): boolean {
  if (text.length !== 6 || [...text].some((c) => !CODE32_DIGITS.includes(c))) return false;
  let value = 0;
  for (const c of text) value = value * 32 + CODE32_DIGITS.indexOf(c);
  const digits = String(value).padStart(9, "0");
  if (digits.length !== 9) return false;
  let sum = 0;
  for (let i = 0; i < 8; i++) {
    const d = Number(digits[i]) * (i % 2 === 0 ? 1 : 2);
    sum += d > 9 ? d - 9 : d;
  }
  return sum % 10 === Number(digits[8]);
}

/** Points this part of the code's length from its outermost one mark the same end. */
const END_PART = 0.1;

/** The fewest modules any code of a format without a fixed count spans: a one-digit Code 39. */
const MIN_MODULES = 35;

const median = (sorted: readonly number[]) => sorted[sorted.length >> 1] ?? 0;
