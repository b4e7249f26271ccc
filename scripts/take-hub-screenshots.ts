// Screenshots of the supervisor's page for the README, each at a phone's 390x844, a small
// phone's 360x640 and a laptop's 1280x800: the login, the day, a live check arriving, an
// outage with its queue, after the replay, and the gates: the venue near its capacity, the
// exits and entries with their switches, and the venue full. `npm run screenshots:hub`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Locator, type Page } from "@playwright/test";
import { loadSeed } from "../backoffice/seed.ts";
import { startBackoffice } from "../backoffice/server.ts";
import { BACKOFFICE_PASSWORD, BACKOFFICE_USER } from "../e2e/constants.ts";
import { CuttableRelay } from "../e2e/support/cuttable-relay.ts";
import { systemClock, type Clock } from "../hub/base/clock.ts";
import { startHub } from "../hub/start-hub.ts";
import type { MovementsJson } from "../hub/http/api-types.ts";
import { chromiumPath } from "./chromium-path.ts";

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
] as const;
const PASSWORD = "screenshots";
const MINUTE = 60_000;
/** The sample's places and an exit door, and a crowd of tickets to fill the venue with. */
const sample = loadSeed();
const EXIT = 5;
const CROWD = Array.from({ length: 20 }, (_, i) => String(4001 + i));
const seed = {
  ...sample,
  places: [...sample.places, { placeId: BigInt(EXIT), title: "درِ خروجی شرقی" }],
  tickets: [...sample.tickets, ...CROWD.map((barcode) => ({ barcode, placeIds: [1n] }))],
};
/** Near the capacity at 18 of 20, full at 20. */
const CAPACITY = 20;

/** The hub's clock, moved back to lay down a morning of checks, then brought to now. */
let shift = 0;
const clock: Clock = { now: () => Date.now() + shift, after: systemClock.after };

const backoffice = await startBackoffice({
  port: 0,
  username: BACKOFFICE_USER,
  password: BACKOFFICE_PASSWORD,
  allowedOrigins: [],
  cors: false,
  seed,
});
const relay = new CuttableRelay(backoffice.url);
await relay.mend();
const data = await mkdtemp(join(tmpdir(), "hub-shots-"));
const hub = await startHub({
  upstream: new URL(relay.url),
  dataDir: data,
  hubPassword: PASSWORD,
  name: "دروازهٔ شمالی",
  clock,
  probeEveryMs: 1_000,
});
const browser = await chromium.launch({ executablePath: chromiumPath() });
const authorization = `Basic ${Buffer.from(`${BACKOFFICE_USER}:${BACKOFFICE_PASSWORD}`).toString("base64")}`;
const PHONES = [
  { id: "phone-a", name: "گوشی الف" },
  { id: "phone-b", name: "گوشی ب" },
  { id: "phone-c", name: "گیشهٔ جنوبی ۱" },
  { id: "phone-d", name: "در شرقی" },
] as const;

function send(path: string, phone: (typeof PHONES)[number], body?: string) {
  return fetch(`${hub.url}${path}`, {
    method: "POST",
    headers: {
      authorization,
      "content-type": "application/json; charset=utf-8",
      "x-orvo-device": phone.id,
      "x-orvo-device-name": encodeURIComponent(phone.name),
    },
    ...(body === undefined ? {} : { body }),
  });
}
/** A place id is a 64-bit integer: written as its digits, never through a JS number. */
const ticket = (code: string, placeId: number | string, phone: (typeof PHONES)[number]) =>
  send("/api/Ticket", phone, `{"barcodeNumber":${JSON.stringify(code)},"placeId":${placeId}}`);
const delivery = (code: string, phone: (typeof PHONES)[number]) =>
  send(`/api/orders/updatedelivery?barcode=${encodeURIComponent(code)}`, phone);

