// The decode step on pictures ZXing really reads, in Node: luminance handed to the module's
// internal pixmap entry, the plan's crops and enlargements, and boxes back in frame pixels.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { getInstance, setModuleArgs } from "@undecaf/zbar-wasm";
import bwipjs from "bwip-js/node";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, type ZXingReaderModule } from "zxing-wasm/reader";
import { stressCase, stressFrames } from "../../../scripts/stress-frames.ts";
import type { DecodePass } from "./decode-plan.ts";
import type { LumaImage, Rect } from "./luma-image.ts";
import { lumaFromRgba } from "./luma-image.ts";
import { keyOf } from "./read-agreement.ts";
import { barsGoOn } from "./bars-go-on.ts";
import { ScanDecoder } from "./scan-decoder.ts";
import { zbarReader, type LinearReader, type ZBarInstance } from "./zbar-luma-reader.ts";
import { lumaReader, type LumaReader, type Sighting } from "./zxing-luma-reader.ts";

let module: ZXingReaderModule;
let zbar: ZBarInstance;

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  const wasm = require.resolve("zxing-wasm/reader/zxing_reader.wasm");
  const wasmBinary = (await readFile(wasm)).buffer as ArrayBuffer;
  module = await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const zbarWasm = (await readFile(require.resolve("@undecaf/zbar-wasm/dist/zbar.wasm"))).buffer;
  setModuleArgs({ wasmBinary: zbarWasm } as Parameters<typeof setModuleArgs>[0]);
  zbar = await getInstance();
});

const WIDTH = 1280;
const HEIGHT = 720;
const VIEWFINDER: Rect = { x: 453, y: 253, width: 374, height: 214 };

/** A 1280x720 grey frame with the code drawn at `at`, and where it landed. */
async function frameWith(
  bcid: string,
  text: string,
  at: { x: number; y: number },
  more: { addongap?: number; padding?: number } = {},
) {
  const linear = bcid !== "qrcode";
  const options = { bcid, text, scale: 2, backgroundcolor: "FFFFFF", padding: 8, ...more };
  const png = PNG.sync.read(await bwipjs.toBuffer(linear ? { ...options, height: 10 } : options));
  const code = new Uint8Array(png.width * png.height);
  lumaFromRgba(png.data, code);
  const data = new Uint8Array(WIDTH * HEIGHT).fill(200);
  for (let row = 0; row < png.height; row++) {
    data.set(code.subarray(row * png.width, (row + 1) * png.width), (at.y + row) * WIDTH + at.x);
  }
  const frame: LumaImage = { data, width: WIDTH, height: HEIGHT };
  return { frame, drawn: { ...at, width: png.width, height: png.height } };
}

/**
 * Frame numbers from 0 until the decoder answers, or ten frames. A camera's frames always
 * differ somewhere: here in their first pixel, far from the code.
 */
function scan(decoder: ScanDecoder, frame: LumaImage) {
  for (let index = 0; index < 10; index++) {
    const data = Uint8Array.from(frame.data);
    data[0] = index;
    const { answer } = decoder.decode(index, { ...frame, data }, VIEWFINDER);
    if (answer) return { answer, index };
  }
  return undefined;
}

