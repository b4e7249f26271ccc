import {
  acknowledge,
  connect,
  fillServer,
  openSettings,
  pick,
  settled,
  setUpBooth,
  submitTyped,
} from "./booth.ts";
import { expect, test } from "./fixtures.ts";

test.describe("setting a booth up from an empty install", () => {
  test("checks tickets for the chosen place, and keeps the place across a restart", async ({
    page,
    backoffice,
  }) => {
    await page.goto("/");
    await openSettings(page);
    await connect(page, backoffice.url, "ticketAPI");
    await pick(page, "گیشه", "گیشهٔ ورودی شمالی");
    await page.getByRole("button", { name: "ذخیره" }).click();
    await expect(page).toHaveURL(/\/$/);
    await settled(page);

    await submitTyped(page, "1001");
    expect(await acknowledge(page, "عملیات با موفقیت انجام شد")).not.toBe("");
    // The same ticket a second time is refused, which shows that the first check was recorded by
    // the backoffice and not just displayed.
    await submitTyped(page, "1001");
    expect(await acknowledge(page, "خطا در انجام عملیات")).not.toBe("");

    // After a restart the place is still chosen, but the list waits for the next Test.
    await page.reload();
    await settled(page);
    await submitTyped(page, "1002");
    await acknowledge(page, "عملیات با موفقیت انجام شد");
    await openSettings(page);
    const places = page.getByRole("combobox", { name: "گیشه" });
    // With nothing picked, the list shows its own label as its text.
    await expect(places).toHaveText("گیشه");
    await expect(places).toHaveAttribute("aria-disabled", "true");
    // Saving while the list is disabled must not wipe the stored place. If it did, the ticket
    // service would have no place and 1003 would not be accepted.
    await page.getByRole("button", { name: "ذخیره" }).click();
    await expect(page).toHaveURL(/\/$/);
    await settled(page);
    await submitTyped(page, "1003");
    await acknowledge(page, "عملیات با موفقیت انجام شد");
  });

  test("delivers an order and lists its products one per line", async ({ page, backoffice }) => {
    await page.goto("/");
    await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
    await submitTyped(page, "5001");
    const products = await acknowledge(page, "عملیات با موفقیت انجام شد");
    // The dialog separates products with line breaks, so two products give two lines.
    expect(products.split("\n")).toHaveLength(2);
    expect(products).toContain("محصول: ");
    // An order can be delivered once; the second attempt with 5001 ends in an error.
    await submitTyped(page, "5001");
    expect(await acknowledge(page, "خطا")).not.toBe("");
  });
});

