import type { Place } from "../model/place.ts";
import type { ReaderSettings } from "../model/reader-settings.ts";
import type { CodeArrival } from "../model/scan-entry.ts";
import type { ServiceType } from "../model/service-type.ts";

export interface LoadSettingsEvent {
  readonly type: "LoadSettings";
}

/** The fields the settings screen sends when it edits or saves. */
export interface SettingsEventFields {
  readonly ip: string;
  readonly username: string;
  readonly password: string;
  readonly settingPassword?: string | undefined;
  readonly selectedPlace?: Place | undefined;
  readonly places?: readonly Place[] | undefined;
  readonly serviceType?: ServiceType | undefined;
}

export interface EditSettingsEvent extends SettingsEventFields {
  readonly type: "EditSettings";
}

export interface SaveSettingsEvent extends SettingsEventFields {
  readonly type: "SaveSettings";
}

export interface TestConnectionEvent {
  readonly type: "TestConnection";
  readonly ip: string;
  readonly username: string;
  readonly password: string;
  readonly serviceType: ServiceType;
  readonly settingPassword?: string | undefined;
}

export interface SubmitBarcodeEvent {
  readonly type: "SubmitBarcode";
  readonly barcode: string;
  /**
   * The settings on screen when the code came; absent when none could be read, which the
   * controller answers without sending anything.
   */
  readonly settings: ReaderSettings | undefined;
  /** How the code came in, for today's record; a typed code unless said. */
  readonly via?: CodeArrival | undefined;
}

export type ReaderEvent =
  | LoadSettingsEvent
  | EditSettingsEvent
  | SaveSettingsEvent
  | TestConnectionEvent
  | SubmitBarcodeEvent;

/** One shared instance serves every sending. */
export const LoadSettings: LoadSettingsEvent = Object.freeze({ type: "LoadSettings" });

export const EditSettings = (fields: SettingsEventFields): EditSettingsEvent =>
  Object.freeze({ ...fields, type: "EditSettings" });

export const SaveSettings = (fields: SettingsEventFields): SaveSettingsEvent =>
  Object.freeze({ ...fields, type: "SaveSettings" });

export const TestConnection = (fields: Omit<TestConnectionEvent, "type">): TestConnectionEvent =>
  Object.freeze({ ...fields, type: "TestConnection" });

export const SubmitBarcode = (
  barcode: string,
  settings: ReaderSettings | undefined,
  via?: CodeArrival,
): SubmitBarcodeEvent => Object.freeze({ type: "SubmitBarcode", barcode, settings, via });