describe("a scan's frames", () => {
  it("report every pass's codes in frame pixels, cropped and enlarged or not", () => {
    // This reader "reads" the white block of its picture, wherever the pass put it.
    const blockReader: LumaReader = {
      read: ({ data, width }) => {
        const white = data.findIndex((v) => v === 255);
        const last = data.findLastIndex((v) => v === 255);
        if (white < 0) return [];
        const x = white % width;
        const y = Math.floor(white / width);
        const box = {
          x,
          y,
          width: (last % width) - x + 1,
          height: Math.floor(last / width) - y + 1,
        };
        const bytes = Uint8Array.of(66);
        return [{ format: "QRCode", symbology: "QRCode", text: "B", bytes, box, lines: 0 }];
      },
    };
    const data = new Uint8Array(WIDTH * HEIGHT);
    for (let row = 340; row < 350; row++) data.fill(255, row * WIDTH + 600, row * WIDTH + 610);
    const decoder = new ScanDecoder(blockReader);
    for (let index = 0; index < 4; index++) {
      const { seen } = decoder.decode(index, { data, width: WIDTH, height: HEIGHT }, VIEWFINDER);
      expect(seen.length).toBeGreaterThan(0);
      // Enlarging blurs the block's edge by a pixel of the picture.
      const near = (value: number, expected: number) => Math.abs(value - expected) <= 1.5;
      for (const { box } of seen) {
        expect([box.x, box.y, box.width, box.height].map(Math.round)).toSatisfy(
          ([x = 0, y = 0, w = 0, h = 0]: number[]) =>
            near(x, 600) && near(y, 340) && near(w, 10) && near(h, 10),
        );
      }
    }
  });

  it.each([
    { bcid: "code128", text: "TKT-2024-00917", format: "Code128", frames: 2, spare: undefined },
    // The viewfinder holds the EAN whole: its two samplings agree in the first frame.
    { bcid: "ean13", text: "6260100100107", format: "EAN13", frames: 1, spare: undefined },
    // A clean QR code needs none of its error correction, so one frame is enough.
    { bcid: "qrcode", text: "https://example.test/t?id=42", format: "QRCode", frames: 1, spare: 1 },
  ])("read $bcid in the viewfinder after $frames frame(s), where it was drawn", async (c) => {
    const { frame, drawn } = await frameWith(c.bcid, c.text, { x: 520, y: 300 });
    const read = scan(new ScanDecoder(lumaReader(module, [])), frame);
    expect(read?.answer).toMatchObject({ format: c.format, text: c.text });
    expect(read?.answer.spareCorrection).toBe(c.spare);
    expect(read?.index).toBe(c.frames - 1);
    const box = read?.answer.box;
    expect(box?.x).toBeGreaterThanOrEqual(drawn.x - 2);
    expect(box?.y).toBeGreaterThanOrEqual(drawn.y - 2);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(drawn.x + drawn.width + 2);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(drawn.y + drawn.height + 2);
  });

  it("with ZBar beside ZXing, answer a Code 128 on the frame that first read it", async () => {
    // ZBar wants the quiet zone a printer leaves, ten modules: it takes a paler one for a bar.
    const at = { x: 520, y: 300 };
    const { frame } = await frameWith("code128", "TKT-2024-00917", at, { padding: 20 });
    const decoder = new ScanDecoder(lumaReader(module, []), zbarReader(zbar, []));
    expect(scan(decoder, frame)).toMatchObject({ index: 0, answer: { text: "TKT-2024-00917" } });
  });

  it("read a code far from the viewfinder in the look at the whole frame", async () => {
    const { frame } = await frameWith("qrcode", "CORNER", { x: 20, y: 20 });
    expect(scan(new ScanDecoder(lumaReader(module, [])), frame)?.answer.text).toBe("CORNER");
  });

  it("answer a UPC-E whose add-on stands beside it, as the UPC-E alone", async () => {
    // The add-on's bars past the code's end are not the rest of a longer code.
    const at = { x: 560, y: 320 };
    const alone = await frameWith("upce", "01234565", at);
    // Nine modules apart, as packs print them: ZXing misses an add-on twelve apart.
    const withAddOn = await frameWith("upce", "01234565 12", at, { addongap: 9 });
    const read = (frame: LumaImage) => scan(new ScanDecoder(lumaReader(module, [])), frame);
    const text = read(alone.frame)?.answer.text;
    expect(text).toMatch(/^\d+$/);
    expect(read(withAddOn.frame)?.answer).toMatchObject({ format: "UPCE", text });
  });

  it("read nothing of a format the caller left out", async () => {
    const { frame } = await frameWith("code128", "NOT-A-QR", { x: 520, y: 300 });
    expect(scan(new ScanDecoder(lumaReader(module, ["QRCode"])), frame)).toBeUndefined();
  });
});

