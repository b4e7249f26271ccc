import type { ReaderSettings } from "./reader-settings.ts";
import type { ServiceType } from "./service-type.ts";
import type { ApiResult } from "./api-result.ts";

/** One kind of back-office server. A client holds no state and serves a single call. */
export interface ServiceClient {
  submitBarcode(barcode: string, settings: ReaderSettings): Promise<ApiResult>;
  checkConnection(connection: Connection): Promise<ReaderSettings>;
}

/** What a connection test is made with: the settings form's values as typed. */
export interface Connection {
  readonly ip: string;
  readonly username: string;
  readonly password: string;
  readonly serviceType: ServiceType;
  readonly settingPassword: string;
}
