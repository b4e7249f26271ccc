// One operator's shift in one page: the booth set up through the screens, then manual
// submissions and camera scans against the sample back office. It yields the start-up bundle,
// when the decoder loads, scan-to-verdict times, the heap growth and what is left at the end.
import { join } from "node:path";
import { chromium, type CDPSession, type Page } from "playwright";
import { setUpBooth } from "../e2e/booth.ts";
import { ownBackoffice } from "../e2e/fixtures.ts";
import { makeBarcodeClip } from "../scripts/barcode-clip.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { installProbes, nameHelper, type DialogSeen } from "./page-probes.ts";
import { clockedProxy, pageClockOffset, type Exchange } from "./server-clock.ts";
import { max, median, wallNow } from "./stats.ts";

/**
 * Times are in milliseconds and heap sizes in MB of 1024 × 1024 bytes. A time whose press, request
 * or painted dialog was not found is worked out as NaN, not as zero.
 */
export interface SessionFigures {
  /** Scripts fully received before the home screen was usable, by path. */
  startupScripts: string[];
  /** Paths of decoder files requested before the first scan press, and after it. */
  decoderBeforeScan: string[];
  /** The same files fetched by the service worker's precache before the first scan. */
  decoderPrecached: string[];
  /**
   * Page and service worker requests are not told apart here, unlike in the two lists for the time
   * before the first press.
   */
  decoderAfterScan: string[];
  foreignRequests: string[];
  clockOffsetMs: number;
  /**
   * Half the round trip of the best clock sample: with a 2 ms trip the offset may be out by 1 ms
   * either way.
   */
  clockUncertaintyMs: number;
  /** Scan press to the barcode request reaching the server: the first scan, and the rest. */
  firstScanToServerMs: number;
  scanToServerMs: number;
  /** Answer leaving the server to the frame after its dialog entered the DOM. */
  answerToPaintMs: number;
  /**
   * The same delay as answerToPaintMs, taken over only those answers that belong to camera scans.
   */
  answerToPaintScansMs: number;
  frameMs: number;
  verdicts: number;
  scanLongestTaskMs: number;
  heapAfterFirstMb: number;
  heapAtEndMb: number;
  liveTracks: number;
  overlayLayers: number;
  scanViews: number;
  openDialogs: number;
  /**
   * One more than the option asks for, because the submission made before the first heap reading
   * counts too.
   */
  submissions: number;
  scans: number;
}

const VERDICTS = ["عملیات با موفقیت انجام شد", "خطا در انجام عملیات", "خطا"];
const TICKET = "ALL-100";

/**
 * Collects garbage before reading, so that the figure is what the page still holds and not what is
 * waiting to be freed. Two readings can then be compared as growth.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / (1024 * 1024);
}

/**
 * Finds the verdict by its confirm button, so a dialog without one is not matched. It returns only
 * once the dialog has left the DOM; otherwise the next call could find the old dialog still
 * closing and take it for the new verdict.
 */
