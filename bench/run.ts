// `npm run bench`: builds the bench pages, measures the built app in dist/ and prints one table.
// Run after `vite build` (the npm script does both). Never part of the test suite.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { cpus, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright";
import { ownBackoffice } from "../e2e/fixtures.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { startAppServer } from "../hub/start-app.ts";
import { measureBooth } from "./booth.ts";
import { buildBaseline, buildDecodePage, repo } from "./builds.ts";
import { measureDecoding, PROFILE_FRAMES } from "./decoding.ts";
import { DEFAULT_READ_BENCH, measureReadRate, printReadRate } from "./read-rate.ts";
import { measurePlaces } from "./places.ts";
import { runSession } from "./session.ts";
import { coldStart } from "./startup.ts";
import { median } from "./stats.ts";

/**
 * Keep this a multiple of three: the order of the three page kinds rotates with each run, so 15
 * runs put each kind first, second and third five times.
 */
const START_RUNS = 15;
/** A booth set up through the settings, as it starts every day: against the minimal page. */
const SET_UP_START_RATIO = 1.8;
/**
 * Passed to the cold starts and to the second pass of the places bench, and printed in the labels
 * of their rows.
 */
const THROTTLE = 4;
const DECODE_ROUNDS = 3;
const DECODE_WINDOW_MS = 2500;
const DECODE_SCANS = 12;
const SUBMISSIONS = 300;
const SCANS = 30;
/**
 * Compared with gzipped bytes divided by 1024, so 163,840 bytes is exactly 160 KB and still
 * passes.
 */
const BUNDLE_BUDGET_KB = 160;
const BOOTH_WINDOW_MS = 30_000;
const BOOTH_HELD_MS = 10_000;
// The app's camera resolution must be read at least at every 30 fps frame, and in well under a
// bare full-frame call's time; other sizes keep the first budget.
// Attempts a second are not a target here: the app asks the camera for 30 frames a second
// at most, so the clip's 60 cannot show how many more it could read (`npm run bench:distance`).
const DECODE_TARGETS: Record<string, { fps?: number; frameRatio: number }> = {
  "1280x720": { frameRatio: 0.65 },
};
const PLACE_ROUNDS = 5;

/**
 * One line of the table, with values already formatted as text. A field left out prints as an
 * empty cell; a row without `ok` is for information and is not judged.
 */
interface Row {
  figure: string;
  value: string;
  baseline?: string;
  ratio?: string;
  target?: string;
  ok?: boolean;
  runs?: string;
}

const kb = (bytes: number) => bytes / 1024;
/**
 * NaN and the infinities print as a dash, so a ratio over a zero baseline does not break the
 * table. The `ok` tests use the raw numbers, and a NaN there compares as false and shows NO.
 */
const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "—");

/**
 * Keys are URL paths such as `/assets/name.js`, not file paths, because main looks them up among
 * the pathnames of the scripts the page loaded. Source maps and other file types are skipped.
 */
