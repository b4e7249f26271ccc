// A verdict nobody misses: the code on every dialog and card, a Persian reason under a bare
// status phrase, a delivery the server refuses shown as refused, a refusal held before the
// next code's verdict, the big verdict, and a field whose code the next one typed replaces.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "@playwright/test";
import { makeBlankClip } from "../scripts/barcode-clip.ts";
import { acknowledge, openSettings, settled, setUpBooth, submitTyped } from "./booth.ts";
import { expect, ownBackoffice, test } from "./fixtures.ts";
import { launchWithCamera } from "./support/fake-camera.ts";
import { startHostileServer, type HostileServer } from "./support/hostile-server.ts";
import { digits, ENTER, typeKeys } from "./support/scanner-keys.ts";

const PLACE = "گیشهٔ ورودی شمالی";
const ACCEPTED = "عملیات با موفقیت انجام شد";
const REFUSED = "خطا در انجام عملیات";
/**
 * The refused heading begins with this same word, so a dialog looked up by this name has to be
 * matched exactly.
 */
const FAILED = "خطا";

/**
 * Gives a test its own server, whose answers the test chooses. What follows `use` is teardown and
 * runs when the test body is done, whether it passed or failed.
 */
const hostile = test.extend<{ server: HostileServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startHostileServer();
    await use(server);
    await server.close();
  },
});

/** A delivery server that passes the connection test and answers every code with `status`. */
function answering(server: HostileServer, status: number, reason: string): void {
  // The GET is answered with 200 whatever `status` is, so setting up the booth succeeds and only
  // the code's own check meets the failure. That answer has an empty body, which leaves the status
  // and its reason phrase as all the app has to go on.
  server.handle((request, response) => {
    if (request.method === "GET") response.writeHead(200).end('"2026-12-21T10:00:00Z"');
    else response.writeHead(status, reason, { "content-type": "text/plain" }).end();
  });
}

const field = (page: Page) => page.getByLabel("بارکد");

test("a typed code's verdict closed: its code is selected, resent as it is, replaced by the next", async ({
  page,
  backoffice,
}) => {
  const checks: string[] = [];
  // Listens before the page loads, so no POST is missed. The closing comparison covers the whole
  // list: a POST sent during setup, or a third check, would fail it.
  page.on("request", (request) => {
    if (request.method() === "POST") checks.push(request.postData() ?? "");
  });
  await page.goto("/");
  await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: PLACE });
  await submitTyped(page, "1001");
  await acknowledge(page, ACCEPTED);
  // Waits for the focus to come back after the dialog, because the two selection reads below are
  // taken once and do not retry.
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toHaveValue("1001");
  // The end at 4 and the start at 0 together cover all four characters of 1001.
  expect(await field(page).evaluate((input: HTMLInputElement) => input.selectionEnd)).toBe(4);
  expect(await field(page).evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(0);
  // «ثبت دستی بارکد» sends the same code again: now used, so refused.
  await page.getByRole("button", { name: "ثبت دستی بارکد" }).click();
  await acknowledge(page, REFUSED);
  // The keyboard types into whatever has the focus, so the key must wait until the field has it
  // again.
  await expect(field(page)).toBeFocused();
  await page.keyboard.type("9");
  // With the old code still selected the key replaces it and leaves 9; a bare caret at the end
  // would have left 10019.
  await expect(field(page)).toHaveValue("9");
  // The 9 was typed but not sent, so two checks remain, and the second carries the whole code
  // again.
  expect(
    checks.map((body) => (JSON.parse(body) as { barcodeNumber: string }).barcodeNumber),
  ).toEqual(["1001", "1001"]);
});

