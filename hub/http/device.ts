// What a phone says about itself to the hub, in two headers the hub keeps to itself: its id
// (made at random on the phone) and its name (percent-encoded UTF-8, as the operator typed
// it). Anything odd in them is dropped or cut; the check goes on either way.

import { createHash } from "node:crypto";
import {
  DEVICE_HEADER,
  DEVICE_NAME_HEADER,
  readDeviceId,
  readDeviceName,
} from "../../src/model/hub-protocol.ts";

export interface Device {
  readonly id: string | undefined;
  readonly name: string | undefined;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

export function readDevice(
  headers: Readonly<Record<string, string | string[] | undefined>>,
): Device {
  return {
    id: readDeviceId(single(headers[DEVICE_HEADER.toLowerCase()])),
    name: readDeviceName(single(headers[DEVICE_NAME_HEADER.toLowerCase()])),
  };
}

/** Ids bound in a day past this many are no longer told apart: a flood of ids costs nothing. */
const BOUND_IDS = 10_000;

/**
 * Which name each device id came with first today at this hub. A phone that sends an id this
 * hub knows under another name is another phone: it is recorded as a device of its own (the
 * id with a mark of its name), flagged as a clash, and never renames the first one.
 */
export class DeviceBook {
  readonly #dayKey: (at: Date) => string;
  #day = "";
  readonly #names = new Map<string, string>();

  constructor(dayKey: (at: Date) => string) {
    this.#dayKey = dayKey;
  }

  place(device: Device, at: Date): Device & { readonly clash: boolean } {
    if (device.id === undefined) return { ...device, clash: false };
    const day = this.#dayKey(at);
    if (day !== this.#day) {
      this.#day = day;
      this.#names.clear();
    }
    const name = device.name ?? "";
    const first = this.#names.get(device.id);
    if (first === undefined) {
      if (this.#names.size < BOUND_IDS) this.#names.set(device.id, name);
      return { ...device, clash: false };
    }
    if (first === name) return { ...device, clash: false };
    const mark = createHash("sha256").update(name, "utf8").digest("hex").slice(0, 8);
    return { id: `${device.id}~${mark}`, name: device.name, clash: true };
  }
}
