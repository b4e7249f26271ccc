// Cold start under 4x CPU throttling: the app against a minimal React page, interleaved.
import type { Browser, BrowserContext } from "playwright";
import { setUpBooth } from "../e2e/booth.ts";
import { installProbes, nameHelper, type ReadyKind } from "./page-probes.ts";

export interface StartRun {
  /** Navigation start to the first frame after the screen became usable. */
  usableMs: number;
  /** JavaScript files the page had fully received by then, as URLs. */
  scripts: string[];
}

const VIEWPORT = { width: 390, height: 844 };

/** Where a booth set up before the measured start sends its checks. */
export interface StartSetUp {
  readonly backOffice: string;
  readonly place: string;
}

/**
 * A new install's first start, or with `setUp`, a booth phone's start after it was set up
 * through the settings: the same storage, and nothing cached but what the app stored itself.
 */
export async function coldStart(
  browser: Browser,
  url: string,
  kind: ReadyKind,
  throttle: number,
  setUp?: StartSetUp,
) {
  // A service worker would serve the second load from its cache: that is no cold start.
  const context = await browser.newContext({
    viewport: VIEWPORT,
    locale: "fa-IR",
    serviceWorkers: setUp ? "block" : "allow",
  });
  try {
    if (setUp) await setUpIn(context, url, setUp);
    let ready!: () => void;
    const readySeen = new Promise<void>((done) => (ready = done));
    await context.exposeFunction("__benchReady", () => ready());
    await context.addInitScript(nameHelper);
    await context.addInitScript(installProbes, kind);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    await page.goto(url, { waitUntil: "commit" });
    await Promise.race([
      readySeen,
      new Promise((_, fail) => setTimeout(() => fail(new Error(`${kind} never usable`)), 30_000)),
    ]);
    return await page.evaluate((): StartRun => {
      const { readyAt = NaN, readyPaintAt = NaN } = window.__bench;
      const scripts = performance
        .getEntriesByType("resource")
        .filter((e) => /\.(m?js|css)(\?|$)/.test(e.name))
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= readyAt)
        .map((e) => e.name);
      return { usableMs: readyPaintAt, scripts };
    });
  } finally {
    await context.close();
  }
}

async function setUpIn(context: BrowserContext, url: string, setUp: StartSetUp): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await setUpBooth(page, { address: setUp.backOffice, service: "ticketAPI", place: setUp.place });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await page.close();
}
