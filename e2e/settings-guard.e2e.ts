// What guards the settings: the stored password goes to no other server, the settings
// password is this phone's own and is not guessed quickly, and a broken store still leaves
// a booth that says what is wrong and can be set up again.
import { CREDENTIAL_DEADLINE_TEXT, STORAGE_DENIED_TEXT } from "../src/controller/failure-text.ts";
import { PASSWORD_LOST_TEXT } from "../src/api/api-gateway.ts";
import { CREDENTIAL_DEADLINE_MS } from "../src/platform/credentials/web-credential-store.ts";
import {
  acknowledge,
  connect,
  longPressLogo,
  openSettings,
  pick,
  settled,
  setUpBooth,
  submitTyped,
} from "./booth.ts";
import {
  BACKOFFICE_PASSWORD,
  BACKOFFICE_USER,
  expect,
  SETTING_PASSWORD,
  test,
  type Page,
} from "./fixtures.ts";
import { startHostileServer } from "./support/hostile-server.ts";

/**
 * A fragment matched with toContain, because the dialog may carry more than this sentence. It is
 * expected when a code is submitted over a garbled place and again when localStorage is denied.
 */
const UNREAD = "تنظیمات این دستگاه خوانده نشد";
const PLACE = "گیشهٔ ورودی شمالی";

/**
 * Without exact, getByLabel also accepts a label that merely contains these words, and the name of
 * the settings password prompt does contain them.
 */
const passwordField = (page: Page) => page.getByLabel("رمز عبور", { exact: true });

test.describe("the stored password", () => {
  test("is emptied by another address or user, and never sent to another server", async ({
    page,
    backoffice,
  }) => {
    // A second server that records what reaches it. It stands for an address the stored password
    // was not saved for, and the finally block closes it even when an expectation fails.
    const stranger = await startHostileServer();
    try {
      await page.goto("/");
      await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
      await openSettings(page);
      // Shown as the field's value, but nowhere in the page's markup.
      await expect(passwordField(page)).toHaveValue(BACKOFFICE_PASSWORD);
      expect(await passwordField(page).getAttribute("value")).toBeNull();
      expect(await page.content()).not.toContain(BACKOFFICE_PASSWORD);

      // Each round changes one field and leaves the other as stored, so the address and the user
      // name are each shown to empty the password by themselves.
      for (const [label, text] of [
        ["آدرس سرور", stranger.url],
        ["نام کاربری", "other-user"],
      ] as const) {
        // The first round starts on the form opened above, whose URL ends in /settings. Cancel
        // ends that round at /, so the second round has to open the form again.
        if (page.url().endsWith("/")) await openSettings(page);
        await expect(passwordField(page)).toHaveValue(BACKOFFICE_PASSWORD);
        await page.getByLabel(label).fill(text);
        await expect(passwordField(page)).toHaveValue("");
        // With the password emptied, Test stops at the form's own check and shows the message for
        // that field instead of making a call.
        await page.getByRole("button", { name: "تست ارتباط" }).click();
        await expect(page.getByText("لطفا رمز عبور را ثبت نمایید!")).toBeVisible();
        // Cancel drops the edited field, so the next round finds the stored address, user name and
        // password together again.
        await page.getByRole("button", { name: "لغو" }).click();
        await settled(page);
      }
      // Compared after both rounds, so a request sent late in the first one would still be caught
      // here.
      expect(stranger.requests).toEqual([]);
    } finally {
      await stranger.close();
    }
  });
});

/**
 * The override replaces the whole list of secrets, so the two usual passwords are named again
 * beside the one this test makes up.
 */
const ownPassword = test.extend({ secrets: ["Own-pass7", BACKOFFICE_PASSWORD, SETTING_PASSWORD] });

