/*
 * Checks SettingsStore over in-memory preferences and credentials, whose hooks make a chosen open,
 * read or write fail. The load tests cover defaults, bad values, and the difference between a
 * secret that is absent, one that cannot be opened and one that does not answer. The save tests
 * refuse one step at a time and compare both stores with their state before the save. The last two
 * groups concern time: a save whose protected storage stops answering, and a load queued behind a
 * save that is still writing, seen through ReaderController.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  memoryCredentials,
  type MemoryCredentials,
} from "../platform/credentials/testing/memory-credential-store.ts";
import { memoryPreferences } from "../platform/preferences/testing/memory-preference-store.ts";
import { Place } from "../model/place.ts";
import { LoadSettings, SaveSettings } from "./reader-event.ts";
import { ReaderController } from "./reader-controller.ts";
import { ServiceType } from "../model/service-type.ts";
import { CREDENTIALS_UNAVAILABLE_TEXT, SettingsStore } from "./settings-store.ts";
import { SettingsLoadError } from "../model/settings-load-error.ts";
import { localStoragePreferences } from "../platform/preferences/local-storage-preference-store.ts";
import { failureText, STORAGE_DENIED_TEXT } from "./failure-text.ts";
import { deferred, recordStates, settle } from "./testing/fakes.ts";

/**
 * Where a test expects this value, the store fell back to it because no settings password was
 * given, stored or openable.
 */
const DEFAULT_PASSWORD = "7654321";

/**
 * Hands back both fakes with the store, so a test can plant failures and inspect what was written.
 * Preference entries are unknown, not string, because some tests store a number where a text
 * belongs.
 */
function setUp(prefEntries: Record<string, unknown> = {}, secrets: Record<string, string> = {}) {
  const preferences = memoryPreferences(prefEntries);
  const credentials = memoryCredentials(secrets);
  const store = new SettingsStore(preferences, credentials, DEFAULT_PASSWORD);
  return { preferences, credentials, store };
}

/**
 * Leaves out the settings password unless overridden, so a plain save seals DEFAULT_PASSWORD. The
 * overrides come last and win.
 */
const save = (
  store: SettingsStore,
  overrides: Partial<{
    settingPassword: string;
    selectedPlace: Place;
    places: Place[];
    serviceType: ServiceType;
  }> = {},
) =>
  store.saveSettings({
    ip: "http://10.0.0.2:5000",
    username: "booth",
    password: "secret",
    ...overrides,
  });

