// One worker thread of the read-rate bench: reads the pictures it is sent through the app's
// decode step (the same ScanDecoder the scan worker runs, here called directly) and through
// bare calls of the decoder library, in the same thread, and says what each read.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { parentPort } from "node:worker_threads";
import sharp from "sharp";
import { getInstance, setModuleArgs } from "@undecaf/zbar-wasm";
import { prepareZXingModule } from "zxing-wasm/reader";
import { lumaFromRgba, type LumaImage } from "../src/platform/decoder/luma-image.ts";
import { PLAN_CYCLE } from "../src/platform/decoder/decode-plan.ts";
import { ScanDecoder } from "../src/platform/decoder/scan-decoder.ts";
import { zbarReader, type LinearReader } from "../src/platform/decoder/zbar-luma-reader.ts";
import {
  lumaReader,
  type LumaReader,
  type PassSettings,
  type Sighting,
} from "../src/platform/decoder/zxing-luma-reader.ts";
import { stressCase, stressFrames } from "../scripts/stress-frames.ts";

/** A code as the bench compares it: its format, its text and its bytes in Base64. */
export interface CodeRead {
  format: string;
  text: string;
  bytes: string;
}

export interface SideOutcome {
  /** What this side would send: the app's answer, or a bare call's first code. */
  code?: CodeRead;
  /** Frames it took to that code. */
  frames?: number;
}

export interface Outcome {
  app: SideOutcome & { frameMs: number[] };
  /** The app as it was with ZXing alone, in the same thread on the same frames. */
  today: SideOutcome;
  /** The first code any of the app's passes read: the app without its agreement rules. */
  firstSeen: SideOutcome;
  tryHarder: SideOutcome;
  fast: SideOutcome;
}

export type Job =
  | { kind: "stress"; seed: number; sequence: boolean }
  | { kind: "picture"; path: string; turn: number; scale: number };

export type JobReply = { index: number; outcome: Outcome } | { index: number; error: string };

/** How many frames the app gets for one picture or sequence. */
export const READ_FRAMES = 10;

const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
const module = await prepareZXingModule({
  overrides: { wasmBinary: (await readFile(wasm)).buffer as ArrayBuffer },
  fireImmediately: true,
});
const reader = lumaReader(module, []);
const zbarWasm = createRequire(import.meta.url).resolve("@undecaf/zbar-wasm/dist/zbar.wasm");
// The package's types name only locateFile; its module takes the bytes as any Emscripten does.
setModuleArgs({ wasmBinary: (await readFile(zbarWasm)).buffer } as Parameters<
  typeof setModuleArgs
>[0]);
const linear = zbarReader(await getInstance(), []);
// The library's defaults, and the same without tryHarder: what a bare call reads.
const BARE_TRY_HARDER: PassSettings = {
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDenoise: false,
  binarizer: "LocalAverage",
};
const BARE_FAST: PassSettings = { ...BARE_TRY_HARDER, tryHarder: false };

const codeRead = (code: { format: string; text: string; bytes: Uint8Array }): CodeRead => ({
  format: code.format,
  text: code.text,
  bytes: Buffer.from(code.bytes).toString("base64"),
});

async function pictureLuma(path: string, turn: number, scale: number): Promise<LumaImage> {
  let image = sharp(await readFile(path)).flatten({ background: "#ffffff" });
  if (scale !== 1) {
    const { width = 1 } = await image.metadata();
    image = image.resize(Math.max(1, Math.round(width * scale)));
  }
  if (turn !== 0) image = sharp(await image.png().toBuffer()).rotate(turn);
  const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const luma = new Uint8Array(info.width * info.height);
  lumaFromRgba(data, luma);
  return { data: luma, width: info.width, height: info.height };
}

/**
 * The same reader, remembering what it read of a picture with the same settings: a still
 * picture given as ten frames is read alike every cycle of the plan, so the second and third
 * cycles cost nothing. The decoder gives the same codes for the same pixels; only time is
 * saved. Cleared for every job.
 */
