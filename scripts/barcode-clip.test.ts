/*
 * Checks the clip makers mostly by reading their files back: readClip cuts a Y4M file into raw
 * frames, lumaPicture turns a frame's grey plane into an RGBA picture, and zxing decodes that, so
 * a clip passes on what a scanner gets out of it. The tests share one temporary folder, and zxing
 * must be given its wasm bytes before the first decode; both are set up before any test runs.
 * Further tests run the command-line script as a child process and try the sample codes on a back
 * office state built from the seed.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import bwipjs from "bwip-js/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { loadSeed } from "../backoffice/seed.ts";
import { BackofficeState } from "../backoffice/state.ts";
import {
  SAMPLE_CLIPS,
  STAMP_BITS,
  STAMP_BLOCK,
  makeBarcodeClip,
  makeBlankClip,
  makeLumaClip,
  makePictureClip,
  makeSequenceClip,
  parseClipSize,
  writeQrClip,
  type ClipFormat,
} from "./barcode-clip.ts";

const wasmFile = resolve(
  import.meta.dirname,
  "../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm",
);
/**
 * Set in beforeAll, so it may be read only inside tests; while the describe bodies run it is still
 * undefined.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "clip-test-"));
  // A copy, so the module gets a buffer of exactly the file and not a slice of Node's pool.
  const wasmBinary = new Uint8Array(await readFile(wasmFile)).buffer;
  // With the bytes handed over, zxing does not have to locate and load the wasm file itself.
  prepareZXingModule({ overrides: { wasmBinary } });
});

afterAll(() => rm(dir, { recursive: true, force: true }));

interface Clip {
  header: string;
  frames: Buffer[];
}

/** Splits a clip the way a Y4M reader does, refusing anything out of place. */
async function readClip(file: string, width: number, height: number): Promise<Clip> {
  const bytes = await readFile(file);
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd).toString("latin1");
  // One luma byte a pixel plus two chroma planes of a quarter that size: 640x480 gives 307200 + 2
  // * 76800 = 460800 bytes.
  const frameSize = width * height * 1.5;
  const frames: Buffer[] = [];
  let at = headerEnd + 1;
  while (at < bytes.length) {
    expect(bytes.subarray(at, at + 6).toString("latin1")).toBe("FRAME\n");
    at += 6;
    // A view into the file's bytes, not a copy. subarray stops at the end of the buffer without an
    // error, so a cut-off last frame only comes out short here.
    frames.push(bytes.subarray(at, at + frameSize));
    at += frameSize;
  }
  // Catches that cut-off frame: at has then moved past the end of the file.
  expect(at).toBe(bytes.length);
  return { header, frames };
}

/** The luma plane as an opaque grey picture, as the camera would hand it to the decoder. */
function lumaPicture(frame: Buffer, width: number, height: number): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  // Stops after the luma plane; the chroma bytes behind it never reach the decoder.
  for (let i = 0; i < width * height; i++) {
    const y = frame[i] ?? 0;
    data.set([y, y, y, 255], i * 4);
  }
  // Node has no ImageData class, so a plain object with the same fields is cast to it.
  return { data, width, height, colorSpace: "srgb" } as ImageData;
}

