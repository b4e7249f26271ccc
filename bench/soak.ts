// `npm run bench:soak`: a long shift in one page. Codes typed and sent one after another, and
// codes going past the fake camera with continuous scanning, each answered by the sample back
// office; then what the shift left behind: heap, timers, listeners, camera tracks, layers, the
// day's record. Run after `vite build`. Never part of the test suite.
//
//   npm run bench:soak -- --typed 10000 --scanned 10000
//
// The camera plays a loop of QR codes, each one frame long (a QR code is taken from one frame),
// longer than the five seconds within which a code seen again is not sent again: every pass of
// the loop is a new round of codes, with no clock of the app's to be moved.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { chromium, type CDPSession, type Page } from "playwright";
import { setUpBooth } from "../e2e/booth.ts";
import { ownBackoffice } from "../e2e/fixtures.ts";
import { makeSequenceClip, type SequenceStep } from "../scripts/barcode-clip.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { securityHeaders } from "../hub/http/security-policy.ts";
import { startAppServer } from "../hub/start-app.ts";
import { repo } from "./builds.ts";
import { nameHelper } from "./page-probes.ts";
import { clockedProxy } from "./server-clock.ts";
import { wallNow } from "./stats.ts";

const FPS = 30;
/** 210 one-frame codes: a loop of 7 s, past the 5 s within which a code is not sent again. */
const LOOP_CODES = 210;
const DAY_LIMIT = 1_000;
const HEAP_BUDGET_MB = 10;
/** Typed codes before the first heap reading: the app's code and caches are in by then. */
const WARM_UP = 200;
/** Typed codes handed to the page at a time. */
const CHUNK = 250;
const VERDICTS = ["عملیات با موفقیت انجام شد", "خطا در انجام عملیات", "خطا"];

const { values: args } = parseArgs({
  options: {
    typed: { type: "string", default: "10000" },
    scanned: { type: "string", default: "10000" },
  },
});
const TYPED = Number(args.typed);
const SCANNED = Number(args.scanned);

interface SoakProbes {
  /** Timers set and not yet run or cleared, by id. */
  timeouts: Set<number>;
  intervals: Set<number>;
  streams: MediaStream[];
  /** Verdict dialogs that appeared, by heading. */
  dialogs: number;
  /** Cards of continuous scanning that went from "asking" to a verdict. */
  cards: number;
}

declare global {
  interface Window {
    __soak: SoakProbes;
  }
}

/** Runs in the page before its own scripts: counts timers, streams, dialogs and cards. */
function soakProbes(verdicts: readonly string[]): void {
  const probes: SoakProbes = {
    timeouts: new Set(),
    intervals: new Set(),
    streams: [],
    dialogs: 0,
    cards: 0,
  };
  window.__soak = probes;
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  const setRepeat = window.setInterval.bind(window);
  const clearRepeat = window.clearInterval.bind(window);
  window.setTimeout = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setTimer(
      (...given: unknown[]) => {
        probes.timeouts.delete(id);
        if (typeof run === "function") (run as (...a: unknown[]) => void)(...given);
      },
      ms,
      ...rest,
    );
    probes.timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) probes.timeouts.delete(id);
    clearTimer(id);
  }) as typeof window.clearTimeout;
  window.setInterval = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
    const id = setRepeat(run, ms, ...rest);
    probes.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) probes.intervals.delete(id);
    clearRepeat(id);
  }) as typeof window.clearInterval;
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media?.getUserMedia) {
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      probes.streams.push(stream);
      return stream;
    };
  }
  const watchCard = (card: HTMLElement) => {
    let last = card.dataset.verdict;
    new MutationObserver(() => {
      const now = card.dataset.verdict;
      if (last === "pending" && now !== undefined && now !== "pending") probes.cards++;
      last = now;
    }).observe(card, { attributes: true, attributeFilter: ["data-verdict"] });
  };
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const card = node.matches(".camera-card") ? node : node.querySelector(".camera-card");
        if (card instanceof HTMLElement) watchCard(card);
        const dialog = node.matches('[role="dialog"]')
          ? node
          : node.querySelector('[role="dialog"]');
        const heading = dialog?.querySelector("h2")?.textContent ?? "";
        if (dialog && verdicts.includes(heading)) probes.dialogs++;
      }
  }).observe(document, { subtree: true, childList: true });
}

/**
 * Runs in the page: types each code into the barcode field, presses «ثبت دستی بارکد», waits
 * for its verdict and presses «باشه», and goes on while that dialog closes. Answers the codes
 * whose verdict did not come in 15 s.
 */
