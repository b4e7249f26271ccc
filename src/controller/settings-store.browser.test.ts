/*
 * Runs the settings store, the credential store and the preference store against the browser's
 * real localStorage and IndexedDB, with spies standing in where a failure is needed. A test
 * typically saves through one set of objects, damages or inspects what was stored, then reads
 * through newly built objects under the same database name, so the answer comes from storage and
 * not from memory. Secrets are checked by dumping the stored data as text and searching it for
 * known values. The last group covers the preference store alone: a refused write, and changes
 * announced by another window.
 */
import { createStore, entries } from "idb-keyval";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { del, set } from "idb-keyval";
import { CREDENTIALS_UNAVAILABLE_TEXT, SettingsStore } from "./settings-store.ts";
import { ServiceType } from "../model/service-type.ts";
import { localStoragePreferences } from "../platform/preferences/local-storage-preference-store.ts";
import { webCredentialStore } from "../platform/credentials/web-credential-store.ts";
import {
  CredentialDeadlineError,
  UnreadableCredentialError,
} from "../platform/credentials/credential-store.ts";

const USER_CANARY = "canary-user-pass-4f1c";
const SETTINGS_CANARY = "cnry7x9";

/** Every value in every IndexedDB database, rendered as text, bytes included. */
async function indexedDbAsText(): Promise<string> {
  const texts: string[] = [];
  const render = (value: unknown): string => {
    // An ArrayBuffer is not itself a view, so it is wrapped first to reach the byte branch below.
    if (value instanceof ArrayBuffer) value = new Uint8Array(value);
    if (ArrayBuffer.isView(value)) {
      // A view may cover just part of its buffer; offset and length keep neighbouring bytes out.
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      // The bytes are rendered twice because UTF-8 decoding turns invalid sequences into U+FFFD,
      // while one character per byte loses nothing. An ASCII password stored in the clear would
      // show up in either form.
      return new TextDecoder().decode(bytes) + String.fromCharCode(...bytes);
    }
    if (value && typeof value === "object") {
      return Object.entries(value)
        .map(([k, v]) => `${k}:${render(v)}`)
        .join(";");
    }
    return String(value);
  };
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    for (const name of db.objectStoreNames) {
      const all = await new Promise<unknown[]>((done) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => done(request.result);
      });
      texts.push(...all.map(render));
    }
    db.close();
  }
  return texts.join("\n");
}

// idb-keyval keeps its connections open, so each test seals into a database of its own.
beforeEach(() => localStorage.clear());

