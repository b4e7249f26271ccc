import type { ReaderSettings } from "./reader-settings.ts";

/**
 * Loading the stored settings failed, though not necessarily every value: `readable` holds
 * each one that could still be read, so that a repair starts from them instead of nothing.
 */
export class SettingsLoadError extends Error {
  constructor(
    message: string,
    readonly readable: ReaderSettings,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
