// The settings route opens only after the home screen's prompt accepted the settings
// password in this page's life; a typed or bookmarked "/settings" does not skip it.
let unlocked = false;

export const settingsUnlock = {
  grant(): void {
    unlocked = true;
  },
  get granted(): boolean {
    return unlocked;
  },
  /** Leaving the settings route locks it again. */
  revoke(): void {
    unlocked = false;
  },
};
