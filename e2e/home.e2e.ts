/*
 * Drives the home screen and its settings password prompt in a real page, checking layout, what
 * reaches the back office and what stays in the fields afterwards. Most tests load the page, set
 * up a booth against a back office, submit a code and acknowledge the verdict dialog before going
 * on. Request listeners are attached after the booth is set up, so they see only what the tested
 * action sends. Two local helpers measure drawn boxes for the layout checks, and the prompt tests
 * rest on a long press of the logo and, in one case, on a page clock under the test's control.
 */
import { HOLD_MS } from "../src/screens/home/use-long-press.ts";
import { acknowledge, longPressLogo, settled, setUpBooth, submitTyped } from "./booth.ts";
import type { Locator } from "@playwright/test";
import { expect, ownBackoffice, test, type Page } from "./fixtures.ts";
import { stopClock } from "./support/page-clock.ts";

/**
 * Whether every line of `part` is drawn whole inside `within`: not cut by an ellipsis, by
 * its own box or by the card's edge.
 */
async function wholeIn(part: Locator, within: Locator): Promise<boolean> {
  // The callback runs inside the page, where a locator means nothing, so the outer element is
  // handed over as an element handle and arrives there as the DOM node itself.
  return part.evaluate(
    (element, outer) => {
      const bounds = outer!.getBoundingClientRect();
      // An inline element yields one rectangle per line, so each wrapped line is held against the
      // card by itself. Half a pixel of slack absorbs fractional layout: with the card's left edge
      // at 10, a line starting at 9.5 still passes. An element with no boxes passes as well, so
      // visibility has to be asserted separately.
      const inside = [...element.getClientRects()].every(
        (r) =>
          r.left >= bounds.left - 0.5 &&
          r.right <= bounds.right + 0.5 &&
          r.top >= bounds.top - 0.5 &&
          r.bottom <= bounds.bottom + 0.5,
      );
      // Text cut by an ellipsis keeps its box inside the card, so the rectangles alone would
      // accept it; only its scroll width, larger than its client width, gives the cut away.
      return inside && element.scrollWidth <= element.clientWidth;
    },
    await within.elementHandle(),
  );
}

async function box(page: Page, locator: ReturnType<Page["locator"]>) {
  // Measured once, without retrying for a final position, so the layout must have come to rest
  // before the call. A null box means the element is not visible, and throwing here lets callers
  // do arithmetic without checking.
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
}

