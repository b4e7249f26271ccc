// The device's two stores, made before anything else of the app is even read: a set-up
// phone's longest wait at start is reading its two passwords from the protected storage,
// and begun here it runs while the rest of the app is read and the first screen is built. A
// new phone opens nothing: it has nothing sealed (the settings store does not look either).
import { holdsSettings, StoreKey } from "../controller/settings-store.ts";
import { webCredentialStore } from "../platform/credentials/web-credential-store.ts";
import { localStoragePreferences } from "../platform/preferences/local-storage-preference-store.ts";

export const preferences = localStoragePreferences();
export const credentials = webCredentialStore();

/** Whether this phone holds settings; with storage refused, it is taken to, and the load says why. */
export const setUp = (() => {
  try {
    return holdsSettings(preferences.openNow());
  } catch {
    return true;
  }
})();

if (setUp) credentials.readAhead([StoreKey.password, StoreKey.settingPassword]);