test.describe("the verdict dialog of each class", () => {
  // Without `exact`, the name is matched as a substring, and the short failure heading would also
  // find the refused dialog.
  const verdictDialog = (page: Page, heading: string) =>
    page.getByRole("dialog", { name: heading, exact: true });

  // Checks what the classes share: the band's verdict, the code line's place, style, direction and
  // contrast, and the body. The heading is already settled by the locator passed in.
  async function expectVerdict(dialog: Locator, verdict: string, code: string, body: string) {
    // The positions and contrast further down are measured once, without retries, so the dialog
    // has to be on screen first.
    await expect(dialog).toBeVisible();
    await expect(dialog.locator(".verdict-band")).toHaveAttribute("data-verdict", verdict);
    await expect(dialog.locator(".verdict-code")).toHaveText(`کد: ${code}`);
    // The code's line sits under the title, in the body role.
    const [titleBottom, codeTop] = await Promise.all([
      dialog.locator("h2").evaluate((el) => el.getBoundingClientRect().bottom),
      dialog.locator(".verdict-code").evaluate((el) => el.getBoundingClientRect().top),
    ]);
    expect(codeTop).toBeGreaterThanOrEqual(titleBottom);
    await expect(dialog.locator(".verdict-code")).toHaveClass(/text-bodyMedium/);
    await expect(dialog.locator(".verdict-code bdi")).toHaveAttribute("dir", "ltr");
    // If no visible text matches, the list is empty, `line` is undefined and the comparison below
    // fails instead of passing unnoticed. 4.5 is the WCAG AA minimum for text of normal size.
    const [line] = await contrasts(dialog, ".verdict-code");
    expect(line?.ratio).toBeGreaterThanOrEqual(4.5);
    // Given a string, `toHaveText` compares the whole text but treats any run of white space as
    // one space, so a line break in `body` matches a space too.
    await expect(dialog.locator(".message-dialog-body")).toHaveText(body);
  }

  for (const row of [
    { code: "1001", heading: ACCEPTED, verdict: "accepted", body: /خوش آمدید|پذیرفته/ },
    { code: "2001", heading: REFUSED, verdict: "refused", body: /معتبر نیست|نیست/ },
  ] as const) {
    // The body is read from the dialog and then handed back to `expectVerdict`, so the row's
    // pattern is what really tests the wording there.
    test(`a ticket ${row.verdict}: its code under the title`, async ({ page, backoffice }) => {
      await page.goto("/");
      await setUpBooth(page, { address: backoffice.url, service: "ticketAPI", place: PLACE });
      await submitTyped(page, row.code);
      const dialog = verdictDialog(page, row.heading);
      await expect(dialog).toBeVisible();
      const body = (await dialog.locator(".message-dialog-body").textContent()) ?? "";
      expect(body).toMatch(row.body);
      await expectVerdict(dialog, row.verdict, row.code, body);
    });
  }

  // Heading and class part ways here: the heading is the general failure one, yet the band and the
  // icon say refused, because the server did answer about this code.
  test("a delivery the server refuses with a 400 is refused under «خطا», its message as sent", async ({
    page,
    backoffice,
  }) => {
    await page.goto("/");
    await setUpBooth(page, { address: backoffice.url, service: "orvoAPI" });
    await submitTyped(page, "9999");
    const dialog = verdictDialog(page, FAILED);
    await expect(dialog.getByRole("img", { name: "پذیرفته نشد" })).toBeVisible();
    const body = (await dialog.locator(".message-dialog-body").textContent()) ?? "";
    expect(body).toBe("سفارش پیدا نشد.");
    await expectVerdict(dialog, "refused", "9999", body);
    // Counted as a refusal on the booth card.
    await acknowledge(page, FAILED);
    await expect(page.locator(".context-card .context-counts")).toContainText("پذیرفته‌نشده ۱");
  });

  // Unlike the 400 above, these statuses say nothing about the code itself, so the band is
  // expected to read error. The body is the server's phrase first and the app's explanation after
  // it.
  for (const row of [
    { status: 401, reason: "Unauthorized", line: "نام کاربری یا رمز عبور سرور پذیرفته نشد." },
    { status: 502, reason: "Bad Gateway", line: "سرور پشتیبان در دسترس نیست." },
  ]) {
    hostile(`a ${row.status} keeps its phrase and says what it means`, async ({ page, server }) => {
      answering(server, row.status, row.reason);
      await page.goto("/");
      await setUpBooth(page, { address: server.url, service: "orvoAPI" });
      await submitTyped(page, "5001");
      await expectVerdict(
        verdictDialog(page, FAILED),
        "error",
        "5001",
        `${row.reason}\n${row.line}`,
      );
    });
  }
});

