/*
 * Checks which requests carry the phone's identity, how its id is kept or replaced, and how a
 * typed name is cut to its kept form. Each device is built over an in-memory preference store, a
 * fixed hub address and counted ids, so every id is predictable. Tests await loaded before calling
 * headersFor, which answers with an empty list until the id and the hub's origin are in.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../platform/preferences/testing/memory-preference-store.ts";
import { DeviceIdentity, DeviceKey, deviceName } from "./device-identity.ts";

const HUB = "http://192.168.1.20:4173";

function identity(entries: Record<string, unknown> = {}, hub: string | null = HUB) {
  const preferences = memoryPreferences(entries);
  let made = 0;
  const device = new DeviceIdentity({
    preferences,
    hubAddress: async () => hub ?? undefined,
    newId: () => `fresh-device-${++made}`,
  });
  return { device, preferences, made: () => made };
}

describe("the phone's identity to the hub", () => {
  // The origin decides: scheme, host and port must all match, while path and query do not count.
  // Port 5000 instead of 4173 is enough to leave the headers out.
  it.each([
    { to: `${HUB}/api/Ticket`, named: true },
    { to: `${HUB}/prefix/api/orders/updatedelivery?barcode=1`, named: true },
    { to: "http://192.168.1.20:5000/api/Ticket", named: false },
    { to: "https://192.168.1.20:4173/api/Ticket", named: false },
    { to: "http://backoffice.example/api/Ticket", named: false },
  ])("names the device to $to only where it is the hub: $named", async ({ to, named }) => {
    const { device } = identity({
      [DeviceKey.id]: "stored-device-1",
      [DeviceKey.name]: "گوشی الف",
    });
    await device.loaded;
    expect(device.headersFor(new URL(to))).toEqual(
      named
        ? [
            ["X-Orvo-Device", "stored-device-1"],
            ["X-Orvo-Device-Name", "%DA%AF%D9%88%D8%B4%DB%8C%20%D8%A7%D9%84%D9%81"],
          ]
        : [],
    );
  });

  it("names no device when the app did not come from a hub", async () => {
    const { device } = identity({}, null);
    await device.loaded;
    expect(device.headersFor(new URL(`${HUB}/api/Ticket`))).toEqual([]);
  });

  it("makes its id once, keeps it, and replaces a damaged one", async () => {
    const first = identity();
    await first.device.loaded;
    const kept = await first.preferences.open();
    expect(kept.getString(DeviceKey.id)).toBe("fresh-device-1");
    // Space, line break and colon fall outside the letters, digits and hyphens a stored id may
    // hold, so loading puts fresh-device-1 in its place.
    const damaged = identity({ [DeviceKey.id]: "bad id\r\nX-Evil: 1" });
    await damaged.device.loaded;
    expect(damaged.device.headersFor(new URL(`${HUB}/api/Ticket`))).toEqual([
      ["X-Orvo-Device", "fresh-device-1"],
    ]);
  });

  it.each([
    ["  گوشی الف  ", "گوشی الف"],
    ["a\r\nb\tc", "a b c"],
    ["ب".repeat(50), "ب".repeat(40)],
  ])("keeps the name %j as %j", (typed, kept) => {
    expect(deviceName(typed)).toBe(kept);
  });
});
