// A verdict as the operator is told it: its class, its title and its text, taken from the
// state that closed a submission. The dialog and the camera view's card both show it.
import type { ReaderState } from "../controller/reader-state.ts";
import type { VerdictClass } from "../model/verdict-class.ts";

export interface Verdict {
  readonly verdictClass: VerdictClass;
  readonly title: string;
  readonly text: string;
}

export const VERDICT_TITLES: Readonly<Record<VerdictClass, string>> = {
  accepted: "عملیات با موفقیت انجام شد",
  refused: "خطا در انجام عملیات",
  error: "خطا",
};

/** What the verdict's icon says to assistive technology. */
export const VERDICT_LABELS: Readonly<Record<VerdictClass, string>> = {
  accepted: "پذیرفته شد",
  refused: "پذیرفته نشد",
  error: "انجام نشد",
};

const verdict = (verdictClass: VerdictClass, text: string): Verdict => ({
  verdictClass,
  title: VERDICT_TITLES[verdictClass],
  text,
});

/** The ticket service's code that the app refused to send: no place is chosen. */
export const NO_PLACE_VERDICT = verdict("refused", "مقدار Place نمی تواند خالی باشد!");

/** The verdicts a state brings, in the order they are shown: the error, then the result. */
export function verdictsOf(state: ReaderState): Verdict[] {
  const found: Verdict[] = [];
  if (state.error !== undefined) found.push(verdict("error", state.error));
  const result = state.result;
  if (result !== undefined) {
    found.push(
      result.success
        ? verdict("accepted", String(result.data))
        : verdict("refused", result.message),
    );
  }
  return found;
}
