import type { Place } from "./place.ts";
import type { ReaderSettings } from "./reader-settings.ts";
import type { ServiceType } from "./service-type.ts";

/** The gateway's store side: what it needs from whoever keeps the settings. */
export interface SettingsOperations {
  loadSettings(): Promise<ReaderSettings>;
  saveSettings(
    ip: string,
    username: string,
    password: string,
    settingPassword: string | undefined,
    selectedPlace: Place | undefined,
    places: readonly Place[] | undefined,
    serviceType: ServiceType | undefined,
  ): Promise<ReaderSettings>;
}
