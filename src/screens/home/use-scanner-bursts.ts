import { useEffect, useLayoutEffect, useRef } from "react";
import { KeyBursts } from "../../lib/key-bursts.ts";
import type { TextHolder } from "../components/text-holder.ts";
import { PasswordBefore } from "../settings-access/password-bursts.ts";

/** Whether keys typed here are somebody's text (a password, a search), not a scanner's code. */
function typesText(element: Element | null): boolean {
  return (
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && element.type !== "button") ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/**
 * Hands each code a hand-held scanner types to `onCode`, wherever the focus is but in another
 * field (the settings password, a search). What its keys typed into the barcode field, or
 * into a password field, is taken out again, so the field keeps what the operator typed; the
 * Enter or Tab that ends it does nothing else.
 */
export function useScannerBursts(
  holder: TextHolder,
  field: { readonly current: HTMLInputElement | null },
  onCode: (code: string) => void,
): void {
  const latest = useRef(onCode);
  useLayoutEffect(() => {
    latest.current = onCode;
  });
  useEffect(() => {
    let before = holder.get();
    let startedIn: Element | null = null;
    const password = new PasswordBefore();
    const bursts = new KeyBursts({
      runStarted: () => {
        before = holder.get();
        startedIn = document.activeElement;
        password.runStarted();
      },
      burst: (code) => {
        if (password.putBack()) return;
        if (startedIn !== field.current && typesText(startedIn)) return;
        holder.set(before);
        latest.current(code);
      },
      broken: () => {
        if (password.putBack()) return;
        if (startedIn !== field.current && typesText(startedIn)) return;
        holder.set(before);
      },
    });
    const onKey = (event: KeyboardEvent) => {
      if (bursts.press(event)) event.preventDefault();
    };
    // Ahead of every other listener, so a burst's Enter presses no focused button.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [holder, field]);
}
