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

/**
 * One key down and up, with the key and code chosen, as a real keyboard sends them, stamped
 * with the time it is meant to happen at (seconds since the epoch): a busy machine may deliver
 * it later, but the page reads the gaps the scanner meant.
 */
async function press(
  cdp: CDPSession,
  { key, code, shift = false }: Key,
  timestamp: number,
): Promise<void> {
  const common = {
    key,
    code,
    modifiers: shift ? 8 : 0,
    windowsVirtualKeyCode: virtualKey(code),
    timestamp,
  };
  const text = key === "Enter" ? "\r" : key.length === 1 ? key : undefined;
  await cdp.send("Input.dispatchKeyEvent", {
    type: "keyDown",
    ...common,
    ...(text === undefined ? {} : { text, unmodifiedText: text }),
  });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

/** Types `keys` stamped `gapMs` apart (2 ms at least, a scanner's burst) on a flowing clock. */
export async function typeKeys(page: Page, keys: readonly Key[], gapMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now();
  for (const [index, key] of keys.entries()) {
    await press(cdp, key, (start + index * Math.max(gapMs, 2)) / 1000);
  }
  await cdp.detach();
}

/**
 * Types `keys` `gapMs` apart by their own time stamps on a page whose clock is stopped,
 * moving the clock on by the same gap after each key.
 */
export async function typeKeysOnClock(
  page: Page,
  keys: readonly Key[],
  gapMs: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  for (const [index, key] of keys.entries()) {
    await press(cdp, key, start + (index * gapMs) / 1000);
    await page.clock.runFor(gapMs);
  }
  await cdp.detach();
}

export const digits = (text: string): Key[] =>
  [...text].map((digit) => ({ key: digit, code: `Digit${digit}` }));
export const ENTER: Key = { key: "Enter", code: "Enter" };
export const TAB: Key = { key: "Tab", code: "Tab" };