// Spies on indexedDB.open, the console and IDBObjectStore.prototype are global; left in place,
// they would break or miscount the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe("settings saved in the browser", () => {
  it("keep both passwords out of localStorage, IndexedDB plaintext and the console", async () => {
    const logged: unknown[] = [];
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => void logged.push(...args));
    }
    const credentials = webCredentialStore("canary-test");
    const store = new SettingsStore(localStoragePreferences(), credentials, "1234567");
    await store.saveSettings({
      ip: "http://127.0.0.1:8090",
      username: "booth",
      password: USER_CANARY,
      settingPassword: SETTINGS_CANARY,
      serviceType: ServiceType.orvoAPI,
    });
    const reloaded = await new SettingsStore(
      localStoragePreferences(),
      webCredentialStore("canary-test"),
      "1234567",
    ).loadSettings();
    // Checked before the searches below: had nothing been saved, finding no password in storage
    // would prove nothing.
    expect([reloaded.password, reloaded.settingPassword]).toEqual([USER_CANARY, SETTINGS_CANARY]);

    const local = JSON.stringify({ ...localStorage });
    const idb = await indexedDbAsText();
    // Shows that the localStorage dump really holds the saved settings, so the missing passwords
    // are not due to an empty dump.
    expect(local).toContain("booth");
    for (const canary of [USER_CANARY, SETTINGS_CANARY]) {
      expect(local).not.toContain(canary);
      expect(idb).not.toContain(canary);
      // String turns an Error into its name and message, where JSON.stringify alone would give {}
      // and hide a password inside the message.
      expect(JSON.stringify(logged.map(String))).not.toContain(canary);
    }
  });

  it("read a secret sealed under a lost key as unreadable, not as absent", async () => {
    const credentials = webCredentialStore("lost-key-test");
    await credentials.write("PASSWORD", USER_CANARY);
    // Removes the key but leaves the sealed password, the state that must be told apart from a
    // password never stored.
    await del("sealing-key", createStore("lost-key-test", "sealed"));
    await expect(webCredentialStore("lost-key-test").read("PASSWORD")).rejects.toBeInstanceOf(
      UnreadableCredentialError,
    );
    // Nothing was written under this name, so even with the key lost the answer is undefined, not
    // an error.
    expect(await webCredentialStore("lost-key-test").read("SettingPassword")).toBeUndefined();
    // The failed read must not empty the store.
    expect((await entries(createStore("lost-key-test", "sealed"))).length).toBeGreaterThan(0);
  });

  it.each([
    { name: "a text", value: "not a key" },
    { name: "an object", value: { type: "secret" } },
  ])("replace a sealing key that is $name, so that saving still works", async ({ value }) => {
    // Gives each row its own database: "not a key" has 9 characters and the object's text "[object
    // Object]" has 15, hence damaged-key-9 and damaged-key-15.
    const database = `damaged-key-${String(value).length}`;
    await set("sealing-key", value, createStore(database, "sealed"));
    const credentials = webCredentialStore(database);
    await credentials.write("PASSWORD", "again");
    // A second instance has to find the replacement key in storage; one held just in memory would
    // fail here.
    expect(await webCredentialStore(database).read("PASSWORD")).toBe("again");
  });

  it("say a lost server password is lost, after the system cleared the protected storage", async () => {
    const store = new SettingsStore(
      localStoragePreferences(),
      webCredentialStore("cleared-test"),
      "1234567",
    );
    await store.saveSettings({
      ip: "http://h",
      username: "booth",
      password: USER_CANARY,
      serviceType: ServiceType.orvoAPI,
    });
    // The saved mark stays in localStorage while the sealed password goes; loadSettings reports
    // passwordLost from that mismatch.
    await del("secret:PASSWORD", createStore("cleared-test", "sealed"));
    const reloaded = await new SettingsStore(
      localStoragePreferences(),
      webCredentialStore("cleared-test"),
      "1234567",
    ).loadSettings();
    expect([reloaded.password, reloaded.passwordLost]).toEqual([undefined, true]);
  });

  it("say in Persian that IndexedDB throws when opened", async () => {
    // With no setting stored, holdsSettings answers false and loadSettings would never reach the
    // mocked open.
    localStorage.setItem("orvo-reader:IP_ADDRESS", "http://h");
    vi.spyOn(indexedDB, "open").mockImplementation(() => {
      throw new DOMException("Internal error opening backing store", "UnknownError");
    });
    const store = new SettingsStore(
      localStoragePreferences(),
      webCredentialStore("throwing-test"),
      "1234567",
    );
    await expect(store.loadSettings()).rejects.toThrow(CREDENTIALS_UNAVAILABLE_TEXT);
  });

  it("are read ahead when asked, once, and a broken store fails the read that takes it", async () => {
    const open = vi.spyOn(indexedDB, "open");
    const ahead = webCredentialStore("ahead-test");
    await ahead.write("PASSWORD", "secret-1");
    // Forgets the open made by the first write, so the check further down counts from here on.
    open.mockClear();
    const get = vi.spyOn(IDBObjectStore.prototype, "get");
    ahead.readAhead(["PASSWORD"]);
    // Taken by the first read (its value and the key, read ahead); the next reads afresh.
    expect(await ahead.read("PASSWORD")).toBe("secret-1");
    expect(get).toHaveBeenCalledTimes(2);
    expect(await ahead.read("PASSWORD")).toBe("secret-1");
    // The spy's count runs on: 2 from the first read plus 2 for the value and key read afresh.
    expect(get).toHaveBeenCalledTimes(4);
    // A write after the read ahead is what the next read sees.
    ahead.readAhead(["PASSWORD"]);
    // The value read ahead is now out of date; if it were kept, the next read would answer the
    // earlier password.
    await ahead.write("PASSWORD", "secret-2");
    expect(await ahead.read("PASSWORD")).toBe("secret-2");
    expect(open).not.toHaveBeenCalled();

    open.mockImplementation(() => {
      throw new DOMException("Internal error opening backing store", "UnknownError");
    });
    // A new database name has no connection to reuse, so it must go through the failing open.
    const broken = webCredentialStore("broken-ahead-test");
    // Reading ahead has no caller waiting for its result, so the failure is held back for the read
    // that needs the value.
    expect(() => broken.readAhead(["PASSWORD"])).not.toThrow();
    await expect(broken.read("PASSWORD")).rejects.toThrow("backing store");
  });

  it("are not looked for on a phone where nothing was ever saved", async () => {
    const open = vi.spyOn(indexedDB, "open");
    const loaded = await new SettingsStore(
      localStoragePreferences(),
      webCredentialStore("never-opened-test"),
      "1234567",
    ).loadSettings();
    // beforeEach emptied localStorage, so both secrets count as absent: the password stays
    // undefined, the settings password falls back to the default, and the empty call list shows
    // IndexedDB was left alone.
    expect([loaded.password, loaded.settingPassword, open.mock.calls]).toEqual([
      undefined,
      "1234567",
      [],
    ]);
  });

  it("end at the deadline when IndexedDB never answers", async () => {
    // An open request that never fires, as a stuck database gives.
    vi.spyOn(indexedDB, "open").mockImplementation(() => ({}) as IDBOpenDBRequest);
    const credentials = webCredentialStore("hung-test", undefined, { deadlineMs: 100 });
    await expect(credentials.read("PASSWORD")).rejects.toThrow(CredentialDeadlineError);
    await expect(credentials.write("PASSWORD", "x")).rejects.toThrow(CredentialDeadlineError);
  });
});

