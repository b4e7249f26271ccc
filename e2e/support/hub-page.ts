// The supervisor's page as the end-to-end tests drive it: the login, and what of the page is
// drawn past the screen's edge.
import { expect, type Page } from "@playwright/test";

export async function logIn(page: Page, url: string, password: string): Promise<void> {
  await page.goto(`${url}/hub/`);
  await expect(page.getByText("رمز ناظر هنگام شروع هاب چاپ می‌شود.")).toBeVisible();
  await page.getByLabel("رمز ناظر").fill(password);
  await page.getByRole("button", { name: "ورود" }).click();
  await expect(page.getByRole("region", { name: "شمار امروز" })).toBeVisible();
}

/**
 * How far to the right the page reaches (what would scroll sideways, and every section, card
 * and control drawn), and the first few parts drawn past `width`. A part that one within the
 * screen clips is not drawn there: a progress bar's fill slid aside, a switch's hidden input
 * made wider than its track for the finger.
 */
export async function pastTheEdge(
  page: Page,
  width: number,
): Promise<{ widest: number; offenders: string[] }> {
  const widest = await page.evaluate(() =>
    Math.max(
      document.documentElement.scrollWidth,
      ...[
        ...document.querySelectorAll(
          "section, li, button, input:not([type=checkbox]), table, canvas, img",
        ),
      ]
        .map((n) => n.getBoundingClientRect())
        .map((box) => box.right),
    ),
  );
  const offenders = await page.evaluate((edge) => {
    const clipped = (node: Element) => {
      for (let up = node.parentElement; up !== null; up = up.parentElement) {
        const { overflowX } = getComputedStyle(up);
        if (
          (overflowX === "hidden" || overflowX === "clip") &&
          up.getBoundingClientRect().right <= edge
        ) {
          return true;
        }
      }
      return false;
    };
    return [...document.querySelectorAll("body *")]
      .filter((n) => n.getBoundingClientRect().right > edge && !clipped(n))
      .map((n) => `${n.tagName}.${n.className}`)
      .slice(0, 5);
  }, width);
  return { widest, offenders };
}
