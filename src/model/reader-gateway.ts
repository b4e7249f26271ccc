import type { ServiceClient } from "./service-client.ts";
import type { SettingsOperations } from "./settings-operations.ts";

/** What the controller needs of the gateway: the store side and the server side. */
export interface ReaderGateway extends SettingsOperations, ServiceClient {}
