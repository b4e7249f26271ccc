// The settings as stored, key by key. Passwords go to the protected credential storage;
// a copy an earlier install left in the preference store is still read, and dropped on save.
//
// Operations run one after another: a load that arrives while a save is writing waits for
// it, so nobody reads a mix of old and new values (a new address with the old password).
// A save is all or nothing: a refused write puts back every value written before it, so a
// booth never runs with a new password and an old place. A load reads every value it can
// even when one is bad, and hands the readable ones on with its failure.
//
// A saved server password leaves a mark in the preferences (never the value): when the
// protected storage later has no password, or one it cannot open, the password was lost,
// and the settings say so instead of letting it go out empty. A password never saved is
// still sent empty, as before.
import type { SettingsOperations, SettingsToSave } from "../model/settings-operations.ts";
import {
  UnreadableCredentialError,
  type CredentialStore,
} from "../platform/credentials/credential-store.ts";
import { isolate } from "../lib/bidi.ts";
import { failureText } from "./failure-text.ts";
import { expectArray, expectObject, parseJson, stringifyJson } from "../lib/json.ts";
import type {
  PreferenceStore,
  PreferenceStoreOpener,
} from "../platform/preferences/preference-store.ts";
import { Place } from "../model/place.ts";
import { ReaderSettings } from "../model/reader-settings.ts";
import { SettingsLoadError } from "../model/settings-load-error.ts";
import { ServiceType } from "../model/service-type.ts";

export const StoreKey = {
  ip: "IP_ADDRESS",
  username: "USERNAME",
  password: "PASSWORD",
  settingPassword: "SettingPassword",
  serviceType: "SERVICE_TYPE",
  selectedPlace: "SELECTED_PLACE",
  places: "PLACES",
  /** "1" once a server password was saved here; the password itself is never in it. */
  passwordSaved: "PASSWORD_SAVED",
} as const;

const SAVED = "1";
const nothingSealed: PromiseSettledResult<string | undefined> = {
  status: "fulfilled",
  value: undefined,
};

/** The protected storage failed with the browser's own (English) words. */
export const CREDENTIALS_UNAVAILABLE_TEXT =
  "حافظهٔ امن دستگاه باز نشد و رمزهای ذخیره‌شده خوانده نشد. برنامه را دوباره باز کنید؛ اگر درست نشد، داده‌های سایت را برای این برنامه در مرورگر مجاز کنید.";
const NOTHING_CHANGED_TEXT = "هیچ‌یک از تنظیمات تغییر نکرد.";
const ROLLBACK_FAILED_TEXT = "برگرداندن همهٔ تنظیمات پیشین هم ممکن نشد.";

const messageOf = failureText;

/** A failure of the protected storage in the operator's words: ours stay, the browser's go. */
function secretFailure(error: unknown): unknown {
  if (/\p{Script=Arabic}/u.test(messageOf(error))) return error;
  return new Error(CREDENTIALS_UNAVAILABLE_TEXT, { cause: error });
}

/**
 * Whether any setting was ever stored here. A save writes the address and the service kind
 * along with the passwords, and a browser clears site data whole, so a phone without any of
 * them has nothing sealed either.
 */
export function holdsSettings(prefs: PreferenceStore): boolean {
  return Object.values(StoreKey).some((key) => {
    try {
      return prefs.getString(key) !== undefined;
    } catch {
      return true; // Not a text, but something is stored there.
    }
  });
}

function passwordWasSaved(prefs: PreferenceStore): boolean {
  try {
    return prefs.getString(StoreKey.passwordSaved) === SAVED;
  } catch {
    return false; // Not a text: not our mark.
  }
}