/** A booth phone with a camera that sees no code, and the day's record to look at. */
async function cameraBooth(
  appUrl: string,
  backofficeUrl: string,
  install?: (page: Page) => Promise<void>,
) {
  // The folder holds the clip the browser plays as its camera, so it has to last as long as the
  // browser does.
  const dir = await mkdtemp(join(tmpdir(), "verdict-clips-"));
  const clip = await makeBlankClip({ width: 640, height: 480, file: join(dir, "blank.y4m") });
  const browser: Browser = await launchWithCamera({ clip, allow: true });
  // This browser is launched here and not by the test runner, so the viewport and the base address
  // that `goto("/")` needs are given by hand.
  const page = await browser.newPage({ viewport: { width: 360, height: 640 }, baseURL: appUrl });
  // Runs before the first navigation, so that a clock installed here is in place before any of the
  // app's scripts start a timer.
  await install?.(page);
  await page.goto("/");
  await setUpBooth(page, { address: backofficeUrl, service: "ticketAPI", place: PLACE });
  await page.getByRole("button", { name: "اسکن بارکد" }).click();
  await page.getByRole("switch", { name: "اسکن پیوسته" }).click();
  await expect(page.getByRole("switch", { name: "اسکن پیوسته" })).toHaveAttribute(
    "aria-checked",
    "true",
  );
  // The browser goes first because it reads the clip from the folder removed next. The caller runs
  // this in a `finally`, since no fixture closes this browser.
  const close = async () => {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  };
  return { page, close };
}

const card = (page: Page) => page.locator(".camera-card");
const strip = (page: Page) => page.locator(".camera-strip__entry");

test("each class's card shows its code, and the strip keeps the last three", async ({ app }) => {
  const server = await ownBackoffice(app);
  const { page, close } = await cameraBooth(app.url, server.url);
  try {
    // The order matters: the first two codes need a live server, and the last one needs it gone.
    for (const [code, verdict] of [
      ["1001", "accepted"],
      ["2001", "refused"],
      ["1002", "error"],
    ] as const) {
      // Gone before the last code: its check cannot reach it.
      if (verdict === "error") await server.close();
      // A gap of 0 is raised to 2 ms by `typeKeys`, so the four digits and Enter are stamped over
      // 8 ms. Waiting for each card before the next code keeps one verdict from overtaking
      // another.
      await typeKeys(page, [...digits(code), ENTER], 0);
      await expect(card(page)).toHaveAttribute("data-verdict", verdict);
      await expect(card(page).locator(".camera-card__code")).toHaveText(`کد: ${code}`);
    }
    // Newest first, the reverse of the order in which they were typed.
    await expect(strip(page)).toHaveText(["1002", "2001", "1001"]);
    await expect(strip(page).first().getByRole("img", { name: "انجام نشد" })).toBeVisible();
  } finally {
    await close();
    // The loop has usually closed this server already; a second close that fails must not hide the
    // test's own result.
    await server.close().catch(() => undefined);
  }
});

