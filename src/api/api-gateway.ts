import type { ReaderSettings } from "../model/reader-settings.ts";
import { ServiceType } from "../model/service-type.ts";
import type { HttpClient } from "../platform/http/http-client.ts";
import type { ApiResult } from "../model/api-result.ts";
import { DeliveryService } from "./delivery-service.ts";
import type { RequestOptions } from "./request.ts";
import type { Connection, ServiceClient } from "../model/service-client.ts";
import type { ReaderGateway } from "../model/reader-gateway.ts";
import type { SettingsOperations, SettingsToSave } from "../model/settings-operations.ts";
import { TicketService } from "./ticket-service.ts";

/** Said instead of sending a code with a password that was saved here and is gone. */
export const PASSWORD_LOST_TEXT =
  "رمز عبور سرور در این دستگاه نیست؛ آن را در تنظیمات دوباره وارد کنید.";

/** The text for a service kind that has no client. */
export const NOT_DEFINED_YET = "Not Defined yet...";

export interface ApiGatewayOptions {
  readonly settings: SettingsOperations;
  readonly http: HttpClient;
  /** How long one server exchange may take; only tests shorten it. */
  readonly deadlineMs?: number | undefined;
  /** The venue's hub, where the app came from one. */
  readonly hub?: RequestOptions["hub"];
}

type ClientFactory = (options: RequestOptions) => ServiceClient;

const CLIENTS: ReadonlyMap<ServiceType, ClientFactory> = new Map<ServiceType, ClientFactory>([
  [ServiceType.ticketAPI, (options) => new TicketService(options)],
  [ServiceType.orvoAPI, (options) => new DeliveryService(options)],
]);

/**
 * The app's one way to the stored settings and to the back-office server: a new client for
 * every call, by the service kind.
 */
export class ApiGateway implements ReaderGateway {
  readonly #settings: SettingsOperations;
  readonly #request: RequestOptions;

  constructor(options: ApiGatewayOptions) {
    this.#settings = options.settings;
    this.#request = {
      http: options.http,
      deadlineMs: options.deadlineMs,
      hub: options.hub,
    };
  }

  loadSettings(): Promise<ReaderSettings> {
    return this.#settings.loadSettings();
  }

  saveSettings(settings: SettingsToSave): Promise<ReaderSettings> {
    return this.#settings.saveSettings(settings);
  }

  async submitBarcode(barcode: string, settings: ReaderSettings): Promise<ApiResult> {
    // Sent empty it would only be answered "Unauthorized", and count as a wrong login.
    if (settings.passwordLost) throw new Error(PASSWORD_LOST_TEXT);
    return this.#clientFor(settings.serviceType).submitBarcode(barcode, settings);
  }

  async checkConnection(connection: Connection): Promise<ReaderSettings> {
    // The kind is chosen by its ordinal, as stored; an unknown ordinal has no client.
    const index = (connection.serviceType as ServiceType | undefined)?.index ?? -1;
    return this.#clientFor(ServiceType.values[index]).checkConnection(connection);
  }

  #clientFor(serviceType: ServiceType | undefined): ServiceClient {
    const factory = serviceType === undefined ? undefined : CLIENTS.get(serviceType);
    if (factory === undefined) throw new Error(NOT_DEFINED_YET);
    return factory(this.#request);
  }
}