test.describe("the settings form", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto("/");
    await openSettings(page);
  });

  test("stops Test and Save on empty fields with each field's message", async ({
    page,
    backoffice,
  }) => {
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    await pick(page, "سرویس", "orvoAPI");
    for (const action of ["تست ارتباط", "ذخیره"]) {
      await page.getByRole("button", { name: action }).click();
      for (const message of [
        "لطفا آدرس سرور را ثبت نمایید!",
        "لطفا نام کاربری را ثبت نمایید!",
        "لطفا رمز عبور را ثبت نمایید!",
      ]) {
        await expect(page.getByText(message)).toBeVisible();
      }
    }
    await expect(page).toHaveURL(/\/settings$/);
    expect(requests.filter((url) => url.startsWith(backoffice.url))).toEqual([]);
  });

  test("does nothing on Test without a service kind", async ({ page, backoffice }) => {
    const calls: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(backoffice.url)) calls.push(request.url());
    });
    await fillServer(page, backoffice.url, "booth", "x");
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // A test with the service chosen: had the first one sent anything, it would have left
    // before these requests, and its dialog would still be up.
    await pick(page, "سرویس", "orvoAPI");
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    await acknowledge(page, "خطا");
    expect(calls).toEqual([`${backoffice.url}/api/datetime`]);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("shows a failed Test under «خطا» and keeps only the reduced settings", async ({
    page,
    backoffice,
  }) => {
    await connect(page, backoffice.url, "ticketAPI");
    await pick(page, "گیشه", "سالن همایش");
    await page.getByLabel("رمز عبور").fill("wrong");
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    // Over the error band, as every failure is.
    const failed = page.getByRole("dialog", { name: "خطا", exact: true });
    await expect(failed.getByRole("img", { name: "انجام نشد" })).toBeVisible();
    await expect(failed.locator(".verdict-band")).toHaveAttribute("data-verdict", "error");
    expect(await acknowledge(page, "خطا")).toBe(
      "Unauthorized\nنام کاربری یا رمز عبور سرور پذیرفته نشد.",
    );
    const places = page.getByRole("combobox", { name: "گیشه" });
    await expect(places).toHaveText("گیشه");
    await expect(places).toHaveAttribute("aria-disabled", "true");
    await expect(page.getByLabel("رمز عبور")).toHaveValue("wrong");
  });

  test("brings the places back when the ticket service is picked again before saving", async ({
    page,
    backoffice,
  }) => {
    await connect(page, backoffice.url, "ticketAPI");
    await pick(page, "گیشه", "سالن همایش");
    await pick(page, "سرویس", "orvoAPI");
    await expect(page.getByRole("combobox", { name: "گیشه" })).toHaveCount(0);
    await pick(page, "سرویس", "ticketAPI");
    await expect(page.getByRole("combobox", { name: "گیشه" })).toHaveText("سالن همایش");
    await expect(page.getByLabel("آدرس سرور")).toHaveValue(backoffice.url);
  });

  test("asks for a place before saving the ticket service", async ({ page, backoffice }) => {
    await fillServer(page, backoffice.url);
    await pick(page, "سرویس", "ticketAPI");
    await page.getByRole("button", { name: "ذخیره" }).click();
    expect(await acknowledge(page, "خطا")).toBe("لطفا یک گیشه را انتخاب نمایید!");
    await expect(page).toHaveURL(/\/settings$/);
  });

  test("saves without a service kind and returns home, where a code has nowhere to go", async ({
    page,
    backoffice,
  }) => {
    await fillServer(page, backoffice.url, "booth", "p");
    await page.getByRole("button", { name: "ذخیره" }).click();
    await expect(page).toHaveURL(/\/$/);
    await settled(page);
    await submitTyped(page, "1001");
    expect(await acknowledge(page, "خطا")).toBe("Not Defined yet...");
    expect(await page.evaluate(() => localStorage.getItem("orvo-reader:SERVICE_TYPE"))).toBe("");
  });

  test("forgets a picked service on Cancel: home reloads the stored settings", async ({
    page,
    backoffice,
  }) => {
    await fillServer(page, backoffice.url);
    await pick(page, "سرویس", "orvoAPI");
    await page.getByRole("button", { name: "ذخیره" }).click();
    await settled(page);
    await openSettings(page);
    await pick(page, "سرویس", "ticketAPI");
    await page.getByRole("button", { name: "لغو" }).click();
    await expect(page).toHaveURL(/\/$/);
    await settled(page);
    // Still the delivery service: a ticket service without a place would refuse at once.
    await submitTyped(page, "5002");
    await acknowledge(page, "عملیات با موفقیت انجام شد");
  });
});

test.describe("the settings route", () => {
  test("cannot be opened from the address bar without the settings password", async ({ page }) => {
    await page.goto("/settings");
    // A direct visit is sent back to the home screen, and the form's fields are not in the page at
    // all.
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole("button", { name: "اسکن بارکد" })).toBeVisible();
    await expect(page.getByLabel("آدرس سرور")).toHaveCount(0);
  });

  test("offers an empty form to repair a corrupted stored service kind", async ({
    page,
    backoffice,
  }) => {
    await page.goto("/");
    await settled(page);
    // Written behind the app's back, so it takes a reload before the app reads it and reports the
    // unknown value by name.
    await page.evaluate(() => localStorage.setItem("orvo-reader:SERVICE_TYPE", "bogusAPI"));
    await page.reload();
    expect(await acknowledge(page, "خطا")).toContain("bogusAPI");
    await openSettings(page);
    await acknowledge(page, "خطا");
    // Unlike a garbled place, which leaves the other fields filled in, an unknown service kind
    // gives a form that starts empty, so the server is entered again.
    await expect(page.getByLabel("آدرس سرور")).toHaveValue("");
    await fillServer(page, backoffice.url);
    await pick(page, "سرویس", "orvoAPI");
    await page.getByRole("button", { name: "ذخیره" }).click();
    await settled(page);
    // A second reload reads the saved settings back from storage; no error dialog may appear this
    // time.
    await page.reload();
    await settled(page);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await submitTyped(page, "5003");
    await acknowledge(page, "عملیات با موفقیت انجام شد");
  });
});

test("names the licences of what the app is built with, ZBar's LGPL in full", async ({ page }) => {
  await page.goto("/");
  await settled(page);
  await openSettings(page);
  const link = page.getByRole("link", { name: "مجوزهای نرم‌افزارهای به‌کاررفته" });
  await expect(link).toBeVisible();
  await link.click();
  await expect(page).toHaveURL(/\/notices\.txt$/);
  const text = await page.locator("body").innerText();
  expect(text).toContain("@undecaf/zbar-wasm");
  expect(text).toContain("GNU LESSER GENERAL PUBLIC LICENSE");
  expect(text).toContain("zxing-wasm");
});