describe("a linear code that one sampling of a still picture reads", () => {
  /**
   * A reader that "reads" a Code 128 where the picture's white block is, with tryHarder only,
   * and maybe only in pictures `width` pixels wide: one sampling of the frame.
   */
  const tryHarderReader = (width?: number): LumaReader => ({
    read: (image, pass) => {
      if (!pass.tryHarder || (width !== undefined && image.width !== width)) return [];
      return whiteBlockCode(image);
    },
  });
  const whiteBlockCode = (image: LumaImage): Sighting[] => {
    {
      const white = image.data.findIndex((v) => v === 255);
      const last = image.data.findLastIndex((v) => v === 255);
      if (white < 0) return [];
      const x = white % image.width;
      const y = Math.floor(white / image.width);
      const box = { x, y, width: (last % image.width) - x + 1, height: 1 };
      const line = { from: { x, y }, to: { x: box.x + box.width, y } };
      const bytes = Uint8Array.of(67);
      return [{ format: "Code128", symbology: "Code128", text: "C", bytes, box, lines: 3, line }];
    }
  };
  // The same pixels every frame, as a photo handed in again.
  const data = new Uint8Array(WIDTH * HEIGHT);
  for (let row = 340; row < 350; row++) data.fill(255, row * WIDTH + 600, row * WIDTH + 640);
  const still = { data, width: WIDTH, height: HEIGHT };
  const answeredOn = (reader: LumaReader) => {
    const decoder = new ScanDecoder(reader);
    let seen = 0;
    for (let index = 0; index < 10; index++) {
      const outcome = decoder.decode(index, still, VIEWFINDER);
      seen += outcome.seen.length;
      if (outcome.answer) return { index, seen };
    }
    return { index: undefined, seen };
  };

  it("is answered on the frame after, once a look at another sampling reads it too", () => {
    // Frame 1's harder look reads it; frame 3's is enlarged and would be the next without it.
    expect(answeredOn(tryHarderReader()).index).toBe(2);
  });

  it("takes a confirming look's other value at its place for a rival, not a reading", () => {
    // The plan's harder looks read "C"; the looks at its place alone read "D" there instead.
    const reader: LumaReader = {
      read: (image, pass) => {
        if (!pass.tryHarder) return [];
        const [code] = whiteBlockCode(image);
        if (!code) return [];
        if (image.width >= VIEWFINDER.width) return [code];
        return [{ ...code, text: "D", bytes: Uint8Array.of(68) }];
      },
    };
    const decoder = new ScanDecoder(reader);
    for (let index = 0; index < 10; index++) {
      const { answer, seen } = decoder.decode(index, still, VIEWFINDER);
      expect(seen.filter((code) => code.text === "D").every((code) => code.rivalOnly)).toBe(true);
      expect(answer?.text).not.toBe("D");
    }
  });

  it("hears nothing from ZBar where it read two values in one place", () => {
    const linear = {
      read: (image: LumaImage) =>
        whiteBlockCode(image).flatMap((code) => [
          code,
          { ...code, text: "D", bytes: Uint8Array.of(68) },
        ]),
    };
    const decoder = new ScanDecoder({ read: () => [] }, linear);
    for (let index = 0; index < 4; index++) {
      expect(decoder.decode(index, still, VIEWFINDER).seen).toEqual([]);
    }
    const agreeing = new ScanDecoder({ read: () => [] }, { read: whiteBlockCode });
    // ZBar reads the viewfinder of one frame in four, the second.
    expect(agreeing.decode(1, still, VIEWFINDER).seen.map((code) => code.engine)).toContain("ZBar");
  });

  it("takes no confirming look where a camera's next frame reads it again", () => {
    const looks: number[] = [];
    let readThisFrame = false;
    // One pass a frame reads it, never a look at its place alone (narrower than the viewfinder).
    const reader: LumaReader = {
      read: (image) => {
        if (image.width < VIEWFINDER.width) looks.push(image.width);
        if (image.width < VIEWFINDER.width || readThisFrame) return [];
        readThisFrame = true;
        return whiteBlockCode(image);
      },
    };
    const decoder = new ScanDecoder(reader);
    let answered: number | undefined;
    for (let index = 0; index < 4 && answered === undefined; index++) {
      readThisFrame = false;
      // Pixels that differ from frame to frame, as a held camera's do.
      const moving = still.data.slice();
      moving[index] = 1;
      if (decoder.decode(index, { ...still, data: moving }, VIEWFINDER).answer) answered = index;
    }
    expect([answered, looks]).toEqual([1, []]);
  });

  describe("two pixels a module, read only at its own size or 2.5 times it and more", () => {
    // Bars two pixels wide, four apart, on a 400x60 label with paper all round: the sizes the
    // confirming looks take in turn (4/3 to 0.6 of its own) never read it.
    const modules: Record<string, number> = { EAN13: 95, ITF: 0 };
    const cases = [
      { name: "an EAN-13 is looked at enlarged", format: "EAN13", text: "9780804816632", at: 4 },
      {
        name: "so is an ITF-14 whose check digit holds",
        format: "ITF",
        text: "30712345000010",
        at: 4,
      },
      { name: "an ITF of six digits is not: it has no check digit", format: "ITF", text: "123456" },
      { name: "nor an ITF-14 whose check digit fails", format: "ITF", text: "30712345000013" },
    ];
    it.each(cases)("$name", ({ format, text, at }) => {
      const count = modules[format] || 9 * text.length + 9;
      const left = Math.round(200 - count);
      const data = new Uint8Array(400 * 60).fill(230);
      for (let y = 10; y < 50; y++) {
        for (let x = left; x < left + 2 * count; x += 4)
          data.fill(30, y * 400 + x, y * 400 + x + 2);
      }
      const label = { data, width: 400, height: 60 };
      const line = { from: { x: left, y: 30 }, to: { x: left + 2 * count, y: 30 } };
      const reader: LumaReader = {
        read: (_image, settings) => {
          // The decoder hands its reader the whole pass, where and how far enlarged.
          const { region, scale, tryHarder } = settings as DecodePass;
          if (!tryHarder || (scale !== 1 && scale < 2.5)) return [];
          const inImage = (p: { x: number; y: number }) => ({
            x: (p.x - region.x) * scale,
            y: (p.y - region.y) * scale,
          });
          const from = inImage(line.from);
          const to = inImage(line.to);
          const box = { x: from.x, y: from.y, width: to.x - from.x, height: 1 };
          const code = { format, symbology: format, text, bytes: new Uint8Array() };
          return [{ ...code, box, lines: 3, line: { from, to } }];
        },
      };
      const decoder = new ScanDecoder(reader);
      const whole = { x: 0, y: 0, width: 400, height: 60 };
      let answered: number | undefined;
      for (let index = 0; index < 10 && answered === undefined; index++) {
        if (decoder.decode(index, label, whole).answer) answered = index;
      }
      expect(answered).toBe(at);
    });
  });

  describe("new to the scan, read by ZXing alone", () => {
    const other = (code: Sighting): Sighting => ({ ...code, text: "D", bytes: Uint8Array.of(68) });
    /**
     * ZXing reads the code in the whole frame at its own size only, one sampling; `zbar` is
     * what ZBar reads in a picture. `alone` are the pictures ZBar read that ZXing did not.
     */
    const engines = (zbarReads: (image: LumaImage) => Sighting[]) => {
      const zxingPictures = new Set<LumaImage>();
      const alone: LumaImage[] = [];
      const reader: LumaReader = {
        read: (image) => {
          zxingPictures.add(image);
          return image.width === WIDTH ? whiteBlockCode(image) : [];
        },
      };
      const linear: LinearReader = {
        read: (image) => {
          if (!zxingPictures.has(image)) alone.push(image);
          return zbarReads(image);
        },
      };
      return { decoder: new ScanDecoder(reader, linear), alone };
    };

    it.each([
      { zbar: "reads it too", reads: whiteBlockCode, answer: "C" },
      { zbar: "reads nothing", reads: () => [], answer: undefined },
      {
        zbar: "reads another value there",
        reads: (image: LumaImage) => whiteBlockCode(image).map(other),
        answer: undefined,
      },
    ])("gets a look by ZBar at its place in the same frame: ZBar $zbar", ({ reads, answer }) => {
      const { decoder, alone } = engines(reads);
      const { answer: answered, seen } = decoder.decode(0, still, VIEWFINDER);
      expect(answered?.text).toBe(answer);
      // One look, at its place (half its length past each side) at the sampling ZXing read.
      expect(alone.map(({ width, height }) => [width, height])).toEqual([[80, 41]]);
      expect(seen.filter((code) => code.text === "D").every((code) => code.rivalOnly)).toBe(true);
    });

    it.each([
      { held: "answered", reads: whiteBlockCode },
      { held: "waiting for another sampling", reads: () => [] },
    ])("gets no such look again once the agreement holds it, $held", ({ reads }) => {
      const { decoder, alone } = engines(reads);
      decoder.decode(0, still, VIEWFINDER);
      // Frame 1 is ZBar's own frame in the plan's cycle, frame 2 one of ZXing's alone.
      const moving = still.data.slice();
      moving[0] = 1;
      decoder.decode(2, { ...still, data: moving }, VIEWFINDER);
      expect(alone).toHaveLength(1);
    });

    it("gets none where the agreement's page says it knows the code", () => {
      const { decoder, alone } = engines(whiteBlockCode);
      const [code] = engines(() => []).decoder.look(0, still, VIEWFINDER, [], new Set()).seen;
      const known = new Set([code ? keyOf(code) : ""]);
      expect(decoder.look(0, still, VIEWFINDER, [], known).seen).toHaveLength(1);
      expect(alone).toEqual([]);
    });
  });

  it("is never answered when no other sampling reads it", () => {
    const aimWidth = Math.ceil(VIEWFINDER.x + VIEWFINDER.width * 1.125);
    const sampling = aimWidth - Math.floor(VIEWFINDER.x - VIEWFINDER.width * 0.125);
    const { index, seen } = answeredOn(tryHarderReader(sampling));
    expect(seen).toBeGreaterThan(0);
    expect(index).toBeUndefined();
  });
});

