// The settings as stored, key by key. Passwords go to the protected credential storage;
// a copy an earlier install left in the preference store is still read, and dropped on save.
//
// Operations run one after another: a load that arrives while a save is writing waits for
// it, so nobody reads a mix of old and new values (a new address with the old password).
import type { SettingsOperations } from "../model/settings-operations.ts";
import type { CredentialStore } from "../platform/credentials/credential-store.ts";
import { expectArray, expectObject, parseJson, stringifyJson } from "../lib/json.ts";
import type {
  PreferenceStore,
  PreferenceStoreOpener,
} from "../platform/preferences/preference-store.ts";
import { Place } from "../model/place.ts";
import { ReaderSettings } from "../model/reader-settings.ts";
import { ServiceType } from "../model/service-type.ts";

export const StoreKey = {
  ip: "IP_ADDRESS",
  username: "USERNAME",
  password: "PASSWORD",
  settingPassword: "SettingPassword",
  serviceType: "SERVICE_TYPE",
  selectedPlace: "SELECTED_PLACE",
  places: "PLACES",
} as const;

function storedValue<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`مقدار ذخیره‌شدهٔ «${key}» معتبر نیست: ${detail}`, { cause: error });
  }
}

function readPlaces(prefs: PreferenceStore): Place[] | undefined {
  const text = prefs.getString(StoreKey.places);
  if (text === undefined) return undefined;
  return storedValue(StoreKey.places, () =>
    expectArray(parseJson(text), "فهرست گیشه‌ها").map((item) =>
      Place.fromJson(expectObject(item, "هر گیشه")),
    ),
  );
}

function readSelectedPlace(prefs: PreferenceStore): Place | undefined {
  const text = prefs.getString(StoreKey.selectedPlace);
  if (text === undefined || text === "") return undefined;
  return storedValue(StoreKey.selectedPlace, () =>
    Place.fromJson(expectObject(parseJson(text), "گیشه")),
  );
}

function readServiceType(prefs: PreferenceStore): ServiceType | undefined {
  const text = prefs.getString(StoreKey.serviceType);
  if (text === undefined || text === "") return undefined;
  const member = ServiceType.values.find((type) => type.name === text);
  if (!member) throw new Error(`نوع سرویس ذخیره‌شده («${text}») شناخته‌شده نیست.`);
  return member;
}

export class SettingsStore implements SettingsOperations {
  #tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: PreferenceStoreOpener,
    private readonly credentials: CredentialStore,
    private readonly defaultSettingPassword: string,
  ) {}

  loadSettings(): Promise<ReaderSettings> {
    return this.#inTurn(async () => {
      const prefs = await this.preferences.open();
      const places = readPlaces(prefs);
      const selectedPlace = readSelectedPlace(prefs);
      const serviceType = readServiceType(prefs);
      const ip = prefs.getString(StoreKey.ip);
      const username = prefs.getString(StoreKey.username);
      const password = await this.#readSecret(prefs, StoreKey.password);
      const settingPassword =
        (await this.#readSecret(prefs, StoreKey.settingPassword)) ?? this.defaultSettingPassword;
      return new ReaderSettings({
        ip,
        username,
        password,
        settingPassword,
        selectedPlace,
        places,
        serviceType,
      });
    });
  }

  saveSettings(
    ip: string,
    username: string,
    password: string,
    settingPassword: string | undefined,
    selectedPlace: Place | undefined,
    places: readonly Place[] | undefined,
    serviceType: ServiceType | undefined,
  ): Promise<ReaderSettings> {
    return this.#inTurn(async () => {
      const prefs = await this.preferences.open();
      await prefs.setString(StoreKey.ip, ip);
      await prefs.setString(StoreKey.username, username);
      await this.#writeSecret(prefs, StoreKey.password, password);
      const storedSettingPassword = settingPassword ?? this.defaultSettingPassword;
      await this.#writeSecret(prefs, StoreKey.settingPassword, storedSettingPassword);
      await prefs.setString(StoreKey.serviceType, serviceType?.label ?? "");
      await prefs.setString(
        StoreKey.selectedPlace,
        selectedPlace ? stringifyJson(selectedPlace.toJson()) : "",
      );
      return new ReaderSettings({
        ip,
        username,
        password,
        settingPassword: storedSettingPassword,
        selectedPlace,
        places,
        serviceType,
      });
    });
  }

  async #readSecret(prefs: PreferenceStore, key: string): Promise<string | undefined> {
    return (await this.credentials.read(key)) ?? prefs.getString(key);
  }

  async #writeSecret(prefs: PreferenceStore, key: string, value: string): Promise<void> {
    await this.credentials.write(key, value);
    await prefs.remove(key);
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(operation, operation);
    this.#tail = run.catch(() => undefined);
    return run;
  }
}
