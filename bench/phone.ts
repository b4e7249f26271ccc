// `npm run bench:phone`: the scan view at a mid-range phone's speed, against today's app in the
// same run. Chromium runs on at most four cores (taskset) with every one of its threads held
// to a quarter of one core (bench/phone-quota.ts): about a phone's core, four times slower
// than this machine's. Today's app is the scan view as it was before it read on several
// workers with two engines (TODAY; `--base REF` for another), with this bench's page; both
// builds are served side by side and measured in turns, on the same fake camera clips at 30
// frames a second:
//
// - attempts a second on a blank clip (frames decoded, the camera giving 30), and the worker's
//   time a frame;
// - on a Code 128 clip, scans from the first frame with the code in view to its answer on the
//   page (the request leaves right after), the answering frame alone, and how many frames were
//   read to the answer, after three scans left out (the decoder loads, and its workers' code
//   is compiled as they read);
// - the longest main-thread task while scanning.
//
// The last line is the figure the target is held to: `phone 1920x1080: <N> attempts a second`.
import { execFileSync } from "node:child_process";
import { chmod, cp, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { chromium, type Browser, type Page } from "playwright";
import { build } from "vite";
import { startAppServer, type AppServer } from "../hub/start-app.ts";
import { makeScanClips } from "../scripts/barcode-clip.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { repo } from "./builds.ts";
import type { AttemptFigures, ScanFigures } from "./phone/phone-page.ts";
import {
  holdToQuota,
  PERIOD_US,
  quotaAvailable,
  removeGroupsOnSignal,
  removeOwnGroups,
  removeStaleGroups,
  SHARE,
  type ThreadQuota,
} from "./phone-quota.ts";
import { max, median } from "./stats.ts";

const { values } = parseArgs({
  options: { base: { type: "string" }, rounds: { type: "string" }, scans: { type: "string" } },
});

/** A phone's cores: four, or fewer where the machine has fewer. */
const CORES = Math.min(4, availableParallelism());
const CAMERA_FPS = 30;
const SIZES = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
] as const;
const ROUNDS = Number(values.rounds ?? 3);
const WINDOW_MS = 3000;
const WARM_FRAMES = 10;
const SCANS = Number(values.scans ?? 24);
/** Scans left out in each browser before the timed ones: the decoder loads and warms. */
const WARM_SCANS = 3;
const PAGE = "/bench/phone/index.html";
const LONGEST_TASK_MS = 50;

type Build = "today" | "now";

/**
 * The scan view of one worker and one engine, the last before it read on up to four workers
 * with ZBar beside ZXing: the merge base with main stopped being that once those were merged.
 */
const TODAY = "2f8f5db";

/** The cores the browser runs on: the machine's last ones, away from the usual first ones. */
function cpuList(): string {
  const total = availableParallelism();
  return Array.from({ length: CORES }, (_, i) => total - CORES + i).join(",");
}

/**
 * The phone page built from `root`'s code into a temporary directory, with the app's own
 * Vite configuration (workers and wasm as the app emits them).
 */
async function buildPage(root: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "bench-phone-"));
  dirs.push(outDir);
  await build({
    configFile: join(root, "vite.config.ts"),
    root,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: [join(root, "bench/phone/index.html")] },
    },
  });
  return outDir;
}

/** Today's code: the base commit's tree, this bench's page over it, this checkout's modules. */
async function todaysTree(base: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "bench-phone-today-"));
  dirs.push(dir);
  const archive = execFileSync("git", ["-C", repo, "archive", base], {
    maxBuffer: 512 * 1024 * 1024,
  });
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  await rm(join(dir, "bench/phone"), { recursive: true, force: true });
  await cp(join(repo, "bench/phone"), join(dir, "bench/phone"), { recursive: true });
  await symlink(join(repo, "node_modules"), join(dir, "node_modules"), "dir");
  return dir;
}

function baseCommit(): string {
  return execFileSync("git", ["-C", repo, "rev-parse", "--short", values.base ?? TODAY], {
    encoding: "utf8",
  }).trim();
}

