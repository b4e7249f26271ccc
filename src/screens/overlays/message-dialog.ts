// Dialogs are kept outside React so that state listeners can open them from anywhere; the
// host renders the list in order, so a later dialog lies over an earlier one.
import { observableValue, type Observable } from "../../lib/observable.ts";
import type { VerdictClass } from "../../model/verdict-class.ts";

/** A dialog that tells a verdict: its class, drawn as a band with its icon, and its code. */
export interface DialogVerdict {
  readonly verdictClass: VerdictClass;
  /** The code judged, on its own line under the title; absent for no code's verdict. */
  readonly code?: string | undefined;
  /** Over the whole screen in the class's colour, to be read from arm's length. */
  readonly big?: boolean | undefined;
}

/** The buttons of a dialog: label to the value the button answers, in display order. */
export type DialogButtons<T> = () => ReadonlyMap<string, T | undefined>;

export interface OpenDialog {
  readonly id: number;
  readonly heading: string;
  readonly body: string;
  readonly buttons: readonly (readonly [string, unknown])[];
  /** Absent for any message that tells no verdict. */
  readonly verdict?: DialogVerdict | undefined;
  /** False once answered; the entry stays until the closing animation is done. */
  readonly open: boolean;
  readonly settle: (value: unknown) => void;
}

/**
 * The most characters a dialog shows of a text; past it the text ends in an ellipsis. A
 * server may send far more, and laying out a megabyte of text stalls the page.
 */
export const DIALOG_TEXT_LIMIT = 2000;

/** Cut by characters, not UTF-16 units, so that no letter is split in half. */
function shown(text: string): string {
  if (text.length <= DIALOG_TEXT_LIMIT) return text;
  const characters = Array.from(text);
  if (characters.length <= DIALOG_TEXT_LIMIT) return text;
  return characters.slice(0, DIALOG_TEXT_LIMIT).join("") + "…";
}

const openDialogs = observableValue<readonly OpenDialog[]>([]);
let nextId = 1;

/** The list the host draws, in the order the dialogs were opened. */
export const dialogList: Observable<readonly OpenDialog[]> = openDialogs;

/** Settles the dialog with the value of the button pressed; it stays while it closes. */
export function answerDialog(id: number, value: unknown): void {
  const dialog = openDialogs.get().find((d) => d.id === id);
  if (dialog === undefined || !dialog.open) return;
  openDialogs.set(openDialogs.get().map((d) => (d.id === id ? { ...d, open: false } : d)));
  dialog.settle(value);
}

/** Drops an answered dialog once its closing animation is done. */
export function removeDialog(id: number): void {
  openDialogs.set(openDialogs.get().filter((d) => d.id !== id));
}

/**
 * Opens a modal message dialog over everything else and answers the value of the button
 * pressed, or undefined when it is closed by a tap outside or Escape. Needs a mounted
 * `DialogHost`; the texts are shown as plain text, the body cut at `DIALOG_TEXT_LIMIT`.
 */
export function showMessageDialog<T>(
  heading: string,
  body: string,
  buttons: DialogButtons<T>,
  verdict?: DialogVerdict,
): Promise<T | undefined> {
  const entries = [...buttons()];
  return new Promise<T | undefined>((resolve) => {
    const dialog: OpenDialog = {
      id: nextId++,
      heading,
      body: shown(body),
      buttons: entries,
      verdict,
      open: true,
      settle: (value) => resolve(value as T | undefined),
    };
    openDialogs.set([...openDialogs.get(), dialog]);
  });
}

/** Closes every open dialog without a value, as a tap outside would. */
export function closeAllMessageDialogs(): void {
  const open = openDialogs.get();
  openDialogs.set([]);
  for (const dialog of open) if (dialog.open) dialog.settle(undefined);
}
