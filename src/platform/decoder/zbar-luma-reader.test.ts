// ZBar in Node, on codes drawn by bwip-js: it must name every code as ZXing does, or the two
// engines would never agree on it, and each would stand against the other.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { getInstance, setModuleArgs } from "@undecaf/zbar-wasm";
import bwipjs from "bwip-js/node";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, type ZXingReaderModule } from "zxing-wasm/reader";
import { lumaFromRgba, type LumaImage } from "./luma-image.ts";
import { isCode32, upcaOfUpce, zbarReader, type ZBarInstance } from "./zbar-luma-reader.ts";
import { lumaReader } from "./zxing-luma-reader.ts";

/**
 * Both engines are loaded once and shared, while each test builds its own ZBar reader, whose
 * scanner is configured from scratch, so the formats of one test do not carry over to the next.
 */
let zbar: ZBarInstance;
let zxing: ZXingReaderModule;

beforeAll(async () => {
  const require = createRequire(import.meta.url);
  const wasmBinary = (await readFile(require.resolve("@undecaf/zbar-wasm/dist/zbar.wasm"))).buffer;
  // The arguments have to be set before getInstance, which instantiates with them; given the
  // bytes, ZBar has no file to locate.
  setModuleArgs({ wasmBinary } as Parameters<typeof setModuleArgs>[0]);
  zbar = await getInstance();
  const zxingWasm = await readFile(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
  // fireImmediately makes the call return the module's promise instead of only storing the
  // overrides.
  zxing = await prepareZXingModule({
    overrides: { wasmBinary: zxingWasm.buffer as ArrayBuffer },
    fireImmediately: true,
  });
});

/** The code on a white picture with room around it; `left` is where its first bar is. */
async function picture(bcid: string, text: string): Promise<LumaImage & { left: number }> {
  // Three pixels a module is what the line's length is measured against below, and the white
  // background lets the first dark pixel be a bar.
  const options = { bcid, text, scale: 3, height: 12, backgroundcolor: "FFFFFF", padding: 40 };
  const png = PNG.sync.read(await bwipjs.toBuffer(options));
  const data = new Uint8Array(png.width * png.height);
  lumaFromRgba(png.data, data);
  // A row through the bars, above the digits under them.
  const top = data.findIndex((v) => v < 128);
  // An index divided by the width is a row: at a width of 400, index 16050 lies in row 40, and row
  // 50 is taken.
  const row = Math.floor(top / png.width) + 10;
  const bars = data.subarray(row * png.width, (row + 1) * png.width);
  return { data, width: png.width, height: png.height, left: bars.findIndex((v) => v < 128) };
}

const TRY_HARDER = {
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDenoise: false,
  binarizer: "LocalAverage",
} as const;

describe("ZBar's reads", () => {
  it.each([
    { bcid: "ean13", text: "5901234123457" },
    { bcid: "upca", text: "036000291452" },
    { bcid: "upce", text: "01234565" },
    { bcid: "ean8", text: "96385074" },
    { bcid: "code128", text: "TKT-2024-00917" },
    { bcid: "code39", text: "WALQR" },
    { bcid: "interleaved2of5", text: "12345678" },
  ])("name a $bcid as ZXing does", async ({ bcid, text }) => {
    // With no formats named, a UPC-A stays an EAN-13 with a nought first, and UPC-E 01234565
    // becomes 0012345000065 through its UPC-A 012345000065.
    const image = await picture(bcid, text);
    const theirs = lumaReader(zxing, []).read(image, TRY_HARDER);
    const ours = zbarReader(zbar, [])?.read(image) ?? [];
    // Without this, two engines that both read nothing would compare as equal.
    expect(theirs).toHaveLength(1);
    expect(ours.map(({ format, symbology, text }) => ({ format, symbology, text }))).toEqual(
      theirs.map(({ format, symbology, text }) => ({ format, symbology, text })),
    );
    expect(ours[0]?.bytes).toEqual(theirs[0]?.bytes);
  });

  it("name a UPC-A a UPC-A where only UPC-A is asked for, as ZXing does", async () => {
    // Asking for UPCA alone enables ZBar's EAN-13, and the reader then renames a text that starts
    // with 0.
    const image = await picture("upca", "036000291452");
    const theirs = lumaReader(zxing, ["UPCA"]).read(image, TRY_HARDER);
    const ours = zbarReader(zbar, ["UPCA"])?.read(image) ?? [];
    expect(ours.map((c) => [c.format, c.text])).toEqual(theirs.map((c) => [c.format, c.text]));
  });

  it.each([
    { bcid: "code32", text: "12345678" },
    { bcid: "pzn", text: "123456" },
  ])("leave a $bcid, which ZXing reads as one, to ZXing", async ({ bcid, text }) => {
    // A missing reader would give undefined and fail here, so the empty list means the read was
    // dropped.
    expect(zbarReader(zbar, [])?.read(await picture(bcid, text))).toEqual([]);
  });

  it("draw an EAN-8's line from its first bar to its last, not to its middle guard", async () => {
    const image = await picture("ean8", "96385074");
    const [read] = zbarReader(zbar, [])?.read(image) ?? [];
    // Guards of 3, 5 and 3 modules and eight digits of 7 make 67, so 201 pixels; a line ending at
    // the middle guard would be near 108.
    const modules = 67;
    const length = Math.hypot(
      (read?.line?.to.x ?? 0) - (read?.line?.from.x ?? 0),
      (read?.line?.to.y ?? 0) - (read?.line?.from.y ?? 0),
    );
    // bwip draws three pixels a module; ZBar's points lie within a module of the bars' ends.
    expect(Math.abs(length - 3 * modules)).toBeLessThanOrEqual(6);
    expect(Math.abs((read?.line?.from.x ?? 0) - image.left)).toBeLessThanOrEqual(3);
  });

  it("are none where no linear code is asked for: QR codes are ZXing's", () => {
    expect(zbarReader(zbar, ["QRCode", "DataMatrix"])).toBeUndefined();
  });
});

describe("ZXing's names for ZBar's texts", () => {
  // The seventh digit picks the expansion: 0 in 04963406 gives maker 49000 and item 00634, 3 in
  // 03456734 gives 34500 and 00067, and 5 to 9 keep five maker digits.
  it.each([
    ["01234565", "012345000065"],
    ["04963406", "049000006346"],
    ["05096893", "050968000093"],
    ["01264904", "012000006494"],
    ["03456734", "034500000674"],
    ["02345672", "023456000072"],
  ])("UPC-E %s stands for UPC-A %s", (upce, upca) => {
    expect(upcaOfUpce(upce)).toBe(upca);
  });

  // 3PRM8N is 123456788 in base 32, whose weighted sum 38 ends in its last digit, 8; 165627 gives
  // 040015943, where 27 does not end in 3; WALQR is too short.
  it.each([
    ["3PRM8N", true],
    ["165627", false],
    ["WALQR", false],
  ])("%s passes for a Code 32: %s", (text, code32) => {
    expect(isCode32(text)).toBe(code32);
  });
});