interface Held {
  browser: Browser;
  page: Page;
  quota: ThreadQuota;
  hardwareConcurrency: number;
}

const live = new Set<Held>();
/** The run's temporary directories: builds, clips, today's tree. */
const dirs: string[] = [];
const removeDirs = () =>
  Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))).then(() => undefined);

/** Chromium on the phone's cores, each of its threads at a quarter of one, on `clip`. */
async function launch(clip: string, origin: string, dir: string, name: string): Promise<Held> {
  const pidFile = join(dir, `${name}.pid`);
  const wrapper = join(dir, `${name}.sh`);
  await writeFile(
    wrapper,
    `#!/bin/sh\necho $$ > '${pidFile}'\nexec taskset -c ${cpuList()} '${chromiumPath()}' "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  const launching = chromium.launch({
    executablePath: wrapper,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  // The threads are placed as soon as the browser's first process is there.
  let pid: number | undefined;
  for (let waited = 0; pid === undefined && waited < 10_000; waited += 10) {
    pid = await readFile(pidFile, "utf8").then(
      (text) => Number(text.trim()) || undefined,
      () => undefined,
    );
    if (pid === undefined) await new Promise((done) => setTimeout(done, 10));
  }
  if (pid === undefined) throw new Error("Chromium did not start");
  const quota = await holdToQuota(pid, name);
  const browser = await launching;
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // The phone has as many cores as the browser is given: the app sizes its workers by it.
  await page.addInitScript((cores) => {
    Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get: () => cores });
  }, CORES);
  await page.goto(`${origin}${PAGE}`);
  await page.waitForFunction(() => window.phoneBench !== undefined, undefined, {
    timeout: 60_000,
  });
  const hardwareConcurrency = await page.evaluate(() => navigator.hardwareConcurrency);
  const held = { browser, page, quota, hardwareConcurrency };
  live.add(held);
  return held;
}

async function close(held: Held): Promise<void> {
  live.delete(held);
  await held.browser.close().catch(() => undefined);
  await held.quota.stop();
}

async function closeAll(): Promise<void> {
  await Promise.all([...live].map(close));
}

interface Figures {
  attempts: AttemptFigures[];
  scans: ScanFigures[];
  placed: number[];
}

const emptyFigures = (): Figures => ({ attempts: [], scans: [], placed: [] });

async function main(): Promise<void> {
  if (!(await quotaAvailable())) {
    throw new Error("bench:phone needs cgroup v1's cpu controller at /sys/fs/cgroup/cpu, as root");
  }
  await removeStaleGroups();
  removeGroupsOnSignal(async () => {
    await closeAll();
    await removeDirs();
  });
  const base = baseCommit();
  const work = await mkdtemp(join(tmpdir(), "bench-phone-run-"));
  const servers: AppServer[] = [];
  dirs.push(work);
  try {
    const tree = await todaysTree(base);
    const [todayDir, nowDir] = await Promise.all([buildPage(tree), buildPage(repo)]);
    const todayServer = await startAppServer({ root: todayDir });
    servers.push(todayServer);
    const nowServer = await startAppServer({ root: nowDir });
    servers.push(nowServer);
    const origins: Record<Build, string> = { today: todayServer.url, now: nowServer.url };
    const results = new Map<string, Record<Build, Figures>>();
    let cores = 0;
    for (const { width, height } of SIZES) {
      const size = `${width}x${height}`;
      const { blank, coded } = await makeScanClips({ width, height, fps: CAMERA_FPS, dir: work });
      const figures: Record<Build, Figures> = { today: emptyFigures(), now: emptyFigures() };
      results.set(size, figures);
      for (let round = 0; round < ROUNDS; round++) {
        const order: Build[] = round % 2 === 0 ? ["today", "now"] : ["now", "today"];
        for (const which of order) {
          const name = `${which}-${size}-${round}`;
          const onBlank = await launch(blank, origins[which], work, `${name}-blank`);
          try {
            cores = onBlank.hardwareConcurrency;
            figures[which].attempts.push(
              await onBlank.page.evaluate(([ms, warm]) => window.phoneBench.attempts(ms, warm), [
                WINDOW_MS,
                WARM_FRAMES,
              ] as const),
            );
            figures[which].placed.push(onBlank.quota.placed);
          } finally {
            await close(onBlank);
          }
          const onCode = await launch(coded, origins[which], work, `${name}-code`);
          try {
            figures[which].scans.push(
              await onCode.page.evaluate(([n, warm]) => window.phoneBench.scans(n, warm), [
                Math.ceil(SCANS / ROUNDS),
                WARM_SCANS,
              ] as const),
            );
          } finally {
            await close(onCode);
          }
        }
        console.log(`  … ${size} round ${round + 1} of ${ROUNDS}`);
      }
    }
    print(results, base, cores);
  } finally {
    await closeAll();
    await removeOwnGroups();
    await Promise.all(servers.map((server) => server.close()));
    await removeDirs();
  }
}

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "—");

function print(results: Map<string, Record<Build, Figures>>, base: string, cores: number): void {
  const rows: string[][] = [];
  const placed = [...results.values()].flatMap((r) => [...r.today.placed, ...r.now.placed]);
  let last = Number.NaN;
  for (const [size, { today, now }] of results) {
    const fps = (f: Figures) => median(f.attempts.map((a) => a.framesPerSecond));
    const camera = (f: Figures) => median(f.attempts.map((a) => a.cameraFramesPerSecond));
    const decodeMs = (f: Figures) => median(f.attempts.flatMap((a) => a.decodeMs));
    const first = (f: Figures) => median(f.scans.flatMap((s) => s.firstFrameMs));
    const answering = (f: Figures) => median(f.scans.flatMap((s) => s.answeringFrameMs));
    const framesRead = (f: Figures) => median(f.scans.flatMap((s) => s.framesRead));
    const longest = (f: Figures) =>
      max([...f.attempts.map((a) => a.longestTaskMs), ...f.scans.map((s) => s.longestTaskMs)]);
    last = fps(now);
    const row = (
      figure: string,
      of: (f: Figures) => number,
      target: string,
      ok: ((value: number, ratio: number) => boolean) | undefined,
      digits = 1,
    ) => {
      const ratio = of(now) / of(today);
      rows.push([
        `${size} ${figure}`,
        fmt(of(now), digits),
        fmt(of(today), digits),
        fmt(ratio, 2),
        target,
        ok ? (ok(of(now), ratio) ? "yes" : "NO") : "",
      ]);
    };
    // Keeping up with the camera is the target: 30 a second, or every frame a camera slowed
    // with the browser gives, within a frame a window.
    const keepsUp = (v: number) => v >= Math.min(CAMERA_FPS, camera(now)) - 1000 / WINDOW_MS;
    row("attempts a second", fps, `≥ ${CAMERA_FPS}`, keepsUp);
    row("frames the camera gave a second", camera, "reported", undefined);
    row("worker's ms a frame", decodeMs, "reported", undefined);
    row("code's first frame → its answer, ms", first, "ratio ≤ 1", (_, r) => r <= 1, 0);
    row("the answering frame, grab → answer, ms", answering, "reported", undefined, 0);
    row("frames read to the answer", framesRead, "reported", undefined);
    row("longest main-thread task, ms", longest, `≤ ${LONGEST_TASK_MS}`, (v) => v <= 50, 0);
  }
  const head = ["Figure", "Now", `Today (${base.slice(0, 7)})`, "Ratio", "Target", "OK"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  console.log("");
  console.log(
    `Chromium on ${CORES} cores (taskset -c ${cpuList()}), every thread at ${SHARE} of one core ` +
      `(cfs period ${PERIOD_US / 1000} ms), navigator.hardwareConcurrency ${cores}; ` +
      `camera ${CAMERA_FPS} fps; ${ROUNDS} rounds of ${WINDOW_MS / 1000} s and ${SCANS} scans a ` +
      `side after ${WARM_SCANS} left out; threads placed a browser: ${placed.join(", ")}`,
  );
  console.log(line(head));
  console.log(`| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`);
  for (const row of rows) console.log(line(row));
  console.log(`phone 1920x1080: ${fmt(last)} attempts a second`);
}

await main();
