// The phone's storage is full: the browser's own localStorage refuses a write with a
// QuotaExceededError in the middle of a save.
import { acknowledge, openSettings, pick, setUpBooth, settled, submitTyped } from "./booth.ts";
import { expect, test } from "./fixtures.ts";

declare global {
  interface Window {
    /** Set by the test: the app's next writes count, and the third one is refused. */
    __refuseThirdWrite?: boolean;
  }
}

function quotaAfterTwoWrites() {
  const setItem = Storage.prototype.setItem;
  let writes = 0;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    if (window.__refuseThirdWrite && key.startsWith("orvo-reader:") && ++writes === 3)
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    setItem.call(this, key, value);
  };
}

test("a save cut short by a full storage says so, and the booth goes on checking tickets", async ({
  page,
  backoffice,
}) => {
  await page.addInitScript(quotaAfterTwoWrites);
  await page.goto("/");
  await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: "سالن همایش" });

  await page.evaluate(() => (window.__refuseThirdWrite = true));
  await openSettings(page);
  await pick(page, "سرویس", "orvoAPI");
  await page.getByRole("button", { name: "ذخیره" }).click();
  await expect(page).toHaveURL(/\/$/);
  expect(await acknowledge(page, "خطا")).toBe(
    "ذخیرهٔ «SERVICE_TYPE» در حافظهٔ دستگاه ممکن نشد. هیچ‌یک از تنظیمات تغییر نکرد.",
  );
  await settled(page);

  // The service kind was never written, so the booth still checks tickets at its place.
  await submitTyped(page, "3001");
  expect(await acknowledge(page, "عملیات با موفقیت انجام شد")).toContain("سالن همایش");

  await page.reload();
  await settled(page);
  await submitTyped(page, "ALL-100");
  await acknowledge(page, "عملیات با موفقیت انجام شد");
});