async function typeCodes(codes: readonly string[]): Promise<string[]> {
  const missed: string[] = [];
  const label = [...document.querySelectorAll("label")].find((l) => l.textContent === "بارکد");
  const field = document.getElementById(label?.htmlFor ?? "") as HTMLInputElement | null;
  const button = [...document.querySelectorAll("button")].find((b) =>
    b.textContent?.includes("ثبت دستی بارکد"),
  );
  if (!field || !button) throw new Error("the home screen's field or button is not there");
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  // A dialog put away still plays its closing animation: the next verdict is a new dialog.
  const okButton = () =>
    [...document.querySelectorAll('[role="dialog"]:not([data-soak-done]) button')].find(
      (b) => b.textContent === "باشه",
    );
  const until = (test: () => boolean, ms: number) =>
    new Promise<boolean>((done) => {
      if (test()) return done(true);
      const watch = new MutationObserver(() => {
        if (!test()) return;
        watch.disconnect();
        clearTimeout(timer);
        done(true);
      });
      const timer = setTimeout(() => {
        watch.disconnect();
        done(test());
      }, ms);
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  for (const code of codes) {
    setValue?.call(field, code);
    field.dispatchEvent(new Event("input", { bubbles: true }));
    button.click();
    if (!(await until(() => okButton() !== undefined, 15_000))) {
      missed.push(code);
      continue;
    }
    const ok = okButton() as HTMLButtonElement;
    ok.closest<HTMLElement>('[role="dialog"]')?.setAttribute("data-soak-done", "");
    ok.click();
  }
  return missed;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / (1024 * 1024);
}

/** Event listeners on the window and the document, where a screen's global ones go. */
async function globalListeners(cdp: CDPSession): Promise<number> {
  let count = 0;
  for (const expression of ["window", "document"]) {
    const { result } = await cdp.send("Runtime.evaluate", { expression });
    if (result.objectId === undefined) continue;
    const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
      objectId: result.objectId,
    });
    count += listeners.length;
  }
  return count;
}

interface Leftovers {
  heapMb: number;
  listeners: number;
  timeouts: number;
  intervals: number;
  liveTracks: number;
  layers: number;
  scanViews: number;
  dialogs: number;
}

async function leftovers(page: Page, cdp: CDPSession): Promise<Leftovers> {
  const inPage = await page.evaluate(() => ({
    timeouts: window.__soak.timeouts.size,
    intervals: window.__soak.intervals.size,
    liveTracks: window.__soak.streams
      .flatMap((s) => s.getTracks())
      .filter((t) => t.readyState !== "ended").length,
    layers: document.querySelectorAll('[data-testid="wait-overlay"]').length,
    scanViews: document.querySelectorAll(".camera-scan").length,
    dialogs: document.querySelectorAll('[role="dialog"]').length,
  }));
  return { heapMb: await heapMb(cdp), listeners: await globalListeners(cdp), ...inPage };
}

/** Entries in the day's store on the device. */
function storedEntries(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const opening = indexedDB.open("orvo-reader-scans");
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const count = db.transaction("entries").objectStore("entries").count();
          count.onsuccess = () => {
            db.close();
            done(count.result);
          };
          count.onerror = () => fail(count.error);
        };
      }),
  );
}

