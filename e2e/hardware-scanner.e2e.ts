// A hand-held scanner that types its code, under the US and the Persian keyboard layouts, and
// Persian digits typed by hand: the request the back office receives is the check.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "@playwright/test";
import { makeBlankClip } from "../scripts/barcode-clip.ts";
import { acknowledge, settled, setUpBooth, submitTyped } from "./booth.ts";
import { expect, test } from "./fixtures.ts";
import { launchWithCamera } from "./support/fake-camera.ts";

interface Key {
  readonly key: string;
  readonly code: string;
  readonly shift?: boolean;
}

const VIRTUAL_KEYS: Record<string, number> = { Enter: 13, Tab: 9 };

function virtualKey(code: string): number {
  const digit = /^Digit(\d)$/.exec(code)?.[1];
  if (digit !== undefined) return 48 + Number(digit);
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  if (letter !== undefined) return letter.charCodeAt(0);
  return VIRTUAL_KEYS[code] ?? 0;
}

/** One key down and up, with the key and code chosen, as a real keyboard sends them. */
async function press(cdp: CDPSession, { key, code, shift = false }: Key): Promise<void> {
  const common = {
    key,
    code,
    modifiers: shift ? 8 : 0,
    windowsVirtualKeyCode: virtualKey(code),
  };
  const text = key === "Enter" ? "\r" : key.length === 1 ? key : undefined;
  await cdp.send("Input.dispatchKeyEvent", {
    type: "keyDown",
    ...common,
    ...(text === undefined ? {} : { text, unmodifiedText: text }),
  });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

async function typeKeys(page: Page, keys: readonly Key[], gapMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const key of keys) {
    await press(cdp, key);
    if (gapMs > 0) await page.waitForTimeout(gapMs);
  }
  await cdp.detach();
}

const digits = (text: string): Key[] =>
  [...text].map((digit) => ({ key: digit, code: `Digit${digit}` }));
const ENTER: Key = { key: "Enter", code: "Enter" };
const TAB: Key = { key: "Tab", code: "Tab" };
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
      gapMs: 0,
      sent: ["1003"],
    },
    {
      name: "the same burst under the Persian layout",
      keys: [...PERSIAN_AB12, ENTER],
      gapMs: 0,
      sent: ["AB12"],
    },
    {
      name: "a burst whose keys say «A» for KeyA without Shift",
      keys: [{ key: "A", code: "KeyA" }, { key: "B", code: "KeyB" }, ...digits("12"), ENTER],
      gapMs: 0,
      sent: ["AB12"],
    },
    { name: "a burst ended by Tab", keys: [...digits("1002"), TAB], gapMs: 0, sent: ["1002"] },
    { name: "a burst with no suffix", keys: digits("1001"), gapMs: 0, sent: ["1001"] },
    {
      name: "a burst while the field holds typed text",
      typedFirst: "55",
      keys: [...digits("1003"), ENTER],
      gapMs: 0,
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
      if (gapMs > 0) await field.focus();
      await typeKeys(page, keys, gapMs);
      if (sent.length > 0) {
        await expect(page.getByRole("dialog")).toBeVisible();
        expect(checks).toEqual(sent.map(body));
        // What the scanner typed is out of the field again; the operator's own text stays.
        await expect(field).toHaveValue(typedFirst ?? "");
      } else {
        await page.waitForTimeout(400);
        expect(checks).toEqual([]);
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
    await typeKeys(page, [...digits("1001"), ENTER], 0);
    await expect(page.getByRole("dialog", { name: "عملیات با موفقیت انجام شد" })).toBeVisible();
    await typeKeys(page, [...digits("1002"), ENTER], 0);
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
    await typeKeys(page, [...PERSIAN_AB12, ENTER], 0);
    await expect(page.getByRole("dialog", { name: "اسکن بارکد" })).toHaveCount(0);
    await expect(page.getByRole("dialog", { name: "خطا در انجام عملیات" })).toBeVisible();
    expect(checks).toEqual([body("AB12")]);
    await settled(page);
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
});
