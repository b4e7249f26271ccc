// The supervisor's page as a supervisor on their feet uses it, on a phone, against the hub as
// an operator runs it (npm run serve): nothing wider than the screen, a delivery the back office
// refused counted refused, an outage and its queue moving on the page without a reload and
// each entry's fate after the replay, the day's file in the venue's time and words, and the
// password kept across a kill.
import { readFile, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { TestBackoffice } from "../hub/http/backoffice.testing.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER } from "./constants.ts";
import { logIn as pageLogIn, pastTheEdge } from "./support/hub-page.ts";
import { killHub, startHubProcess, startVenue, type RunningHub } from "./support/hub-process.ts";

const HUB_PASSWORD = "e2e-ناظر-۷";
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
/**
 * For the tests that run on startVenue's back office; those on TestBackoffice log in as each
 * phone's user with "secret".
 */
const SAMPLE_AUTH = basic(BACKOFFICE_USER, BACKOFFICE_PASSWORD);
const PHONE_A = { id: "phone-a", name: "گوشی الف", user: "booth-a" };
const PHONE_B = { id: "phone-b", name: "گوشی ب", user: "booth-b" };

test.use({ locale: "fa-IR" });

/**
 * Header values cannot carry Persian letters: fetch throws on them, so the name is
 * percent-encoded.
 */
function phoneHeaders(phone: typeof PHONE_A, authorization: string) {
  return {
    authorization,
    "content-type": "application/json; charset=utf-8",
    "x-orvo-device": phone.id,
    "x-orvo-device-name": encodeURIComponent(phone.name),
  };
}

/**
 * Resolves whatever the status is, so a refusal does not throw; callers that care look at the
 * answer themselves.
 */
const ticket = (url: string, code: string, phone: typeof PHONE_A, authorization: string) =>
  fetch(`${url}/api/Ticket`, {
    method: "POST",
    headers: phoneHeaders(phone, authorization),
    body: JSON.stringify({ barcodeNumber: code, placeId: 1 }),
  });

const logIn = (page: Page, url: string, password = HUB_PASSWORD) => pageLogIn(page, url, password);

/**
 * The match must be exact: the word for accepted is also the beginning of the word for refused,
 * and a loose match would find both groups.
 */
const figure = (page: Page, word: string) => page.getByRole("group", { name: word, exact: true });

test.describe("on the sample back office", () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]) {
    test(`at ${viewport.width}x${viewport.height}: nothing wider than the screen, a refused delivery counted refused`, async ({
      page,
    }) => {
      const venue = await startVenue({ HUB_PASSWORD });
      try {
        await page.setViewportSize(viewport);
        await logIn(page, venue.hub.url);
        // 32 characters with no spaces, long enough to show whether a code wraps or pushes a
        // 360-pixel page wider.
        const long = "ABCDEFGHIJ-0123456789-KLMNOPQRST";
        await ticket(venue.hub.url, long, PHONE_A, SAMPLE_AUTH);
        // One after the other, as the order decides the result: the first delivery is accepted and
        // the second refused. With the long code refused too, three checks make two refused, one
        // accepted and no errors.
        for (let i = 0; i < 2; i++) {
          await fetch(`${venue.hub.url}/api/orders/updatedelivery?barcode=5001`, {
            method: "POST",
            headers: phoneHeaders(PHONE_B, SAMPLE_AUTH),
          });
        }
        // The second delivery of an order is the back office's 400: refused, as the phone shows.
        await expect(figure(page, "پذیرفته‌نشده")).toContainText("۲");
        await expect(figure(page, "پذیرفته")).toContainText("۱");
        await expect(figure(page, "خطا")).toContainText("۰");
        const list = page.getByRole("list", { name: "بررسی‌ها" });
        await expect(list.getByRole("listitem").filter({ hasText: "5001" })).toHaveCount(2);
        await expect(list.getByRole("listitem").first()).toContainText("پذیرفته‌نشده");

        // Each code on one line.
        const code = list.getByText(long);
        await expect(code).toBeVisible();
        // Height over line height gives the number of lines: at a line height of 24px, one line is
        // 24 / 24 = 1 and two are 48 / 24 = 2. The limit of 1.5 lies between them and leaves room
        // for rounding.
        const lines = await code.evaluate((node) => {
          const box = node.getBoundingClientRect();
          return box.height / parseFloat(getComputedStyle(node).lineHeight || "24");
        });
        expect(lines).toBeLessThan(1.5);
        // No part of the page past the screen's edge.
        const { widest, offenders } = await pastTheEdge(page, viewport.width);
        // Checked before the width, so that a failure names the parts that stick out and not just
        // a number.
        expect(offenders).toEqual([]);
        expect(widest).toBeLessThanOrEqual(viewport.width);
        // The title and the counts come first.
        const title = await page.getByRole("heading", { name: "میز ناظر" }).boundingBox();
        const counts = await page.getByRole("region", { name: "شمار امروز" }).boundingBox();
        expect(title!.y).toBeLessThan(counts!.y);
        // Boxes are measured from the top of the viewport, so the counts' lower edge must lie
        // above the screen's: on the small phone, under 640.
        expect(counts!.y + counts!.height).toBeLessThan(viewport.height);
      } finally {
        await venue.close();
      }
    });
  }

  // The browser's zone may not be the venue's: Pago Pago is 25 hours behind Kiritimati, so
  // their days never agree, and the day's file is still the venue's day.
  for (const zones of [
    { hub: "Asia/Tehran", browser: "UTC", offset: "\\+03:30" },
    { hub: "Pacific/Kiritimati", browser: "Pacific/Pago_Pago", offset: "\\+14:00" },
  ]) {
    // The offset goes into a regular expression below, so its plus sign is escaped in the table of
    // zones.
    test(`the day's file is in the venue's time zone and the page's words: hub in ${zones.hub}, browser in ${zones.browser}`, async ({
      browser,
    }) => {
      // TZ sets the zone of the hub's process alone; the browser's comes from its context, which
      // is made by hand here because each case needs another one.
      const venue = await startVenue({ HUB_PASSWORD, TZ: zones.hub });
      const context = await browser.newContext({
        locale: "fa-IR",
        timezoneId: zones.browser,
        viewport: { width: 1280, height: 800 },
      });
      const page = await context.newPage();
      try {
        // The ticket carries only the place's number, yet the row is expected to show its title,
        // so the list of places passes through the hub first.
        await fetch(`${venue.hub.url}/api/Place`, { headers: { authorization: SAMPLE_AUTH } });
        await ticket(venue.hub.url, "1001", PHONE_A, SAMPLE_AUTH);
        await logIn(page, venue.hub.url);
        // At this width the checks are a table; at the phone widths above they are found as a
        // list.
        await expect(page.getByRole("table", { name: "بررسی‌ها" })).toContainText("1001");
        const button = page.getByRole("link", { name: "دریافت فایل بررسی‌ها" });
        await expect(button).toBeVisible();
        // The wait is set up before the click, or a quick download could be over before anyone
        // listened.
        const [download] = await Promise.all([page.waitForEvent("download"), button.click()]);
        const text = await readFile(await download.path(), "utf8");
        // The byte order mark stands before the first quote and would defeat the ^ of the
        // heading's pattern. Rows end in CRLF, and the only check made is the first row after the
        // heading.
        const [heading, row] = text.replace(/^\uFEFF/, "").split("\r\n");
        expect(heading).toMatch(/^"زمان","هاب","خدمت","نتیجه","شناسه مکان","مکان",/);
        expect(row).toMatch(
          new RegExp(
            `^"\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d${zones.offset}","[^"]+","کنترل بلیت","پذیرفته","1","گیشهٔ ورودی شمالی","phone-a","گوشی الف","1001",`,
          ),
        );
        // The hub's own words for a service and a result must not appear as cells in place of the
        // page's.
        expect(text).not.toMatch(/"ticket"|"accepted"/);
      } finally {
        await context.close();
        await venue.close();
      }
    });
  }
});

