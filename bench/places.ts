// The settings screen's place drop-down with ten thousand places against the same screen with
// ten: how long the main thread is held when the list opens and when a place is picked, at
// this machine's speed (the target) and at a phone's (CPU ÷4, for information). The long-task observer reports every task over 50 ms; none means the longest
// task stayed at or under 50 ms.
import { chromium, type Page } from "playwright";
import { loadSeed, type Seed } from "../backoffice/seed.ts";
import { startBackoffice } from "../backoffice/server.ts";
import { acknowledge, openSettings, pick } from "../e2e/booth.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER } from "../e2e/fixtures.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { nameHelper } from "./page-probes.ts";
import { median } from "./stats.ts";

export interface PlacesFigures {
  readonly places: number;
  /** The longest main-thread task while opening the list or picking a place; 0 when none is over 50 ms. */
  readonly longestTaskMs: number;
  /** Press to the frame after the list is drawn, and pick to the frame after it is shown. */
  readonly openMs: number;
  readonly pickMs: number;
  readonly rounds: number;
}

declare global {
  interface Window {
    __longTasks: number[];
  }
}

function watchLongTasks(): void {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) window.__longTasks.push(task.duration);
  }).observe({ type: "longtask", buffered: true });
}

/**
 * Presses an element from inside the page and answers the time to the frame after `done`
 * holds. Pressing from inside keeps the driver's own hit-testing out of the page's tasks.
 */
function pressInPage(page: Page, target: string, done: string, down: boolean): Promise<number> {
  return page.evaluate(
    ([selector, doneSelector, mouseDown]) =>
      new Promise<number>((resolve) => {
        const element = document.querySelector<HTMLElement>(selector as string);
        if (!element) throw new Error(`nothing matches ${selector}`);
        const begun = performance.now();
        if (mouseDown)
          element.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
        else element.click();
        const check = () => {
          if (document.querySelector(doneSelector as string))
            requestAnimationFrame(() => resolve(performance.now() - begun));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [target, done, down] as const,
  );
}

async function measure(
  appUrl: string,
  count: number,
  rounds: number,
  throttle: number,
): Promise<PlacesFigures> {
  const seed = loadSeed();
  const places: Seed["places"] = Array.from({ length: count }, (_, i) => ({
    placeId: BigInt(i + 1),
    title: `گیشهٔ ${i + 1}`,
  }));
  const backoffice = await startBackoffice({
    port: 0,
    username: BACKOFFICE_USER,
    password: BACKOFFICE_PASSWORD,
    allowedOrigins: [appUrl],
    seed: { ...seed, places },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, baseURL: appUrl });
    await page.addInitScript(nameHelper);
    await page.addInitScript(watchLongTasks);
    await page.goto("/");
    await openSettings(page);
    await page.getByLabel("آدرس سرور").fill(backoffice.url);
    await page.getByLabel("نام کاربری").fill(BACKOFFICE_USER);
    await page.getByLabel("رمز عبور", { exact: true }).fill(BACKOFFICE_PASSWORD);
    await pick(page, "سرویس", "ticketAPI");
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    await acknowledge(page, "موفق");
    await page.waitForTimeout(500);
    if (throttle > 1) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
    }
    // Only the drop-down counts from here; fetching and reading the list is not measured.
    await page.evaluate(() => (window.__longTasks = []));
    const opens: number[] = [];
    const picks: number[] = [];
    const control = '[role="combobox"][aria-label="گیشه"]';
    for (let round = 0; round < rounds; round++) {
      // Each round picks another of the first five, so every pick changes the choice.
      const index = (round % Math.min(count, 5)) + 1;
      opens.push(await pressInPage(page, control, '[role="listbox"] [role="option"]', true));
      await page.waitForTimeout(300);
      picks.push(
        await pressInPage(
          page,
          `[role="option"][aria-posinset="${index}"]`,
          `${control}[aria-expanded="false"]`,
          false,
        ),
      );
      await page.getByRole("listbox").waitFor({ state: "detached" });
      await page.waitForTimeout(300);
    }
    const tasks = await page.evaluate(() => window.__longTasks);
    return {
      places: count,
      longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
      openMs: median(opens),
      pickMs: median(picks),
      rounds,
    };
  } finally {
    await browser.close();
    await backoffice.close();
  }
}

/** The drop-down at ten thousand places, and at ten as the same run's baseline. */
export async function measurePlaces(appUrl: string, rounds: number, throttle = 1) {
  const many = await measure(appUrl, 10_000, rounds, throttle);
  const few = await measure(appUrl, 10, rounds, throttle);
  return { many, few };
}
