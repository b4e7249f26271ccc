// `npm run bench:distance`: what asking the camera for 1920x1080 instead of 1280x720 buys and
// costs. The read-rate page reads the sample photos through the app's decode step and the bare
// decoder; a photo as drawn stands for what a 720p camera sees, and the same photo drawn half
// as large again for what a 1080p camera sees of the same code from the same place (1080 / 720
// = 1.5 the pixels across it). The small retail codes (EAN, UPC) as they are, and every sample
// three times as far away (drawn at a third, and at a half for 1080p). Then the scan view's
// decoder on a fake camera at 1080p against 720p, 30 frames a second as the app asks: attempts a
// second, and the share of each second the decoder is busy (the battery's part).
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { tmpdir } from "node:os";
import { chromium, type Page } from "playwright";
import { makeBlankClip } from "../scripts/barcode-clip.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { startAppServer } from "../hub/start-app.ts";
import { buildDecodePage, decodePagePath, repo } from "./builds.ts";
import type { CodeRead, PictureOutcome } from "./decode/read-rate-page.ts";
import { nameHelper } from "./page-probes.ts";
import { median } from "./stats.ts";

const READ_RATE_PAGE = "/bench/decode/read-rate.html";
/** Frames a scan of one picture is given, as in the read-rate bench. */
const FRAMES = 10;
const PICTURE = new Set([".png", ".webp", ".jpg", ".jpeg", ".gif", ".bmp"]);
/** The retail codes a ticket or a parcel label prints small. */
const SMALL_CODES = /^(ean13|ean8|upca|upce)-/;
/** 1080 / 720: the pixels a 1080p frame has across a code for each one of a 720p frame. */
const HD = 1.5;
const FAR = 1 / 3;
/** Decoder windows a camera size, each this long, alternating the sizes. */
const ROUNDS = 3;
const WINDOW_MS = 2_500;
/**
 * Landscape as the decoding bench (the 390x844 page shows it whole, so its viewfinder covers
 * most of the frame), and upright as a phone held upright gives it (the picture fills the
 * page, and the viewfinder is the drawn box).
 */
const SIZES = [
  [1280, 720],
  [1920, 1080],
  [720, 1280],
  [1080, 1920],
] as const;
/** The frame rate the app asks for at most. */
const CAMERA_FPS = 30;

function samplesDir(): string {
  return process.env.BARCODE_SAMPLES ?? resolve(repo, "../shared/barcode-samples");
}

interface Sample {
  folder: string;
  file: string;
  expected?: { text: string } | { bytes: string };
}

async function text(path: string): Promise<string | undefined> {
  return readFile(path, "utf8").catch(() => undefined);
}

async function listSamples(dir: string): Promise<Sample[]> {
  const samples: Sample[] = [];
  const folders = (await readdir(dir, { withFileTypes: true })).filter((d) => d.isDirectory());
  for (const folder of folders.map((d) => d.name).sort()) {
    for (const file of (await readdir(join(dir, folder))).sort()) {
      const ext = extname(file);
      if (!PICTURE.has(ext.toLowerCase())) continue;
      const stem = join(dir, folder, file.slice(0, -ext.length));
      const bytes = await readFile(`${stem}.bin`).catch(() => undefined);
      const written = await text(`${stem}.txt`);
      const expected = bytes
        ? { bytes: bytes.toString("base64") }
        : written !== undefined
          ? { text: written }
          : undefined;
      samples.push({ folder, file, ...(expected ? { expected } : {}) });
    }
  }
  return samples;
}

const isRight = (sample: Sample, code: CodeRead) =>
  sample.expected !== undefined &&
  ("bytes" in sample.expected
    ? code.bytes === sample.expected.bytes
    : code.text === sample.expected.text);

interface Tally {
  images: number;
  app: number;
  appWrong: number;
  bare: number;
  appFrameMs: number[];
}

async function readAt(page: Page, samples: Sample[], scale: number): Promise<Tally> {
  const url = (s: Sample) =>
    `/samples/${encodeURIComponent(s.folder)}/${encodeURIComponent(s.file)}`;
  const outcomes: PictureOutcome[] = await page.evaluate(
    ([urls, frames, s]) => window.readRateBench.read(urls, frames, { turn: 0, scale: s }),
    [samples.map(url), FRAMES, scale] as const,
  );
  const tally: Tally = { images: samples.length, app: 0, appWrong: 0, bare: 0, appFrameMs: [] };
  samples.forEach((sample, i) => {
    const outcome = outcomes[i];
    if (!outcome) return;
    const answer = outcome.app.answer;
    if (answer && isRight(sample, answer)) tally.app++;
    else if (answer) tally.appWrong++;
    if (outcome.bare.tryHarder.codes.some((code) => isRight(sample, code))) tally.bare++;
    tally.appFrameMs.push(...outcome.app.frameMs);
  });
  return tally;
}

