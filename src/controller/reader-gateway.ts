import type { ApiResult } from "../api/api-result.ts";
import type { SettingsOperations } from "../api/settings-operations.ts";
import type { ReaderSettings } from "./reader-settings.ts";
import type { ServiceType } from "./service-type.ts";

/** What the controller needs of the gateway: the store side and the server side. */
export interface ReaderGateway extends SettingsOperations {
  submitBarcode(barcode: string, settings: ReaderSettings): Promise<ApiResult>;
  checkConnection(
    ip: string,
    password: string,
    serviceType: ServiceType,
    settingPassword: string,
    username: string,
  ): Promise<ReaderSettings>;
}
