// Read rate: the app's decode step (the scan decoder with its plan and agreement rules, called
// directly in Node) against bare calls of the decoder library, tryHarder and fast, on two
// sets: photos and scans of printed codes (outside the repository, not ours to commit), and the
// stress set made from seeds (scripts/stress-frames.ts): still frames, each given to the app as
// ten camera frames of the same picture, and sequences of ten frames that differ as a held
// phone's do. A bare call answers the first code it reads; on a sequence it reads frame after
// frame until it reads one. The work is spread over worker threads, one decoder in each.
import { access, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { extname, join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { getInstance, setModuleArgs } from "@undecaf/zbar-wasm";
import { prepareZXingModule } from "zxing-wasm/reader";
import { createRequire } from "node:module";
import { ScanDecoder } from "../src/platform/decoder/scan-decoder.ts";
import { zbarReader } from "../src/platform/decoder/zbar-luma-reader.ts";
import { lumaReader } from "../src/platform/decoder/zxing-luma-reader.ts";
import {
  STRESS_FORMATS,
  stressCase,
  stressFrames,
  type StressFormat,
  type StressHalf,
} from "../scripts/stress-frames.ts";
import { repo } from "./builds.ts";
import {
  READ_FRAMES,
  type CodeRead,
  type Job,
  type JobReply,
  type Outcome,
} from "./read-worker.ts";

export { READ_FRAMES };
const PICTURE = new Set([".png", ".webp", ".jpg", ".jpeg", ".gif", ".bmp"]);

export function samplesDir(): string {
  return process.env.BARCODE_SAMPLES ?? resolve(repo, "../shared/barcode-samples");
}

export interface ReadBenchOptions {
  /** The shared samples, the stress set, or both. */
  sets: readonly ("samples" | "stress")[];
  /** Which half of the stress seeds: the check half is never used to choose a rule. */
  half: StressHalf | "both";
  /** Still frames and sequences of the stress set, both halves together. */
  stills: number;
  sequences: number;
  /**
   * The first seed of each range: the rules may be tried on develop seeds beyond those they
   * were chosen on, which finds more failures of the same kinds without reading the check half.
   */
  from: number;
  /** Only these stress formats, or only these sample folders; all when empty. */
  formats: readonly StressFormat[];
  folders: readonly string[];
  threads: number;
  /** Turn (degrees) and scale the sample pictures are altered by before both sides read them. */
  turn: number;
  scale: number;
}

export const DEFAULT_READ_BENCH: ReadBenchOptions = {
  sets: ["samples", "stress"],
  half: "both",
  stills: 10_000,
  sequences: 1_000,
  from: 0,
  formats: [],
  folders: [],
  threads: Math.max(1, availableParallelism() - 1),
  turn: 0,
  scale: 1,
};

export const SIDES = ["app", "today", "firstSeen", "tryHarder", "fast"] as const;
export type Side = (typeof SIDES)[number];

export interface Tally {
  right: number;
  wrong: number;
  none: number;
}

export interface Group {
  name: string;
  cases: number;
  sides: Record<Side, Tally>;
  /** Frames the app took to each answer it gave. */
  appFrames: number[];
  appFrameMs: number[];
  /** The library's own count with tryHarder, where the samples give one. */
  reference?: number;
}

export interface WrongRead {
  set: string;
  what: string;
  expected: string;
  got: CodeRead;
}

export interface ReadRateFigures {
  samples?: { dir: string; folders: Group[] };
  stress?: { half: string; stills: Group[]; sequences: Group[]; degradations: Group[] };
  wrong: WrongRead[];
  /** Bare tryHarder read it right, the app did not: what to look at first. */
  missed: string[];
  /** Every case the app read right: two runs' lists, compared, show what a change gained or lost. */
  right: string[];
  throughput: { frameMs: number; attemptsPerSecond: number; todayFrameMs: number };
  seconds: number;
}

interface Expected {
  text?: string;
  bytes?: string;
}

interface Task {
  job: Job;
  expected: Expected | undefined;
  /** The groups the outcome counts in. */
  groups: Group[];
  what: string;
  set: string;
}

const emptyTally = (): Tally => ({ right: 0, wrong: 0, none: 0 });
const newGroup = (name: string): Group => ({
  name,
  cases: 0,
  sides: {
    app: emptyTally(),
    today: emptyTally(),
    firstSeen: emptyTally(),
    tryHarder: emptyTally(),
    fast: emptyTally(),
  },
  appFrames: [],
  appFrameMs: [],
});

function groupIn(groups: Map<string, Group>, name: string): Group {
  let group = groups.get(name);
  if (!group) groups.set(name, (group = newGroup(name)));
  return group;
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** Right when it is the code expected; anything read where none was expected is wrong. */
function verdict(expected: Expected | undefined, code: CodeRead | undefined): keyof Tally {
  if (!code) return "none";
  if (!expected) return "wrong";
  if (expected.bytes !== undefined) return code.bytes === expected.bytes ? "right" : "wrong";
  return code.text === expected.text ? "right" : "wrong";
}

/**
 * Samples whose expected text is not the code in the picture, read by eye from the digits
 * printed under the bars (which the code's own check digit bears out). The samples are not
 * ours to change; the bench takes these texts instead, and says so.
 */
const SAMPLE_ERRATA: Readonly<Record<string, { text: string; why: string }>> = {
  "ean13-2/23.webp": {
    text: "9784872348880",
    why: "printed under its bars; its .txt names the book of ean13-2/01 to 05",
  },
};
/** The errata the last run of the samples used. */
const errata: string[] = [];

async function sampleTasks(options: ReadBenchOptions, dir: string) {
  const references: Record<string, { tryHarder_0deg?: number }> = await readFile(
    join(dir, "reference-counts.json"),
    "utf8",
  ).then(
    (text) => JSON.parse(text),
    () => ({}),
  );
  const folders = new Map<string, Group>();
  const tasks: Task[] = [];
  const names = (await readdir(dir, { withFileTypes: true }))
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .filter((name) => options.folders.length === 0 || options.folders.includes(name))
    .sort();
  for (const folder of names) {
    const group = groupIn(folders, folder);
    if (options.turn === 0 && options.scale === 1) {
      group.reference = references[folder]?.tryHarder_0deg;
    }
    for (const file of (await readdir(join(dir, folder))).sort()) {
      const ext = extname(file);
      if (!PICTURE.has(ext.toLowerCase())) continue;
      const stem = join(dir, folder, file.slice(0, -ext.length));
      let expected: Expected | undefined;
      if (await exists(`${stem}.bin`)) {
        expected = { bytes: (await readFile(`${stem}.bin`)).toString("base64") };
      } else if (await exists(`${stem}.txt`)) {
        expected = { text: await readFile(`${stem}.txt`, "utf8") };
      }
      const corrected = SAMPLE_ERRATA[`${folder}/${file}`];
      if (corrected) {
        expected = { text: corrected.text };
        errata.push(`${folder}/${file}: ${corrected.text}, ${corrected.why}`);
      }
      const path = join(dir, folder, file);
      tasks.push({
        job: { kind: "picture", path, turn: options.turn, scale: options.scale },
        expected,
        groups: [group],
        what: `${folder}/${file}`,
        set: "samples",
      });
    }
  }
  return { folders, tasks };
}

function stressTasks(options: ReadBenchOptions) {
  const stills = new Map<string, Group>();
  const sequences = new Map<string, Group>();
  const degradations = new Map<string, Group>();
  const tasks: Task[] = [];
  const wanted = (seed: number, sequence: boolean) => {
    const c = stressCase(seed, sequence);
    if (options.half !== "both" && c.half !== options.half) return undefined;
    if (options.formats.length > 0 && !options.formats.includes(c.format)) return undefined;
    return c;
  };
  for (const [sequence, count] of [
    [false, options.stills],
    [true, options.sequences],
  ] as const) {
    for (let seed = options.from; seed < options.from + count; seed++) {
      const c = wanted(seed, sequence);
      if (!c) continue;
      const byFormat = groupIn(sequence ? sequences : stills, c.format);
      const kind = sequence ? "sequence" : "still";
      const byLabel = (c.labels.length > 0 ? c.labels : ["none of these"]).map((label) =>
        groupIn(degradations, `${kind}: ${label}`),
      );
      tasks.push({
        job: { kind: "stress", seed, sequence },
        expected: { text: c.text },
        groups: [byFormat, ...byLabel],
        what: `${kind} seed ${seed} (${c.format} ${c.labels.join(", ")})`,
        set: `stress ${kind}s`,
      });
    }
  }
  return { stills, sequences, degradations, tasks };
}

/** Runs every task on `threads` workers, largest jobs (sequences) first. */
async function runAll(
  tasks: readonly Task[],
  threads: number,
  done: (task: Task, outcome: Outcome) => void,
): Promise<void> {
  const order = tasks
    .map((task, index) => ({ task, index }))
    .sort((a, b) => Number(isSequence(b.task)) - Number(isSequence(a.task)));
  let next = 0;
  let finished = 0;
  // A worker's entry cannot be TypeScript itself: it registers tsx, then imports the worker.
  const api = import.meta.resolve("tsx/esm/api");
  const entry = new URL("./read-worker.ts", import.meta.url).href;
  const boot = `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
  const workers = Array.from(
    { length: Math.min(threads, tasks.length) },
    () => new Worker(boot, { eval: true }),
  );
  let lastReport = Date.now();
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolveWorker, reject) => {
            const feed = () => {
              const item = order[next++];
              if (!item) {
                resolveWorker();
                return;
              }
              worker.postMessage({ index: item.index, job: item.task.job });
            };
            worker.on("error", reject);
            worker.on("message", (message: "ready" | JobReply) => {
              if (message === "ready") {
                feed();
                return;
              }
              const task = tasks[message.index];
              if ("error" in message) {
                reject(new Error(`${task?.what}: ${message.error}`));
                return;
              }
              if (task) done(task, message.outcome);
              finished++;
              if (Date.now() - lastReport > 10_000) {
                lastReport = Date.now();
                console.log(`  … ${finished} of ${tasks.length}`);
              }
              feed();
            });
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

const isSequence = (task: Task) => task.job.kind === "stress" && task.job.sequence;

/**
 * The app's decode step on 1280x720 frames with a code in the viewfinder and without: the
 * attempts a second one thread keeps up, measured alone before the workers start, with both
 * engines and with today's ZXing alone, in turns.
 */
async function throughput(): Promise<ReadRateFigures["throughput"]> {
  const require = createRequire(import.meta.url);
  const wasm = require.resolve("zxing-wasm/reader/zxing_reader.wasm");
  const module = await prepareZXingModule({
    overrides: { wasmBinary: (await readFile(wasm)).buffer as ArrayBuffer },
    fireImmediately: true,
  });
  const zbarWasm = require.resolve("@undecaf/zbar-wasm/dist/zbar.wasm");
  setModuleArgs({ wasmBinary: (await readFile(zbarWasm)).buffer } as Parameters<
    typeof setModuleArgs
  >[0]);
  const zbar = await getInstance();
  const width = 1280;
  const height = 720;
  const viewfinder = { x: 453, y: 253, width: 374, height: 214 };
  const frames = [];
  for (const seed of [0, 2, 4, 6]) {
    const [picture] = await stressFrames(stressCase(seed));
    const data = new Uint8Array(width * height).fill(120);
    if (picture) {
      for (let row = 0; row < picture.height; row++) {
        const from = row * picture.width;
        data.set(picture.data.subarray(from, from + picture.width), (row + 120) * width + 320);
      }
    }
    frames.push({ data, width, height });
  }
  frames.push({ data: new Uint8Array(width * height).fill(120), width, height });
  const ms = { both: [] as number[], zxing: [] as number[] };
  for (let round = 0; round < 2; round++) {
    for (const engines of ["both", "zxing"] as const) {
      for (const frame of frames) {
        const decoder = new ScanDecoder(
          lumaReader(module, []),
          engines === "both" ? zbarReader(zbar, []) : undefined,
        );
        for (let i = 0; i < 2 * READ_FRAMES; i++) {
          const began = performance.now();
          decoder.decode(i, frame, viewfinder);
          if (i >= 4) ms[engines].push(performance.now() - began);
        }
      }
    }
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const frameMs = mean(ms.both);
  return { frameMs, attemptsPerSecond: 1000 / frameMs, todayFrameMs: mean(ms.zxing) };
}

export async function measureReadRate(
  options: ReadBenchOptions = DEFAULT_READ_BENCH,
): Promise<ReadRateFigures> {
  const began = Date.now();
  const figures: ReadRateFigures = {
    wrong: [],
    missed: [],
    right: [],
    throughput: await throughput(),
    seconds: 0,
  };
  const tasks: Task[] = [];
  let samples: Awaited<ReturnType<typeof sampleTasks>> | undefined;
  const dir = samplesDir();
  if (options.sets.includes("samples")) {
    if (await exists(dir)) {
      samples = await sampleTasks(options, dir);
      tasks.push(...samples.tasks);
    } else {
      console.log(`Samples skipped: none at ${dir} (set BARCODE_SAMPLES to their folder).`);
    }
  }
  const stress = options.sets.includes("stress") ? stressTasks(options) : undefined;
  if (stress) tasks.push(...stress.tasks);
  console.log(`Reading ${tasks.length} pictures and sequences on ${options.threads} threads…`);
  await runAll(tasks, options.threads, (task, outcome) => {
    const verdicts = Object.fromEntries(
      SIDES.map((side) => [side, verdict(task.expected, outcome[side].code)]),
    ) as Record<Side, keyof Tally>;
    for (const group of task.groups) {
      group.cases++;
      for (const side of SIDES) group.sides[side][verdicts[side]]++;
      if (outcome.app.frames) group.appFrames.push(outcome.app.frames);
      group.appFrameMs.push(...outcome.app.frameMs);
    }
    const got = outcome.app.code;
    if (verdicts.app === "right") figures.right.push(task.what);
    if (verdicts.app === "wrong" && got) {
      figures.wrong.push({
        set: task.set,
        what: task.what,
        expected: task.expected?.text ?? task.expected?.bytes ?? "no code",
        got,
      });
    } else if (verdicts.app !== "right" && verdicts.tryHarder === "right") {
      figures.missed.push(task.what);
    }
  });
  if (samples) figures.samples = { dir, folders: [...samples.folders.values()] };
  if (stress) {
    const order = (groups: Map<string, Group>) =>
      [...groups.values()].sort(
        (a, b) =>
          STRESS_FORMATS.indexOf(a.name as StressFormat) -
          STRESS_FORMATS.indexOf(b.name as StressFormat),
      );
    figures.stress = {
      half: options.half,
      stills: order(stress.stills),
      sequences: order(stress.sequences),
      degradations: [...stress.degradations.values()].sort((a, b) => a.name.localeCompare(b.name)),
    };
  }
  figures.seconds = (Date.now() - began) / 1000;
  await mkdir(join(repo, "bench/.out"), { recursive: true });
  await writeFile(join(repo, "bench/.out/read-rate.json"), JSON.stringify(figures, null, 2));
  return figures;
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "—");
const three = (t: Tally) => `${t.right} / ${t.wrong} / ${t.none}`;
const two = (t: Tally) => `${t.right} / ${t.wrong}`;
const mean = (values: readonly number[]) =>
  values.length === 0 ? Number.NaN : values.reduce((a, b) => a + b, 0) / values.length;

function total(groups: readonly Group[], name = "total"): Group {
  const sum = newGroup(name);
  for (const g of groups) {
    sum.cases += g.cases;
    for (const side of SIDES) {
      for (const key of ["right", "wrong", "none"] as const)
        sum.sides[side][key] += g.sides[side][key];
    }
    sum.appFrames.push(...g.appFrames);
    sum.appFrameMs.push(...g.appFrameMs);
    if (g.reference !== undefined) sum.reference = (sum.reference ?? 0) + g.reference;
  }
  return sum;
}

function frames(g: Group): string {
  const sorted = [...g.appFrames].sort((a, b) => a - b);
  if (sorted.length === 0) return "—";
  return `${fmt(mean(sorted))} (${sorted[sorted.length >> 1]}, ${sorted[sorted.length - 1]})`;
}

function table(title: string, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  console.log("");
  console.log(title);
  console.log(line(head));
  console.log(`| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`);
  for (const row of rows) console.log(line(row));
}

/** The sample folders summed by format: "ean13-1" and "ean13-2" into "ean13". */
function samplesByFormat(folders: readonly Group[]): Group[] {
  const byName = new Map<string, Group[]>();
  for (const folder of folders) {
    const name = folder.name.replace(/-\d+$/, "");
    byName.set(name, [...(byName.get(name) ?? []), folder]);
  }
  return [...byName].map(([name, groups]) => total(groups, name));
}

/**
 * Whether a group meets the targets: nothing wrong, and at least the bare tryHarder call's and
 * today's one-engine app's.
 */
const groupOk = (g: Group) =>
  g.sides.app.wrong === 0 &&
  g.sides.app.right >= g.sides.tryHarder.right &&
  g.sides.app.right >= g.sides.today.right &&
  g.sides.app.right >= (g.reference ?? 0);

function formatTable(title: string, groups: readonly Group[]): boolean {
  const sum = total(groups);
  const totalOk = groupOk(sum) && sum.sides.app.right > sum.sides.tryHarder.right;
  let allOk = totalOk;
  const rows = groups.map((g) => {
    const ok = groupOk(g);
    allOk &&= ok;
    return [
      g.name,
      String(g.cases),
      three(g.sides.app),
      three(g.sides.today),
      three(g.sides.tryHarder),
      three(g.sides.fast),
      two(g.sides.firstSeen),
      frames(g),
      g.reference === undefined ? "" : String(g.reference),
      ok ? "yes" : "NO",
    ];
  });
  rows.push([
    "total",
    String(sum.cases),
    three(sum.sides.app),
    three(sum.sides.today),
    three(sum.sides.tryHarder),
    three(sum.sides.fast),
    two(sum.sides.firstSeen),
    frames(sum),
    sum.reference === undefined ? "" : String(sum.reference),
    totalOk ? "yes" : "NO",
  ]);
  table(
    title,
    [
      "",
      "Cases",
      `App within ${READ_FRAMES} frames, right / wrong / none`,
      "Today's app (ZXing alone)",
      "Bare tryHarder",
      "Bare fast",
      "First read, no agreement (right / wrong)",
      "App frames to an answer: mean (median, most)",
      "Reference",
      "OK",
    ],
    rows,
  );
  return allOk;
}

/** The linear formats, the second engine's, by the names of the samples and the stress set. */
const LINEAR = /^(ean13|ean8|upca|upce|code128|code39|itf)$/;

/** Right linear reads of the app against today's one-engine app, summed over the groups. */
function linearGain(title: string, groups: readonly Group[]): void {
  const sum = total(groups.filter((g) => LINEAR.test(g.name)));
  const gain = sum.sides.app.right / sum.sides.today.right - 1;
  console.log(
    `${title}, linear codes right: ${sum.sides.app.right} against today's app ` +
      `${sum.sides.today.right} (${gain >= 0 ? "+" : ""}${fmt(gain * 100)} %), wrong ` +
      `${sum.sides.app.wrong} against ${sum.sides.today.wrong}`,
  );
}

/** The tables, every figure against its target; answers whether all hold. */
export function printReadRate(figures: ReadRateFigures): boolean {
  console.log("");
  console.log(
    `Targets: the app reads nothing wrong; in every row it reads at least as many right as the ` +
      `bare tryHarder call (and the library's reference count), and more in total.`,
  );
  const oks: boolean[] = [];
  if (figures.samples) {
    for (const erratum of errata) console.log(`Sample read against a corrected text: ${erratum}`);
    // The folders are small (two to sixty pictures): the target is taken on each format, its
    // folders summed, and each folder's row is shown for what to look at.
    formatTable(`Samples: ${figures.samples.dir}`, figures.samples.folders);
    oks.push(
      formatTable(
        "Samples by format (the folders of each format summed)",
        samplesByFormat(figures.samples.folders),
      ),
    );
  }
  if (figures.stress) {
    const half = figures.stress.half === "both" ? "both halves" : `${figures.stress.half} half`;
    oks.push(formatTable(`Stress set, still frames (${half})`, figures.stress.stills));
    oks.push(
      formatTable(
        `Stress set, sequences of ${READ_FRAMES} differing frames (${half})`,
        figures.stress.sequences,
      ),
    );
    table(
      "Stress set by what was done to the frames (a case counts under each of its labels)",
      [
        "",
        "Cases",
        "App right / wrong / none",
        "Today's app",
        "Bare tryHarder",
        "Bare fast",
        "First read",
      ],
      figures.stress.degradations.map((g) => [
        g.name,
        String(g.cases),
        three(g.sides.app),
        three(g.sides.today),
        three(g.sides.tryHarder),
        three(g.sides.fast),
        two(g.sides.firstSeen),
      ]),
    );
  }
  console.log("");
  if (figures.samples) linearGain("Samples", samplesByFormat(figures.samples.folders));
  if (figures.stress) {
    linearGain("Stress stills", figures.stress.stills);
    linearGain("Stress sequences", figures.stress.sequences);
  }
  const speedOk = figures.throughput.attemptsPerSecond >= 30;
  const allOk = speedOk && oks.every(Boolean);
  console.log("");
  console.log(
    `App decode step at 1280x720, one thread alone: ${fmt(figures.throughput.frameMs)} ms a ` +
      `frame, ${fmt(figures.throughput.attemptsPerSecond, 0)} attempts a second ` +
      `(target ≥ 30: ${speedOk ? "yes" : "NO"}); today's app with ZXing alone ` +
      `${fmt(figures.throughput.todayFrameMs)} ms (${fmt(figures.throughput.frameMs / figures.throughput.todayFrameMs, 2)})`,
  );
  console.log(`Wrong reads by the app: ${figures.wrong.length}`);
  for (const w of figures.wrong) {
    console.log(`  ${w.set}: ${w.what}: expected ${w.expected}, got ${w.got.format} ${w.got.text}`);
  }
  if (figures.missed.length > 0) {
    console.log(`Read right by bare tryHarder, not by the app: ${figures.missed.length}`);
    for (const what of figures.missed.slice(0, 30)) console.log(`  ${what}`);
  }
  console.log(
    `read-rate bench took ${fmt(figures.seconds, 0)} s; all targets: ${allOk ? "yes" : "NO"}`,
  );
  return allOk;
}
