// What the device's stores hold may be damaged or written by another version: the booth
// still works, lists what it can read, and never goes blank. And a password the system
// cleared is asked for again, never sent empty.
import { PASSWORD_LOST_TEXT } from "../src/api/api-gateway.ts";
import { CREDENTIALS_UNAVAILABLE_TEXT } from "../src/controller/settings-store.ts";
import { acknowledge, openSettings, settled, setUpBooth, submitTyped } from "./booth.ts";
import { expect, test, type Page } from "./fixtures.ts";

const PLACE = "گیشهٔ ورودی شمالی";
const NOON = new Date(2026, 11, 20, 12, 0);
const UNREAD = "تنظیمات این دستگاه خوانده نشد";

const rows = (page: Page) =>
  page.getByRole("list", { name: "اسکن‌های امروز" }).getByRole("listitem");

/** Uncaught errors of the page: none may come from a stored value. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  return errors;
}

/** Writes values straight into the day's store, under the keys given, as a damaged store holds. */
async function plant(page: Page, values: [key: number, value: unknown][]): Promise<void> {
  await page.evaluate(
    (planted) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open("orvo-reader-scans");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction("entries", "readwrite");
          for (const [key, value] of planted) tx.objectStore("entries").put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
}

const good = (code: string, minutesBefore: number) => ({
  code,
  at: NOON.getTime() - minutesBefore * 60_000,
  verdict: "accepted",
  firstLine: "بلیت پذیرفته شد",
  via: "typed",
});

const DAMAGED: { name: string; value: unknown }[] = [
  { name: "a verdict class of another version", value: { ...good("9", 30), verdict: "held" } },
  { name: "a time that is a text", value: { ...good("9", 30), at: "12:00" } },
  { name: "a time past any date", value: { ...good("9", 30), at: 1e300 } },
  { name: "null", value: null },
  { name: "a bare text", value: "9001" },
  { name: "a code that is an object", value: { ...good("9", 30), code: { digits: "9" } } },
  { name: "an entry without its verdict", value: { code: "9", at: NOON.getTime() } },
];

test.describe("a damaged entry among today's good ones", () => {
  for (const { name, value } of DAMAGED) {
    test(name, async ({ page, backoffice }) => {
      const errors = pageErrors(page);
      await page.clock.install({ time: NOON });
      await page.goto("/");
      await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: PLACE });
      const first = good("2001", 60);
      const second = good("2002", 10);
      await plant(page, [
        [first.at, first],
        [first.at + 1, value],
        [second.at, second],
      ]);
      await page.reload();
      await settled(page);

      const card = page.locator(".context-card");
      await expect(card).toContainText("پذیرفته ۲");
      await expect(card.locator(".context-row")).toHaveText([/2002/, /2001/]);
      await card.click();
      await expect(rows(page)).toHaveText([/2002/, /2001/]);
      await expect(page.getByText("۱ اسکن ذخیره‌شدهٔ امروز خوانده نشد")).toBeVisible();
      await page.getByRole("button", { name: "بستن" }).click();

      await submitTyped(page, "1001");
      await acknowledge(page, "عملیات با موفقیت انجام شد");
      await expect(card).toContainText("پذیرفته ۳");
      expect(errors).toEqual([]);
    });
  }
});

test("a password the system cleared between runs is asked for, and nothing is sent", async ({
  page,
  backoffice,
}) => {
  const errors = pageErrors(page);
  await page.goto("/");
  await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: PLACE });
  // As the system clears a site's IndexedDB and leaves its localStorage.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", {
    origin: new URL(page.url()).origin,
    storageTypes: "indexeddb",
  });
  await cdp.detach();
  await page.reload();
  await settled(page);
  const sent: string[] = [];
  page.on("request", (request) => {
    if (request.url().startsWith(backoffice.url)) sent.push(request.url());
  });

  await submitTyped(page, "1001");
  expect(await acknowledge(page, "خطا")).toBe(PASSWORD_LOST_TEXT);
  expect(sent).toEqual([]);
  // The settings open with the default settings password, the only one left.
  await openSettings(page);
  await expect(page.getByLabel("آدرس سرور")).toHaveValue(backoffice.url);
  expect(errors).toEqual([]);
});

test("an IndexedDB that throws when opened is said in Persian, and every code gets a dialog", async ({
  page,
}) => {
  const errors = pageErrors(page);
  await page.addInitScript(() => {
    // A phone set up before: one with nothing stored has no password to look for.
    localStorage.setItem("orvo-reader:IP_ADDRESS", "http://127.0.0.1:9");
    IDBFactory.prototype.open = function () {
      throw new DOMException("Internal error opening backing store", "UnknownError");
    };
  });
  await page.goto("/");
  expect(await acknowledge(page, "خطا")).toBe(CREDENTIALS_UNAVAILABLE_TEXT);
  for (const code of ["1001", "1002"]) {
    await submitTyped(page, code);
    expect(await acknowledge(page, "خطا")).toContain(UNREAD);
  }
  expect(errors).toEqual([]);
});
