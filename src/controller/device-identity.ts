// Who this phone is, said only to the venue's hub: an id made at its first start and a name
// the operator may give it. The hub records checks by them and removes both before it
// forwards; any other server receives exactly the request it always did. The hub's own
// headers in an answer are read from the same origin only.
import { observableValue, type Observable } from "../lib/observable.ts";
import {
  DEVICE_HEADER,
  DEVICE_NAME_HEADER,
  DEVICE_NAME_LIMIT,
  deviceNameValue,
} from "../model/hub-protocol.ts";
import type { HubLink } from "../api/request.ts";
import type { HttpHeader } from "../platform/http/http-client.ts";
import type { PreferenceStoreOpener } from "../platform/preferences/preference-store.ts";

export const DeviceKey = { id: "DEVICE_ID", name: "DEVICE_NAME" } as const;

/** A name as it is kept: trimmed, one line, at most the limit in characters. */
export function deviceName(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters have no place in a name
  const line = text.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
  return Array.from(line).slice(0, DEVICE_NAME_LIMIT).join("");
}

export interface DeviceIdentityParts {
  readonly preferences: PreferenceStoreOpener;
  /** The hub's own address when the app came from it (it forwards /api/), else undefined. */
  readonly hubAddress: () => Promise<string | undefined>;
  /** A fresh random id, for a first start. */
  readonly newId: () => string;
}

export class DeviceIdentity implements HubLink {
  readonly #parts: DeviceIdentityParts;
  readonly #name = observableValue("");
  #id: string | undefined;
  #hubOrigin: string | undefined;
  #loading: Promise<void> | undefined;

  constructor(parts: DeviceIdentityParts) {
    this.#parts = parts;
  }

  /**
   * Reads the stored id and name and asks whether the app came from a hub; settles once they
   * are in, or could not be. Started once the start-up is over: the first screen needs none.
   */
  get loaded(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  /** The operator's name for this phone; empty when none was given. */
  get name(): Observable<string> {
    return this.#name;
  }

  setName(text: string): void {
    void this.loaded;
    const name = deviceName(text);
    if (name === this.#name.get()) return;
    this.#name.set(name);
    void this.#parts.preferences
      .open()
      .then((store) => store.setString(DeviceKey.name, name))
      .catch(() => undefined);
  }

  /** Whether `url` is on the hub's own origin; never before the hub has said it is one. */
  isHub(url: URL): boolean {
    return this.#hubOrigin !== undefined && url.origin === this.#hubOrigin;
  }

  /** The headers a code sent to `url` carries: the device's, only where `url` is the hub. */
  headersFor(url: URL): readonly HttpHeader[] {
    if (this.#id === undefined || !this.isHub(url)) return [];
    const headers: HttpHeader[] = [[DEVICE_HEADER, this.#id]];
    const name = this.#name.get();
    if (name !== "") headers.push([DEVICE_NAME_HEADER, deviceNameValue(name)]);
    return headers;
  }

  async #load(): Promise<void> {
    const hub = this.#parts.hubAddress().then(
      (address) => {
        this.#hubOrigin = address === undefined ? undefined : new URL(address).origin;
      },
      () => undefined,
    );
    try {
      const store = await this.#parts.preferences.open();
      const stored = store.getString(DeviceKey.id);
      if (stored !== undefined && /^[A-Za-z0-9-]{8,64}$/.test(stored)) this.#id = stored;
      else {
        this.#id = this.#parts.newId();
        await store.setString(DeviceKey.id, this.#id);
      }
      const name = store.getString(DeviceKey.name);
      if (name !== undefined && this.#name.get() === "") this.#name.set(deviceName(name));
    } catch {
      // Unread, the phone is not named to the hub; its checks still go through.
    }
    await hub;
  }
}
