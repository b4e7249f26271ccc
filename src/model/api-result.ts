/** The server's verdict on a barcode. A refusal (success false) is a result, not a failure. */
export class ApiResult<T = unknown> {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: T,
  ) {
    Object.freeze(this);
  }
}
