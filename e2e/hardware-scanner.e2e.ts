// A hand-held scanner that types its code, under the US and the Persian keyboard layouts, and
// Persian digits typed by hand: the request the back office receives is the check.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { makeBlankClip } from "../scripts/barcode-clip.ts";
import { BURST_PAUSE_MS } from "../src/lib/key-bursts.ts";
import {
  acknowledge,
  longPressLogo,
  openSettings,
  settled,
  setUpBooth,
  submitTyped,
} from "./booth.ts";
import { SETTING_PASSWORD as SETTING, expect, test } from "./fixtures.ts";
import { launchWithCamera } from "./support/fake-camera.ts";
import { stopClock } from "./support/page-clock.ts";
import { digits, ENTER, TAB, typeKeysOnClock, type Key } from "./support/scanner-keys.ts";

/** A hand-held scanner's keys, a few milliseconds apart. */
const SCANNER_GAP_MS = 5;

/**
 * Types the keys `gapMs` apart by their own time stamps, on the page's stopped clock moved on
 * by the same gap after each key: however slow the machine, the app sees exactly this timing.
 * Then the clock runs past the pause that ends a burst, and flows again.
 */
async function typeKeys(page: Page, keys: readonly Key[], gapMs: number): Promise<void> {
  await stopClock(page);
  await typeKeysOnClock(page, keys, gapMs);
  await page.clock.runFor(BURST_PAUSE_MS);
  await page.clock.resume();
}
// The Persian layout: Shift+A types «ؤ», Shift+B a zero-width non-joiner, the digit keys «۱»…
const PERSIAN_AB12: Key[] = [
  { key: "ؤ", code: "KeyA", shift: true },
  { key: "\u200C", code: "KeyB", shift: true },
  { key: "۱", code: "Digit1" },
  { key: "۲", code: "Digit2" },
];

/** The bodies of the ticket checks that left the page. */
function watchChecks(page: Page): string[] {
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/Ticket")) {
      bodies.push(request.postData() ?? "");
    }
  });
  return bodies;
}

const body = (code: string) => JSON.stringify({ barcodeNumber: code, placeId: 1 });

/** A booth at place 1 of the sample back office; answers the ticket checks it will send. */
async function ticketBooth(page: Page, address: string): Promise<string[]> {
  await page.clock.install();
  await page.goto("/");
  await setUpBooth(page, { address, service: "ticketAPI", place: "گیشهٔ ورودی شمالی" });
  return watchChecks(page);
}