async function measureDistance(origin: string, pageDir: string) {
  const dir = samplesDir();
  const samples = await listSamples(dir).catch(() => undefined);
  if (!samples) {
    console.log(`Read rate skipped: no barcode samples at ${dir} (set BARCODE_SAMPLES).`);
    return;
  }
  // Pictures with no code in them count for nothing here: only reads are compared.
  const coded = samples.filter((s) => s.expected !== undefined);
  for (const sample of coded) {
    await mkdir(join(pageDir, "samples", sample.folder), { recursive: true });
    await copyFile(
      join(dir, sample.folder, sample.file),
      join(pageDir, "samples", sample.folder, sample.file),
    );
  }
  const small = coded.filter((s) => SMALL_CODES.test(s.folder));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.addInitScript(nameHelper);
    await page.goto(`${origin}${READ_RATE_PAGE}`);
    await page.waitForFunction(() => window.readRateBench !== undefined);
    // Compiles the decoder on both sides; not counted.
    if (coded[0]) await readAt(page, [coded[0]], 1);

    const rows = [
      {
        set: `small codes (${new Set(small.map((s) => s.folder)).size} folders)`,
        of: small,
        at: 1,
      },
      { set: "every sample, three times as far", of: coded, at: FAR },
    ];
    console.log("\nRead rate, 720p against 1080p (a sample as drawn is what 720p sees)");
    console.log(
      "| Pictures | Images | 720p app right / wrong | 1080p app right / wrong | 720p bare tryHarder | 1080p bare tryHarder | App ms a frame 720p / 1080p |",
    );
    console.log("| --- | --- | --- | --- | --- | --- | --- |");
    for (const row of rows) {
      const sd = await readAt(page, row.of, row.at);
      const hd = await readAt(page, row.of, row.at * HD);
      const ms = (t: Tally) => median(t.appFrameMs).toFixed(1);
      console.log(
        `| ${row.set} | ${sd.images} | ${sd.app} / ${sd.appWrong} | ${hd.app} / ${hd.appWrong} | ${sd.bare} | ${hd.bare} | ${ms(sd)} / ${ms(hd)} |`,
      );
    }
  } finally {
    await browser.close();
  }
}

interface Window {
  frameMs: number[];
  decodeMs: number[];
  framesPerSecond: number;
}

async function decoderWindows(origin: string, clip: string): Promise<Window[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(nameHelper);
    await page.goto(`${origin}${decodePagePath}`);
    await page.waitForFunction(() => window.decodeBench !== undefined);
    const windows: Window[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      windows.push(await page.evaluate((ms) => window.decodeBench.scanner(ms, 3), WINDOW_MS));
    }
    return windows;
  } finally {
    await browser.close();
  }
}

/**
 * The blank clip: a frame with nothing to find is what the decoder spends most of a queue's
 * seconds on (and the cheapest frame; a scan with a code ends at its read, so it makes no
 * window).
 */
async function measureDecoder(origin: string) {
  const clipDir = await mkdtemp(join(tmpdir(), "bench-distance-"));
  try {
    console.log("\nThe scan view's decoder on the blank clip");
    console.log(
      "| Frame | Clip | Attempts a second | Decoder ms a frame | Busy share of a second | Grab to answer ms |",
    );
    console.log("| --- | --- | --- | --- | --- | --- |");
    // The last row: a camera that could give 60 frames a second gives the 30 asked for.
    const cases = [
      ...SIZES.map(([width, height]) => ({ width, height, fps: CAMERA_FPS })),
      { width: 1920, height: 1080, fps: 2 * CAMERA_FPS },
    ];
    for (const { width, height, fps } of cases) {
      const file = join(clipDir, `blank-${width}x${height}-${fps}.y4m`);
      const windows = await decoderWindows(
        origin,
        await makeBlankClip({ width, height, fps, file }),
      );
      const attempts = median(windows.map((w) => w.framesPerSecond));
      const decodeMs = median(windows.map((w) => median(w.decodeMs)));
      const busy = median(windows.map((w) => (mean(w.decodeMs) * w.framesPerSecond) / 1000));
      const roundTrip = median(windows.map((w) => median(w.frameMs)));
      console.log(
        `| ${width}x${height} | ${fps} fps | ${attempts.toFixed(1)} | ${decodeMs.toFixed(1)} | ${(busy * 100).toFixed(0)} % | ${roundTrip.toFixed(1)} |`,
      );
    }
  } finally {
    await rm(clipDir, { recursive: true, force: true });
  }
}

const mean = (values: readonly number[]) =>
  values.length === 0 ? Number.NaN : values.reduce((a, b) => a + b, 0) / values.length;

const pageDir = await buildDecodePage();
const server = await startAppServer({ root: pageDir });
try {
  await measureDistance(server.url, pageDir);
  await measureDecoder(server.url);
} finally {
  await server.close();
  await rm(pageDir, { recursive: true, force: true });
}
