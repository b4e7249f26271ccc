// Passwords live in the sealed credential store only: never in the console, the page's text
// or attributes, or any storage in the clear. The guards of every test check the same at its
// end; this test uses passwords of its own, so no other text can stand in for them.
import type { Backoffice } from "../backoffice/server.ts";
import { acknowledge, openSettings, setUpBooth, settled, submitTyped } from "./booth.ts";
import { expect, test, BACKOFFICE_USER, ownBackoffice } from "./fixtures.ts";
import { basicToken, findSecrets, pageTexts, storageTexts } from "./guards.ts";

const USER_PASSWORD = "canary-user-\u06F4\u06F2-Zq7";
// Seven characters, as a settings password is.
const SETTING_CANARY = "Kx\u06F9-7qW";

const canaries = test.extend<{ canaryBackoffice: Backoffice }>({
  secrets: [USER_PASSWORD, SETTING_CANARY, basicToken(BACKOFFICE_USER, USER_PASSWORD)],
  canaryBackoffice: async ({ app }, use) => {
    const backoffice = await ownBackoffice(app, { password: USER_PASSWORD });
    await use(backoffice);
    await backoffice.close();
  },
});

canaries(
  "a booth set up with canary passwords keeps both out of sight",
  async ({ page, canaryBackoffice, secrets }) => {
    // An earlier install left its settings password in the preference store in the clear; it
    // still opens the settings, and the first save seals it away.
    await page.goto("/");
    await page.evaluate((password) => {
      localStorage.setItem("orvo-reader:SettingPassword", password);
    }, SETTING_CANARY);
    await page.reload();

    await setUpBooth(page, {
      address: canaryBackoffice.url,
      service: "ticketAPI",
      place: "سالن همایش",
      password: USER_PASSWORD,
      settingPassword: SETTING_CANARY,
    });
    expect(findSecrets(await storageTexts(page), secrets)).toEqual([]);

    // The sealed copies work: a server call and the prompt both use them after a restart.
    await page.reload();
    await settled(page);
    await submitTyped(page, "3001");
    await acknowledge(page, "عملیات با موفقیت انجام شد");
    await openSettings(page, SETTING_CANARY);

    // The password field shows its own value and nothing else of the page does.
    await expect(page.getByLabel("رمز عبور")).toHaveValue(USER_PASSWORD);
    expect(findSecrets(await pageTexts(page), secrets)).toEqual([]);

    // A refused password must not be repeated back in the error either.
    await page.getByLabel("رمز عبور").fill(`${USER_PASSWORD}-wrong`);
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    expect(await acknowledge(page, "خطا")).not.toContain(USER_PASSWORD);
    expect(findSecrets(await pageTexts(page), secrets)).toEqual([]);
    expect(findSecrets(await storageTexts(page), secrets)).toEqual([]);
  },
);