describe("loading the stored settings", () => {
  it("yields only the default settings password on a first start", async () => {
    const loaded = await setUp().store.loadSettings();
    // toEqual treats an undefined property like a missing one, so passwordLost need not be listed
    // here.
    expect({ ...loaded }).toEqual({
      ip: undefined,
      username: undefined,
      password: undefined,
      settingPassword: DEFAULT_PASSWORD,
      selectedPlace: undefined,
      places: undefined,
      serviceType: undefined,
    });
  });

  it.each([
    { entries: { SERVICE_TYPE: "" }, field: "serviceType", value: undefined },
    { entries: { SERVICE_TYPE: "orvoAPI" }, field: "serviceType", value: ServiceType.orvoAPI },
    { entries: { SELECTED_PLACE: "" }, field: "selectedPlace", value: undefined },
    { entries: { PLACES: "[]" }, field: "places", value: [] },
    { entries: {}, field: "places", value: undefined },
    {
      entries: { PLACES: '[{"placeId":1,"title":"الف"},{"placeId":1,"title":"ب"}]' },
      field: "places",
      value: [new Place(1n, "الف"), new Place(1n, "ب")],
    },
  ])("reads $entries as $field $value", async ({ entries, field, value }) => {
    // An empty text means absent for the service kind and the place, while "[]" is a list that is
    // present and empty. Two places sharing placeId 1 are both kept, in stored order.
    const loaded = await setUp(entries).store.loadSettings();
    expect(loaded[field as keyof typeof loaded]).toEqual(value);
  });

  it.each([
    { entries: { SERVICE_TYPE: "ticketapi" }, names: "ticketapi" },
    { entries: { PLACES: "{}" }, names: "PLACES" },
    { entries: { PLACES: "[3]" }, names: "PLACES" },
    { entries: { PLACES: "not json" }, names: "PLACES" },
    { entries: { SELECTED_PLACE: '{"placeId":1.0,"title":"x"}' }, names: "SELECTED_PLACE" },
    { entries: { SELECTED_PLACE: "[]" }, names: "SELECTED_PLACE" },
    { entries: { IP_ADDRESS: 42 }, names: "IP_ADDRESS" },
  ])("fails on $entries with a text naming $names", async ({ entries, names }) => {
    // A bad service kind is named by its value, and the match is exact: "ticketapi" is not
    // "ticketAPI". The other rows are named by their key, whether the JSON does not parse, has the
    // wrong shape ("{}" for a list, 3 for a place) or the stored value is no text at all.
    await expect(setUp(entries).store.loadSettings()).rejects.toThrow(names);
  });

  it("hands on every value it could read when one is bad, the secrets included", async () => {
    // Only the service kind is bad here; each other value must come through beside the failure.
    const { store } = setUp(
      {
        IP_ADDRESS: "http://10.0.0.2:5000",
        USERNAME: "booth",
        SERVICE_TYPE: "bogusAPI",
        SELECTED_PLACE: '{"placeId":4,"title":"گیشه"}',
      },
      { PASSWORD: "secret", SettingPassword: "own-pass" },
    );
    // Turns the rejection into a value. A load that wrongly succeeded would give plain settings
    // and fail the next check.
    const failure = await store.loadSettings().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SettingsLoadError);
    const { message, readable } = failure as SettingsLoadError;
    expect(message).toContain("bogusAPI");
    // The bad service kind and the places that were never stored look the same here, both
    // undefined; only the message tells them apart.
    expect({ ...readable }).toEqual({
      ip: "http://10.0.0.2:5000",
      username: "booth",
      password: "secret",
      settingPassword: "own-pass",
      selectedPlace: new Place(4n, "گیشه"),
      places: undefined,
      serviceType: undefined,
    });
  });

  it.each([
    {
      lost: "PASSWORD",
      error: undefined,
      password: undefined,
      settingPassword: "own-pass",
      passwordLost: true,
    },
    // The default opens the settings again: the one way left to set the phone up.
    {
      lost: "SettingPassword",
      error: undefined,
      password: "secret",
      settingPassword: DEFAULT_PASSWORD,
      passwordLost: undefined,
    },
  ])("takes a $lost that can no longer be opened for what it is", async (row) => {
    const { credentials, store } = setUp(
      { IP_ADDRESS: "http://h", SERVICE_TYPE: "orvoAPI" },
      { PASSWORD: "secret", SettingPassword: "own-pass" },
    );
    // The secret is still stored but its read fails with UnreadableCredentialError, which the load
    // treats as a loss and not as a failure.
    credentials.unreadable.add(row.lost);
    // Brings success and failure to one shape, so a row can state that no error is expected and
    // still have its settings compared.
    const loaded = await store.loadSettings().then(
      (settings) => ({ settings, error: undefined }),
      (error: SettingsLoadError) => ({ settings: error.readable, error: error.message }),
    );
    // No PASSWORD_SAVED mark is stored here: a password that is present but cannot be opened
    // counts as lost by itself.
    expect([
      loaded.error,
      loaded.settings.password,
      loaded.settings.settingPassword,
      loaded.settings.passwordLost,
    ]).toEqual([row.error, row.password, row.settingPassword, row.passwordLost]);
    expect(loaded.settings.ip).toBe("http://h");
  });

  it("hands on no settings password when the stored one does not answer", async () => {
    const { credentials, store } = setUp(
      { IP_ADDRESS: "http://h" },
      { PASSWORD: "secret", SettingPassword: "own-pass" },
    );
    // An ordinary failure, unlike the unreadable case above: the password is still there, so
    // offering the default would replace one the operator had set. The server password is read
    // separately and still arrives.
    credentials.failRead = (key) => key === "SettingPassword";
    const failure = await store.loadSettings().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SettingsLoadError);
    const { readable } = failure as SettingsLoadError;
    expect([readable.password, readable.settingPassword]).toEqual(["secret", undefined]);
  });

  // A save writes these along with the passwords; without any, nothing sealed is looked for.
  it.each([
    { stored: "nothing", prefs: {}, read: false },
    { stored: "an address", prefs: { IP_ADDRESS: "http://h" }, read: true },
    { stored: "the empty service kind", prefs: { SERVICE_TYPE: "" }, read: true },
    { stored: "a password's mark only", prefs: { PASSWORD_SAVED: "1" }, read: true },
    { stored: "a place that is not a text", prefs: { SELECTED_PLACE: 7 }, read: true },
    { stored: "the booth's own switches", prefs: { BIG_VERDICT: "1" }, read: false },
  ])("reads the protected storage after $stored was stored: $read", async ({ prefs, read }) => {
    // Any value under a known key counts as stored: the empty text does, and so does the number 7,
    // on which getString throws. BIG_VERDICT is not one of the store's keys and does not count.
    const { credentials, store } = setUp(prefs, { SettingPassword: "own-pass" });
    let asked = false;
    // The comma expression notes that a read was asked for and then answers false, so the read
    // goes on normally.
    credentials.failRead = () => ((asked = true), false);
    // The row with a number for a place makes the load fail; only whether the secrets were asked
    // for matters here.
    await store.loadSettings().catch(() => undefined);
    expect(asked).toBe(read);
  });

  it("says in Persian that the browser denies its storage", async () => {
    const denied = localStoragePreferences(() => {
      throw new DOMException("Access is denied for this document.", "SecurityError");
    });
    const store = new SettingsStore(denied, memoryCredentials(), DEFAULT_PASSWORD);
    // The catch turns the rejection into the text shown to the operator, so the promise resolves
    // with that text.
    await expect(store.loadSettings().catch(failureText)).resolves.toBe(STORAGE_DENIED_TEXT);
  });

  it("retries a failed opening of the preference store at the next operation", async () => {
    const { preferences, store } = setUp({ USERNAME: "u" });
    let failures = 1;
    // True once and false from then on: 1 > 0 fails the first opening, 0 > 0 lets the second
    // through.
    preferences.failOpen = () => failures-- > 0;
    await expect(store.loadSettings()).rejects.toThrow();
    // Works on the same store because each operation opens the preferences anew, and a failed
    // operation does not block the ones queued after it.
    expect((await store.loadSettings()).username).toBe("u");
  });
});