ownPassword(
  "the phone's own settings password replaces the build's default",
  async ({ page, backoffice }) => {
    await page.goto("/");
    await openSettings(page);
    await connect(page, backoffice.url, "orvoAPI");
    const field = page.getByLabel("رمز جدید تنظیمات");
    // "short" has five characters, under the minimum of seven, so Save refuses it and the form
    // stays open. "Own-pass7" has nine and is accepted in the same field.
    await field.fill("short");
    await page.getByRole("button", { name: "ذخیره" }).click();
    await expect(page.getByText("رمز جدید تنظیمات باید دست‌کم ۷ نویسه باشد!")).toBeVisible();
    await field.fill("Own-pass7");
    await page.getByRole("button", { name: "ذخیره" }).click();
    await settled(page);

    // The reload drops what the page holds in memory, so the prompt below has to work from the
    // stored password.
    await page.reload();
    await settled(page);
    await longPressLogo(page);
    const prompt = page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" });
    await prompt.getByLabel("رمز عبور").fill(SETTING_PASSWORD);
    await prompt.getByRole("button", { name: "تائید" }).click();
    expect(await acknowledge(page, "خطا در انجام عملیات")).toBe("رمز عبور نادرست است!");
    // A wrong guess leaves the prompt open behind the error dialog. It is cancelled here so that
    // openSettings can begin again from the home screen.
    await prompt.getByRole("button", { name: "لغو" }).click();
    await openSettings(page, "Own-pass7");
    // Left empty, the field keeps the phone's password on the next save.
    await page.getByRole("button", { name: "ذخیره" }).click();
    await settled(page);
    // Opening once more with the same password shows that the save with an empty field stored
    // neither an empty password nor the default.
    await openSettings(page, "Own-pass7");
  },
);

test("the prompt makes a guess wait after five wrong ones, doubling, across a reload", async ({
  page,
}) => {
  // Installed before the page loads, so the app's timers and dates run on the clock that
  // fastForward moves. Without it the test would have to sit through the waits of 30 and 60
  // seconds.
  await page.clock.install();
  await page.goto("/");
  await settled(page);
  await longPressLogo(page);
  const prompt = page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" });
  const confirm = prompt.getByRole("button", { name: "تائید" });
  await prompt.getByLabel("رمز عبور").fill("wrong-1");
  // Four wrong guesses bring the plain error and no wait. The field keeps "wrong-1" between
  // clicks, so repeating the same text counts as a new guess each time.
  for (let i = 1; i <= 4; i++) {
    await confirm.click();
    expect(await acknowledge(page, "خطا در انجام عملیات")).toBe("رمز عبور نادرست است!");
  }
  // The fifth wrong guess is the first to start a wait, of 30 seconds.
  await confirm.click();
  expect(await acknowledge(page, "خطا در انجام عملیات")).toBe(
    "رمز عبور نادرست است!\nتلاش بعدی تا ۳۰ ثانیهٔ دیگر ممکن نیست.",
  );
  await expect(prompt.getByRole("status")).toHaveText("تلاش بعدی: ۳۰ ثانیهٔ دیگر");

  // Closing the app changes nothing; the right password waits too.
  await page.reload();
  await settled(page);
  await longPressLogo(page);
  await prompt.getByLabel("رمز عبور").fill(SETTING_PASSWORD);
  await confirm.click();
  // The clock keeps running through the reload, so the number of seconds left is not fixed and
  // only the end of the sentence is matched.
  expect(await acknowledge(page, "خطا در انجام عملیات")).toMatch(/ثانیهٔ دیگر دوباره تلاش کنید\.$/);
  await expect(page).not.toHaveURL(/\/settings$/);

  // This passes the whole first wait. The sixth wrong guess then doubles it from 30 to 60 seconds;
  // the attempt refused during the wait did not raise it further.
  await page.clock.fastForward(30_000);
  await prompt.getByLabel("رمز عبور").fill("wrong-6");
  await confirm.click();
  expect(await acknowledge(page, "خطا در انجام عملیات")).toBe(
    "رمز عبور نادرست است!\nتلاش بعدی تا ۶۰ ثانیهٔ دیگر ممکن نیست.",
  );
  await page.clock.fastForward(60_000);
  await prompt.getByLabel("رمز عبور").fill(SETTING_PASSWORD);
  await confirm.click();
  await expect(page).toHaveURL(/\/settings$/);
});