async function main(): Promise<void> {
  const began = Date.now();
  const clipDir = await mkdtemp(join(tmpdir(), "soak-"));
  const steps: SequenceStep[] = Array.from({ length: LOOP_CODES }, (_, i) => ({
    text: `S${String(i + 1).padStart(4, "0")}`,
    format: "qrcode" as const,
    seconds: 1 / FPS,
  }));
  const clip = await makeSequenceClip({
    width: 640,
    height: 480,
    fps: FPS,
    steps,
    file: join(clipDir, "soak.y4m"),
  });
  const app = await startAppServer({ root: join(repo, "dist"), headers: securityHeaders });
  const backoffice = await ownBackoffice(app);
  const front = await clockedProxy(backoffice.url);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  const posts = () => front.exchanges.filter((e) => e.method === "POST").length;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(nameHelper);
    await context.addInitScript(soakProbes, VERDICTS);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(app.url);
    await setUpBooth(page, {
      address: front.url,
      service: "ticketAPI",
      place: "گیشهٔ ورودی شمالی",
    });

    const typedCodes = Array.from({ length: TYPED }, (_, i) => `T${i + 1}`);
    const missed: string[] = [];
    const typeAll = async (codes: string[]) => {
      for (let i = 0; i < codes.length; i += CHUNK) {
        missed.push(...(await page.evaluate(typeCodes, codes.slice(i, i + CHUNK))));
      }
    };
    const dialogsBefore = await page.evaluate(() => window.__soak.dialogs);
    const typedStarted = wallNow();
    await typeAll(typedCodes.slice(0, WARM_UP));
    const start = await leftovers(page, cdp);

    // Continuous scanning until the camera's codes are in, or the time they may take is up.
    const scanStarted = wallNow();
    const postsBeforeScan = posts();
    await page.getByRole("button", { name: "اسکن بارکد" }).click();
    const toggle = page.getByRole("switch", { name: "اسکن پیوسته" });
    if ((await toggle.getAttribute("aria-checked")) !== "true") await toggle.click();
    const scanDeadline = scanStarted + SCANNED * 500 + 60_000;
    while (posts() - postsBeforeScan < SCANNED && wallNow() < scanDeadline) {
      await page.waitForTimeout(1000);
    }
    await page.locator(".camera-scan").getByRole("button", { name: "لغو" }).click();
    await page.locator(".camera-scan").waitFor({ state: "detached" });
    // The last code's verdict is in before the counts are read.
    await page.waitForTimeout(500);
    const scanned = posts() - postsBeforeScan;
    const scanMs = wallNow() - scanStarted;
    const cards = await page.evaluate(() => window.__soak.cards);

    // A verdict that came after the scan closed opens a dialog of its own: put away first.
    const late = await page.evaluate(async () => {
      const headings: string[] = [];
      for (;;) {
        const ok = [
          ...document.querySelectorAll('[role="dialog"]:not([data-soak-done]) button'),
        ].find((b) => b.textContent === "باشه");
        if (!(ok instanceof HTMLButtonElement)) return headings;
        const dialog = ok.closest('[role="dialog"]');
        dialog?.setAttribute("data-soak-done", "");
        headings.push(dialog?.querySelector("h2")?.textContent ?? "");
        ok.click();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    await typeAll(typedCodes.slice(WARM_UP));
    const typedMs = wallNow() - typedStarted - scanMs;
    const dialogs = (await page.evaluate(() => window.__soak.dialogs)) - dialogsBefore;
    await page.waitForTimeout(500);
    const end = await leftovers(page, cdp);
    const stored = await storedEntries(page);
    const listed = await page.locator(".context-card .context-count").allTextContents();

    const growth = end.heapMb - start.heapMb;
    const rows: [string, string, string, boolean][] = [
      [
        "typed codes, verdict dialogs shown",
        `${TYPED}, ${dialogs - late.length}`,
        "equal",
        dialogs - late.length === TYPED,
      ],
      ["typed codes with no verdict in 15 s", String(missed.length), "0", missed.length === 0],
      [
        // The verdict of a code still with the server when the scan closed opens a dialog.
        "camera codes sent, cards and late dialogs shown",
        `${scanned}, ${cards} + ${late.length}`,
        `≥ ${SCANNED}, equal`,
        scanned >= SCANNED && cards + late.length === scanned,
      ],
      [
        "heap after warm-up → end (MB)",
        `${start.heapMb.toFixed(1)} → ${end.heapMb.toFixed(1)} (${growth >= 0 ? "+" : ""}${growth.toFixed(1)})`,
        `≤ +${HEAP_BUDGET_MB}`,
        growth <= HEAP_BUDGET_MB,
      ],
      [
        "window and document listeners",
        `${start.listeners} → ${end.listeners}`,
        "no more",
        end.listeners <= start.listeners,
      ],
      [
        "pending timeouts, intervals",
        `${start.timeouts}, ${start.intervals} → ${end.timeouts}, ${end.intervals}`,
        "no more",
        end.timeouts <= start.timeouts && end.intervals <= start.intervals,
      ],
      [
        "live camera tracks, scan views, wait layers, dialogs",
        `${end.liveTracks}, ${end.scanViews}, ${end.layers}, ${end.dialogs}`,
        "0, 0, 0, 0",
        end.liveTracks + end.scanViews + end.layers + end.dialogs === 0,
      ],
      ["day record on the device", String(stored), `${DAY_LIMIT}`, stored === DAY_LIMIT],
    ];
    const width = Math.max(...rows.map(([figure]) => figure.length));
    const valueWidth = Math.max(...rows.map(([, value]) => value.length));
    for (const [figure, value, target, ok] of rows) {
      console.log(
        `| ${figure.padEnd(width)} | ${value.padEnd(valueWidth)} | ${target.padEnd(14)} | ${ok ? "yes" : "NO"} |`,
      );
    }
    console.log(`the home card's counts: ${listed.join(" · ")}`);
    console.log(`dialogs put away after the scan closed: ${late.join(", ") || "none"}`);
    console.log(
      `typed ${(TYPED / (typedMs / 1000)).toFixed(0)}/s, camera ${(scanned / (scanMs / 1000)).toFixed(1)}/s; ` +
        `${((Date.now() - began) / 60_000).toFixed(1)} min in all`,
    );
    if (rows.some(([, , , ok]) => !ok)) process.exitCode = 1;
  } finally {
    await browser.close();
    await front.close();
    await backoffice.close();
    await app.close();
    await rm(clipDir, { recursive: true, force: true });
  }
}

await main();
