/*
 * Checks the stress generator against a real decoder and against itself. For each format, the
 * first case that has it is drawn without its damage, widened from grey to RGBA and read by
 * zxing-wasm, which must find the case's text. The decoder's WebAssembly is loaded from disk
 * before the tests run. Repeatability is checked on the pixels alone, without decoding.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import {
  STRESS_FORMATS,
  stressCase,
  stressFrames,
  type GreyFrame,
  type StressCase,
} from "./stress-frames.ts";

beforeAll(async () => {
  const wasm = resolve(
    import.meta.dirname,
    "../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm",
  );
  prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(await readFile(wasm)).buffer } });
});

const asImage = ({ data, width, height }: GreyFrame) => {
  const rgba = new Uint8ClampedArray(width * height * 4);
  // Grey pixel i fills four bytes from i * 4: pixel 3 goes to bytes 12 to 15, fully opaque.
  data.forEach((y, i) => rgba.set([y, y, y, 255], i * 4));
  return { data: rgba, width, height, colorSpace: "srgb" } as ImageData;
};

/** The first case of each format, drawn clean: what a right read of it must give. */
const clean = (format: string): StressCase => {
  let seed = 0;
  while (stressCase(seed).format !== format) seed++;
  const c = stressCase(seed);
  // Replacing the whole degradation drops blur, noise, cover and the rest, while text and seed
  // stay. Contrast 220 draws the ink at 255 - 220 = 35.
  return { ...c, degradation: { modulePixels: 3, turn: 0, contrast: 220 } };
};

// Drawing a frame takes a tenth of a second on a quiet machine, ten times that on a busy one.
describe("the stress set", { timeout: 60_000 }, () => {
  it.each(STRESS_FORMATS)("draws %s with the text the decoder gives back", async (format) => {
    const c = clean(format);
    const [frame] = await stressFrames(c);
    if (!frame) throw new Error("no frame");
    const found = await readBarcodes(asImage(frame), { textMode: "Plain" });
    expect(found.map((code) => code.text)).toContain(c.text);
  });

  it("makes the same frames from the same seed, and other frames in a sequence", async () => {
    const [a] = await stressFrames(stressCase(5));
    const [b] = await stressFrames(stressCase(5));
    expect(a?.data).toEqual(b?.data);
    const sequence = await stressFrames(stressCase(5, true));
    expect(sequence).toHaveLength(10);
    expect(sequence[0]?.data).not.toEqual(sequence[1]?.data);
  });
});
