// Time in the page under the test's hand: Playwright's clock, installed before the page loads,
// flows as real time does until the test stops it; from then on the app's timers fire only
// when the test moves the clock on.
import type { Page } from "@playwright/test";

/**
 * Stops the page's clock a second from now (a stop must lie ahead of the clock, which flows
 * while the command travels). Call it where a second more changes nothing the test looks at.
 */
export async function stopClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
}
