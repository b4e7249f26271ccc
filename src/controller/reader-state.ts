import type { ApiResult } from "../model/api-result.ts";
import type { ReaderSettings } from "../model/reader-settings.ts";
import type { SubmitBarcodeEvent } from "./reader-event.ts";
import type { Verdict } from "./verdict.ts";

export interface ReaderStateFields {
  readonly isLoading: boolean;
  readonly error?: string | undefined;
  readonly settings?: ReaderSettings | undefined;
  readonly connectionOk?: boolean | undefined;
  readonly result?: ApiResult | undefined;
  /**
   * After a failed load only: the stored values that could still be read. No screen acts on
   * them; the settings screen starts its repair form from them. Left out of the comparison,
   * so that a second failed load of the same values is not shown as a second failure.
   */
  readonly readableSettings?: ReaderSettings | undefined;
  /**
   * The code's sending that this state belongs to, if any: submissions run side by side, so
   * a screen waiting for one code's verdict tells it from another's by this. Left out of the
   * comparison, as is the verdict.
   */
  readonly submission?: SubmitBarcodeEvent | undefined;
  /** The closing state of a sending: its verdict, as the controller made it. */
  readonly verdict?: Verdict | undefined;
  /**
   * Lines of ours under the `error` text (what a bare status phrase means), which stays as
   * it is. Left out of the comparison: they follow from the error.
   */
  readonly errorLines?: readonly string[] | undefined;
}

/** Built whole: a field not given is absent, nothing carries over from an earlier state. */
export class ReaderState implements ReaderStateFields {
  static readonly initial = new ReaderState({ isLoading: false });

  readonly isLoading: boolean;
  readonly error: string | undefined;
  readonly settings: ReaderSettings | undefined;
  readonly connectionOk: boolean | undefined;
  readonly result: ApiResult | undefined;
  readonly readableSettings: ReaderSettings | undefined;
  readonly submission: SubmitBarcodeEvent | undefined;
  readonly verdict: Verdict | undefined;
  readonly errorLines: readonly string[] | undefined;

  constructor(fields: ReaderStateFields) {
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.settings = fields.settings;
    this.connectionOk = fields.connectionOk;
    this.result = fields.result;
    this.readableSettings = fields.readableSettings;
    this.submission = fields.submission;
    this.verdict = fields.verdict;
    this.errorLines = fields.errorLines;
    Object.freeze(this);
  }

  /**
   * Over the five fields of the state; settings and result compare by identity, so a new
   * record always makes a new state.
   */
  equals(other: ReaderState): boolean {
    return (
      this.isLoading === other.isLoading &&
      this.error === other.error &&
      this.settings === other.settings &&
      this.connectionOk === other.connectionOk &&
      this.result === other.result
    );
  }
}
