// Cold start under 4x CPU throttling: the app against a minimal React page, interleaved.
import type { Browser } from "playwright";
import { installProbes, nameHelper, type ReadyKind } from "./page-probes.ts";

export interface StartRun {
  /** Navigation start to the first frame after the screen became usable. */
  usableMs: number;
  /** JavaScript files the page had fully received by then, as URLs. */
  scripts: string[];
}

const VIEWPORT = { width: 390, height: 844 };

export async function coldStart(browser: Browser, url: string, kind: ReadyKind, throttle: number) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "fa-IR" });
  try {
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
