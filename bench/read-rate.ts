// Read rate on photos and scans of printed codes: every sample picture through the app's own
// decode step, given as ten camera frames of the same picture, against single bare calls of
// the decoder library in the same run. The samples live outside the repository (they are
// not ours to commit in bulk); without them this part says so and is skipped.
import { access, copyFile, mkdir, readFile, readdir } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { chromium } from "playwright";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { repo } from "./builds.ts";
import type { CodeRead, PictureOutcome, PictureVariant } from "./decode/read-rate-page.ts";
import { nameHelper } from "./page-probes.ts";

/** Frames a scan of one picture is given. */
export const READ_FRAMES = 10;
export const readRatePagePath = "/bench/decode/read-rate.html";
const PICTURE = new Set([".png", ".webp", ".jpg", ".jpeg", ".gif", ".bmp"]);

export function samplesDir(): string {
  return process.env.BARCODE_SAMPLES ?? resolve(repo, "../shared/barcode-samples");
}

/**
 * READ_TURN (degrees) and READ_SCALE alter every picture before both sides read it, to see
 * how the rules hold on pictures unlike these; `npm run bench` reads them as they are.
 */
function pictureVariant(): PictureVariant {
  const turn = Number(process.env.READ_TURN ?? 0);
  const scale = Number(process.env.READ_SCALE ?? 1);
  if (![0, 90, 180, 270].includes(turn)) throw new Error(`READ_TURN must be 0, 90, 180 or 270`);
  if (!(scale > 0)) throw new Error(`READ_SCALE must be a positive number`);
  return { turn, scale };
}

interface Sample {
  folder: string;
  file: string;
  /** Base64 of the payload for binary samples, else the text; none: no code is in it. */
  expected?: { text: string } | { bytes: string };
}

export interface Tally {
  right: number;
  wrong: number;
}

export interface FolderFigures {
  folder: string;
  images: number;
  /** The app, read within READ_FRAMES frames. */
  app: Tally;
  /** The app without its agreement rules: the first code any pass read. */
  firstSeen: Tally;
  bareTryHarder: Tally;
  bareFast: Tally;
  /** The library's own count with tryHarder, where the samples give one. */
  reference?: number;
  appFrameMs: number;
  /** Frames the app took to the answers it gave. */
  appFrames: number[];
  bareTryHarderMs: number;
  bareFastMs: number;
  /** Pictures the app misread or missed while the bare tryHarder call read them. */
  appMissed: string[];
  appWrong: string[];
}

