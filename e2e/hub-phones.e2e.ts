// Two phones of the app at one gate, through the venue's hub as `npm run serve` runs it: the
// hub is their server address (the app's own origin), each has a name, and the second phone's
// refusal of a ticket the first let in says when, where and on which phone that was.
import type { Browser } from "@playwright/test";
import { acknowledge, setUpBooth, settled, submitTyped } from "./booth.ts";
import { expect, test } from "./fixtures.ts";
import { startVenue, type HubVenue } from "./support/hub-process.ts";

const GATE = "گیشهٔ ورودی شمالی";

let venue: HubVenue;

test.beforeAll(async () => {
  venue = await startVenue();
});

test.afterAll(async () => venue.close());

async function phone(browser: Browser, name: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(venue.hub.url);
  await settled(page);
  await setUpBooth(page, {
    address: venue.hub.url,
    service: "ticketAPI",
    place: GATE,
    deviceName: name,
  });
  return { context, page };
}

test("a ticket let in on one phone is refused on the other with its first entry", async ({
  browser,
}) => {
  const first = await phone(browser, "گوشی الف");
  const second = await phone(browser, "گوشی ب");
  try {
    await submitTyped(first.page, "1001");
    await acknowledge(first.page, "عملیات با موفقیت انجام شد");
    // The booth card names the phone.
    await expect(first.page.getByRole("button", { name: /گوشی الف/ })).toBeVisible();

    await submitTyped(second.page, "1001");
    const refused = await acknowledge(second.page, "خطا در انجام عملیات");
    // The back office's own text stays as it is; the hub's line comes under it.
    expect(refused).toContain("این بلیت پیش‌تر در");
    expect(refused).toMatch(
      /\nاولین ورود: ساعت [۰-۹]{2}:[۰-۹]{2} در \u2068گیشهٔ ورودی شمالی\u2069 با \u2068گوشی الف\u2069$/,
    );
  } finally {
    await first.context.close();
    await second.context.close();
  }
});
