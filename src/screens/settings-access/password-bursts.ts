// A hand-held scanner types its codes wherever the focus is. In a password field they would
// become part of a password the operator cannot see, so whatever a burst typed there is taken
// out again, back to the text from before the burst began; its ending Enter presses nothing.
import { useEffect } from "react";
import { KeyBursts, type KeyBurstEvents } from "../../lib/key-bursts.ts";

export function isPasswordField(element: Element | null): element is HTMLInputElement {
  return element instanceof HTMLInputElement && element.type === "password";
}

/**
 * Puts a field's text back as its owner would see it typed: through the value's own setter
 * and an input event, so a React field (controlled or not) and its holder follow.
 */
export function putBack(field: HTMLInputElement, text: string): void {
  if (field.value === text) return;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  setter?.call(field, text);
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/** What a run began in, when that is a password field, and the text it held then. */
export class PasswordBefore {
  #field: HTMLInputElement | undefined;
  #text = "";

  /** A run of fast keys begins where the focus is now. */
  runStarted(): void {
    const focused = document.activeElement;
    this.#field = isPasswordField(focused) ? focused : undefined;
    this.#text = this.#field?.value ?? "";
  }

  /** True when the run began in a password field, which then has its text from before. */
  putBack(): boolean {
    if (this.#field === undefined) return false;
    putBack(this.#field, this.#text);
    return true;
  }
}

/** Keeps bursts out of every password field of a screen that takes no scanner codes. */
export function usePasswordBurstGuard(): void {
  useEffect(() => {
    const before = new PasswordBefore();
    const events: KeyBurstEvents = {
      runStarted: () => before.runStarted(),
      burst: () => void before.putBack(),
      broken: () => void before.putBack(),
    };
    const bursts = new KeyBursts(events);
    const onKey = (event: KeyboardEvent) => {
      if (bursts.press(event)) event.preventDefault();
    };
    // Ahead of every other listener, so a burst's Enter presses no focused button.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
}
