// Two phones of the app at one gate, through the venue's hub as `npm run serve` runs it: the
// hub is their server address (the app's own origin), each has a name, and the second phone's
// refusal of a ticket the first let in, or of an order the first delivered, says when (where)
// and on which phone that was. A phone of the hub pointed at another server reads none of
// the hub's headers from it.
import type { Browser } from "@playwright/test";
import { acknowledge, setUpBooth, settled, submitTyped, type BoothSetup } from "./booth.ts";
import { expect, test } from "./fixtures.ts";
import { startHostileServer } from "./support/hostile-server.ts";
import { startVenue, type HubVenue } from "./support/hub-process.ts";

const GATE = "گیشهٔ ورودی شمالی";

let venue: HubVenue;

test.beforeAll(async () => {
  venue = await startVenue();
});

test.afterAll(async () => venue.close());

async function phone(browser: Browser, name: string, setUp: Partial<BoothSetup> = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(venue.hub.url);
  await settled(page);
  await setUpBooth(page, {
    address: venue.hub.url,
    service: "ticketAPI",
    place: GATE,
    deviceName: name,
    ...setUp,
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

test("an order delivered on one phone is refused on the other under «خطا» with its first delivery", async ({
  browser,
}) => {
  const delivery = { service: "orvoAPI", place: undefined } as const;
  const first = await phone(browser, "گوشی الف", delivery);
  const second = await phone(browser, "گوشی ب", delivery);
  try {
    await submitTyped(first.page, "5003");
    await acknowledge(first.page, "عملیات با موفقیت انجام شد");

    await submitTyped(second.page, "5003");
    const dialog = second.page.getByRole("dialog", { name: "خطا", exact: true });
    await expect(dialog.getByRole("img", { name: "پذیرفته نشد" })).toBeVisible();
    const refused = await acknowledge(second.page, "خطا");
    // The back office's 400 message as it is, the hub's line under it, and no place.
    expect(refused).toMatch(
      /^این سفارش پیش‌تر در .+ تحویل داده شده است\.\nاولین تحویل: ساعت [۰-۹]{2}:[۰-۹]{2} با \u2068گوشی الف\u2069$/,
    );
  } finally {
    await first.context.close();
    await second.context.close();
  }
});

test("another server's «X-Orvo-*» headers mean nothing to a phone of the hub", async ({
  browser,
}) => {
  const other = await startHostileServer();
  const FORGED = '{"at":"2026-12-21T07:02:00Z","placeId":null,"deviceName":"FORGED-PHONE"}';
  let success = true;
  other.handle((request, response) => {
    if (request.method === "GET") {
      response.writeHead(200).end('"2026-12-21T10:00:00Z"');
      return;
    }
    response
      .writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        // Readable by the page, so only the phone's own rule keeps them out.
        "access-control-expose-headers": "X-Orvo-Provisional, X-Orvo-First-Accepted",
        "x-orvo-provisional": "1",
        "x-orvo-first-accepted": FORGED,
      })
      .end(JSON.stringify({ success, message: success ? "تحویل شد" : "تکراری", content: [] }));
  });
  const booth = await phone(browser, "گوشی الف", {
    address: other.url,
    service: "orvoAPI",
    place: undefined,
  });
  try {
    await submitTyped(booth.page, "5001");
    await acknowledge(booth.page, "عملیات با موفقیت انجام شد");
    await expect(booth.page.getByText("سرور در دسترس نیست؛ پذیرش موقت")).toHaveCount(0);
    success = false;
    await booth.page.getByRole("button", { name: "ثبت دستی بارکد" }).click();
    expect(await acknowledge(booth.page, "خطا در انجام عملیات")).toBe("تکراری");
  } finally {
    await booth.context.close();
    await other.close();
  }
});
