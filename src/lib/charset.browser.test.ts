// In a real browser TextDecoder's "latin1" is windows-1252; Node's is not, so only here
// would a decoder that leans on it show its fault.
import { describe, expect, it } from "vitest";
import { base64OfUtf8 } from "./base64.ts";
import { decodeText } from "./charset.ts";

describe("in the browser", () => {
  it("reads ISO-8859-1 bytes 0x80-0x9F as the code points of the same value", () => {
    const bytes = Uint8Array.from({ length: 0x20 }, (_, i) => 0x80 + i);
    const text = decodeText(bytes, "ISO-8859-1");
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...bytes]);
    expect(new TextDecoder("latin1").decode(bytes)).not.toBe(text);
  });

  it("encodes non-Latin-1 credentials to Base64 where btoa would throw", () => {
    expect(() => btoa("مدیر:رمز")).toThrow();
    expect(base64OfUtf8("é:€")).toBe("w6k64oKs");
  });
});