describe("a hard frame of the stress set's check half", { timeout: 60_000 }, () => {
  // For each format, the first odd (check-half) seed with five or more things done to its
  // frame, chosen by that rule alone, not by what the decoder makes of it.
  it.each([
    { seed: 33, format: "ean13" },
    { seed: 21, format: "ean8" },
    { seed: 75, format: "upca" },
    { seed: 97, format: "upce" },
    { seed: 147, format: "code128" },
    { seed: 163, format: "code39" },
    { seed: 41, format: "itf" },
    { seed: 299, format: "qrcode" },
    { seed: 91, format: "datamatrix" },
  ])("of $format (seed $seed) reads right or not at all", async ({ seed, format }) => {
    const c = stressCase(seed);
    expect(c).toMatchObject({ format, half: "check" });
    const [frame] = await stressFrames(c);
    if (!frame) throw new Error("no frame");
    const decoder = new ScanDecoder(lumaReader(module, []));
    const whole = { x: 0, y: 0, width: frame.width, height: frame.height };
    for (let index = 0; index < 10; index++) {
      const { answer } = decoder.decode(index, frame, whole);
      if (answer) {
        expect(answer.text).toBe(c.text);
        return;
      }
    }
  });
});

describe("develop frames that showed a fault", { timeout: 60_000 }, () => {
  const answer = async (seed: number, sequence: boolean) => {
    const frames = await stressFrames(stressCase(seed, sequence));
    const decoder = new ScanDecoder(lumaReader(module, []));
    for (let index = 0; index < 10; index++) {
      const frame = frames[index % frames.length];
      if (!frame) break;
      const whole = { x: 0, y: 0, width: frame.width, height: frame.height };
      const { answer } = decoder.decode(index, frame, whole);
      if (answer) return answer.text;
    }
    return undefined;
  };

  it.each([
    {
      name: "an ITF whose first six digits a glare took is not answered short",
      seed: 48732,
      sequence: false,
      answered: false,
    },
    {
      name: "nor one whose bars beside the glare keep half their contrast",
      seed: 245078,
      sequence: false,
      answered: false,
    },
    {
      name: "nor an ITF read up to a light sticker over its last pairs, its line run on over it",
      seed: 175738,
      sequence: false,
      answered: false,
    },
    {
      name: "a UPC-E read inside an EAN-13 half washed out by a glare is not answered",
      seed: 18678,
      sequence: true,
      answered: false,
    },
    {
      name: "a UPC-E on a label over a noisy table is answered: the label's edge is not bars",
      seed: 21286,
      sequence: true,
      answered: true,
    },
  ])("$name", async ({ seed, sequence, answered }) => {
    const c = stressCase(seed, sequence);
    expect(c.half).toBe("develop");
    expect(await answer(seed, sequence)).toBe(answered ? c.text : undefined);
  });
});

