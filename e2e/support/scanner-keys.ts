// A hand-held scanner as Chromium sees it: each key down and up with its key and code, as a
// real keyboard sends them.
import type { CDPSession, Page } from "@playwright/test";

export interface Key {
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

export async function typeKeys(page: Page, keys: readonly Key[], gapMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const key of keys) {
    await press(cdp, key);
    if (gapMs > 0) await page.waitForTimeout(gapMs);
  }
  await cdp.detach();
}

export const digits = (text: string): Key[] =>
  [...text].map((digit) => ({ key: digit, code: `Digit${digit}` }));
export const ENTER: Key = { key: "Enter", code: "Enter" };
export const TAB: Key = { key: "Tab", code: "Tab" };