describe("a server password lost between runs", () => {
  it.each<{
    name: string;
    prefs: Record<string, unknown>;
    secrets: Record<string, string>;
    unreadable?: boolean;
    password: string | undefined;
    lost: true | undefined;
  }>([
    {
      name: "saved, then cleared by the system",
      prefs: { PASSWORD_SAVED: "1" },
      secrets: {},
      password: undefined,
      lost: true,
    },
    {
      name: "saved, and sealed under a key that is gone",
      prefs: { PASSWORD_SAVED: "1" },
      secrets: { PASSWORD: "secret" },
      unreadable: true,
      password: undefined,
      lost: true,
    },
    {
      name: "never saved: sent empty, as ever",
      prefs: {},
      secrets: {},
      password: undefined,
      lost: undefined,
    },
    {
      name: "saved and still there",
      prefs: { PASSWORD_SAVED: "1" },
      secrets: { PASSWORD: "secret" },
      password: "secret",
      lost: undefined,
    },
    {
      name: "an earlier install's copy in the preferences",
      prefs: { PASSWORD_SAVED: "1", PASSWORD: "old" },
      secrets: {},
      password: "old",
      lost: undefined,
    },
    {
      name: "a mark that is not ours",
      prefs: { PASSWORD_SAVED: 1 },
      secrets: {},
      password: undefined,
      lost: undefined,
    },
  ])("$name", async (row) => {
    // The address makes sure the protected storage is consulted even in the row with no other
    // preference; without it the load would skip the read.
    const { credentials, store } = setUp({ IP_ADDRESS: "http://h", ...row.prefs }, row.secrets);
    if (row.unreadable) credentials.unreadable.add("PASSWORD");
    const loaded = await store.loadSettings();
    // The mark matters only when no password was found. A copy in the preferences is used before
    // the mark is looked at, so "old" is not lost, and a mark stored as the number 1 is not
    // accepted as the text "1".
    expect([loaded.password, loaded.passwordLost]).toEqual([row.password, row.lost]);
  });

  it("marks a saved password, never an empty one, and a new save finds it again", async () => {
    const { preferences, credentials, store } = setUp();
    await save(store);
    expect(preferences.persisted.get("PASSWORD_SAVED")).toBe("1");
    // Empties the protected storage but leaves the preferences, and so the mark, in place.
    credentials.values.clear();
    expect((await store.loadSettings()).passwordLost).toBe(true);
    await save(store);
    expect((await store.loadSettings()).passwordLost).toBeUndefined();
    // An empty password takes the mark away, so a later absence is not reported as a loss.
    await store.saveSettings({ ip: "http://h", username: "u", password: "" });
    expect(preferences.persisted.has("PASSWORD_SAVED")).toBe(false);
  });

  it("keeps no saved password without its mark: a refused mark undoes the save", async () => {
    const { preferences, credentials, store } = setUp();
    // The mark is written last, so by then both passwords and the other preferences are in and
    // have to be undone.
    preferences.failWrite = (key) => key === "PASSWORD_SAVED";
    await expect(save(store)).rejects.toThrow("PASSWORD_SAVED");
    // No password was stored before, so undoing means removing the new one, not writing an old one
    // back.
    expect([
      credentials.values.has("PASSWORD"),
      preferences.persisted.has("PASSWORD_SAVED"),
    ]).toEqual([false, false]);
  });

  it("says in Persian that the protected storage did not open, not in the browser's words", async () => {
    // With nothing stored the protected storage would not be asked, and the load would succeed.
    const { credentials, store } = setUp({ IP_ADDRESS: "http://h" });
    credentials.failRead = () => true;
    const failure = await store.loadSettings().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SettingsLoadError);
    // Compared whole, so none of the browser's own wording may be left beside the Persian text.
    expect((failure as Error).message).toBe(CREDENTIALS_UNAVAILABLE_TEXT);
  });
});

