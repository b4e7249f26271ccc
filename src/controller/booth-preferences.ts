// The operator's own switches: a verdict's sound, vibration and size, continuous scanning,
// and whether the home screen stays on. They
// are kept beside the settings but not in them, take effect at once, and outlive a restart.
// They are best kept: a store that cannot be read or written leaves them at their defaults
// or at what was switched in this session, and never stops the app.
import { observableValue, type ObservableValue } from "../lib/observable.ts";
import type { PreferenceStoreOpener } from "../platform/preferences/preference-store.ts";

export const BoothKey = {
  sound: "VERDICT_SOUND",
  vibration: "VERDICT_VIBRATION",
  continuous: "CONTINUOUS_SCAN",
  awake: "KEEP_SCREEN_ON",
  big: "BIG_VERDICT",
} as const;

export type BoothSwitch = keyof typeof BoothKey;

const DEFAULTS: Readonly<Record<BoothSwitch, boolean>> = {
  sound: true,
  vibration: true,
  continuous: false,
  awake: false,
  big: false,
};

const ON = "on";
const OFF = "off";

export class BoothPreferences {
  readonly #switches: Readonly<Record<BoothSwitch, ObservableValue<boolean>>> = {
    sound: observableValue(DEFAULTS.sound),
    vibration: observableValue(DEFAULTS.vibration),
    continuous: observableValue(DEFAULTS.continuous),
    awake: observableValue(DEFAULTS.awake),
    big: observableValue(DEFAULTS.big),
  };
  readonly #preferences: PreferenceStoreOpener;
  /** Switched in this session before the stored values were in: those win. */
  readonly #switched = new Set<BoothSwitch>();
  /** Settles once the stored values are read, or could not be. */
  readonly loaded: Promise<void>;

  constructor(preferences: PreferenceStoreOpener) {
    this.#preferences = preferences;
    this.loaded = this.#load();
  }

  /** The switch's value now, told of every change. */
  switch(name: BoothSwitch): ObservableValue<boolean> {
    return this.#switches[name];
  }

  set(name: BoothSwitch, on: boolean): void {
    this.#switched.add(name);
    this.#switches[name].set(on);
    void this.#preferences
      .open()
      .then((store) => store.setString(BoothKey[name], on ? ON : OFF))
      .catch(() => undefined);
  }

  async #load(): Promise<void> {
    try {
      const store = await this.#preferences.open();
      for (const name of Object.keys(BoothKey) as BoothSwitch[]) {
        if (this.#switched.has(name)) continue;
        let text: string | undefined;
        try {
          text = store.getString(BoothKey[name]);
        } catch {
          continue;
        }
        if (text === ON || text === OFF) this.#switches[name].set(text === ON);
      }
    } catch {
      // The defaults stand.
    }
  }
}
