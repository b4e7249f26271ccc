import type { ApiResult } from "../model/api-result.ts";
import type { ReaderSettings } from "../model/reader-settings.ts";

export interface ReaderStateFields {
  readonly isLoading: boolean;
  readonly error?: string | undefined;
  readonly settings?: ReaderSettings | undefined;
  readonly connectionOk?: boolean | undefined;
  readonly result?: ApiResult | undefined;
}

/** Built whole: a field not given is absent, nothing carries over from an earlier state. */
export class ReaderState implements ReaderStateFields {
  static readonly initial = new ReaderState({ isLoading: false });

  readonly isLoading: boolean;
  readonly error: string | undefined;
  readonly settings: ReaderSettings | undefined;
  readonly connectionOk: boolean | undefined;
  readonly result: ApiResult | undefined;

  constructor(fields: ReaderStateFields) {
    this.isLoading = fields.isLoading;
    this.error = fields.error;
    this.settings = fields.settings;
    this.connectionOk = fields.connectionOk;
    this.result = fields.result;
    Object.freeze(this);
  }

  /** Settings and result compare by identity: a new record always makes a new state. */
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