describe("saving the settings", () => {
  it("writes every key in its stored form, passwords only to the protected storage", async () => {
    const { preferences, credentials, store } = setUp();
    // The largest signed 64-bit integer. As a JavaScript number it would round to
    // 9223372036854775808, so the stored text shows that the id stays a bigint all the way.
    const place = new Place(9223372036854775807n, "گیشه شمالی");
    const saved = await save(store, {
      selectedPlace: place,
      places: [place],
      serviceType: ServiceType.ticketAPI,
    });
    // The whole map is compared: it holds neither password, and no PLACES entry although places
    // were given.
    expect(Object.fromEntries(preferences.persisted)).toEqual({
      IP_ADDRESS: "http://10.0.0.2:5000",
      USERNAME: "booth",
      SERVICE_TYPE: "ticketAPI",
      SELECTED_PLACE: '{"placeId":9223372036854775807,"title":"گیشه شمالی"}',
      PASSWORD_SAVED: "1",
    });
    expect(Object.fromEntries(credentials.values)).toEqual({
      PASSWORD: "secret",
      SettingPassword: DEFAULT_PASSWORD,
    });
    // The returned settings carry the default that was sealed, and the places that were not
    // stored, so the running app has both without a reload.
    expect(saved.settingPassword).toBe(DEFAULT_PASSWORD);
    expect(saved.places).toEqual([place]);
  });

  it("keeps the place but not the places list across a restart", async () => {
    const { preferences, credentials, store } = setUp();
    const place = new Place(3n, "گیشه");
    await save(store, {
      selectedPlace: place,
      places: [place],
      serviceType: ServiceType.ticketAPI,
    });
    // A new store over a copy of what was persisted stands for the restart; nothing the first
    // store held in memory can help it.
    const restarted = new SettingsStore(
      memoryPreferences(Object.fromEntries(preferences.persisted)),
      credentials,
      DEFAULT_PASSWORD,
    );
    const loaded = await restarted.loadSettings();
    expect(loaded.selectedPlace?.equals(place)).toBe(true);
    expect(loaded.places).toBeUndefined();
  });

  it("stores the empty text for an absent service kind and place, which load as absent", async () => {
    const { preferences, store } = setUp({ SERVICE_TYPE: "orvoAPI" });
    await save(store);
    // The earlier "orvoAPI" is overwritten with the empty text and the key stays, while the load
    // below reads it as undefined.
    expect(preferences.persisted.get("SERVICE_TYPE")).toBe("");
    expect(preferences.persisted.get("SELECTED_PLACE")).toBe("");
    const loaded = await store.loadSettings();
    expect([loaded.serviceType, loaded.selectedPlace]).toEqual([undefined, undefined]);
  });

  it("reads passwords an earlier install left in the preference store, and moves them on save", async () => {
    const { preferences, credentials, store } = setUp({
      PASSWORD: "old",
      SettingPassword: "legacy1",
    });
    // Nothing is sealed yet, so both reads fall back to the copies in the preferences.
    const loaded = await store.loadSettings();
    expect([loaded.password, loaded.settingPassword]).toEqual(["old", "legacy1"]);
    await save(store, { settingPassword: "legacy1" });
    // The clear copies go only after every write of the save has succeeded.
    expect(preferences.persisted.has("PASSWORD")).toBe(false);
    expect(preferences.persisted.has("SettingPassword")).toBe(false);
    expect(credentials.values.get("SettingPassword")).toBe("legacy1");
    // Now read from the protected storage, as the copy in the preferences is gone.
    expect((await store.loadSettings()).password).toBe("secret");
  });

  // Each write of a save in turn refused: every stored value, secrets included, stays as it
  // was, and the error names the key that could not be written.
  it.each([
    { key: "IP_ADDRESS", store: "preferences" },
    { key: "USERNAME", store: "preferences" },
    { key: "PASSWORD", store: "credentials" },
    { key: "SettingPassword", store: "credentials" },
    { key: "SERVICE_TYPE", store: "preferences" },
    { key: "SELECTED_PLACE", store: "preferences" },
  ])("refused at $key, leaves every stored value as it was", async ({ key, store: where }) => {
    const before = {
      IP_ADDRESS: "http://old",
      USERNAME: "old-user",
      SERVICE_TYPE: "orvoAPI",
      SELECTED_PLACE: '{"placeId":1,"title":"قدیم"}',
      // A copy an earlier install left in the clear stays until a save succeeds.
      SettingPassword: "legacy1",
    };
    // The server password is sealed already, while the settings password exists only as the clear
    // copy, so the two need different undoing.
    const { preferences, credentials, store } = setUp(before, { PASSWORD: "old-pass" });
    const refuse = (written: string) => written === key;
    if (where === "preferences") preferences.failWrite = refuse;
    else credentials.failWrite = refuse;
    const saving = save(store, {
      settingPassword: "new-setting",
      serviceType: ServiceType.ticketAPI,
      selectedPlace: new Place(2n, "نو"),
    });
    // The same promise is checked twice: the save runs once, and its one error holds both the key
    // and the closing sentence.
    await expect(saving).rejects.toThrow(key);
    // This sentence is added only when every write made before the refused one was put back.
    await expect(saving).rejects.toThrow("هیچ‌یک از تنظیمات تغییر نکرد.");
    // Refused at SERVICE_TYPE, for example, the address, user name and both secrets had been
    // written and must all return to these values.
    expect(Object.fromEntries(preferences.persisted)).toEqual(before);
    // SettingPassword had no sealed copy before, so its undo removes the new one instead of
    // leaving "new-setting" behind.
    expect(Object.fromEntries(credentials.values)).toEqual({ PASSWORD: "old-pass" });
    delete preferences.failWrite;
    delete credentials.failWrite;
    // Loading through the same store checks what readers are shown as well, not just what was
    // persisted.
    const loaded = await store.loadSettings();
    expect([
      loaded.ip,
      loaded.password,
      loaded.settingPassword,
      loaded.selectedPlace?.placeId,
    ]).toEqual(["http://old", "old-pass", "legacy1", 1n]);
  });
  // The secret a write would replace does not answer: without it no undo could put it
  // back, so the save stops there, even where a later write would have gone through.
  it.each([
    { unanswered: "PASSWORD", refused: undefined },
    { unanswered: "PASSWORD", refused: "SELECTED_PLACE" },
    { unanswered: "SettingPassword", refused: "SELECTED_PLACE" },
  ])(
    "stops when $unanswered cannot be read (refused: $refused), keeping both stored secrets",
    async ({ unanswered, refused }) => {
      const before = { IP_ADDRESS: "http://old", USERNAME: "old-user" };
      const secrets = { PASSWORD: "old-pass", SettingPassword: "own-pass" };
      const { preferences, credentials, store } = setUp(before, secrets);
      // Fails only the reading of the current secret; writing it would have worked.
      credentials.failRead = (key) => key === unanswered;
      // With refused undefined no key matches, so every preference write goes through.
      preferences.failWrite = (key) => key === refused;
      const saving = save(store, { settingPassword: "new-setting" });
      // The error names the secret that did not answer and not SELECTED_PLACE, because the save
      // stops before it gets to that write.
      await expect(saving).rejects.toThrow(unanswered);
      await expect(saving).rejects.toThrow("هیچ‌یک از تنظیمات تغییر نکرد.");
      // When SettingPassword is the silent one, PASSWORD has already been replaced by "secret" and
      // must be put back to "old-pass". When PASSWORD is, only the address and user name need
      // undoing.
      expect(Object.fromEntries(credentials.values)).toEqual(secrets);
      expect(Object.fromEntries(preferences.persisted)).toEqual(before);
    },
  );
});

