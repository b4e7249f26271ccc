// The booth at a glance: what the phone is set up for, today's counts and verdicts, and the
// day's list, kept on the device for the day and no longer.
import type { Page } from "@playwright/test";
import { acknowledge, settled, setUpBooth, submitTyped } from "./booth.ts";
import { BACKOFFICE_USER, expect, ownBackoffice, test } from "./fixtures.ts";

/**
 * Locators are looked up afresh at each use, so the same helpers still work after a reload. The
 * tests call openDay before they look at rows.
 */
const card = (page: Page) => page.locator(".context-card");
const rows = (page: Page) =>
  page.getByRole("list", { name: "اسکن‌های امروز" }).getByRole("listitem");

async function openDay(page: Page): Promise<void> {
  await card(page).click();
  await expect(page.getByRole("dialog", { name: "اسکن‌های امروز" })).toBeVisible();
}

/** Every value the day's store holds, as text. */
function storedScans(page: Page): Promise<string> {
  // The read runs inside the page because the database belongs to the app's origin. IndexedDB
  // reports through events, so a promise wraps them, and a failed open or read rejects and fails
  // the test.
  return page.evaluate(
    () =>
      new Promise<string>((done, fail) => {
        // No version is given, so the database opens at whatever version the app created and no
        // upgrade runs. Call this only after the app has made its store.
        const opening = indexedDB.open("orvo-reader-scans");
        opening.onerror = () => fail(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction("entries").objectStore("entries").getAll();
          // An empty store gives the text "[]", which the next-day test compares with. As one
          // string, the entries can be searched for a value whatever field it sits in.
          read.onsuccess = () => done(JSON.stringify(read.result));
          read.onerror = () => fail(read.error);
        };
      }),
  );
}

const PLACE = "گیشهٔ ورودی شمالی";

test("counts a verdict of each class and lists each code, newest first", async ({ page, app }) => {
  // This test shuts its server down halfway, so it takes one of its own and leaves the shared
  // backoffice fixture alone.
  const server = await ownBackoffice(app);
  try {
    await page.goto("/");
    await settled(page);
    await expect(card(page)).toContainText("این دستگاه هنوز تنظیم نشده است");
    await setUpBooth(page, { address: server.url, service: "ticketAPI", place: PLACE });
    await expect(card(page)).toContainText(`کنترل بلیت · ${PLACE} · 127.0.0.1`);
    await expect(card(page)).not.toContainText(BACKOFFICE_USER);

    await submitTyped(page, "1001");
    await acknowledge(page, "عملیات با موفقیت انجام شد");
    await submitTyped(page, "1001");
    await acknowledge(page, "خطا در انجام عملیات");
    // With the server gone, 1002 gets no answer. That makes the third class: 1001 was accepted,
    // 1001 again was refused as used, and 1002 is an error.
    await server.close();
    await submitTyped(page, "1002");
    await acknowledge(page, "خطا");

    for (const count of ["پذیرفته ۱", "پذیرفته‌نشده ۱", "خطا ۱"]) {
      await expect(card(page)).toContainText(count);
    }
    // An array here checks the number of rows and their order together: 1002 came last and stands
    // first.
    await expect(card(page).locator(".context-row")).toHaveText([/1002/, /1001/, /1001/]);

    await openDay(page);
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).first()).toContainText("1002");
    await expect(rows(page).first().getByRole("img", { name: "انجام نشد" })).toBeVisible();
    await expect(rows(page).last().getByRole("img", { name: "پذیرفته شد" })).toBeVisible();
    // The refusal's line names the time of first use: wrapped, never cut.
    const line = rows(page).nth(1).locator(".day-scans-line");
    // With the newest first, index 0 is the failed 1002, index 1 the refused second 1001 and index
    // 2 the accepted first one.
    await expect(line).toContainText("استفاده شده است");
    // Text wider than its box would make scrollWidth exceed clientWidth, and a textOverflow of
    // "clip" rules out an ellipsis.
    expect(
      await line.evaluate(
        (el) => el.scrollWidth <= el.clientWidth && getComputedStyle(el).textOverflow === "clip",
      ),
    ).toBe(true);
    // The search is typed in Persian digits while the row shows 1002 in Latin ones, so this also
    // covers the matching between the two. The 7 tried next occurs in none of the three codes.
    await page.getByLabel("جستجوی کد").fill("۱۰۰۲");
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText("1002");
    await page.getByLabel("جستجوی کد").fill("7");
    await expect(rows(page)).toHaveCount(0);
    await expect(page.getByText("موردی پیدا نشد")).toBeVisible();
    await page.getByRole("button", { name: "بستن" }).click();
    await expect(page.getByRole("dialog", { name: "اسکن‌های امروز" })).toHaveCount(0);
  } finally {
    // On a passing run the server is already closed by now, so an error from this second close is
    // swallowed. It matters when the test fails before the first close.
    await server.close().catch(() => undefined);
  }
});