describe("the localStorage preference store", () => {
  it("shows a write at once and fails it, without a phantom value, when storage refuses", async () => {
    let refuse = false;
    // Spreading copies stored entries but not Storage's methods, which sit on its prototype, so
    // they are forwarded by hand.
    const storage = {
      ...localStorage,
      get length() {
        return localStorage.length;
      },
      key: (i: number) => localStorage.key(i),
      getItem: (k: string) => localStorage.getItem(k),
      removeItem: (k: string) => localStorage.removeItem(k),
      setItem(k: string, v: string) {
        // Looked up at each call, so flipping the flag later affects the store that is already
        // open.
        if (refuse) throw new DOMException("full", "QuotaExceededError");
        localStorage.setItem(k, v);
      },
    } as Storage;
    const opener = localStoragePreferences(() => storage);
    const prefs = await opener.open();
    // Left unawaited so that the next line reads the value while the write is still pending.
    const write = prefs.setString("USERNAME", "first");
    expect(prefs.getString("USERNAME")).toBe("first");
    await write;
    refuse = true;
    const refused = prefs.setString("USERNAME", "second");
    expect(prefs.getString("USERNAME")).toBe("second");
    await expect(refused).rejects.toThrow("USERNAME");
    // The refused value was visible for a moment; after the failure the last value that was really
    // stored must be back.
    expect(prefs.getString("USERNAME")).toBe("first");
    expect(await opener.open()).toBe(prefs);
  });

  // What another window's save looks like here: localStorage is already changed, and a
  // storage event says so.
  it.each([
    {
      change: "a new value",
      key: "orvo-reader:IP_ADDRESS",
      newValue: "http://new",
      ip: "http://new",
    },
    { change: "a removal", key: "orvo-reader:IP_ADDRESS", newValue: null, ip: undefined },
    { change: "a clearing", key: null, newValue: null, ip: undefined },
  ])("follows $change made in another window", async ({ key, newValue, ip }) => {
    localStorage.setItem("orvo-reader:IP_ADDRESS", "http://old");
    const prefs = await localStoragePreferences().open();
    expect(prefs.getString("IP_ADDRESS")).toBe("http://old");
    if (key === null) localStorage.clear();
    else if (newValue === null) localStorage.removeItem(key);
    else localStorage.setItem(key, newValue);
    // Browsers do not fire a storage event in the window that made the change, so the test sends
    // it. For a clearing the key is null, which stands for every key at once.
    window.dispatchEvent(new StorageEvent("storage", { key, newValue, storageArea: localStorage }));
    expect(prefs.getString("IP_ADDRESS")).toBe(ip);
  });
});