describe("a save against a protected storage that stops answering", () => {
  // Fake time, in milliseconds; the test does not really wait it out.
  const DEADLINE_MS = 10_000;
  afterEach(() => vi.useRealTimers());

  /** Answers reads and the first write; every later write fails at the deadline. */
  function stalling(): MemoryCredentials {
    const inner = memoryCredentials({ PASSWORD: "old-pass", SettingPassword: "own-pass" });
    let writes = 0;
    const stall = () =>
      new Promise<void>((_, reject) =>
        setTimeout(() => reject(new Error("no answer")), DEADLINE_MS),
      );
    return {
      ...inner,
      // The count goes up after the comparison: the first write sees 0 and passes, the second sees
      // 1 and stalls. In a save the first is the server password and the second the settings
      // password.
      write: (key, value) => (writes++ === 0 ? inner.write(key, value) : stall()),
      // Stalls as well, so an undo that removes a secret would cost a deadline just like one that
      // writes.
      remove: () => stall(),
    };
  }

  it("fails within two deadlines, its restores waiting at once", async () => {
    // Must come before the save, so that the stalled writes set their timers on the fake clock.
    vi.useFakeTimers();
    const store = new SettingsStore(memoryPreferences(), stalling(), DEFAULT_PASSWORD);
    let settled = false;
    const saving = save(store, { settingPassword: "new-setting" }).finally(() => {
      settled = true;
    });
    // The rejection comes while the clock is being advanced, before the check below is attached;
    // without this handler it would count as unhandled.
    saving.catch(() => undefined);
    // The settings password write fails at 10,000 ms. Then both secrets are restored together and
    // fail at 20,000 ms; one after the other they would need until 30,000.
    await vi.advanceTimersByTimeAsync(2 * DEADLINE_MS);
    expect(settled).toBe(true);
    await expect(saving).rejects.toThrow("SettingPassword");
  });
});