async function acknowledgeVerdict(page: Page): Promise<void> {
  const dialog = page
    .getByRole("dialog")
    .filter({ has: page.getByRole("button", { name: "باشه" }) });
  await dialog.getByRole("button", { name: "باشه" }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Takes the median of 60 gaps between animation frames, so a few slow frames hardly move it. On a
 * 60 Hz display the result is about 16.7 ms.
 */
async function frameLength(page: Page): Promise<number> {
  const intervals = await page.evaluate(
    () =>
      new Promise<number[]>((done) => {
        const seen: number[] = [];
        let last: number | undefined;
        const tick = (now: number) => {
          // The first callback has no earlier frame to measure from, so 60 gaps take 61 callbacks.
          if (last !== undefined) seen.push(now - last);
          last = now;
          if (seen.length < 60) requestAnimationFrame(tick);
          else done(seen);
        };
        requestAnimationFrame(tick);
      }),
  );
  return median(intervals);
}

/**
 * Each submission and scan is awaited to its closed dialog before the next starts. The matching of
 * requests to verdicts by order further down depends on that.
 */
export async function runSession(options: {
  appOrigin: string;
  clipDir: string;
  submissions: number;
  scans: number;
}): Promise<SessionFigures> {
  const clip = await makeBarcodeClip({
    text: TICKET,
    format: "code128",
    width: 640,
    height: 480,
    fps: 30,
    file: join(options.clipDir, "session-ticket.y4m"),
  });
  const backoffice = await ownBackoffice({ url: options.appOrigin });
  const front = await clockedProxy(backoffice.url);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--enable-precise-memory-info",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "fa-IR",
    });
    // Stamped with Node's clock on arrival of the event, so these times compare directly with scan
    // presses once those are converted.
    const requests: { url: string; at: number; byServiceWorker: boolean }[] = [];
    context.on("request", (request) =>
      requests.push({
        url: request.url(),
        at: wallNow(),
        byServiceWorker: request.serviceWorker() !== null,
      }),
    );
    await context.exposeFunction("__benchReady", () => undefined);
    // Init scripts run in each new document ahead of its own scripts, so they have to be
    // registered before the page navigates.
    await context.addInitScript(nameHelper);
    await context.addInitScript(installProbes, "app" as const);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    await page.goto(options.appOrigin);
    await page.waitForFunction(() => window.__bench.readyPaintAt !== undefined);
    const startupScripts = await page.evaluate(() => {
      // Without a ready time the comparison with NaN is false for each resource, and the list
      // comes out empty.
      const readyAt = window.__bench.readyAt ?? NaN;
      return performance
        .getEntriesByType("resource")
        .filter((e) => /\.(m?js|css)(\?|$)/.test(e.name))
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= readyAt)
        .map((e) => new URL(e.name).pathname);
    });

    // The booth is given the proxy's address, not the back office's own, so that its requests are
    // recorded in front.exchanges.
    await setUpBooth(page, { address: front.url, service: "ticketAPI", place: "گیشهٔ ورودی شمالی" });
    const barcodeField = page.getByLabel("بارکد");
    const manual = page.getByRole("button", { name: "ثبت دستی بارکد" });
    const scanButton = page.getByRole("button", { name: "اسکن بارکد" });

    const submitTyped = async (code: string) => {
      await barcodeField.fill(code);
      await manual.click();
      await acknowledgeVerdict(page);
    };
    // One full submission comes before the baseline, which keeps what the first verdict loads or
    // caches out of the measured growth.
    await submitTyped("1001");
    const heapAfterFirst = await heapMb(cdp);
    // Page time minus this offset gives Node time. It is measured once and applied to each page
    // timestamp below.
    const clock = await pageClockOffset(page);

    const scanWindows: { press: number; exchangesBefore: number; end: number }[] = [];
    // Spreads the scans over the submissions: 100 submissions and 20 scans give one scan after
    // every 5th. With 10 and 20 the quotient is 0 and is raised to 1, so only 10 scans happen.
    const everyScan = Math.max(1, Math.floor(options.submissions / options.scans));
    let scansDone = 0;
    for (let i = 1; i <= options.submissions; i++) {
      // Cycles through seven codes, 1000 to 1006: i = 6 sends 1006, i = 7 sends 1000.
      await submitTyped(String(1000 + (i % 7)));
      if (i % everyScan === 0 && scansDone < options.scans) {
        // Both lengths are read before the click, because each then serves as the index at which
        // this scan's own entry will be the first to appear.
        const exchangesBefore = front.exchanges.length;
        const pressesBefore = await page.evaluate(() => window.__bench.scanPresses.length);
        await scanButton.click();
        await acknowledgeVerdict(page);
        const press = await page.evaluate(
          (n) => window.__bench.scanPresses[n] ?? NaN,
          pressesBefore,
        );
        // The press is moved to Node's clock here, while the end is already on it, so both edges
        // of the window are comparable.
        scanWindows.push({ press: press - clock.offset, exchangesBefore, end: wallNow() });
        scansDone++;
      }
    }
    const frameMs = await frameLength(page);

    const probes = await page.evaluate(() => ({
      dialogs: window.__bench.dialogs,
      longTasks: window.__bench.longTasks,
      liveTracks: window.__bench.streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState !== "ended").length,
      overlayLayers: document.querySelectorAll(".wait-layer").length,
      scanViews: document.querySelectorAll(".camera-scan").length,
      openDialogs: document.querySelectorAll('[role="dialog"]').length,
    }));
    const heapAtEnd = await heapMb(cdp);

    // Every barcode POST is answered by exactly one verdict dialog, in order.
    const posts = front.exchanges.filter(
      (e): e is Exchange & { leftAt: number } => e.method === "POST" && e.leftAt !== undefined,
    );
    const verdicts = probes.dialogs.filter(
      (d): d is DialogSeen & { paintedAt: number } =>
        VERDICTS.includes(d.heading) && d.paintedAt !== undefined,
    );
    // Pairs from the end: with 12 painted verdicts and 10 answered POSTs, the first two verdicts
    // are dropped and the rest line up one to one.
    const lastVerdicts = verdicts.slice(-posts.length);
    // For example, a dialog painted at 5030 page time with an offset of 10, for an answer that
    // left at 5000, gives 20 ms.
    const answerToPaint = posts.map(
      (post, i) => (lastVerdicts[i]?.paintedAt ?? NaN) - clock.offset - post.leftAt,
    );
    const scanPostIndex = new Set<number>();
    const scanToServer = scanWindows.map((w) => {
      // Starts at the count noted before the press, so earlier submissions cannot match, and
      // passes over requests with other methods.
      const index = front.exchanges.findIndex(
        (e, i) => i >= w.exchangesBefore && e.method === "POST",
      );
      const exchange = front.exchanges[index];
      // Keeps the position among answered POSTs, which is also the index into answerToPaint. A
      // scan with no answered POST gives -1, which reads as NaN later.
      scanPostIndex.add(posts.indexOf(exchange as Exchange & { leftAt: number }));
      return (exchange?.arrivedAt ?? NaN) - w.press;
    });
    // A long task belongs to a scan if it starts inside the window; one already running at the
    // press is left out.
    const scanLongTasks = probes.longTasks.filter((t) =>
      scanWindows.some((w) => t.start - clock.offset >= w.press && t.start - clock.offset <= w.end),
    );

    // With no scans, Infinity places all decoder requests before the first press.
    const firstPress = scanWindows[0]?.press ?? Infinity;
    const decoder = (url: string) => /scan-worker|zxing|\.wasm/.test(url);
    const path = (url: string) => new URL(url).pathname;
    // Compared with a slash added, so that an origin ending in port 80 does not also match one
    // ending in 8080.
    const own = [options.appOrigin, front.url];
    return {
      startupScripts,
      // The service worker precaches the decoder for offline use once the page is up; that is
      // not the page loading it.
      decoderBeforeScan: requests
        .filter((r) => r.at < firstPress && decoder(r.url) && !r.byServiceWorker)
        .map((r) => path(r.url)),
      decoderPrecached: requests
        .filter((r) => r.at < firstPress && decoder(r.url) && r.byServiceWorker)
        .map((r) => path(r.url)),
      decoderAfterScan: requests
        .filter((r) => r.at >= firstPress && decoder(r.url))
        .map((r) => path(r.url)),
      foreignRequests: requests
        .map((r) => r.url)
        .filter((url) => !own.some((origin) => url.startsWith(`${origin}/`))),
      clockOffsetMs: clock.offset,
      clockUncertaintyMs: clock.spread,
      firstScanToServerMs: scanToServer[0] ?? NaN,
      scanToServerMs: median(scanToServer.slice(1)),
      answerToPaintMs: median(answerToPaint),
      answerToPaintScansMs: median([...scanPostIndex].map((i) => answerToPaint[i] ?? NaN)),
      frameMs,
      verdicts: answerToPaint.length,
      scanLongestTaskMs: max(scanLongTasks.map((t) => t.duration)),
      heapAfterFirstMb: heapAfterFirst,
      heapAtEndMb: heapAtEnd,
      liveTracks: probes.liveTracks,
      overlayLayers: probes.overlayLayers,
      scanViews: probes.scanViews,
      openDialogs: probes.openDialogs,
      submissions: options.submissions + 1,
      scans: scansDone,
    };
  } finally {
    // Closed from the outside in: the browser first, then the proxy it talks to, then the back
    // office behind that. This also runs when a step above throws.
    await browser.close();
    await front.close();
    await backoffice.close();
  }
}
