import type { ReaderSettings } from "./reader-settings.ts";
import type { ServiceType } from "./service-type.ts";
import type { ApiResult } from "./api-result.ts";

/** One kind of back-office server. A client holds no state and serves a single call. */
export interface ServiceClient {
  submitBarcode(barcode: string, settings: ReaderSettings): Promise<ApiResult>;
  checkConnection(
    ip: string,
    password: string,
    serviceType: ServiceType,
    settingPassword: string,
    username: string,
  ): Promise<ReaderSettings>;
}
