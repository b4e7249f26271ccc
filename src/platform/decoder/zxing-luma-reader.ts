// Hands ZXing a grey picture as it is. The library's public readBarcodes() takes RGBA and turns
// it back into luminance in JavaScript (4 ms a 720p frame, on top of drawing the frame into a
// canvas to get the RGBA at all); the module's pixmap entry point reads luminance directly.
// That entry point is internal to zxing-wasm, so the version is pinned exactly in package.json
// and the tests read real pictures through this module.
/// <reference types="emscripten" />
import {
  BARCODE_FORMATS,
  BINARIZERS,
  CHARACTER_SETS,
  EAN_ADD_ON_SYMBOLS,
  TEXT_MODES,
  defaultReaderOptions,
  encodeFormats,
  type Binarizer,
  type ReadInputBarcodeFormat,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from "zxing-wasm/reader";
import type { LumaImage, Rect } from "./luma-image.ts";

/** How hard one pass looks; everything else stays at the library's defaults. */
export interface PassSettings {
  tryHarder: boolean;
  tryRotate: boolean;
  tryInvert: boolean;
  tryDenoise: boolean;
  binarizer: Extract<Binarizer, "LocalAverage" | "GlobalHistogram">;
  /**
   * Read only EAN and UPC codes that carry a two- or five-digit add-on, the add-on with them:
   * the bars past such a code's end are then its add-on, not the rest of a longer code.
   */
  withAddOn?: boolean;
}

/** One code as one pass read it. */
export interface Sighting {
  /** ZXing's format name, such as "EAN13" or "QRCode". */
  format: string;
  /** The family the format belongs to, such as "EANUPC" for EAN-13, EAN-8, UPC-A and UPC-E. */
  symbology: string;
  text: string;
  bytes: Uint8Array;
  /** The code's bounding box in the picture that was read. */
  box: Rect;
  /** Scan lines of the picture that read this value: linear codes only, else 0. */
  lines: number;
  /** A linear code's middle scan line, from the bars it began with to the ones it ended with. */
  line?: { from: { x: number; y: number }; to: { x: number; y: number } } | undefined;
  /**
   * The part of its Reed-Solomon error correction the symbol had left over, 0 to 1; 0 means
   * every correction codeword went to repairing it. Undefined for codes without any.
   */
  spareCorrection?: number | undefined;
  /** The digits of an EAN or UPC add-on read with the code (`withAddOn` passes only). */
  addOn?: string | undefined;
}

export interface LumaReader {
  read(image: LumaImage, pass: PassSettings): Sighting[];
}

/**
 * What "every format" reads: all the library knows but DX film edge codes, the few bars on
 * the edge of a film, which bits of a spoilt ITF or of print pass for and no ticket or parcel
 * carries.
 */
const EVERY_FORMAT = BARCODE_FORMATS.filter((format) => format !== "DXFilmEdge");

/**
 * A reader for `formats` (ZXing names; empty reads every format, as EVERY_FORMAT says). The
 * text is the code's plain content, as the Barcode Detection API's `rawValue` gives it.
 */
export function lumaReader(
  module: ZXingReaderModule,
  formats: readonly ReadInputBarcodeFormat[],
): LumaReader {
  const base: ZXingReaderOptions = {
    ...defaultReaderOptions,
    formats: encodeFormats(formats.length > 0 ? [...formats] : EVERY_FORMAT),
    binarizer: 0,
    eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(defaultReaderOptions.eanAddOnSymbol),
    textMode: TEXT_MODES.indexOf("Plain"),
    characterSet: CHARACTER_SETS.indexOf(defaultReaderOptions.characterSet),
  };
  return {
    read(image, pass) {
      const options: ZXingReaderOptions = {
        ...base,
        tryHarder: pass.tryHarder,
        tryRotate: pass.tryRotate,
        tryInvert: pass.tryInvert,
        tryDenoise: pass.tryDenoise,
        binarizer: BINARIZERS.indexOf(pass.binarizer),
        ...(pass.withAddOn && { eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf("Require") }),
      };
      const length = image.width * image.height;
      const pointer = module._malloc(Math.max(1, length));
      if (!pointer) throw new Error(`Failed to allocate ${length} bytes in WASM memory`);
      let found;
      try {
        // HEAPU8 is looked up after the allocation: growing the memory replaces it.
        module.HEAPU8.set(image.data.subarray(0, length), pointer);
        found = module.readBarcodesFromPixmap(pointer, image.width, image.height, options);
      } finally {
        module._free(pointer);
      }
      try {
        const sightings: Sighting[] = [];
        for (let i = 0; i < found.size(); i++) {
          const result = found.get(i);
          if (!result?.isValid) continue;
          const corners = result.position;
          const xs = [corners.topLeft, corners.topRight, corners.bottomRight, corners.bottomLeft];
          const left = Math.min(...xs.map((p) => p.x));
          const top = Math.min(...xs.map((p) => p.y));
          sightings.push({
            format: result.format,
            symbology: result.symbology,
            text: result.text,
            bytes: new Uint8Array(result.bytes),
            box: {
              x: left,
              y: top,
              width: Math.max(...xs.map((p) => p.x)) - left,
              height: Math.max(...xs.map((p) => p.y)) - top,
            },
            lines: result.lineCount,
            line:
              result.lineCount > 0
                ? {
                    from: middle(corners.topLeft, corners.bottomLeft),
                    to: middle(corners.topRight, corners.bottomRight),
                  }
                : undefined,
            spareCorrection: spareCorrection(result.extra),
            ...(pass.withAddOn && { addOn: extraText(result.extra, "EanAddOn") }),
          });
        }
        return sightings;
      } finally {
        found.delete();
      }
    },
  };
}

const middle = (a: { x: number; y: number }, b: { x: number; y: number }) => ({
  x: (a.x + b.x) / 2,
  y: (a.y + b.y) / 2,
});

/** ZXing reports the unused error correction as "UEC" in the JSON of a result's extra. */
function spareCorrection(extra: string): number | undefined {
  const value = extraField(extra, "UEC");
  return typeof value === "number" ? value : undefined;
}

function extraText(extra: string, name: string): string | undefined {
  const value = extraField(extra, name);
  return typeof value === "string" ? value : undefined;
}

/** One field of the JSON in a result's extra, which most results leave empty. */
function extraField(extra: string, name: string): unknown {
  if (!extra.includes(`"${name}"`)) return undefined;
  try {
    return (JSON.parse(extra) as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}
