import { useEffect, useLayoutEffect, useRef } from "react";
import { KeyBursts } from "../../lib/key-bursts.ts";
import type { TextHolder } from "../components/text-holder.ts";

/**
 * Hands each code a hand-held scanner types to `onCode`, wherever the focus is. What its keys
 * typed into the barcode field is taken out again, so the field keeps what the operator typed;
 * the Enter or Tab that ends it does nothing else.
 */
export function useScannerBursts(field: TextHolder, onCode: (code: string) => void): void {
  const latest = useRef(onCode);
  useLayoutEffect(() => {
    latest.current = onCode;
  });
  useEffect(() => {
    let before = field.get();
    const bursts = new KeyBursts({
      runStarted: () => {
        before = field.get();
      },
      burst: (code) => {
        field.set(before);
        latest.current(code);
      },
    });
    const onKey = (event: KeyboardEvent) => {
      if (bursts.press(event)) event.preventDefault();
    };
    // Ahead of every other listener, so a burst's Enter presses no focused button.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [field]);
}