test.describe("an outage, live on a phone", () => {
  let dir: string;
  let backoffice: TestBackoffice;
  let hub: RunningHub;
  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "hub-page-e2e-"));
    backoffice = new TestBackoffice();
    await backoffice.start();
    // The upstream is given once, so the back office has to return at the same address after its
    // stop. Probing each second keeps the wait for that short.
    hub = await startHubProcess(
      [`--upstream=${backoffice.url}`, "--probe-seconds=1", `--data=${dir}`],
      { HUB_PASSWORD },
    );
  });
  test.afterAll(async () => {
    await killHub(hub);
    await backoffice.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test("the queue and the back office's state move without a reload; each entry's fate after the replay", async ({
    page,
  }) => {
    // Room for the wait of up to 30 seconds for the replay, on top of the other steps.
    test.setTimeout(90_000);
    const auth = (phone: typeof PHONE_A) => basic(phone.user, "secret");
    // Logged in before any check is sent and never reloaded after, so every change seen below has
    // reached an open page.
    await logIn(page, hub.url);
    // The back office has accepted both phones' credentials: they may be let in while it is away.
    await ticket(hub.url, "T-a", PHONE_A, auth(PHONE_A));
    await ticket(hub.url, "T-b", PHONE_B, auth(PHONE_B));
    const links = page.getByRole("list", { name: "هاب‌ها" });
    await expect(links).toContainText("در دسترس");
    await page.getByRole("switch", { name: "پذیرش موقت هنگام قطع سرور" }).check();
    // The hub has stored it: the change is listed.
    await expect(page.getByText(/آخرین تغییر: روشن/)).toBeVisible();

    // Marked as used just before the stop, so the hub has no way to know: it lets the code in
    // provisionally, and the back office refuses it at the replay.
    backoffice.used.add("T-used");
    await backoffice.stop();
    for (const [code, phone] of [
      ["T-1", PHONE_A],
      ["T-used", PHONE_B],
      ["T-2", PHONE_A],
    ] as const) {
      expect(
        (await ticket(hub.url, code, phone, auth(phone))).headers.get("x-orvo-provisional"),
      ).toBe("1");
    }
    await expect(page.getByText("در صف ارسال دوباره: ۳")).toBeVisible();
    await expect(links).toContainText("در دسترس نیست");
    await expect(page.locator("header")).toContainText("سرور در دسترس نیست؛ پذیرش موقت");
    await expect(figure(page, "پذیرش موقت")).toContainText("۳");

    await backoffice.start();
    await expect(page.getByText("در صف ارسال دوباره: ۰")).toBeVisible({ timeout: 30_000 });
    // The words for reachable are contained in those for unreachable, so the return is told by the
    // longer text going away.
    await expect(links).not.toContainText("در دسترس نیست");
    await expect(page.locator("header")).not.toContainText("پذیرش موقت");
    await expect(figure(page, "پذیرش موقت")).toContainText("۰");
    // The three provisional entries are shared out anew: T-1 and T-2 confirmed, T-used in
    // conflict, none left provisional.
    await expect(figure(page, "تایید شد")).toContainText("۲");
    await expect(figure(page, "ناسازگاری")).toContainText("۱");
    const list = page.getByRole("list", { name: "بررسی‌ها" });
    await expect(list.getByRole("listitem").filter({ hasText: "T-1" })).toContainText("تایید شد");
    await expect(list.getByRole("listitem").filter({ hasText: "T-2" })).toContainText("تایید شد");
    await expect(list.getByRole("listitem").filter({ hasText: "T-used" })).toContainText(
      "ناسازگاری",
    );
    await expect(page.getByRole("list", { name: "ناسازگاری" })).toContainText("T-used");
  });
});

