// The decode step on real photos, one of each format: the scan worker is given the picture as
// camera frames, as the scan view gives it frames, and must answer the code within ten. The
// read-rate bench measures the same path on many more pictures; this keeps it from rotting.
import { afterAll, expect, it } from "vitest";
import zbarWasmUrl from "@undecaf/zbar-wasm/dist/zbar.wasm?url";
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { DecoderPool } from "./decoder-client.ts";
import type { DecodeReply, DecodeRequest, WorkerStart } from "./scan-protocol.ts";
import { pictureFrame } from "./testing/picture-frame.ts";

/**
 * Eager globs give plain maps from path to content at load time, so the cases are known before
 * `it.each` runs. These paths are the keys `samples` pairs the texts by.
 */
const pictures = import.meta.glob<string>("./testing/barcodes/*.{webp,png,jpg}", {
  query: "?url",
  import: "default",
  eager: true,
});
const texts = import.meta.glob<string>("./testing/barcodes/*.txt", {
  query: "?raw",
  import: "default",
  eager: true,
});

/**
 * A picture is paired with the .txt of the same base name. One without such a file gets undefined,
 * which is also what `scan` answers when nothing is read, so it passes only if ten frames give no
 * code.
 */
const samples = Object.entries(pictures).map(([path, url]) => ({
  name: path.replace(/^.*\//, ""),
  url,
  text: texts[path.replace(/\.\w+$/, ".txt")],
}));

/**
 * Shared by the sample tests; each `startScan` makes its own agreement, so no sample counts
 * evidence from another.
 */
const client = new DecoderPool();
afterAll(() => client.terminate());

async function picture(url: string): Promise<ImageData> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d");
  if (!context) throw new Error("no 2D canvas");
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/**
 * What a scan of ten frames of the picture answers; undefined for nothing. A camera's frames
 * always differ somewhere, by the sensor's noise: here in the first pixel, far from the code.
 */
async function scan(image: ImageData): Promise<string | undefined> {
  // An empty format list restricts nothing: every format is looked for, and a picture read as the
  // wrong one would fail.
  const frames = client.startScan([]);
  const whole = { x: 0, y: 0, width: image.width, height: image.height };
  for (let i = 0; i < 10; i++) {
    // A copy, because each frame is marked in its first byte and the caller's picture must stay as
    // it was.
    const data = new Uint8ClampedArray(image.data);
    data[0] = i;
    const frame = new ImageData(data, image.width, image.height);
    // Awaited one at a time, so a frame has been weighed before the next is sent with the newest
    // waiting and known codes.
    const reply = await frames.decode(pictureFrame(frame, i), whole);
    if (!reply.ok) throw new Error(reply.message);
    if (reply.codes.length > 0) return reply.codes[0];
  }
  return undefined;
}

// Guards the globs: a picture lost or renamed would otherwise just mean one test fewer, with no
// failure.
it("has a picture of every format", () => {
  expect(samples.map((s) => s.name.replace(/\.\w+$/, "")).sort()).toEqual([
    "aztec",
    "code128",
    "code39",
    "datamatrix",
    "ean13",
    "ean8",
    "itf",
    "none",
    "pdf417",
    "qrcode",
    "upca",
    "upce",
  ]);
});

it.each(samples)("$name reads as its text, within ten frames", async ({ url, text }) => {
  expect(await scan(await picture(url))).toBe(text);
});

it("weighs the frames three workers read in the order they were sent", async () => {
  const pool = new DecoderPool(3);
  try {
    const sample = samples.find((s) => s.name.startsWith("ean13"));
    const image = await picture(sample?.url ?? "");
    const frames = pool.startScan([]);
    const whole = { x: 0, y: 0, width: image.width, height: image.height };
    const weighed: number[] = [];
    // All nine frames are sent before any reply is handled, so each of the three workers has three
    // queued and replies can overtake one another.
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) => {
        const data = new Uint8ClampedArray(image.data);
        data[0] = i;
        const frame = pictureFrame(new ImageData(data, image.width, image.height), i);
        // Noted as each promise settles; the array from `Promise.all` is in index order whatever
        // happened, so it could not show the order of weighing.
        return frames.decode(frame, whole).then((answer) => {
          weighed.push(i);
          return answer;
        });
      }),
    );
    expect(weighed).toEqual([...weighed].sort((a, b) => a - b));
    expect(answers.every((answer) => answer.ok)).toBe(true);
    // Early frames may answer no code, so the set asks for the right text at least once and no
    // other value.
    const codes = answers.flatMap((answer) => (answer.ok ? answer.codes : []));
    expect(new Set(codes)).toEqual(new Set([sample?.text]));
  } finally {
    pool.terminate();
  }
});

// Talks to the worker directly, without the pool, to fix the order of the two messages: frame
// first, engines after.
it("reads a frame that reached a worker before its engines did", async () => {
  const worker = new Worker(new URL("./scan-worker.ts", import.meta.url), { type: "module" });
  try {
    const sample = samples.find((s) => s.name.startsWith("qrcode"));
    const image = await picture(sample?.url ?? "");
    const replied = new Promise<DecodeReply>((resolve) => {
      worker.onmessage = (event: MessageEvent<DecodeReply>) => resolve(event.data);
    });
    const frame = pictureFrame(image, 0);
    const request: DecodeRequest = {
      kind: "frame",
      id: 1,
      scan: 1,
      index: 0,
      frame,
      formats: [],
      waiting: [],
      known: [],
    };
    // Posted before compiling even begins. The frame is transferred, so this side can't use it
    // afterwards.
    worker.postMessage(request, [frame]);
    const compile = async (url: string) => WebAssembly.compileStreaming(fetch(url));
    const start: WorkerStart = {
      kind: "start",
      zxing: await compile(zxingWasmUrl),
      zbar: await compile(zbarWasmUrl),
    };
    worker.postMessage(start);
    const reply = await replied;
    // A failed reply makes the left side false, which equals no set. Several passes may read the
    // same text, and the set folds them into one.
    expect(reply.ok && new Set(reply.reading.seen.map((code) => code.text))).toEqual(
      new Set([sample?.text]),
    );
  } finally {
    worker.terminate();
  }
});