test("a hand-held burst: a refused code and another 300 ms later, the refusal held 1.5 s", async ({
  app,
  backoffice,
}) => {
  // The clock is only installed here and keeps flowing through the setup; it is stopped
  // afterwards, once the camera is open.
  const { page, close } = await cameraBooth(app.url, backoffice.url, (page) =>
    page.clock.install(),
  );
  try {
    // From here on time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    await typeKeys(page, [...digits("2001"), ENTER], 0);
    // The network does not run on the page's clock, so the answer arrives and is drawn while that
    // clock stands still. The 1.5 s hold is therefore counted from this moment.
    await expect(card(page)).toHaveAttribute("data-verdict", "refused");
    await page.clock.runFor(300);
    // The wait is set up before the keys are sent, because an answer that came during the typing
    // would otherwise be missed.
    const asked = page.waitForResponse((response) => response.url().endsWith("/api/Ticket"));
    await typeKeys(page, [...digits("1001"), ENTER], 0);
    // Checked at once; only its drawing waits.
    await asked;
    // 300 + 1,199 = 1,499 ms since the refusal was drawn, one short of the hold, so the refused
    // card must still stand although the next answer is in.
    await page.clock.runFor(1_199);
    await expect(card(page)).toHaveAttribute("data-verdict", "refused");
    await expect(card(page).locator(".camera-card__code")).toHaveText("کد: 2001");
    // The 1,500th millisecond ends the hold, and the waiting verdict is drawn.
    await page.clock.runFor(1);
    await expect(card(page)).toHaveAttribute("data-verdict", "accepted");
    await expect(card(page).locator(".camera-card__code")).toHaveText("کد: 1001");
    await expect(strip(page)).toHaveText(["1001", "2001"]);
    // Closing the camera and opening the day's record may need timers, so time flows again from
    // here.
    await page.clock.resume();
    await page.getByRole("button", { name: "لغو" }).click();
    await settled(page);
    await page.locator(".context-card").click();
    const rows = page.locator(".day-scans-row");
    // Holding back the drawing loses nothing: both checks are in the record, the later one on top.
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText("1001");
    await expect(rows.last()).toContainText("2001");
  } finally {
    await close();
  }
});

/**
 * The WCAG contrast of each visible text under `root` against the colour drawn behind
 * `root`, with its font size.
 */