test.describe("the home screen", () => {
  test("lays its content out on the screen as placed", async ({ page }) => {
    await page.goto("/");
    await settled(page);
    // The XPath step goes up to the image's parent, so it is the surrounding band that is measured
    // and not the picture.
    const band = await box(page, page.locator(".home-page img").first().locator("xpath=.."));
    expect(band).toMatchObject({ y: 0, height: 130, width: 390 });
    const logo = await box(page, page.getByRole("img", { name: "اروو" }));
    expect(logo.y).toBe(20);
    expect(logo.width).toBe(75);
    // Half of the 390 pixel width is 195. With zero decimal digits, toBeCloseTo accepts a
    // difference below 0.5.
    expect(logo.x + logo.width / 2).toBeCloseTo(195, 0);
    const card = await box(page, page.getByText("با اروو هم مسیر شوید...").locator(".."));
    // The card starts at 100 while the band ends at 130, so the two overlap by 30 pixels. Its
    // width is the screen's less 10 on either side: 390 - 20 = 370.
    expect(card).toMatchObject({ y: 100, x: 10, width: 370, height: 80 });
    const field = await box(page, page.locator(".home-entry .text-field"));
    // The field hangs from the middle of the screen, not from the card above it: 422 - 50 = 372.
    expect(field.y).toBe(844 / 2 - 50);
    expect(field.width).toBeCloseTo(0.9 * 390, 0);
    const manual = await box(page, page.getByRole("button", { name: "ثبت دستی بارکد" }));
    expect(manual.y).toBeCloseTo(field.y + field.height + 20, 0);
    const scan = await box(page, page.getByRole("button", { name: "اسکن بارکد" }));
    expect(scan).toMatchObject({ width: 250, height: 75 });
    // The button is anchored to the bottom edge: it ends at 814 and, being 75 high, starts at 739.
    expect(scan.y + scan.height).toBe(844 - 30);
    expect(scan.x + scan.width / 2).toBeCloseTo(195, 0);
  });

  for (const [viewport, rows] of [
    [{ width: 390, height: 844 }, 3],
    [{ width: 360, height: 640 }, 0],
  ] as const)
    test(`fits the booth's card between the entry group and the scan button at ${viewport.width}x${viewport.height}`, async ({
      page,
      backoffice,
    }) => {
      await page.setViewportSize(viewport);
      await page.goto("/");
      // The notice is read whole, never cut short, whatever the screen, and says how to go on.
      const context = page.locator(".context-setup");
      await expect(context).toHaveText("این دستگاه هنوز تنظیم نشده است");
      expect(await context.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
      const hint = page.locator(".context-hint");
      await expect(hint).toHaveText("برای تنظیم، انگشت خود را روی نشان نگه دارید.");
      expect(await wholeIn(hint, page.locator(".context-card"))).toBe(true);
      await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
      // The card is measured only after three accepted codes, so its counts have something to
      // show. Each verdict is acknowledged before the next code is typed.
      for (const code of ["5001", "5002", "5003"]) {
        await submitTyped(page, code);
        await acknowledge(page, "عملیات با موفقیت انجام شد");
      }
      const card = await box(page, page.locator(".context-card"));
      const manual = await box(page, page.getByRole("button", { name: "ثبت دستی بارکد" }));
      const scan = await box(page, page.getByRole("button", { name: "اسکن بارکد" }));
      // Touching edges are allowed here and below; only an overlap with the button above or the
      // scan button fails.
      expect(card.y).toBeGreaterThanOrEqual(manual.y + manual.height);
      expect(card.y + card.height).toBeLessThanOrEqual(scan.y);
      // A short screen keeps the card to one line: the context and the counts.
      await expect(page.locator(".context-row:visible")).toHaveCount(rows);
      if (rows === 0) expect(card.height).toBeLessThan(48);
    });

  // Forty characters, the most a name may have.
  const LONG_NAME = "گوشی ورودی شمالی شمارهٔ دو، سالن همایش ۹";
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])
    for (const host of ["127.0.0.1", "booth-backoffice-of-the-north-entrance-hall.localhost"])
      test(`shows the phone's whole name on the booth's card at ${viewport.width}x${viewport.height}, host ${host}`, async ({
        page,
        backoffice,
      }) => {
        // Array.from counts code points, where length would count UTF-16 units. The check keeps
        // the sample name at the limit if someone edits it.
        expect(Array.from(LONG_NAME)).toHaveLength(40);
        await page.setViewportSize(viewport);
        await page.goto("/");
        await setUpBooth(page, {
          address: backoffice.url.replace("127.0.0.1", host),
          service: "ticketAPI",
          place: "گیشهٔ ورودی شمالی",
          deviceName: LONG_NAME,
        });
        const card = page.locator(".context-card");
        // The service and the place stay whole too; only the host may give way.
        for (const part of [LONG_NAME, "کنترل بلیت", "گیشهٔ ورودی شمالی"]) {
          const drawn = card.getByText(part, { exact: true });
          await expect(drawn).toBeVisible();
          expect(await wholeIn(drawn, card), part).toBe(true);
        }
        // Still between the entry group and the scan button.
        const scan = await box(page, page.getByRole("button", { name: "اسکن بارکد" }));
        const drawn = await box(page, card);
        expect(drawn.y + drawn.height).toBeLessThanOrEqual(scan.y);
      });

  test("sends a typed code exactly as typed, keeps it in the field, and clears on request", async ({
    page,
    backoffice,
  }) => {
    await page.goto("/");
    await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: "سالن همایش" });
    const bodies: string[] = [];
    // The listener starts after the set-up, and void drops the number push returns.
    page.on("request", (r) => void (r.url().endsWith("/api/Ticket") && bodies.push(r.postData()!)));
    await submitTyped(page, " 3001 ");
    await acknowledge(page, "خطا در انجام عملیات");
    // Compared as raw text, so trimming the code's spaces or sending the place as a string would
    // fail.
    expect(bodies).toEqual(['{"barcodeNumber":" 3001 ","placeId":3}']);
    await expect(page.getByLabel("بارکد")).toHaveValue(" 3001 ");
    await page.getByRole("button", { name: "پاک کردن" }).click();
    await expect(page.getByLabel("بارکد")).toHaveValue("");
  });

  test("gives the barcode field the focus back once a typed code's verdict closes", async ({
    page,
    backoffice,
  }) => {
    await page.goto("/");
    await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
    await submitTyped(page, "5001");
    await acknowledge(page, "عملیات با موفقیت انجام شد");
    await expect(page.getByLabel("بارکد")).toBeFocused();
    // Selecting the old code first makes the typing replace it; otherwise the new digits would
    // join 5001 in the field.
    await page.keyboard.press("Control+A");
    // Typed as a person types: keys far enough apart not to look like a hand-held scanner.
    await page.keyboard.type("5002", { delay: 80 });
    await page.getByRole("button", { name: "ثبت دستی بارکد" }).click();
    // Closing with Escape must return the focus just as the acknowledgement above did.
    await page.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" }).press("Escape");
    await expect(page.getByLabel("بارکد")).toBeFocused();
    await expect(page.getByLabel("بارکد")).toHaveValue("5002");
  });

  test("does nothing at all for an empty field or the Enter key", async ({ page, backoffice }) => {
    await page.goto("/");
    await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
    let sent = 0;
    page.on("request", (r) => void (r.url().startsWith(backoffice.url) && sent++));
    await page.getByRole("button", { name: "ثبت دستی بارکد" }).click();
    await page.getByLabel("بارکد").fill("5001");
    await page.getByLabel("بارکد").press("Enter");
    // The button sends the code: had the empty field or the Enter key sent one, it would have
    // left before this one, and shown its verdict too.
    await page.getByRole("button", { name: "ثبت دستی بارکد" }).click();
    await acknowledge(page, "عملیات با موفقیت انجام شد");
    expect(sent).toBe(1);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("shows the server's 400 message for a repeated delivery under «خطا»", async ({
    page,
    backoffice,
  }) => {
    await page.goto("/");
    await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
    // The first delivery has to succeed, since it is what makes the second one a repeat.
    await submitTyped(page, "سفارش-۷۰۰");
    const products = await acknowledge(page, "عملیات با موفقیت انجام شد");
    // Each server value isolated (U+2068 … U+2069) inside the line.
    expect(products).toBe(
      "محصول: \u2068نان سنگک\u2069، تعداد: \u20684\u2069 عدد\n محصول: \u2068پنیر\u2069، تعداد: \u20682\u2069 عدد",
    );
    await submitTyped(page, "سفارش-۷۰۰");
    expect(await acknowledge(page, "خطا")).toContain("تحویل");
  });

  test("refuses a ticket code without a chosen place and sends nothing", async ({
    page,
    backoffice,
  }) => {
    await page.goto("/");
    await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
    // Set-up chose no place because this service was given none. Switching the stored service type
    // directly leaves a ticket booth without a place, and the reload makes the app start from that
    // state.
    await page.evaluate(() => localStorage.setItem("orvo-reader:SERVICE_TYPE", "ticketAPI"));
    await page.reload();
    await settled(page);
    let sent = 0;
    page.on("request", (r) => void (r.url().startsWith(backoffice.url) && sent++));
    await submitTyped(page, "1001");
    expect(await acknowledge(page, "خطا در انجام عملیات")).toBe("مقدار Place نمی تواند خالی باشد!");
    expect(sent).toBe(0);
  });

  test("covers the screen with the wait layer while the server is slow", async ({ page, app }) => {
    const slow = await ownBackoffice(app, {
      username: "booth",
      // Only the orders path is slowed, so the set-up runs at normal speed. The 1500 ms leave room
      // for the 300 ms click attempt below to give up while the layer is still up.
      delayMs: (path) => (path.startsWith("/api/orders") ? 1500 : 0),
    });
    try {
      await page.goto("/");
      await setUpBooth(page, { address: slow.url, service: "orvoAPI" });
      await submitTyped(page, "5001");
      await expect(page.getByText("لطفا منتظر بمانید!")).toBeVisible();
      // The layer takes every click: the scan button beneath cannot be pressed.
      await expect(
        page.getByRole("button", { name: "اسکن بارکد" }).click({ timeout: 300 }),
      ).rejects.toThrow();
      await acknowledge(page, "عملیات با موفقیت انجام شد");
      await expect(page.getByText("لطفا منتظر بمانید!")).toHaveCount(0);
    } finally {
      // The test started this server itself, so it closes it even when an assertion fails.
      await slow.close();
    }
  });
});