test("eight tabs trying the settings password at the same moment get one try between them", async ({
  context,
}) => {
  // Five wrong tries already, and their wait over: one more try is allowed now.
  await context.addInitScript(() =>
    localStorage.setItem("orvo-reader:SETTINGS_PROMPT_TRIES", '{"wrong":5,"until":0}'),
  );
  const tabs: Page[] = [];
  for (let i = 0; i < 8; i++) {
    const tab = await context.newPage();
    await tab.goto("/");
    await settled(tab);
    await longPressLogo(tab);
    await tab.getByLabel("رمز عبور", { exact: true }).fill(`wrong-${i}`);
    tabs.push(tab);
  }
  // Each tab presses «تائید» on one message to them all: a channel delivers it to every tab at
  // once.
  await Promise.all(
    tabs.map((tab) =>
      tab.evaluate(() => {
        const confirm = [...document.querySelectorAll("button")].find(
          (button) => button.textContent?.trim() === "تائید",
        );
        new BroadcastChannel("press-together").onmessage = () => confirm?.click();
      }),
    ),
  );
  await tabs[0]!.evaluate(() => new BroadcastChannel("press-together").postMessage("now"));
  const answers = await Promise.all(tabs.map((tab) => acknowledge(tab, "خطا در انجام عملیات")));
  expect(answers.filter((text) => text.startsWith("رمز عبور نادرست است!"))).toEqual([
    "رمز عبور نادرست است!\nتلاش بعدی تا ۶۰ ثانیهٔ دیگر ممکن نیست.",
  ]);
  expect(answers.filter((text) => text.startsWith("پس از چند رمز نادرست پیاپی"))).toHaveLength(7);
});