/** One write of a save, and how to put back what it replaces. */
interface SaveStep {
  /** Reads the value the write will replace and answers how to restore it. */
  remember(): Promise<() => Promise<unknown>>;
  write(): Promise<unknown>;
}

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
  if (!member) throw new Error(`نوع سرویس ذخیره‌شده («${isolate(text)}») شناخته‌شده نیست.`);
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
      const failures: unknown[] = [];
      const attempt = <T>(read: () => T): T | undefined => {
        try {
          return read();
        } catch (error) {
          failures.push(error);
          return undefined;
        }
      };
      const places = attempt(() => readPlaces(prefs));
      const selectedPlace = attempt(() => readSelectedPlace(prefs));
      const serviceType = attempt(() => readServiceType(prefs));
      const ip = attempt(() => prefs.getString(StoreKey.ip));
      const username = attempt(() => prefs.getString(StoreKey.username));
      // A new phone's first start need not open (and so create) the protected storage only
      // to find it empty: that was most of its wait before the home screen could be used.
      // Both at once: a protected storage that never answers costs one deadline, not two.
      const [passwordRead, settingPasswordRead] = holdsSettings(prefs)
        ? await Promise.allSettled([
            this.#readSecret(prefs, StoreKey.password),
            this.#readSecret(prefs, StoreKey.settingPassword),
          ])
        : [nothingSealed, nothingSealed];
      let password: string | undefined;
      let passwordLost: true | undefined;
      if (passwordRead.status === "fulfilled") {
        password = passwordRead.value;
        if (password === undefined && passwordWasSaved(prefs)) passwordLost = true;
      }
      // Stored, but sealed under a key that is gone: as lost as one that is not there.
      else if (passwordRead.reason instanceof UnreadableCredentialError) passwordLost = true;
      else failures.push(secretFailure(passwordRead.reason));
      let settingPassword: string | undefined;
      if (settingPasswordRead.status === "fulfilled")
        settingPassword = settingPasswordRead.value ?? this.defaultSettingPassword;
      // One that can no longer be opened is as good as none: the default opens the settings
      // again, the only way left to set this phone up.
      else if (settingPasswordRead.reason instanceof UnreadableCredentialError)
        settingPassword = this.defaultSettingPassword;
      // One that did not answer is still stored: the default must not stand in for it.
      else failures.push(secretFailure(settingPasswordRead.reason));
      const settings = new ReaderSettings({
        ip,
        username,
        password,
        settingPassword,
        selectedPlace,
        places,
        serviceType,
        passwordLost,
      });
      const [first] = failures;
      if (first !== undefined)
        throw new SettingsLoadError(messageOf(first), settings, { cause: first });
      return settings;
    });
  }

  saveSettings(settings: SettingsToSave): Promise<ReaderSettings> {
    const { ip, username, password, settingPassword, selectedPlace, places, serviceType } =
      settings;
    return this.#inTurn(async () => {
      const prefs = await this.preferences.open();
      const storedSettingPassword = settingPassword ?? this.defaultSettingPassword;
      const steps = [
        this.#preferenceStep(prefs, StoreKey.ip, ip),
        this.#preferenceStep(prefs, StoreKey.username, username),
        this.#secretStep(StoreKey.password, password),
        this.#secretStep(StoreKey.settingPassword, storedSettingPassword),
        this.#preferenceStep(prefs, StoreKey.serviceType, serviceType?.label ?? ""),
        this.#preferenceStep(
          prefs,
          StoreKey.selectedPlace,
          selectedPlace ? stringifyJson(selectedPlace.toJson()) : "",
        ),
        // An empty password is none: lost, it is still sent empty and answered as before.
        this.#preferenceStep(prefs, StoreKey.passwordSaved, password === "" ? undefined : SAVED),
      ];
      const undo: (() => Promise<unknown>)[] = [];
      let refused: (() => Promise<unknown>) | undefined;
      try {
        for (const step of steps) {
          const restore = await step.remember();
          try {
            await step.write();
          } catch (error) {
            refused = restore;
            throw error;
          }
          undo.push(restore);
        }
      } catch (error) {
        // All at once: a store that stops answering costs one deadline here, not one a value.
        const [restored] = await Promise.all([
          Promise.allSettled(undo.map((restore) => restore())),
          // A store may still show the refused value; it goes too, if the store lets it.
          refused?.().catch(() => undefined),
        ]);
        const complete = restored.every((outcome) => outcome.status === "fulfilled");
        const text = `${messageOf(error)} ${complete ? NOTHING_CHANGED_TEXT : ROLLBACK_FAILED_TEXT}`;
        throw new Error(text, { cause: error });
      }
      // The sealed copies are in: a copy an earlier install left in the clear goes.
      for (const key of [StoreKey.password, StoreKey.settingPassword]) {
        await prefs.remove(key).catch(() => undefined);
      }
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

  /** Writes `value` under `key`, or removes the key for undefined. */
  #preferenceStep(prefs: PreferenceStore, key: string, value: string | undefined): SaveStep {
    return {
      async remember() {
        let previous: string | undefined;
        try {
          previous = prefs.getString(key);
        } catch {
          previous = undefined; // Not a text: nothing worth putting back.
        }
        return () => (previous === undefined ? prefs.remove(key) : prefs.setString(key, previous));
      },
      write: () => (value === undefined ? prefs.remove(key) : prefs.setString(key, value)),
    };
  }

  #secretStep(key: string, value: string): SaveStep {
    const credentials = this.credentials;
    return {
      async remember() {
        let previous: string | undefined;
        try {
          previous = await credentials.read(key);
        } catch (error) {
          // A value that can no longer be opened is lost already and may be replaced; one that
          // merely did not answer is still there, and without it no undo could put it back.
          if (!(error instanceof UnreadableCredentialError))
            throw new Error(`خواندن مقدار کنونی «${key}» از حافظهٔ امن دستگاه ممکن نشد.`, {
              cause: error,
            });
          previous = undefined;
        }
        return () =>
          previous === undefined ? credentials.remove(key) : credentials.write(key, previous);
      },
      async write() {
        try {
          await credentials.write(key, value);
        } catch (error) {
          throw new Error(`ذخیرهٔ «${key}» در حافظهٔ امن دستگاه ممکن نشد.`, { cause: error });
        }
      },
    };
  }

  async #readSecret(prefs: PreferenceStore, key: string): Promise<string | undefined> {
    return (await this.credentials.read(key)) ?? prefs.getString(key);
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(operation, operation);
    this.#tail = run.catch(() => undefined);
    return run;
  }
}