describe("barcode clips", () => {
  it.each<[ClipFormat, string, number, number]>([
    ["code128", "TKT-2024-00917", 640, 480],
    ["ean13", "6260100100107", 640, 480],
    ["qrcode", "بلیت ۴۲ - سالن اصلی", 1280, 720],
  ])("a %s clip holds the code in every frame", async (format, text, width, height) => {
    const file = join(dir, `${format}.y4m`);
    // Five frames take the code through each drift once: i % 5 - 2 gives -2, -1, 0, 1 and 2
    // pixels.
    await makeBarcodeClip({ text, format, width, height, frames: 5, file });
    const clip = await readClip(file, width, height);

    // F10:1 is the default rate, since no fps was passed.
    expect(clip.header).toBe(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg`);
    expect(clip.frames).toHaveLength(5);
    for (const frame of clip.frames) {
      // Grey pictures carry no colour: both chroma planes are neutral.
      expect(frame.subarray(width * height).every((value) => value === 128)).toBe(true);
      const found = await readBarcodes(lumaPicture(frame, width, height), { textMode: "Plain" });
      // Comparing the whole list also fails a frame in which a second code is read.
      expect(found.map((code) => code.text)).toEqual([text]);
    }
    // The code drifts between frames rather than standing still.
    expect(clip.frames[0]?.equals(clip.frames[1] ?? Buffer.alloc(0))).toBe(false);
  });

  it("a blank clip has no code in it, at the frame rate asked for", async () => {
    const file = join(dir, "blank.y4m");
    await makeBlankClip({ width: 320, height: 240, frames: 2, fps: 30, file });
    const clip = await readClip(file, 320, 240);
    expect(clip.header).toBe("YUV4MPEG2 W320 H240 F30:1 Ip A1:1 C420jpeg");
    expect(clip.frames).toHaveLength(2);
    const found = await readBarcodes(lumaPicture(clip.frames[0] ?? Buffer.alloc(0), 320, 240));
    expect(found).toEqual([]);
  });

  it("a clip of grey frames made elsewhere holds them as they are, colour neutral", async () => {
    const file = join(dir, "luma.y4m");
    const frames = [Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), Uint8Array.of(9, 9, 9, 9, 0, 0, 0, 0)];
    await makeLumaClip({ width: 4, height: 2, frames, file });
    const clip = await readClip(file, 4, 2);
    expect(clip.header).toBe("YUV4MPEG2 W4 H2 F10:1 Ip A1:1 C420jpeg");
    // A 4x2 frame has 8 luma bytes and two chroma planes of 2 bytes each, hence four times 128 at
    // the end.
    expect(clip.frames.map((frame) => [...frame])).toEqual(
      frames.map((luma) => [...luma, 128, 128, 128, 128]),
    );
    // Comes last because it reuses the file: the clip is opened for writing, and so emptied,
    // before the 3-byte frame is refused.
    await expect(
      makeLumaClip({ width: 4, height: 2, frames: [new Uint8Array(3)], file }),
    ).rejects.toThrow("A frame is not 4x2");
  });

  it("a sequence clip shows each code for its time, with nothing between them", async () => {
    const file = join(dir, "queue.y4m");
    // At 10 frames a second the steps last 3, 2 and 3 frames, 8 in all.
    await makeSequenceClip({
      width: 640,
      height: 480,
      fps: 10,
      stamped: true,
      file,
      steps: [
        { text: "1001", format: "code128", seconds: 0.3 },
        { blank: true, seconds: 0.2 },
        { text: "5001", format: "qrcode", seconds: 0.3 },
      ],
    });
    const clip = await readClip(file, 640, 480);
    const seen = [];
    for (const frame of clip.frames) {
      const found = await readBarcodes(lumaPicture(frame, 640, 480), { textMode: "Plain" });
      // "-" marks a frame without a code; two codes in one frame would be joined by a comma and
      // fail the comparison.
      seen.push(found.map((code) => code.text).join() || "-");
    }
    expect(seen).toEqual(["1001", "1001", "1001", "-", "-", "5001", "5001", "5001"]);
    // Each frame carries its number in its corner, one dark or light square a bit.
    const stamps = clip.frames.map((frame) => {
      let index = 0;
      for (let bit = 0; bit < STAMP_BITS; bit++) {
        // Samples the centre of each square, lowest bit leftmost: in row 8 of a 640-pixel frame,
        // bit 0 is at 8 * 640 + 8 = 5128 and bit 1 at 5144. Light squares are 235 and dark ones
        // 16, so 128 splits them; frame 5 has squares 0 and 2 light.
        const middle = (STAMP_BLOCK / 2) * 640 + bit * STAMP_BLOCK + STAMP_BLOCK / 2;
        if ((frame[middle] ?? 0) > 128) index |= 1 << bit;
      }
      return index;
    });
    // The numbers run on across the steps, blank frames included.
    expect(stamps).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  // 0 is whole but below 1, and 2.5 is not whole, so each value trips a different half of the
  // check.
  it.each([0, 2.5])("refuses a frame rate of %d", async (fps) => {
    const file = join(dir, "bad-rate.y4m");
    await expect(makeBlankClip({ width: 320, height: 240, fps, file })).rejects.toThrow(
      /Frame rate/,
    );
  });

  it("refuses a barcode too big for the frame", async () => {
    // A Code 128 symbol is 11 modules wide, so the 21 characters before the digits alone take 231
    // pixels at one pixel a module, far more than the 64 there are.
    const text = "A-LONG-TICKET-NUMBER-0123456789";
    const file = join(dir, "small.y4m");
    await expect(
      makeBarcodeClip({ text, format: "code128", width: 64, height: 48, file }),
    ).rejects.toThrow(/does not fit/);
  });
});

/** A setup code as a back office writes it, with a password worth keeping out of logs. */
const SETUP_TEXT =
  '{"orvoReaderSetup":1,"ip":"https://192.168.1.20:9443","username":"booth",' +
  '"password":"رمز-۱۲ \\"q\\"","serviceType":"ticketAPI","placeId":"9007199254740993"}';

/**
 * Decodes the first frame only. The size must be the clip's own, since readClip cuts the frames by
 * it.
 */
async function decodedTexts(file: string, width: number, height: number): Promise<string[]> {
  const clip = await readClip(file, width, height);
  const found = await readBarcodes(lumaPicture(clip.frames[0] ?? Buffer.alloc(0), width, height), {
    textMode: "Plain",
  });
  return found.map((code) => code.text);
}

describe("QR clips of a given text", () => {
  it("writeQrClip writes into a folder of its own and holds the text exactly", async () => {
    const file = await writeQrClip(SETUP_TEXT, { frames: 2 });
    // writeQrClip leaves its folder to the caller, so it is removed here even when an expectation
    // fails.
    try {
      expect(dirname(file).startsWith(join(tmpdir(), "qr-clip-"))).toBe(true);
      expect(await decodedTexts(file, 640, 480)).toEqual([SETUP_TEXT]);
    } finally {
      await rm(dirname(file), { recursive: true, force: true });
    }
  });

  it("makePictureClip holds a picture, colours turned grey", async () => {
    // Dark blue on cream rather than black on white: by the luma weights the bars turn into about
    // 43 and the ground into about 247, still far enough apart to decode.
    const png = await bwipjs.toBuffer({
      bcid: "qrcode",
      text: "PICTURE-1",
      scale: 3,
      barcolor: "1A237E",
      backgroundcolor: "FFF8E1",
      paddingwidth: 4,
      paddingheight: 4,
    });
    const file = await makePictureClip({
      png,
      width: 320,
      height: 240,
      frames: 1,
      file: join(dir, "picture.y4m"),
    });
    const clip = await readClip(file, 320, 240);
    expect(clip.frames[0]?.subarray(320 * 240).every((value) => value === 128)).toBe(true);
    expect(await decodedTexts(file, 320, 240)).toEqual(["PICTURE-1"]);
  });

  // Resolves with the output once the child exits, and rejects on a non-zero exit code with stderr
  // on the error, which the refusal test relies on.
  const run = promisify(execFile);
  const script = resolve(import.meta.dirname, "make-barcode-clips.ts");
  // The script is started directly, not through npm, whose own lines would end up in the output
  // compared below.
  const tsx = resolve(import.meta.dirname, "../node_modules/.bin/tsx");

  it("npm run clips --qr-text-file reads standard input and prints only the file", async () => {
    const file = join(dir, "from-stdin.y4m");
    const child = run(tsx, [script, "--qr-text-file", "-", "--out", file, "--frames", "1"]);
    // The promise also carries the child process, so its input can be written and closed before
    // the await; otherwise it would stay open. The newline sent after the text must not turn up in
    // the decoded code.
    child.child.stdin?.end(`${SETUP_TEXT}\n`);
    const { stdout, stderr } = await child;
    expect(stdout).toBe(`${file}\n`);
    expect(stderr).toBe("");
    expect(await decodedTexts(file, 640, 480)).toEqual([SETUP_TEXT]);
  });

  it("npm run clips --qr-text writes the named file at the size asked for", async () => {
    const file = join(dir, "from-flag.y4m");
    const { stdout } = await run(tsx, [
      script,
      "--qr-text",
      "QR-FLAG-9",
      "--out",
      file,
      "--size",
      "320x240",
      "--frames",
      "1",
    ]);
    expect(stdout).toBe(`${file}\n`);
    expect(await decodedTexts(file, 320, 240)).toEqual(["QR-FLAG-9"]);
  });

  it("npm run clips refuses two texts at once", async () => {
    await expect(
      run(tsx, [script, "--qr-text", "A", "--text", "B", "--out", join(dir, "two.y4m")]),
    ).rejects.toMatchObject({ stderr: expect.stringContaining("give one of") });
  });
});

describe("parseClipSize", () => {
  it("reads WIDTHxHEIGHT", () => {
    expect(parseClipSize("1280x720")).toEqual({ width: 1280, height: 720 });
  });

  // "0x0" has the right form and falls to the minimum of 2; "641x480" and "640x481" each have one
  // odd side; the others fail the pattern, which takes neither a capital X nor a leading space.
  it.each(["640", "640x", "x480", "641x480", "640x481", "0x0", "640X480", " 640x480"])(
    "refuses %j",
    (text) => {
      expect(() => parseClipSize(text)).toThrow(/even numbers/);
    },
  );
});

describe("the default clips of npm run clips", () => {
  it("carry a valid ticket, a used one and a deliverable order of the sample back office", () => {
    const state = new BackofficeState(loadSeed(), () => new Date());
    // Taken by position, so the order of SAMPLE_CLIPS matters: valid ticket, used ticket, order.
    const [valid, used, order] = SAMPLE_CLIPS.map((clip) => clip.text);
    expect(state.checkTicket(valid!, 1n).success).toBe(true);
    const refused = state.checkTicket(used!, 1n);
    expect(refused.success).toBe(false);
    // The refusal alone would not say why; the message has to say that the ticket was already
    // used.
    expect(refused.message).toContain("استفاده شده");
    expect(state.deliver(order!).status).toBe(200);
  });
});
