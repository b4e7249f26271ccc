/*
 * Sends what the header writers produce straight into the matching readers, so a change to one end
 * alone fails here. Hand-written values then go to the readers alone, where a malformed one must
 * come back undefined rather than throw.
 */
import { describe, expect, it } from "vitest";
import {
  deviceNameValue,
  firstAcceptedValue,
  readDeviceId,
  readDeviceName,
  readFirstAccepted,
} from "./hub-protocol.ts";

describe("what the hub writes, the phone reads back", () => {
  // The second id is the largest signed 64-bit integer; a JavaScript number would round it to
  // 9223372036854775808.
  it.each([
    { placeId: "3", deviceName: "گوشی الف", read: { placeId: 3n, deviceName: "گوشی الف" } },
    { placeId: "9223372036854775807", deviceName: undefined, read: { placeId: 2n ** 63n - 1n } },
    { placeId: undefined, deviceName: "a\u202eb", read: { deviceName: "ab" } },
  ])("first entry at place $placeId named $deviceName", ({ placeId, deviceName, read }) => {
    const at = new Date("2026-12-21T07:02:11.482Z");
    const value = firstAcceptedValue({ at, placeId, deviceName });
    expect(value).toMatch(/^[\x20-\x7e]*$/);
    expect(readFirstAccepted(value)).toEqual({
      at: at.getTime(),
      placeId: undefined,
      deviceName: undefined,
      ...read,
    });
  });

  it.each([
    { name: "گوشی الف", read: "گوشی الف" },
    { name: "نیم\u200cفاصله", read: "نیم\u200cفاصله" },
    { name: "  two\nlines  ", read: "two lines" },
    { name: "x".repeat(50), read: "x".repeat(40) },
  ])("a device name $name", ({ name, read }) => {
    // The writer only percent-encodes; the reader cleans and cuts, so fifty characters are sent
    // and forty come back.
    expect(readDeviceName(deviceNameValue(name))).toBe(read);
  });

  // 161 × 3 = 483 characters exceeds the limit of 480, while %E0%A4 is a three-byte sequence cut
  // short, which the fatal decoder rejects.
  it.each([
    { value: "%E0%A4", why: "not UTF-8" },
    { value: "گوشی", why: "not percent-encoded" },
    { value: "%20%20", why: "blank" },
    { value: "%41".repeat(161), why: "longer than any forty characters" },
  ])("drops a name that is $why", ({ value }) => {
    expect(readDeviceName(value)).toBeUndefined();
  });

  it.each([
    { value: " phone-a ", read: "phone-a" },
    { value: "a/b", read: undefined },
    { value: "x".repeat(65), read: undefined },
    { value: "", read: undefined },
  ])("a device id $value", ({ value, read }) => {
    expect(readDeviceId(value)).toBe(read);
  });
});