async function contrasts(
  root: Locator,
  texts = "h2, p, button",
): Promise<{ text: string; ratio: number; size: number }[]> {
  // The function runs in the page, so it can use nothing from this module; the selector is handed
  // over as an argument.
  return root.evaluate((element, selector) => {
    // Takes the first three numbers of a computed `rgb()` or `rgba()` colour, scaled from 0–255 to
    // 0–1, and leaves any alpha out.
    const channels = (colour: string) =>
      (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => Number(c) / 255);
    // Relative luminance: each channel is made linear, then weighted, which gives 0 for black and
    // 1 for white.
    const luminance = (colour: string) => {
      const [r = 0, g = 0, b = 0] = channels(colour).map((c) =>
        c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
      );
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The colour behind the texts: the nearest one drawn, not a transparent box's.
    let behind: Element | null = element;
    // Starts at `root` itself and climbs while the background is fully transparent, which browsers
    // report as `rgba(0, 0, 0, 0)`.
    while (
      behind !== null &&
      /^rgba\(.*,\s*0\)$|^transparent$/.test(getComputedStyle(behind).backgroundColor)
    )
      behind = behind.parentElement;
    if (behind === null) throw new Error("nothing is drawn behind the texts");
    const background = luminance(getComputedStyle(behind).backgroundColor);
    // Skips elements that are empty or have no box, such as hidden ones. The rest stay in document
    // order, which callers rely on when they pick texts by position.
    return [...element.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => el.textContent !== "" && el.getClientRects().length > 0)
      .map((el) => {
        const text = luminance(getComputedStyle(el).color);
        // The lighter of the two goes on top, so the ratio is at least 1 for light text on dark
        // and dark on light alike. Black on white gives 1.05 / 0.05 = 21.
        const [light, dark] = text > background ? [text, background] : [background, text];
        return {
          text: el.textContent ?? "",
          ratio: (light + 0.05) / (dark + 0.05),
          size: Number.parseFloat(getComputedStyle(el).fontSize),
        };
      });
  }, texts);
}

test("«نمایش بزرگ» fills the screen with each class, every text readable, and closes as a dialog", async ({
  page,
  app,
}) => {
  // A back office of its own, because the last round closes it.
  const server = await ownBackoffice(app);
  try {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto("/");
    await setUpBooth(page, { address: server.url, service: "ticketAPI", place: PLACE });
    await openSettings(page);
    const big = page.getByRole("switch", { name: "نمایش بزرگ" });
    await expect(big).not.toBeChecked();
    await big.check();
    await page.getByRole("button", { name: "ذخیره" }).click();
    await settled(page);

    // Each round depends on the one before: 1001 is accepted, the same code is then refused as
    // used, and 1002 fails because the server is gone. Each round also closes the dialog in a
    // different way.
    for (const [code, word, heading, close] of [
      ["1001", "پذیرفته شد", ACCEPTED, "button"],
      ["1001", "پذیرفته نشد", REFUSED, "tap"],
      ["1002", "انجام نشد", FAILED, "Escape"],
    ] as const) {
      if (word === "انجام نشد") await server.close();
      await submitTyped(page, code);
      // Named by its word and the dialog's heading under it.
      const verdict = page.getByRole("dialog", { name: `${word} ${heading}`, exact: true });
      await expect(verdict).toBeVisible();
      const box = await verdict.boundingBox();
      // The box equals the viewport set above, so nothing of the page shows around the verdict.
      expect(box).toEqual({ x: 0, y: 0, width: 360, height: 640 });
      const texts = await contrasts(page.locator(".big-verdict"));
      expect(texts.map((t) => t.text).slice(0, 3)).toEqual([word, heading, `کد: ${code}`]);
      expect(texts.map((t) => t.text)).toContain("باشه");
      for (const text of texts) expect(text.ratio, text.text).toBeGreaterThanOrEqual(4.5);
      // Only the word and the code must be at least 48 px, to be read from afar; the heading and
      // the button need just the contrast.
      for (const text of texts.filter((t) => t.text === word || t.text === `کد: ${code}`))
        expect(text.size, text.text).toBeGreaterThanOrEqual(48);
      if (close === "button") await verdict.getByRole("button", { name: "باشه" }).click();
      else if (close === "tap") await verdict.click({ position: { x: 20, y: 20 } });
      else await page.keyboard.press("Escape");
      // The dialog must be gone before the next round types, or it would still cover the field.
      await expect(verdict).toHaveCount(0);
    }
  } finally {
    await server.close().catch(() => undefined);
  }
});

hostile(
  "the booth card says «بدون اتصال» until a check gets through",
  async ({ page, context, server }) => {
    answering(server, 200, "OK");
    await page.goto("/");
    await setUpBooth(page, { address: server.url, service: "orvoAPI" });
    const contextCard = page.locator(".context-card");
    await expect(contextCard).toBeVisible();
    await expect(contextCard).not.toContainText("بدون اتصال");
    // The browser itself goes offline here, so the card has to change without any code being sent.
    await context.setOffline(true);
    await expect(contextCard).toContainText("بدون اتصال");
    await context.setOffline(false);
    await expect(contextCard).not.toContainText("بدون اتصال");
    // The server drops the connection: the card says so until a check gets through.
    server.handle((request) => request.socket.destroy());
    await submitTyped(page, "5001");
    await acknowledge(page, FAILED);
    await expect(contextCard).toContainText("بدون اتصال");
    // The browser was online throughout the drop, so only an answered check can clear the card.
    // From here each request gets a success.
    server.handle((_request, response) =>
      response
        .writeHead(200, { "content-type": "application/json" })
        .end('{"success":true,"message":"ok","content":[]}'),
    );
    // The field still holds 5001 after the failed check, so the button alone sends it again.
    await page.getByRole("button", { name: "ثبت دستی بارکد" }).click();
    await acknowledge(page, ACCEPTED);
    await expect(contextCard).not.toContainText("بدون اتصال");
  },
);
