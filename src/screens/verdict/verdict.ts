// How a verdict is told: the words the icons say, and what a dialog or a card shows of it.
import type { ReaderState } from "../../controller/reader-state.ts";
import { VERDICT_TITLES, type Verdict } from "../../controller/verdict.ts";
import type { VerdictClass } from "../../model/verdict-class.ts";

/**
 * What a dialog or a card draws: a code's verdict, or a message that is not one (no code).
 * Every view of a verdict draws the title, the code's line under it, then `shownText`.
 */
export type Shown = Pick<Verdict, "verdictClass" | "title" | "text" | "lines"> & {
  readonly code?: string | undefined;
};

/** The words before the code on its line under the title; the code follows, left to right. */
export const CODE_WORD = "کد: ";

/** Whether a verdict is one nobody may miss: a code refused, or a code not checked. */
export const mustBeSeen = (shown: Shown): boolean =>
  shown.code !== undefined && shown.verdictClass !== "accepted";

/** What the verdict's icon says to assistive technology. */
export const VERDICT_LABELS: Readonly<Record<VerdictClass, string>> = {
  accepted: "پذیرفته شد",
  refused: "پذیرفته نشد",
  error: "انجام نشد",
  provisional: "پذیرش موقت",
};

const shown = (verdictClass: VerdictClass, text: string): Shown => ({
  verdictClass,
  title: VERDICT_TITLES[verdictClass],
  text,
  lines: [],
});

/**
 * What a state brings to show, in the order it is shown: a sending's verdict; otherwise the
 * error, then the result (a failed load, say, is no code's verdict).
 */
export function shownOf(state: ReaderState): Shown[] {
  if (state.verdict !== undefined) return [state.verdict];
  const found: Shown[] = [];
  if (state.error !== undefined) found.push(shown("error", state.error));
  const result = state.result;
  if (result !== undefined) {
    found.push(
      result.success ? shown("accepted", String(result.data)) : shown("refused", result.message),
    );
  }
  return found;
}

/** The dialog's or the card's text: the server's own, then our lines under it. */
export function shownText(verdict: Shown): string {
  return [verdict.text, ...verdict.lines].join("\n");
}
