/*
 * Pins how option names become decoder formats, in the order given and with "unknown" dropped.
 */
import { expect, it } from "vitest";
import { decoderFormats } from "./detector-formats.ts";

it.each([
  { names: [], formats: [] },
  { names: ["qr_code", "ean_13", "code_128"], formats: ["QRCode", "EAN13", "Code128"] },
  { names: ["unknown", "upc_e"], formats: ["UPCE"] },
])("$names reads $formats", ({ names, formats }) => {
  expect(decoderFormats(names)).toEqual(formats);
});

// Object literals inherit "toString", so a lookup without the own-key check would find a function
// there.
it.each([[["no_such_format"]], [["unknown"]], [["toString"]]])("%j is refused", (names) => {
  expect(() => decoderFormats(names)).toThrow(TypeError);
});