test.describe("the settings password prompt", () => {
  const prompt = (page: Page) =>
    page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" });

  test("opens on a long press of the logo, not on a tap", async ({ page }) => {
    // The clock is installed before the page loads, so that the page's own timers run on it and
    // can be stopped later.
    await page.clock.install();
    await page.goto("/");
    await settled(page);
    await longPressLogo(page);
    await expect(prompt(page)).toBeVisible();
    const confirm = await box(page, prompt(page).getByRole("button", { name: "تائید" }));
    // Two fifths of the screen's width: 0.4 × 390 = 156.
    expect(confirm).toMatchObject({ width: 0.4 * 390, height: 50 });
    await prompt(page).getByRole("button", { name: "لغو" }).click();
    await expect(prompt(page)).toHaveCount(0);
    // The prompt's code is loaded now, so a prompt a tap opened would be drawn at once.
    await stopClock(page);
    await page.getByRole("img", { name: "اروو" }).click();
    // The clock runs each timer due and then the page's queued work, a render included, before
    // it answers: a tap's timer, had it started one, has fired and drawn the prompt by now.
    await page.clock.runFor(2 * HOLD_MS);
    await expect(prompt(page)).toHaveCount(0);
  });

  test("takes the typed password at once: its field has the focus as it opens", async ({
    page,
  }) => {
    await page.goto("/");
    await settled(page);
    await longPressLogo(page);
    await expect(prompt(page).getByLabel("رمز عبور")).toBeFocused();
    // These keys go to whatever has the focus, with no field named, so the password arrives only
    // if the prompt took the focus itself.
    await page.keyboard.type("1234567");
    await prompt(page).getByRole("button", { name: "تائید" }).click();
    await expect(page).toHaveURL(/\/settings$/);
  });

  test("keeps the prompt and its text on a wrong password and on a tap outside", async ({
    page,
  }) => {
    await page.goto("/");
    await settled(page);
    await longPressLogo(page);
    await prompt(page).getByLabel("رمز عبور").fill("wrong");
    await prompt(page).getByRole("button", { name: "تائید" }).click();
    expect(await acknowledge(page, "خطا در انجام عملیات")).toBe("رمز عبور نادرست است!");
    await expect(prompt(page).getByLabel("رمز عبور")).toHaveValue("wrong");
    // A tap near the corner closes the prompt but keeps its text, as the next long press shows.
    // Cancelling, further down, closes it and empties the field.
    await page.mouse.click(10, 10);
    await expect(prompt(page)).toHaveCount(0);
    await longPressLogo(page);
    await expect(prompt(page).getByLabel("رمز عبور")).toHaveValue("wrong");
    await prompt(page).getByRole("button", { name: "لغو" }).click();
    await expect(prompt(page)).toHaveCount(0);
    await longPressLogo(page);
    await expect(prompt(page).getByLabel("رمز عبور")).toHaveValue("");
  });

  test("opens the settings screen with the default password and leaves the field empty", async ({
    page,
  }) => {
    await page.goto("/");
    await settled(page);
    await longPressLogo(page);
    await prompt(page).getByLabel("رمز عبور").fill("1234567");
    await prompt(page).getByRole("button", { name: "تائید" }).click();
    await expect(page).toHaveURL(/\/settings$/);
    // This cancel button belongs to the settings screen and leads back home, where the prompt must
    // open empty after a successful entry.
    await page.getByRole("button", { name: "لغو" }).click();
    await expect(page).toHaveURL(/\/$/);
    await settled(page);
    await longPressLogo(page);
    await expect(prompt(page).getByLabel("رمز عبور")).toHaveValue("");
  });
});