test.describe("a hand-held scanner on the home screen", () => {
  const cases: {
    name: string;
    typedFirst?: string;
    keys: Key[];
    gapMs: number;
    sent: string[];
  }[] = [
    {
      name: "a US-layout burst and Enter",
      keys: [...digits("1003"), ENTER],
      gapMs: SCANNER_GAP_MS,
      sent: ["1003"],
    },
    {
      name: "the same burst under the Persian layout",
      keys: [...PERSIAN_AB12, ENTER],
      gapMs: SCANNER_GAP_MS,
      sent: ["AB12"],
    },
    {
      name: "a burst whose keys say «A» for KeyA without Shift",
      keys: [{ key: "A", code: "KeyA" }, { key: "B", code: "KeyB" }, ...digits("12"), ENTER],
      gapMs: SCANNER_GAP_MS,
      sent: ["AB12"],
    },
    {
      name: "a burst ended by Tab",
      keys: [...digits("1002"), TAB],
      gapMs: SCANNER_GAP_MS,
      sent: ["1002"],
    },
    { name: "a burst with no suffix", keys: digits("1001"), gapMs: SCANNER_GAP_MS, sent: ["1001"] },
    {
      name: "a burst while the field holds typed text",
      typedFirst: "55",
      keys: [...digits("1003"), ENTER],
      gapMs: SCANNER_GAP_MS,
      sent: ["1003"],
    },
    {
      name: "a person typing 120 ms apart, then Enter",
      keys: [...digits("1003"), ENTER],
      gapMs: 120,
      sent: [],
    },
  ];
  for (const { name, typedFirst, keys, gapMs, sent } of cases) {
    test(name, async ({ page, backoffice }) => {
      const checks = await ticketBooth(page, backoffice.url);
      const field = page.getByLabel("بارکد");
      if (typedFirst !== undefined) await field.fill(typedFirst);
      if (gapMs > SCANNER_GAP_MS) await field.focus();
      await typeKeys(page, keys, gapMs);
      if (sent.length > 0) {
        await expect(page.getByRole("dialog")).toBeVisible();
        expect(checks).toEqual(sent.map(body));
        // What the scanner typed is out of the field again; the operator's own text stays.
        await expect(field).toHaveValue(typedFirst ?? "");
      } else {
        // The keys stayed in the field as typed; the button sends them. Had the keys sent a
        // code, it would have left before this one and its verdict would be up beside it.
        await expect(field).toHaveValue("1003");
        await expect(page.getByRole("dialog")).toHaveCount(0);
        await page.getByRole("button", { name: "ثبت دستی بارکد" }).click();
        await acknowledge(page, "عملیات با موفقیت انجام شد");
        expect(checks).toEqual([body("1003")]);
        await expect(page.getByRole("dialog")).toHaveCount(0);
      }
    });
  }

  test("Persian digits typed by hand are sent as ASCII digits, the rest unchanged", async ({
    page,
    backoffice,
  }) => {
    const checks = await ticketBooth(page, backoffice.url);
    await submitTyped(page, "۱۰۰۳");
    await acknowledge(page, "عملیات با موفقیت انجام شد");
    await submitTyped(page, "AB-۱۲");
    await acknowledge(page, "خطا در انجام عملیات");
    expect(checks).toEqual([body("1003"), body("AB-12")]);
    // The field keeps what was typed, digits as typed.
    await expect(page.getByLabel("بارکد")).toHaveValue("AB-۱۲");
  });

  test("letters arrive in upper case under the Persian layout with Caps Lock on", async ({
    page,
    backoffice,
  }) => {
    const checks = await ticketBooth(page, backoffice.url);
    // The DevTools protocol sends no Caps Lock state, so the keys are dispatched in the page,
    // as the Persian layout sends them: «ش» for KeyA, «ذ» for KeyB, whatever Caps Lock says.
    await page.evaluate(() => {
      const keys = [
        ["ش", "KeyA"],
        ["ذ", "KeyB"],
        ["۱", "Digit1"],
        ["۲", "Digit2"],
        ["Enter", "Enter"],
      ];
      for (const [key, code] of keys) {
        const init = { key, code, modifierCapsLock: true, bubbles: true, cancelable: true };
        document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", init));
        document.activeElement?.dispatchEvent(new KeyboardEvent("keyup", init));
      }
    });
    await expect(page.getByRole("dialog")).toBeVisible();
    expect(checks).toEqual([body("AB12")]);
  });

  test("a second burst puts the first verdict away and shows its own", async ({
    page,
    backoffice,
  }) => {
    const checks = await ticketBooth(page, backoffice.url);
    await typeKeys(page, [...digits("1001"), ENTER], SCANNER_GAP_MS);
    await expect(page.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" })).toBeVisible();
    await typeKeys(page, [...digits("1002"), ENTER], SCANNER_GAP_MS);
    await expect(page.getByRole("dialog")).toHaveCount(1);
    await expect(page.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" })).toBeVisible();
    expect(checks).toEqual([body("1001"), body("1002")]);
  });
});

test("a burst in the open scan view counts as its read", async ({ app, backoffice }) => {
  const dir = await mkdtemp(join(tmpdir(), "app-wedge-clips-"));
  const clip = await makeBlankClip({ width: 640, height: 480, file: join(dir, "blank.y4m") });
  const browser = await launchWithCamera({ clip, allow: true });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, baseURL: app.url });
    const checks = await ticketBooth(page, backoffice.url);
    await page.getByRole("button", { name: "اسکن بارکد" }).click();
    await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toBeVisible();
    await typeKeys(page, [...PERSIAN_AB12, ENTER], SCANNER_GAP_MS);
    await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toHaveCount(0);
    await expect(page.getByRole("dialog", { name: "خطا در انجام عملیات" })).toBeVisible();
    expect(checks).toEqual([body("AB12")]);
    await settled(page);
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test.describe("a burst never goes into a password", () => {
  const bursts: { name: string; keys: Key[] }[] = [
    { name: "ended by Enter", keys: [...digits("10031003"), ENTER] },
    { name: "with no suffix", keys: digits("10031003") },
  ];
  for (const { name, keys } of bursts) {
    test(`the settings prompt's field stays as it was, a burst ${name}`, async ({
      page,
      backoffice,
    }) => {
      const checks = await ticketBooth(page, backoffice.url);
      await longPressLogo(page);
      const prompt = page.getByRole("dialog", { name: "لطفا رمز عبور را وارد نمایید:" });
      const field = prompt.getByLabel("رمز عبور");
      await expect(field).toBeFocused();
      await typeKeys(page, keys, 0);
      await expect(field).toHaveValue("");
      // A person's typing afterwards is the password as typed, and opens the settings.
      // Typed as a person types, then a pause longer than any gap inside a burst.
      await typeKeys(page, digits("12"), 150);
      await typeKeys(page, keys, 0);
      await expect(field).toHaveValue("12");
      await expect(prompt).toBeVisible();
      await field.fill("");
      // Stamped as a person types it: keys sent back to back are a burst, and kept out.
      await typeKeys(page, digits(SETTING), 150);
      await prompt.getByRole("button", { name: "تائید" }).click();
      await expect(page).toHaveURL(/\/settings$/);
      expect(checks).toEqual([]);
    });
  }

  for (const label of ["رمز عبور", "رمز جدید تنظیمات"]) {
    test(`the settings screen's «${label}» stays as it was`, async ({ page, backoffice }) => {
      await ticketBooth(page, backoffice.url);
      await openSettings(page);
      const field = page.getByLabel(label, { exact: true });
      const before = await field.inputValue();
      await field.focus();
      await typeKeys(page, [...digits("10031003"), ENTER], 0);
      await expect(field).toHaveValue(before);
      await expect(page).toHaveURL(/\/settings$/);
    });
  }
});