describe("bars past the end of a linear code's read", () => {
  /**
   * A 200x25 picture with 2-pixel bars 4 pixels apart from x = 20 to 80, and maybe beyond;
   * maybe a grey sticker over the paper; maybe a glare whose light falls off from x = 0 to 50,
   * clipped at the camera's white.
   */
  function bars(
    beyond?: { from: number; to: number; rows?: { from: number; to: number }; lit?: boolean },
    sticker?: { from: number; to: number },
    glare?: number,
  ) {
    const data = new Uint8Array(200 * 25).fill(230);
    const runs = [{ from: 20, to: 80 }, ...(beyond ? [beyond] : [])];
    for (let y = 0; y < 25; y++) {
      if (sticker) data.fill(130, y * 200 + sticker.from, y * 200 + sticker.to);
      for (const { from, to, rows, lit } of runs) {
        if (rows && (y < rows.from || y >= rows.to)) continue;
        // Under a glare that clips the paper to white, bars keep a little of their darkness.
        if (lit) data.fill(255, y * 200 + from - 10, y * 200 + to + 10);
        for (let x = from; x < to; x += 4) data.fill(lit ? 190 : 30, y * 200 + x, y * 200 + x + 2);
      }
      for (let x = 0; x < 50 && glare; x++) {
        const i = y * 200 + x;
        data[i] = Math.min(255, (data[i] ?? 0) + glare * (1 - x / 50));
      }
    }
    return { data, width: 200, height: 25 };
  }
  const read = {
    format: "ITF",
    symbology: "ITF",
    text: "123456",
    bytes: new Uint8Array(),
    box: { x: 20, y: 12, width: 60, height: 1 },
    lines: 3,
    line: { from: { x: 20, y: 12 }, to: { x: 80, y: 12 } },
  };

  it.each([
    { name: "none: the code stands alone on its paper", beyond: undefined, goOn: false },
    {
      name: "more bars after a gap, as past a crease or a glare",
      beyond: { from: 110, to: 160 },
      goOn: true,
    },
    {
      name: "a line of small print after a gap: its strokes are not bars",
      beyond: { from: 110, to: 160, rows: { from: 10, to: 15 } },
      goOn: false,
    },
    {
      name: "faint bars after a gap, under a glare that clips the paper to white",
      beyond: { from: 110, to: 160, lit: true },
      goOn: true,
    },
    {
      name: "a single mark beyond: an edge of the paper",
      beyond: { from: 110, to: 112 },
      goOn: false,
    },
    {
      name: "a sticker where the quiet zone should be paper, as over the last bars",
      sticker: { from: 80, to: 120 },
      goOn: true,
    },
    {
      name: "a glare that washes out the first bars, and so any before them",
      beyond: { from: 0, to: 16 },
      glare: 400,
      goOn: true,
    },
    {
      name: "a glare that lights the first bars without washing them out",
      glare: 20,
      goOn: false,
    },
    {
      name: "a glare that takes a third of an ITF's first bars' contrast: no check digit tells",
      glare: 220,
      goOn: true,
    },
    {
      name: "the same glare over an EAN-8, whose check digit a cut code must still pass",
      glare: 220,
      code: { format: "EAN8", text: "12345670" },
      goOn: false,
    },
  ])("$name", ({ beyond, sticker, glare, code, goOn }) => {
    expect(barsGoOn(bars(beyond, sticker, glare), { ...read, ...code })).toBe(goOn);
  });

  /**
   * A 200x200 picture of 2-pixel bars 4 pixels apart, 120 long and 40 high, turned 60°
   * about the middle: a row across the middle crosses only the middle of its bars.
   */
  function turned() {
    const data = new Uint8Array(200 * 200).fill(230);
    const u = { x: Math.cos(Math.PI / 3), y: Math.sin(Math.PI / 3) };
    for (let y = 0; y < 200; y++) {
      for (let x = 0; x < 200; x++) {
        const along = (x - 100) * u.x + (y - 100) * u.y;
        const across = -(x - 100) * u.y + (y - 100) * u.x;
        const bar = ((Math.floor(along) % 4) + 4) % 4 < 2;
        if (Math.abs(along) < 60 && Math.abs(across) < 20 && bar) data[y * 200 + x] = 30;
      }
    }
    return { data, width: 200, height: 200 };
  }

  it.each([
    {
      name: "a row that crossed the middle of a turned code: the rest lies along its axis",
      line: { from: { x: 78, y: 100 }, to: { x: 122, y: 100 } },
      goOn: true,
    },
    {
      name: "the turned code read along its axis, end to end",
      line: { from: { x: 70, y: 48 }, to: { x: 130, y: 152 } },
      goOn: false,
    },
  ])("$name", ({ line, goOn }) => {
    const box = { x: line.from.x, y: line.from.y, width: 1, height: 1 };
    expect(barsGoOn(turned(), { ...read, box, line })).toBe(goOn);
  });
});