async function gzippedAssets(dist: string): Promise<Map<string, { raw: number; gzip: number }>> {
  const sizes = new Map<string, { raw: number; gzip: number }>();
  for (const name of await readdir(join(dist, "assets"))) {
    if (!/\.(js|css|wasm)$/.test(name)) continue;
    const bytes = await readFile(join(dist, "assets", name));
    sizes.set(`/assets/${name}`, { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return sizes;
}

function printTable(rows: Row[]): void {
  const head = ["Figure", "Median", "Baseline", "Ratio", "Target", "OK", "Runs"];
  const cells = rows.map((r) => [
    r.figure,
    r.value,
    r.baseline ?? "",
    r.ratio ?? "",
    r.target ?? "",
    r.ok === undefined ? "" : r.ok ? "yes" : "NO",
    r.runs ?? "",
  ]);
  // Each column is as wide as its longest cell or its heading: under "OK" a "yes" makes the width
  // 3. Widths count string length, so all cells must be built before the first line is printed.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? "").length)));
  const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  console.log(line(head));
  console.log(`| ${widths.map((w) => "-".repeat(w)).join(" | ")} |`);
  for (const c of cells) console.log(line(c));
}

/**
 * Runs the measurements one after another, since work running beside them would compete for the
 * CPU and distort the timings. The rows are built only once all the figures are in. A missed
 * target shows as NO in the table; it does not stop the run.
 */
async function main(): Promise<void> {
  const began = Date.now();
  const dist = join(repo, "dist");
  const clipDir = await mkdtemp(join(tmpdir(), "bench-clips-"));
  // The two builds may run side by side because nothing is being timed yet.
  const [baselineDir, decodeDir] = await Promise.all([buildBaseline(), buildDecodePage()]);
  const app = await startAppServer({ root: dist });
  const baseline = await startAppServer({ root: baselineDir });
  const decodePages = await startAppServer({ root: decodeDir });
  const rows: Row[] = [];
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    // Read now because the browser is closed long before the summary line prints its version.
    const version = browser.version();
    const appStarts: number[] = [];
    const baseStarts: number[] = [];
    const setUpStarts: number[] = [];
    let startupScripts: string[] = [];
    // A booth phone set up through the settings, as it starts every day after the first.
    const setUpOffice = await ownBackoffice(app);
    const setUp = { backOffice: setUpOffice.url, place: "گیشهٔ ورودی شمالی" };
    try {
      // One unmeasured load of each warms the server and the disk cache, not the browser.
      await coldStart(browser, app.url, "app", THROTTLE);
      await coldStart(browser, baseline.url, "baseline", THROTTLE);
      for (let i = 0; i < START_RUNS; i++) {
        const kinds = ["app", "baseline", "set-up"] as const;
        // Rotates the order so that no kind always gains or loses by its place: run 0 is app,
        // baseline, set-up; run 1 is baseline, set-up, app; run 2 is set-up, app, baseline.
        const turn = [...kinds.slice(i % 3), ...kinds.slice(0, i % 3)];
        for (const kind of turn) {
          // The set-up kind loads the same app from the same server as the plain one; only the
          // settings in the last argument differ.
          const run = await coldStart(
            browser,
            kind === "baseline" ? baseline.url : app.url,
            kind === "baseline" ? "baseline" : "app",
            THROTTLE,
            kind === "set-up" ? setUp : undefined,
          );
          if (kind === "app") {
            appStarts.push(run.usableMs);
            // Each app run replaces the list, so the last one stands. Taking the pathname drops
            // the origin, which makes the entries match the keys of `gzippedAssets`.
            startupScripts = run.scripts.map((u) => new URL(u).pathname);
          } else if (kind === "baseline") baseStarts.push(run.usableMs);
          else setUpStarts.push(run.usableMs);
        }
      }
    } finally {
      // Closed before the next measurements, also when a load fails, so that this browser takes no
      // CPU from them.
      await browser.close();
      await setUpOffice.close();
    }

    const decoding = await measureDecoding(
      decodePages.url,
      clipDir,
      DECODE_ROUNDS,
      DECODE_WINDOW_MS,
      DECODE_SCANS,
    );
    // The full bench reads the shared samples only; `npm run bench:read` adds the stress set.
    const readRate = await measureReadRate({ ...DEFAULT_READ_BENCH, sets: ["samples"] });
    const session = await runSession({
      appOrigin: app.url,
      clipDir,
      submissions: SUBMISSIONS,
      scans: SCANS,
    });
    const booth = await measureBooth({
      appOrigin: app.url,
      decodeOrigin: decodePages.url,
      clipDir,
      windowMs: BOOTH_WINDOW_MS,
      heldMs: BOOTH_HELD_MS,
    });

    const places = await measurePlaces(app.url, PLACE_ROUNDS);
    // The same rounds on a slowed CPU. These figures only fill an extra row without a target; the
    // 50 ms limit is judged on the run at full speed.
    const placesSlow = await measurePlaces(app.url, PLACE_ROUNDS, THROTTLE);

    // 1. Bundle
    const assets = await gzippedAssets(dist);
    // A script seen at start-up by either the cold starts or the session counts as a start-up
    // script; the Set keeps one seen by both from appearing twice.
    const startScripts = [...new Set([...startupScripts, ...session.startupScripts])];
    let startTotal = 0;
    // Largest gzipped size first. The order affects only the rows, not the total.
    for (const [path, size] of [...assets].sort((a, b) => b[1].gzip - a[1].gzip)) {
      const atStart = startScripts.includes(path);
      // Only JavaScript goes into the budget total. A stylesheet or .wasm file gets its own row
      // but never adds to this sum.
      if (atStart && path.endsWith(".js")) startTotal += size.gzip;
      rows.push({
        figure: `bundle ${path} (${atStart ? "start-up" : "later"})`,
        value: `${fmt(kb(size.gzip))} KB gz (${fmt(kb(size.raw))} raw)`,
      });
    }
    rows.push({
      figure: "bundle: JS before the home screen is usable",
      value: `${fmt(kb(startTotal))} KB gz`,
      target: `≤ ${BUNDLE_BUDGET_KB} KB`,
      ok: kb(startTotal) <= BUNDLE_BUDGET_KB,
      runs: `${startScripts.length} files`,
    });
    // Both halves of the test matter: none before the scan shows the decoder loads late, and some
    // after it shows the probe can see decoder requests at all. A session with 0 and 0 therefore
    // fails.
    const decoderAtStart = session.decoderBeforeScan.length;
    rows.push({
      figure: "decoder JS/.wasm requested by the page before the first scan",
      value: `${decoderAtStart} (after it: ${session.decoderAfterScan.length}; precached by the service worker: ${session.decoderPrecached.length})`,
      target: "0 before, > 0 after",
      ok: decoderAtStart === 0 && session.decoderAfterScan.length > 0,
    });
    rows.push({
      figure: "requests off the app's origin and the server",
      value: String(session.foreignRequests.length),
      target: "0",
      ok: session.foreignRequests.length === 0,
    });

    // 2. Start-up
    const appStart = median(appStarts);
    // The shared divisor of both start-up ratios. With a baseline of 400 ms the plain app may take
    // 800 ms and the set-up booth 720 ms.
    const baseStart = median(baseStarts);
    rows.push({
      figure: `start-up to usable home screen (CPU ÷${THROTTLE}), ms`,
      value: fmt(appStart, 0),
      baseline: `${fmt(baseStart, 0)} (minimal React)`,
      ratio: fmt(appStart / baseStart, 2),
      target: "ratio ≤ 2.0",
      ok: appStart / baseStart <= 2,
      runs: String(START_RUNS),
    });
    const setUpStart = median(setUpStarts);
    rows.push({
      figure: `start-up of a set-up booth, its service worker blocked (CPU ÷${THROTTLE}), ms`,
      value: fmt(setUpStart, 0),
      baseline: `${fmt(baseStart, 0)} (minimal React)`,
      ratio: fmt(setUpStart / baseStart, 2),
      target: `ratio ≤ ${SET_UP_START_RATIO}`,
      ok: setUpStart / baseStart <= SET_UP_START_RATIO,
      runs: String(START_RUNS),
    });

    // 3. Decoding
    for (const d of decoding) {
      // A size without an entry gets the 1.25 ratio and no frame rate target.
      const target = DECODE_TARGETS[d.size] ?? { frameRatio: 1.25 };
      // Below 1 the app's frame is quicker than the bare call. If the bare call takes 20 ms,
      // 1280x720 must stay within 13 ms and any other size within 25 ms.
      const ratio = d.scannerFrameMs / d.bareFrameMs;
      // The target and OK cells stay empty unless the size's entry sets `fps`, so at present this
      // row only informs.
      rows.push({
        figure: `decode ${d.size} blank: attempts/s in the scan view (camera asked for ≤ 30 fps)`,
        value: fmt(d.scannerFps),
        baseline: `${fmt(d.bareFps)} (bare)`,
        ratio: fmt(d.scannerFps / d.bareFps, 2),
        target: target.fps ? `≥ ${target.fps}` : undefined,
        ok: target.fps ? d.scannerFps >= target.fps : undefined,
        runs: `${d.rounds} × ${DECODE_WINDOW_MS} ms`,
      });
      rows.push({
        figure: `decode ${d.size} blank: ms a frame (in worker ${fmt(d.scannerDecodeMs)})`,
        value: fmt(d.scannerFrameMs),
        baseline: `${fmt(d.bareFrameMs)} (bare detect)`,
        ratio: fmt(ratio, 2),
        target: `ratio ≤ ${target.frameRatio}`,
        ok: ratio <= target.frameRatio,
        runs: `${d.rounds} × ${DECODE_WINDOW_MS} ms`,
      });
      // The next two rows break a frame's time into its parts and carry no target. The second adds
      // the Y plane and the passes, then divides the sum by the bare detect() time of the same
      // profile.
      const p = d.profile;
      rows.push({
        figure: `decode ${d.size}: bare detect() = canvas + RGBA→grey + decoder (tryHarder), ms`,
        value: `${fmt(p.ponyfillDetect)} ≈ ${fmt(p.canvasReadback)} + ${fmt(p.rgbaToGrey)} + ${fmt(p.decoderDefaults)}`,
        baseline: `readBarcodes(ImageData) ${fmt(p.readBarcodesImageData)}`,
        runs: `${PROFILE_FRAMES} frames`,
      });
      rows.push({
        figure: `decode ${d.size}: the app's frame = Y plane + passes, ms`,
        value: `${fmt(p.yPlane + p.appPasses)} = ${fmt(p.yPlane)} + ${fmt(p.appPasses)}`,
        baseline: `${fmt(p.ponyfillDetect)} (bare detect)`,
        ratio: fmt((p.yPlane + p.appPasses) / p.ponyfillDetect, 2),
        runs: `${PROFILE_FRAMES} frames`,
      });
      // Frames that hold a code are judged apart from blank ones, with the same 1.25 limit for
      // every size, 1280x720 included.
      const foundRatio = d.scannerFoundMs / d.bareFoundMs;
      rows.push({
        figure: `decode ${d.size} code128: ms for the frame with the code (in worker ${fmt(d.scannerFoundDecodeMs)})`,
        value: fmt(d.scannerFoundMs),
        baseline: `${fmt(d.bareFoundMs)} (bare detect)`,
        ratio: fmt(foundRatio, 2),
        target: "ratio ≤ 1.25",
        ok: foundRatio <= 1.25,
        runs: `${d.scans} scans`,
      });
      // `|| 0` turns NaN into 0. Without it one missing figure would make Math.max return NaN, and
      // the row would show NO even if the other figure were fine.
      const longest = Math.max(d.longestTaskMs || 0, d.scanLongestTaskMs || 0);
      rows.push({
        figure: `decode ${d.size}: longest main-thread task while scanning, ms`,
        value: fmt(longest, 0),
        target: "≤ 50",
        ok: longest <= 50,
      });
    }
    // As above, a figure that is not finite counts as 0, meaning no long task.
    const appLongest = Number.isFinite(session.scanLongestTaskMs) ? session.scanLongestTaskMs : 0;
    rows.push({
      figure: "app: longest main-thread task while scanning, ms",
      value: fmt(appLongest, 0),
      target: "≤ 50",
      ok: appLongest <= 50,
      runs: `${session.scans} scans`,
    });

    // 4. Scan to verdict
    rows.push({
      figure: "scan press → request at the server, first scan, ms",
      value: fmt(session.firstScanToServerMs, 0),
      runs: "1",
    });
    // The first scan has its own row, so these figures rest on one run fewer than the session's
    // scans.
    rows.push({
      figure: "scan press → request at the server, later scans, ms",
      value: fmt(session.scanToServerMs, 0),
      runs: String(session.scans - 1),
    });
    // Judged in frames rather than milliseconds, so the limit follows the measured frame time: at
    // 16.7 ms a frame, 30 ms is 1.8 frames and passes, while 40 ms is 2.4 and fails.
    const frames = session.answerToPaintMs / session.frameMs;
    rows.push({
      figure: "answer leaves the server → verdict painted, ms",
      value: fmt(session.answerToPaintMs),
      baseline: `${fmt(session.frameMs)} (one frame)`,
      ratio: `${fmt(frames, 2)} frames`,
      target: "≤ 2 frames",
      ok: frames <= 2,
      runs: String(session.verdicts),
    });
    // The leading spaces mark this as a part of the row above, which carries the target.
    rows.push({
      figure: "  of which after scans, ms",
      value: fmt(session.answerToPaintScansMs),
      ratio: `${fmt(session.answerToPaintScansMs / session.frameMs, 2)} frames`,
      runs: String(session.scans),
    });

    // 5. Memory
    const growth = session.heapAtEndMb - session.heapAfterFirstMb;
    // Counted from after the first submission, so what the page had already loaded by then is not
    // taken for growth.
    rows.push({
      figure: "JS heap after the first submission → at the end, MB",
      value: `${fmt(session.heapAfterFirstMb)} → ${fmt(session.heapAtEndMb)} (+${fmt(growth)})`,
      target: "growth ≤ 10",
      ok: growth <= 10,
      runs: `${session.submissions} typed + ${session.scans} scans`,
    });
    // Counts cannot be negative, so a sum of 0 proves that all four are 0.
    const left =
      session.liveTracks + session.overlayLayers + session.scanViews + session.openDialogs;
    rows.push({
      figure: "left at the end: live tracks / wait layers / scan views / dialogs",
      value: `${session.liveTracks} / ${session.overlayLayers} / ${session.scanViews} / ${session.openDialogs}`,
      target: "0 / 0 / 0 / 0",
      ok: left === 0,
    });

    // 6. Continuous scanning at a queue
    const pace = booth.continuousPerMinute / booth.singlePerMinute;
    // Both rates are per minute. If single scans reach 20 codes a minute, continuous scanning has
    // to reach 50.
    rows.push({
      figure: "queue: new codes checked a minute, continuous scanning",
      value: fmt(booth.continuousPerMinute),
      baseline: `${fmt(booth.singlePerMinute)} (one scan at a time)`,
      ratio: fmt(pace, 2),
      target: "ratio ≥ 2.5",
      ok: pace >= 2.5,
      runs: `${booth.windowMs / 1000} s each`,
    });
    // Expressed in bare decodes so that the limit scales with the machine: at 12 ms a decode, the
    // request must arrive within 36 ms.
    const reach = booth.newCodeToServerMs / booth.decodeMs;
    rows.push({
      figure: "queue: new code's first frame → its request at the server, ms",
      value: fmt(booth.newCodeToServerMs),
      baseline: `${fmt(booth.decodeMs)} (bare detect, a frame)`,
      ratio: `${fmt(reach, 2)} decodes`,
      target: "≤ 3 decodes",
      ok: reach <= 3,
      runs: String(booth.newCodes),
    });
    const cardFrames = booth.answerToCardMs / booth.frameMs;
    rows.push({
      figure: "queue: answer leaves the server → verdict card painted, ms",
      value: fmt(booth.answerToCardMs),
      baseline: `${fmt(booth.frameMs)} (one frame)`,
      ratio: `${fmt(cardFrames, 2)} frames`,
      target: "≤ 2 frames",
      ok: cardFrames <= 2,
      runs: String(booth.cards),
    });
    // Both sides of 1 fail: 0 means the held code was never checked, 2 or more that it was sent
    // again while still in view.
    rows.push({
      figure: `queue: checks for one code held in view ${booth.heldMs / 1000} s`,
      value: String(booth.heldChecks),
      target: "exactly 1",
      ok: booth.heldChecks === 1,
    });

    // 7. The place drop-down
    const longest = places.many.longestTaskMs;
    // A longest task of 0 is printed in words because the browser reports only tasks over 50 ms:
    // it means none was reported, not that no work was done.
    rows.push({
      figure: "settings, 10,000 places: longest main-thread task opening the list and picking, ms",
      value: longest === 0 ? "none over 50" : fmt(longest, 0),
      baseline:
        places.few.longestTaskMs === 0
          ? "none over 50 (10 places)"
          : `${fmt(places.few.longestTaskMs, 0)} (10 places)`,
      target: "≤ 50",
      ok: longest <= 50,
      runs: `${places.many.rounds} opens + picks`,
    });
    rows.push({
      figure: `  the same at CPU ÷${THROTTLE}, ms`,
      value:
        placesSlow.many.longestTaskMs === 0
          ? "none over 50"
          : fmt(placesSlow.many.longestTaskMs, 0),
      baseline:
        placesSlow.few.longestTaskMs === 0
          ? "none over 50 (10 places)"
          : `${fmt(placesSlow.few.longestTaskMs, 0)} (10 places)`,
      runs: `${placesSlow.many.rounds} opens + picks`,
    });
    // The ratio of 10,000 places to 10 shows how drawing time grows with the list; like the pick
    // row below, it has no limit.
    rows.push({
      figure: "settings, 10,000 places: press → list drawn, ms",
      value: fmt(places.many.openMs),
      baseline: `${fmt(places.few.openMs)} (10 places)`,
      ratio: fmt(places.many.openMs / places.few.openMs, 2),
      runs: String(places.many.rounds),
    });
    rows.push({
      figure: "settings, 10,000 places: pick → shown, ms",
      value: fmt(places.many.pickMs),
      baseline: `${fmt(places.few.pickMs)} (10 places)`,
      ratio: fmt(places.many.pickMs / places.few.pickMs, 2),
      runs: String(places.many.rounds),
    });

    console.log("");
    console.log(
      `${cpus().length} × ${cpus()[0]?.model ?? "cpu"}, ${fmt(totalmem() / 2 ** 30)} GiB, ` +
        `Chromium ${version}, Node ${process.version}, ${new Date().toISOString()}`,
    );
    // Some figures start at the server and end in the page, which are two clocks. The ± tells how
    // closely the difference between them is known.
    console.log(
      `page clock − Node clock: ${fmt(session.clockOffsetMs, 2)} ms (± ${fmt(session.clockUncertaintyMs, 2)})`,
    );
    printTable(rows);
    // The returned verdict, which bench/read.ts turns into its exit code, is not used here.
    if (readRate) printReadRate(readRate);
    console.log(`bench took ${fmt((Date.now() - began) / 1000, 0)} s`);
    await mkdir(join(repo, "bench/.out"), { recursive: true });
    // Overwrites the results of the previous run. JSON has no NaN or Infinity, so such figures are
    // stored as null, and fields left undefined are omitted.
    await writeFile(
      join(repo, "bench/.out/results.json"),
      JSON.stringify(
        {
          rows,
          session,
          decoding,
          booth,
          readRate,
          places,
          placesSlow,
          appStarts,
          baseStarts,
          setUpStarts,
          startScripts,
        },
        null,
        2,
      ),
    );
  } finally {
    // Runs after a failure too. The servers close first, since two of them serve from directories
    // that are deleted next.
    await Promise.all([app.close(), baseline.close(), decodePages.close()]);
    await Promise.all(
      [clipDir, baselineDir, decodeDir].map((dir) => rm(dir, { recursive: true, force: true })),
    );
  }
}

await main();
