// What an operator does, as steps the tests share.
import { expect, type Page } from "@playwright/test";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER, SETTING_PASSWORD } from "./constants.ts";

export const passwordPrompt = (page: Page) =>
  page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" });

/** Holds the logo down until the settings password prompt opens, as a person does, then lets go. */
export async function longPressLogo(page: Page): Promise<void> {
  const logo = page.getByRole("img", { name: "اروو" });
  await logo.hover();
  await page.mouse.down();
  await expect(passwordPrompt(page)).toBeVisible();
  await page.mouse.up();
}

/** The wait layer is gone and nothing covers the page. */
export async function settled(page: Page): Promise<void> {
  await expect(page.getByText("لطفا منتظر بمانید!")).toHaveCount(0);
}

export async function openSettings(page: Page, password = SETTING_PASSWORD): Promise<void> {
  await settled(page);
  await longPressLogo(page);
  const prompt = passwordPrompt(page);
  await prompt.getByLabel("رمز عبور").fill(password);
  await prompt.getByRole("button", { name: "تائید" }).click();
  await expect(page).toHaveURL(/\/settings$/);
  // The screen's code may still be on its way; its form shows once its settings are loaded.
  await expect(page.getByLabel("آدرس سرور")).toBeVisible();
  await settled(page);
}

export async function pick(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
  await settled(page);
}

/**
 * The one open message dialog with exactly this heading («خطا» is not «خطا در انجام عملیات»):
 * its body text, after pressing "باشه".
 */
export async function acknowledge(page: Page, heading: string): Promise<string> {
  const dialog = page.getByRole("dialog", { name: heading, exact: true });
  await expect(dialog).toBeVisible();
  const body = (await dialog.locator(".message-dialog-body").textContent()) ?? "";
  await dialog.getByRole("button", { name: "باشه" }).click();
  await expect(dialog).toHaveCount(0);
  return body;
}

/** Types the server's address and the booth's credentials into the settings form. */
export async function fillServer(
  page: Page,
  address: string,
  username = BACKOFFICE_USER,
  password = BACKOFFICE_PASSWORD,
): Promise<void> {
  await page.getByLabel("آدرس سرور").fill(address);
  await page.getByLabel("نام کاربری").fill(username);
  await page.getByLabel("رمز عبور").fill(password);
}

/** Fills the form in, picks the service and passes a connection test. */
export async function connect(
  page: Page,
  address: string,
  service: "ticketAPI" | "orvoAPI",
  username?: string,
  password?: string,
): Promise<void> {
  await fillServer(page, address, username, password);
  await pick(page, "سرویس", service);
  await page.getByRole("button", { name: "تست ارتباط" }).click();
  await acknowledge(page, "موفق");
}

export interface BoothSetup {
  readonly address: string;
  readonly service: "ticketAPI" | "orvoAPI";
  /** The place to choose after the test, for the ticket service. */
  readonly place?: string;
  readonly username?: string;
  readonly password?: string;
  /** The settings password the prompt asks for, when it is not the build's default. */
  readonly settingPassword?: string;
  /** «نام این دستگاه», the phone's name to the venue's hub. */
  readonly deviceName?: string;
}

/** Sets a booth up from the home screen, through the settings password, as a new user would. */
export async function setUpBooth(page: Page, setup: BoothSetup): Promise<void> {
  await openSettings(page, setup.settingPassword);
  await connect(page, setup.address, setup.service, setup.username, setup.password);
  if (setup.place !== undefined) await pick(page, "گیشه", setup.place);
  if (setup.deviceName !== undefined)
    await page.getByLabel("نام این دستگاه").fill(setup.deviceName);
  await page.getByRole("button", { name: "ذخیره" }).click();
  await expect(page).toHaveURL(/\/$/);
  await settled(page);
}

export async function submitTyped(page: Page, code: string): Promise<void> {
  await page.getByLabel("بارکد").fill(code);
  await page.getByRole("button", { name: "ثبت دستی بارکد" }).click();
}