/** The supervisor's session for the page's API, as the page has it. */
async function supervisor(): Promise<string> {
  const answer = await fetch(`${hub.url}/hub/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: hub.url },
    body: JSON.stringify({ password: PASSWORD }),
  });
  return (answer.headers.get("set-cookie") ?? "").split(";")[0]!;
}

/** Lets the crowd in until `inside` are in. */
const crowd = [...CROWD];
async function fillTo(inside: number, cookie: string): Promise<void> {
  for (;;) {
    const movements = await fetch(`${hub.url}/hub/api/movements`, { headers: { cookie } });
    const now = ((await movements.json()) as MovementsJson).inside.inside;
    if (now >= inside) return;
    for (let i = now; i < inside; i++) await ticket(crowd.shift()!, 1, PHONES[i % 2]!);
  }
}

/** Each page at its top, or with `at` (a part of it) scrolled into view. */
async function shoot(
  pages: readonly Page[],
  scene: string,
  at?: (page: Page) => Locator,
): Promise<void> {
  for (const [i, page] of pages.entries()) {
    await page.evaluate(() => document.fonts.ready);
    await page.evaluate(() => window.scrollTo(0, 0));
    if (at !== undefined) {
      await at(page).evaluate((node) => node.scrollIntoView({ block: "start" }));
    }
    // Switches and labels settle with a short animation.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `docs/hub-${scene}-${SIZES[i]!.width}.png` });
  }
}

try {
  await fetch(`${hub.url}/api/Place`, { headers: { authorization } });
  const pages = await Promise.all(
    SIZES.map((viewport) => browser.newPage({ viewport, locale: "fa-IR" })),
  );
  for (const page of pages) {
    page.on("pageerror", (error) => console.error(`the page failed: ${error.message}`));
    await page.goto(`${hub.url}/hub/`);
    await page.getByLabel("رمز ناظر").waitFor();
  }
  await shoot(pages, "login");

  // A morning: the east door is made an exit; the south gate's phone checks early and then
  // falls silent; guests go out by the east door, and one comes back in.
  const cookie = await supervisor();
  shift = -45 * MINUTE;
  await fetch(`${hub.url}/hub/api/exit-places`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json", origin: hub.url },
    body: JSON.stringify({ placeId: String(EXIT), exit: true }),
  });
  shift = -40 * MINUTE;
  await ticket("2001", 2, PHONES[2]);
  await ticket("1003", 2, PHONES[2]);
  shift = -25 * MINUTE;
  await ticket("1001", 1, PHONES[0]);
  await ticket("1001", 1, PHONES[1]);
  shift = -20 * MINUTE;
  await ticket("1001", EXIT, PHONES[3]);
  await ticket("2001", EXIT, PHONES[3]);
  shift = -12 * MINUTE;
  await ticket("1004", 1, PHONES[1]);
  await delivery("5001", PHONES[0]);
  shift = -8 * MINUTE;
  await ticket("1001", 1, PHONES[0]);
  shift = -3 * MINUTE;
  await delivery("5001", PHONES[1]);
  await ticket("ALL-100", 1, PHONES[0]);
  await ticket("7777", EXIT, PHONES[3]);
  shift = -2 * MINUTE;
  await ticket("1003", EXIT, PHONES[3]);
  shift = -MINUTE;
  await ticket("1002", 1, PHONES[1]);
  shift = 0;
  await ticket("3001", 1, PHONES[0]);
  await hub.recorder.drained();

  for (const page of pages) {
    await page.getByLabel("رمز ناظر").fill(PASSWORD);
    await page.getByRole("button", { name: "ورود" }).click();
    await page.getByRole("region", { name: "شمار امروز" }).waitFor();
    await page.getByText("بی‌صدا از ساعت").first().waitFor();
  }
  await shoot(pages, "day");

  await ticket("9001", 1, PHONES[1]);
  for (const page of pages) await page.getByText("9001").first().waitFor();
  await shoot(pages, "live");

  // The supervisor turns provisional entry on; the back office goes away; four checks wait.
  await pages[2]!.getByRole("switch", { name: "پذیرش موقت هنگام قطع سرور" }).click();
  for (const page of pages) await page.getByText("آخرین تغییر: روشن").waitFor();
  await relay.cut();
  // Three the back office will take, and 1004, which it holds as used since March.
  await ticket("9001", "9007199254740993", PHONES[1]);
  await delivery("5002", PHONES[0]);
  await ticket("3001", 3, PHONES[0]);
  await ticket("1004", 1, PHONES[1]);
  for (const page of pages) await page.getByText("در صف ارسال دوباره: ۴").waitFor();
  await shoot(pages, "outage");

  await relay.mend();
  for (const page of pages) {
    await page.getByText("در صف ارسال دوباره: ۰").waitFor({ timeout: 30_000 });
    await page.getByText("تایید شد").first().waitFor();
    await page.getByRole("list", { name: "ناسازگاری" }).waitFor();
  }
  await shoot(pages, "replayed");

  // A crowd comes in; the supervisor sets the capacity on a phone, in Persian digits.
  await fillTo(CAPACITY - 2, cookie);
  await pages[0]!.getByLabel("ظرفیت مجموعه").fill("۲۰");
  await pages[0]!.getByRole("button", { name: "ثبت ظرفیت" }).click();
  for (const page of pages) await page.getByText("ظرفیت نزدیک به پر شدن است").waitFor();
  await shoot(pages, "warning");
  await shoot(pages, "gates", (page) => page.getByRole("region", { name: "ورود و خروج" }));
  await fillTo(CAPACITY, cookie);
  for (const page of pages) await page.getByText("ظرفیت پر شده است").waitFor();
  await shoot(pages, "full");
} finally {
  await browser.close();
  await hub.close();
  await relay.cut();
  await backoffice.close();
  await rm(data, { recursive: true, force: true });
}