const remembered = new Map<string, Sighting[]>();
const rememberingReader: LumaReader = {
  read(image, pass) {
    let hash = 0x811c9dc5;
    for (let i = 0; i < image.data.length; i++) {
      hash = Math.imul(hash ^ (image.data[i] ?? 0), 0x01000193);
    }
    const key = `${image.width}x${image.height}/${hash >>> 0}/${JSON.stringify(pass)}`;
    let codes = remembered.get(key);
    if (!codes) remembered.set(key, (codes = reader.read(image, pass)));
    return codes;
  },
};

/** The same for the second engine's reads. */
const rememberingLinear: LinearReader | undefined = linear && {
  read(image) {
    let hash = 0x811c9dc5;
    for (let i = 0; i < image.data.length; i++) {
      hash = Math.imul(hash ^ (image.data[i] ?? 0), 0x01000193);
    }
    const key = `${image.width}x${image.height}/${hash >>> 0}/zbar`;
    let codes = remembered.get(key);
    if (!codes) remembered.set(key, (codes = linear.read(image)));
    return codes;
  },
};

function bare(frames: readonly LumaImage[], settings: PassSettings): SideOutcome {
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i];
    if (!frame) continue;
    const [code] = reader.read(frame, settings);
    if (code) return { code: codeRead(code), frames: i + 1 };
  }
  return {};
}

/** The app's scan over `frames`: a still picture is given as the same frame again and again. */
function app(
  frames: readonly LumaImage[],
  engines: "both" | "zxing",
): Outcome["app"] & { firstSeen: SideOutcome } {
  const decoder = new ScanDecoder(
    rememberingReader,
    engines === "both" ? rememberingLinear : undefined,
  );
  const outcome: Outcome["app"] & { firstSeen: SideOutcome } = { frameMs: [], firstSeen: {} };
  for (let i = 0; i < READ_FRAMES; i++) {
    const frame = frames[i % frames.length];
    if (!frame) break;
    // A picture of a code is what the viewfinder held: the whole picture is where it aims.
    const viewfinder = { x: 0, y: 0, width: frame.width, height: frame.height };
    const began = performance.now();
    const { answer, seen } = decoder.decode(i, frame, viewfinder);
    // Time only frames read afresh: a remembered one took no decoding.
    if (i < PLAN_CYCLE || frames.length > 1) outcome.frameMs.push(performance.now() - began);
    const [first] = seen;
    if (!outcome.firstSeen.code && first) {
      outcome.firstSeen = { code: codeRead(first), frames: i + 1 };
    }
    if (answer) {
      outcome.code = codeRead(answer);
      outcome.frames = i + 1;
      break;
    }
  }
  return outcome;
}

async function framesOf(job: Job): Promise<LumaImage[]> {
  if (job.kind === "picture") return [await pictureLuma(job.path, job.turn, job.scale)];
  return stressFrames(stressCase(job.seed, job.sequence));
}

async function run(job: Job): Promise<Outcome> {
  remembered.clear();
  const frames = await framesOf(job);
  const { firstSeen, ...appOutcome } = app(frames, "both");
  // Read second, the one engine's passes are remembered from the first: its time says nothing.
  const today = app(frames, "zxing");
  return {
    app: appOutcome,
    today: { code: today.code, frames: today.frames },
    firstSeen,
    tryHarder: bare(frames, BARE_TRY_HARDER),
    fast: bare(frames, BARE_FAST),
  };
}

parentPort?.on("message", (message: { index: number; job: Job }) => {
  run(message.job).then(
    (outcome) => parentPort?.postMessage({ index: message.index, outcome } satisfies JobReply),
    (error: unknown) =>
      parentPort?.postMessage({ index: message.index, error: String(error) } satisfies JobReply),
  );
});
parentPort?.postMessage("ready");