test("keeps the day's record through a reload, and starts the next day empty", async ({
  page,
  backoffice,
}) => {
  // Months count from 0, so 11 is December: 20 December 2026, 10:00 local time. The clock goes in
  // before the first navigation, so the app never sees the real date.
  await page.clock.install({ time: new Date(2026, 11, 20, 10, 0) });
  await page.goto("/");
  await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: PLACE });
  await submitTyped(page, "1003");
  await acknowledge(page, "عملیات با موفقیت انجام شد");
  await expect(card(page)).toContainText("پذیرفته ۱");
  await expect(card(page)).toContainText("۱۰:۰۰");

  await page.reload();
  await settled(page);
  await expect(card(page)).toContainText("پذیرفته ۱");
  await expect(card(page).locator(".context-row")).toHaveText([/1003/]);

  // From 10:00 on the 20th to 08:00 on the 21st is 22 hours, so the record has to end with the
  // calendar day; a 24-hour window would still count 1003. Setting the time fires no timers, and
  // the reload is what brings the app to the new day.
  await page.clock.setSystemTime(new Date(2026, 11, 21, 8, 0));
  await page.reload();
  await settled(page);
  await expect(card(page)).toContainText("پذیرفته ۰");
  await expect(card(page).locator(".context-row")).toHaveCount(0);
  await openDay(page);
  await expect(page.getByText("امروز هنوز کدی اسکن نشده است.")).toBeVisible();
  // An empty list on screen could still hide old entries, so the store itself is read, and polled
  // because the deletion may finish after the page is drawn.
  await expect.poll(() => storedScans(page)).toBe("[]");
});

test.describe("with a password of its own", () => {
  const CANARY = "canary-pass-9d2e";
  test.use({ secrets: [CANARY] });

  test("keeps no credential in the day's store, only codes and verdicts", async ({ page, app }) => {
    const server = await ownBackoffice(app, {
      password: CANARY,
    });
    try {
      await page.goto("/");
      await setUpBooth(page, {
        address: server.url,
        service: "ticketAPI",
        place: PLACE,
        password: CANARY,
      });
      await submitTyped(page, "1001");
      await acknowledge(page, "عملیات با موفقیت انجام شد");
      const stored = await storedScans(page);
      // Finding the code first shows that the store was read and holds the scan; otherwise the two
      // absences below would also pass on an empty store.
      expect(stored).toContain("1001");
      expect(stored).not.toContain(CANARY);
      expect(stored).not.toContain(BACKOFFICE_USER);
    } finally {
      await server.close();
    }
  });
});

test("shows every verdict when the device refuses to keep the record", async ({
  page,
  backoffice,
}) => {
  // A full disk: every write to the day's store fails.
  await page.addInitScript(() => {
    // The original put is kept so that writes to other databases still go through; only the day's
    // database is made to fail.
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      if (this.transaction.db.name === "orvo-reader-scans") {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return put.apply(this, args);
    };
  });
  await page.goto("/");
  await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: PLACE });
  await submitTyped(page, "1001");
  await acknowledge(page, "عملیات با موفقیت انجام شد");
  await submitTyped(page, "1001");
  await acknowledge(page, "خطا در انجام عملیات");
  // Neither scan could be stored through put, so these counts and the two rows below come from
  // what the page holds in memory. A reload in between would change what is being tested.
  await expect(card(page)).toContainText("پذیرفته ۱");
  await expect(card(page)).toContainText("پذیرفته‌نشده ۱");
  await openDay(page);
  await expect(
    page.getByText("ثبت اسکن‌های امروز روی این دستگاه ممکن نشد", { exact: false }),
  ).toBeVisible();
  await expect(rows(page)).toHaveCount(2);
});

test("empties the day's list after a confirmation, and closes on back", async ({
  page,
  backoffice,
}) => {
  await page.goto("/");
  await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: PLACE });
  await submitTyped(page, "1001");
  await acknowledge(page, "عملیات با موفقیت انجام شد");
  await openDay(page);
  // The confirmation has a button with the same name as the one that opens it, so each press is
  // scoped to its own dialog.
  const day = page.getByRole("dialog", { name: "اسکن‌های امروز" });
  await day.getByRole("button", { name: "پاک کردن همه" }).click();
  await page
    .getByRole("dialog", { name: "پاک کردن همه" })
    .getByRole("button", { name: "لغو" })
    .click();
  // Cancelling has to leave the entry in place, which is why the refusal is tried before the
  // confirmation.
  await expect(rows(page)).toHaveCount(1);
  await day.getByRole("button", { name: "پاک کردن همه" }).click();
  await page
    .getByRole("dialog", { name: "پاک کردن همه" })
    .getByRole("button", { name: "پاک کردن همه" })
    .click();
  await expect(page.getByText("امروز هنوز کدی اسکن نشده است.")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "اسکن‌های امروز" })).toHaveCount(0);
  // The card behind the dialog has to drop to zero along with the list.
  await expect(card(page)).toContainText("پذیرفته ۰");
});