describe("a load sent while a save is still writing", () => {
  /** Holds the protected storage's first write until the test lets it through. */
  function slowCredentials(): MemoryCredentials & { release(): void } {
    const inner = memoryCredentials({ PASSWORD: "old-pass" });
    const gate = deferred<void>();
    let first = true;
    return {
      values: inner.values,
      unreadable: inner.unreadable,
      read: (key) => inner.read(key),
      remove: (key) => inner.remove(key),
      // Only the first write waits at the gate; later ones go straight on, so a single release
      // lets the whole save finish.
      async write(key, value) {
        if (first) {
          first = false;
          await gate.promise;
        }
        return inner.write(key, value);
      },
      release: () => gate.resolve(),
    };
  }

  it("waits for the save, so the home screen ends on exactly the saved values", async () => {
    const preferences = memoryPreferences({ IP_ADDRESS: "http://old", USERNAME: "old-user" });
    const credentials = slowCredentials();
    const store = new SettingsStore(preferences, credentials, DEFAULT_PASSWORD);
    // Spreading the store does not copy its methods, which live on the class prototype. The arrow
    // functions add the two needed here and call them on the store itself, which holds the queue.
    const controller = new ReaderController({
      ...store,
      loadSettings: () => store.loadSettings(),
      saveSettings: (settings) => store.saveSettings(settings),
      submitBarcode: () => Promise.reject(new Error("unused")),
      checkConnection: () => Promise.reject(new Error("unused")),
    });
    const states = recordStates(controller);
    // Both events are sent without waiting in between, so the load is asked for while the save is
    // unfinished.
    controller.add(SaveSettings({ ip: "http://new", username: "new-user", password: "new-pass" }));
    controller.add(LoadSettings);
    // Lets the save run up to the gate: the new address and user name are written, while the
    // sealed password is still "old-pass".
    await settle();
    credentials.release();
    await settle();
    await settle();
    const last = states.at(-1)!;
    expect(last.isLoading).toBe(false);
    expect([last.settings?.ip, last.settings?.username, last.settings?.password]).toEqual([
      "http://new",
      "new-user",
      "new-pass",
    ]);
    // This pair is what a load running during the held write would have read. Every recorded state
    // is searched, since a mix shown briefly would not appear in the last one.
    expect(
      states.some((s) => s.settings?.ip === "http://new" && s.settings.password === "old-pass"),
    ).toBe(false);
  });
});