export interface ReadRateFigures {
  dir: string;
  frames: number;
  variant: PictureVariant;
  folders: FolderFigures[];
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

async function listSamples(dir: string): Promise<Sample[]> {
  const samples: Sample[] = [];
  const folders = (await readdir(dir, { withFileTypes: true })).filter((d) => d.isDirectory());
  for (const folder of folders.map((d) => d.name).sort()) {
    for (const file of (await readdir(join(dir, folder))).sort()) {
      const ext = extname(file);
      if (!PICTURE.has(ext.toLowerCase())) continue;
      const stem = join(dir, folder, file.slice(0, -ext.length));
      let expected: Sample["expected"];
      if (await exists(`${stem}.bin`)) {
        expected = { bytes: (await readFile(`${stem}.bin`)).toString("base64") };
      } else if (await exists(`${stem}.txt`)) {
        expected = { text: await readFile(`${stem}.txt`, "utf8") };
      }
      samples.push({ folder, file, expected });
    }
  }
  return samples;
}

async function referenceCounts(dir: string): Promise<Record<string, { tryHarder_0deg?: number }>> {
  try {
    return JSON.parse(await readFile(join(dir, "reference-counts.json"), "utf8"));
  } catch {
    return {};
  }
}

/** A code is right when it is the one expected; anything read from a picture without one is wrong. */
function isRight(sample: Sample, code: CodeRead): boolean {
  if (!sample.expected) return false;
  return "bytes" in sample.expected
    ? code.bytes === sample.expected.bytes
    : code.text === sample.expected.text;
}

function tallyAll(sample: Sample, codes: readonly CodeRead[]): Tally {
  return {
    right: codes.some((code) => isRight(sample, code)) ? 1 : 0,
    wrong: codes.some((code) => !isRight(sample, code)) ? 1 : 0,
  };
}

const add = (into: Tally, more: Tally) => {
  into.right += more.right;
  into.wrong += more.wrong;
};
const mean = (values: readonly number[]) =>
  values.length === 0 ? Number.NaN : values.reduce((a, b) => a + b, 0) / values.length;

/**
 * Copies the samples next to the read-rate page in `pageDir` (served at `origin`) and reads
 * them. Answers undefined, having said why, when there are no samples.
 */
export async function measureReadRate(
  origin: string,
  pageDir: string,
): Promise<ReadRateFigures | undefined> {
  const dir = samplesDir();
  if (!(await exists(dir))) {
    console.log(
      `Read rate skipped: no barcode samples at ${dir} (set BARCODE_SAMPLES to their folder).`,
    );
    return undefined;
  }
  const variant = pictureVariant();
  const samples = await listSamples(dir);
  const references = await referenceCounts(dir);
  for (const sample of samples) {
    await mkdir(join(pageDir, "samples", sample.folder), { recursive: true });
    await copyFile(
      join(dir, sample.folder, sample.file),
      join(pageDir, "samples", sample.folder, sample.file),
    );
  }
  const url = (s: Sample) =>
    `/samples/${encodeURIComponent(s.folder)}/${encodeURIComponent(s.file)}`;

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const folders: FolderFigures[] = [];
  try {
    const page = await browser.newPage();
    await page.addInitScript(nameHelper);
    await page.goto(`${origin}${readRatePagePath}`);
    await page.waitForFunction(() => window.readRateBench !== undefined);
    // Compiles the decoder on both sides; not counted.
    const first = samples[0];
    if (first)
      await page.evaluate(([u, n]) => window.readRateBench.read([u], n), [url(first), 1] as const);

    for (const folder of [...new Set(samples.map((s) => s.folder))]) {
      const inFolder = samples.filter((s) => s.folder === folder);
      const outcomes: PictureOutcome[] = await page.evaluate(
        ([urls, n, v]) => window.readRateBench.read(urls, n, v),
        [inFolder.map(url), READ_FRAMES, variant] as const,
      );
      const figures: FolderFigures = {
        folder,
        images: inFolder.length,
        app: { right: 0, wrong: 0 },
        firstSeen: { right: 0, wrong: 0 },
        bareTryHarder: { right: 0, wrong: 0 },
        bareFast: { right: 0, wrong: 0 },
        // The library's counts are for the pictures as they are.
        reference:
          variant.turn === 0 && variant.scale === 1
            ? (references[folder]?.tryHarder_0deg ?? undefined)
            : undefined,
        appFrameMs: mean(outcomes.flatMap((o) => o.app.frameMs)),
        appFrames: outcomes.flatMap((o) => (o.app.answer && o.app.frames ? [o.app.frames] : [])),
        bareTryHarderMs: mean(outcomes.map((o) => o.bare.tryHarder.ms)),
        bareFastMs: mean(outcomes.map((o) => o.bare.fast.ms)),
        appMissed: [],
        appWrong: [],
      };
      inFolder.forEach((sample, i) => {
        const outcome = outcomes[i];
        if (!outcome) return;
        const answer = outcome.app.answer;
        const app = tallyAll(sample, answer ? [answer] : []);
        add(figures.app, app);
        add(figures.firstSeen, tallyAll(sample, outcome.app.firstSeen?.slice(0, 1) ?? []));
        const bareTryHarder = tallyAll(sample, outcome.bare.tryHarder.codes);
        add(figures.bareTryHarder, bareTryHarder);
        add(figures.bareFast, tallyAll(sample, outcome.bare.fast.codes));
        if (app.wrong) figures.appWrong.push(`${sample.file}: ${answer?.format} ${answer?.text}`);
        else if (!app.right && bareTryHarder.right) figures.appMissed.push(sample.file);
      });
      folders.push(figures);
    }
  } finally {
    await browser.close();
  }
  return { dir, frames: READ_FRAMES, variant, folders };
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "—");
const pair = (t: Tally) => `${t.right} / ${t.wrong}`;

/** One table, folder by folder, every figure against its target; answers whether all hold. */
export function printReadRate(figures: ReadRateFigures): boolean {
  const total = (pick: (f: FolderFigures) => Tally): Tally => {
    const sum = { right: 0, wrong: 0 };
    for (const f of figures.folders) add(sum, pick(f));
    return sum;
  };
  const head = [
    "Folder",
    "Images",
    `App within ${figures.frames} frames, right / wrong`,
    "Bare tryHarder",
    "Bare fast",
    "Reference",
    "First read, no agreement",
    "App ms a frame",
    "Bare ms (tryHarder / fast)",
    "OK",
  ];
  let allOk = true;
  const rows = figures.folders.map((f) => {
    const ok =
      f.app.right >= f.bareTryHarder.right &&
      f.app.right >= (f.reference ?? 0) &&
      f.app.wrong === 0;
    allOk &&= ok;
    return [
      f.folder,
      String(f.images),
      pair(f.app),
      pair(f.bareTryHarder),
      pair(f.bareFast),
      f.reference === undefined ? "" : String(f.reference),
      pair(f.firstSeen),
      fmt(f.appFrameMs),
      `${fmt(f.bareTryHarderMs)} / ${fmt(f.bareFastMs)}`,
      ok ? "yes" : "NO",
    ];
  });
  const app = total((f) => f.app);
  const bareTryHarder = total((f) => f.bareTryHarder);
  const totalOk = app.right > bareTryHarder.right && app.wrong === 0;
  allOk &&= totalOk;
  const frames = figures.folders.flatMap((f) => f.appFrames);
  rows.push([
    "total",
    String(figures.folders.reduce((n, f) => n + f.images, 0)),
    pair(app),
    pair(bareTryHarder),
    pair(total((f) => f.bareFast)),
    String(figures.folders.reduce((n, f) => n + (f.reference ?? 0), 0)),
    pair(total((f) => f.firstSeen)),
    fmt(mean(figures.folders.map((f) => f.appFrameMs))),
    `${fmt(mean(figures.folders.map((f) => f.bareTryHarderMs)))} / ${fmt(mean(figures.folders.map((f) => f.bareFastMs)))}`,
    totalOk ? "yes" : "NO",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  console.log("");
  const { turn, scale } = figures.variant;
  const altered = turn !== 0 || scale !== 1 ? ` (turned ${turn}°, scaled ${scale})` : "";
  console.log(`Read rate: ${figures.dir}${altered}`);
  console.log(
    `Targets: in every folder the app reads at least as many as the bare tryHarder call and ` +
      `the reference, and reads nothing wrong; in total it reads more than the bare call.`,
  );
  console.log(line(head));
  console.log(`| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`);
  for (const row of rows) console.log(line(row));
  const sorted = [...frames].sort((a, b) => a - b);
  console.log(
    `frames to an answer: median ${sorted[sorted.length >> 1] ?? "—"}, ` +
      `at most ${sorted[sorted.length - 1] ?? "—"}, over ${frames.length} answers`,
  );
  for (const f of figures.folders) {
    for (const wrong of f.appWrong) console.log(`  wrong read in ${f.folder}: ${wrong}`);
    if (f.appMissed.length > 0) {
      console.log(
        `  ${f.folder}: the bare call read what the app did not: ${f.appMissed.join(", ")}`,
      );
    }
  }
  return allOk;
}
