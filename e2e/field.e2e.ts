// The booth against servers that hang, redirect or flood it: each exchange ends in time and in
// the app's own words, and the booth is usable again as soon as the server is.
import { loadSeed } from "../backoffice/seed.ts";
import type { Backoffice } from "../backoffice/server.ts";
import { ANSWER_DEADLINE_MS } from "../src/api/request.ts";
import { REDIRECT_TEXT, TOO_LARGE_TEXT } from "../src/controller/failure-text.ts";
import { acknowledge, fillServer, openSettings, pick, setUpBooth, submitTyped } from "./booth.ts";
import { expect, ownBackoffice, test } from "./fixtures.ts";
import { startHostileServer, type HostileServer } from "./support/hostile-server.ts";

const hostile = test.extend<{ server: HostileServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startHostileServer();
    await use(server);
    await server.close();
  },
});

hostile(
  "six hung connection tests leave the seventh free to reach the server again",
  async ({ page, server }) => {
    // The first six never answer; the server has recovered by the seventh.
    server.handle((_request, response, count) => {
      if (count > 6) response.writeHead(200).end("2026-12-20T10:00:00");
    });
    await page.clock.install();
    await page.goto("/");
    await openSettings(page);
    await fillServer(page, server.url);
    await pick(page, "سرویس", "orvoAPI");
    const testButton = page.getByRole("button", { name: "تست ارتباط" });
    // All six at once: the wait layer would hold a finger back, not a dispatched click.
    for (let i = 0; i < 6; i++) await testButton.dispatchEvent("click");
    await expect.poll(() => server.requests.length).toBe(6);
    await page.clock.fastForward(ANSWER_DEADLINE_MS);
    // One time-out each; the dialogs lie one over another, and only the top one is shown.
    const failure = page.getByRole("dialog", { name: "خطا" });
    const texts: string[] = [];
    for (let i = 0; i < 6; i++) {
      await expect(failure).toBeVisible();
      const title = await failure.getAttribute("aria-labelledby");
      texts.push((await failure.locator(".MuiDialogContent-root").textContent()) ?? "");
      await failure.getByRole("button", { name: "باشه" }).click();
      await expect(page.locator(`[aria-labelledby="${title}"]`)).toHaveCount(0);
    }
    expect(texts).toEqual(Array(6).fill("سرور در ۱۰ ثانیه پاسخ نداد."));
    await expect(failure).toHaveCount(0);
    await testButton.click();
    await expect(page.getByRole("dialog", { name: "موفق" })).toBeVisible();
    expect(server.requests).toHaveLength(7);
  },
);

hostile(
  "a redirect is not followed: the barcode goes nowhere else and the booth says why",
  async ({ page, server }) => {
    const elsewhere = await startHostileServer();
    try {
      server.handle((request, response) => {
        if (request.method === "GET") response.writeHead(200).end();
        else
          response
            .writeHead(307, { location: `${elsewhere.url}/api/orders/updatedelivery?barcode=1` })
            .end();
      });
      await page.goto("/");
      await setUpBooth(page, { address: server.url, service: "orvoAPI" });
      await submitTyped(page, "5001");
      expect(await acknowledge(page, "خطا")).toBe(REDIRECT_TEXT);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  },
);

hostile("a flood of an answer is cut off at 1 MB, in Persian", async ({ page, server }) => {
  server.handle((_request, response) => {
    // 50 MB of one endless-looking place list, sent without a length.
    response.writeHead(200, { "content-type": "application/json" });
    response.write("[");
    const place = Buffer.from('{"placeId":1,"title":"گیشه"},'.repeat(1000));
    let sent = 0;
    const more = () => {
      while (sent < 50 * 1024 * 1024) {
        sent += place.length;
        if (!response.write(place)) return void response.once("drain", more);
      }
      response.end('{"placeId":1,"title":"گیشه"}]');
    };
    response.on("error", () => undefined);
    more();
  });
  await page.goto("/");
  await openSettings(page);
  await fillServer(page, server.url);
  await pick(page, "سرویس", "ticketAPI");
  await page.getByRole("button", { name: "تست ارتباط" }).click();
  expect(await acknowledge(page, "خطا")).toBe(TOO_LARGE_TEXT);
  await expect(page.getByRole("combobox", { name: "گیشه" })).toHaveAttribute(
    "aria-disabled",
    "true",
  );
});

const bidi = test.extend<{ bidiBackoffice: Backoffice }>({
  bidiBackoffice: async ({ app }, use) => {
    const seed = loadSeed();
    const backoffice = await ownBackoffice(app, {
      // A topic that ends in a right-to-left override (U+202E).
      seed: {
        ...seed,
        orders: [
          { barcode: "7003", products: [{ goodId: 1n, numbers: "12", topic: "چای\u202e" }] },
          ...seed.orders,
        ],
      },
    });
    await use(backoffice);
    await backoffice.close();
  },
});

bidi(
  "a direction control in a product name cannot turn the count around on screen",
  async ({ page, bidiBackoffice }) => {
    await page.goto("/");
    await setUpBooth(page, { address: bidiBackoffice.url, service: "orvoAPI" });
    await submitTyped(page, "7003");
    const dialog = page.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" });
    await expect(dialog).toBeVisible();
    // Where the two digits of «12» are drawn: a number reads left to right, 1 before 2.
    const [one, two] = await dialog.locator(".message-dialog-body").evaluate((body) => {
      const text = body.firstChild as Text;
      const at = (text.data ?? "").indexOf("12");
      return [at, at + 1].map((index) => {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect().left;
      });
    });
    expect(one).toBeLessThan(two ?? 0);
  },
);
