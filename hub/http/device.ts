// What a phone says about itself to the hub, in two headers the hub keeps to itself: its id
// (made at random on the phone) and its name (percent-encoded UTF-8, as the operator typed
// it). Anything odd in them is dropped or cut; the check goes on either way.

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