test("the password made at the first start is kept across a kill and printed at each start", async ({
  page,
}) => {
  const dir = await mkdtemp(join(tmpdir(), "hub-password-e2e-"));
  // Nothing listens there: the hub starts all the same.
  const args = ["--upstream=http://127.0.0.1:9", `--data=${dir}`];
  // Takes the password from the line the hub prints about its page; undefined when there is no
  // such line, which fails the first pattern check below.
  const printedPassword = (hub: RunningHub) =>
    /^hub page: .*supervisor's password "([^"]+)"/m.exec(hub.printed)?.[1];
  try {
    let hub = await startHubProcess(args, { HUB_PASSWORD: "" });
    const first = printedPassword(hub);
    expect(first).toMatch(/^[0-9]{5}-[0-9]{5}$/);
    // The mask drops the file type bits that stat also reports, leaving the permissions: reading
    // and writing for the owner alone.
    expect((await stat(join(dir, "hub-password"))).mode & 0o777).toBe(0o600);
    await killHub(hub);

    // Same arguments and same folder: what the first hub left there is all the second has to know
    // the password by.
    hub = await startHubProcess(args, { HUB_PASSWORD: "" });
    try {
      expect(printedPassword(hub)).toBe(first);
      // Logging in shows that the printed password is the one the hub accepts, beyond being the
      // same text.
      await logIn(page, hub.url, first);
    } finally {
      // The second hub is ended even if the login fails, and before the outer block removes the
      // folder it runs on.
      await killHub(hub);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