test.describe("a store that cannot be read", () => {
  test("a garbled place: the booth says so, and the repair starts from what is intact", async ({
    page,
    backoffice,
  }) => {
    await page.goto("/");
    await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: PLACE });
    await page.evaluate(() => localStorage.setItem("orvo-reader:SELECTED_PLACE", "{garbled"));
    await page.reload();
    expect(await acknowledge(page, "خطا")).toContain("SELECTED_PLACE");
    await submitTyped(page, "1001");
    expect(await acknowledge(page, "خطا")).toContain(UNREAD);

    await openSettings(page);
    await acknowledge(page, "خطا");
    await expect(page.getByLabel("آدرس سرور")).toHaveValue(backoffice.url);
    await expect(page.getByLabel("نام کاربری")).toHaveValue(BACKOFFICE_USER);
    await expect(passwordField(page)).toHaveValue(BACKOFFICE_PASSWORD);
    await expect(page.getByRole("combobox", { name: "سرویس" })).toHaveText("ticketAPI");
    await page.getByRole("button", { name: "تست ارتباط" }).click();
    await acknowledge(page, "موفق");
    await pick(page, "گیشه", PLACE);
    await page.getByRole("button", { name: "ذخیره" }).click();
    await settled(page);
    await submitTyped(page, "1001");
    await acknowledge(page, "عملیات با موفقیت انجام شد");
  });

  test("a password whose sealing key is gone is asked for again, not sent empty", async ({
    page,
    backoffice,
  }) => {
    await page.goto("/");
    await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("orvo-reader-credentials");
          open.onsuccess = () => {
            const tx = open.result.transaction("sealed", "readwrite");
            tx.objectStore("sealed").delete("sealing-key");
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(backoffice.url)) sent.push(request.url());
    });
    await settled(page);
    await submitTyped(page, "5001");
    expect(await acknowledge(page, "خطا")).toBe(PASSWORD_LOST_TEXT);
    expect(sent).toEqual([]);
    await openSettings(page);
    await expect(page.getByLabel("آدرس سرور")).toHaveValue(backoffice.url);
    await expect(passwordField(page)).toHaveValue("");
  });

  test("IndexedDB that never answers ends in a Persian error within ten seconds", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // A phone set up before: one with nothing stored has no password to look for.
      localStorage.setItem("orvo-reader:IP_ADDRESS", "http://127.0.0.1:9");
      const tried = window as { opens?: number };
      tried.opens = 0;
      IDBFactory.prototype.open = function () {
        tried.opens = (tried.opens ?? 0) + 1;
        return {} as IDBOpenDBRequest;
      };
    });
    await page.clock.install();
    await page.goto("/");
    // The store has asked; its deadline is the only way on.
    await expect
      .poll(() => page.evaluate(() => (window as { opens?: number }).opens))
      .toBeGreaterThan(0);
    await page.clock.fastForward(CREDENTIAL_DEADLINE_MS);
    expect(await acknowledge(page, "خطا")).toBe(CREDENTIAL_DEADLINE_TEXT);
  });

  test("a settings password that did not answer is not saved over by the default", async ({
    page,
    backoffice,
  }) => {
    // While the flag is up every read of a secret waits for good, as a stuck IndexedDB does.
    await page.addInitScript(() => {
      const get = IDBObjectStore.prototype.get;
      const held = window as { hangSecrets?: boolean; hung?: number };
      held.hung = 0;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey) {
        const secret = this.transaction.db.name === "orvo-reader-credentials";
        if (held.hangSecrets !== true || !secret) return get.call(this, query);
        held.hung = (held.hung ?? 0) + 1;
        return {} as IDBRequest;
      };
    });
    await page.clock.install();
    await page.goto("/");
    await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
    await page.evaluate(() => ((window as { hangSecrets?: boolean }).hangSecrets = true));
    await longPressLogo(page);
    const prompt = page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" });
    await prompt.getByLabel("رمز عبور").fill(SETTING_PASSWORD);
    await prompt.getByRole("button", { name: "تائید" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as { hung?: number }).hung))
      .toBeGreaterThan(0);
    await page.clock.fastForward(CREDENTIAL_DEADLINE_MS);
    expect(await acknowledge(page, "خطا")).toBe(CREDENTIAL_DEADLINE_TEXT);
    await page.evaluate(() => ((window as { hangSecrets?: boolean }).hangSecrets = false));
    await passwordField(page).fill(BACKOFFICE_PASSWORD);
    await page.getByRole("button", { name: "ذخیره" }).click();
    await expect(
      page.getByText("رمز فعلی تنظیمات خوانده نشد؛ لطفا رمز جدید تنظیمات را ثبت نمایید!"),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/settings$/);
  });

  test("a denied localStorage is said in Persian", async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, "localStorage", {
        get() {
          throw new DOMException("Access is denied for this document.", "SecurityError");
        },
      });
    });
    await page.goto("/");
    expect(await acknowledge(page, "خطا")).toBe(STORAGE_DENIED_TEXT);
    await submitTyped(page, "1001");
    expect(await acknowledge(page, "خطا")).toContain(UNREAD);
  });
});

test("the stored place is named under the empty list until the next test", async ({
  page,
  backoffice,
}) => {
  await page.goto("/");
  await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: PLACE });
  await page.reload();
  await settled(page);
  await openSettings(page);
  const current = page.getByText(/^گیشه فعلی: /);
  // The two escapes are Unicode's first-strong isolate and its closing mark. They keep the
  // direction of the place's name from disturbing the text around it.
  await expect(current).toHaveText(`گیشه فعلی: \u2068${PLACE}\u2069`);
  await page.getByRole("button", { name: "تست ارتباط" }).click();
  await acknowledge(page, "موفق");
  // A successful Test fills the list, and the line naming the stored place goes away with it.
  await expect(current).toHaveCount(0);
});

test("a server that does not forward /api/ keeps the build's example address", async ({
  page,
  app,
}) => {
  await page.goto("/");
  await openSettings(page);
  const address = page.getByLabel("آدرس سرور");
  await expect(address).toHaveAttribute("placeholder", "http://192.168.1.10:5000");
  // Nor does a server that fails to say: the build's example stays.
  app.refuse(/^\/serving\.json$/);
  // The reload makes the page ask again while the refusal is on. The finally block lifts it even
  // if an expectation fails.
  try {
    await page.reload();
    await settled(page);
    await openSettings(page);
    await expect(address).toHaveAttribute("placeholder", "http://192.168.1.10:5000");
  } finally {
    app.refuse(undefined);
  }
});
