import type { Place } from "./place.ts";
import type { ServiceType } from "./service-type.ts";

export interface ReaderSettingsFields {
  readonly ip?: string | undefined;
  readonly username?: string | undefined;
  readonly password?: string | undefined;
  readonly settingPassword?: string | undefined;
  readonly selectedPlace?: Place | undefined;
  readonly places?: readonly Place[] | undefined;
  readonly serviceType?: ServiceType | undefined;
  /**
   * A server password was saved on this device and can no longer be found or read: nothing
   * is sent in its place, not even the empty one.
   */
  readonly passwordLost?: true | undefined;
}

/**
 * The connection and app settings, built whole and never changed. There is deliberately no
 * value comparison: a new record always makes a new controller state.
 */
export class ReaderSettings implements ReaderSettingsFields {
  readonly ip: string | undefined;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly settingPassword: string | undefined;
  readonly selectedPlace: Place | undefined;
  readonly places: readonly Place[] | undefined;
  readonly serviceType: ServiceType | undefined;
  readonly passwordLost: true | undefined;

  constructor(fields: ReaderSettingsFields) {
    this.ip = fields.ip;
    this.username = fields.username;
    this.password = fields.password;
    this.settingPassword = fields.settingPassword;
    this.selectedPlace = fields.selectedPlace;
    this.places = fields.places === undefined ? undefined : Object.freeze([...fields.places]);
    this.serviceType = fields.serviceType;
    this.passwordLost = fields.passwordLost;
    Object.freeze(this);
  }
}
