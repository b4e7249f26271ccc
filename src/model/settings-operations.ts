import type { ReaderSettings, ReaderSettingsFields } from "./reader-settings.ts";

/** What a save stores: the settings form's three texts are always there, maybe empty. */
export interface SettingsToSave extends ReaderSettingsFields {
  readonly ip: string;
  readonly username: string;
  readonly password: string;
}

/** The gateway's store side: what it needs from whoever keeps the settings. */
export interface SettingsOperations {
  loadSettings(): Promise<ReaderSettings>;
  /**
   * Stores the settings (all but the places list) and answers a new record of exactly them,
   * the default settings password in place of an absent one.
   */
  saveSettings(settings: SettingsToSave): Promise<ReaderSettings>;
}
