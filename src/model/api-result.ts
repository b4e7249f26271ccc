import type { HubNote } from "./hub-note.ts";

/** The server's verdict on a barcode. A refusal (success false) is a result, not a failure. */
export class ApiResult<T = unknown> {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: T,
    /** What the venue's hub added to the answer, where it stands between. */
    readonly hub: HubNote = {},
  ) {
    Object.freeze(this);
  }
}
