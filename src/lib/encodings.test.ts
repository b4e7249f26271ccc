/*
 * Checks Base64, percent-encoding of a query value, charset names, text decoding and content-type
 * parsing against known results. Expected values are literals, the input itself or the output of
 * Node's own Buffer and URL, so a slip in one of these functions is not repeated in what it is
 * compared with. The suites share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { base64OfBytes, base64OfUtf8 } from "./base64.ts";
import { charsetForName, CharsetError, decodeText, parseMediaType } from "./charset.ts";
import { percentEncodeQueryValue } from "./percent-encoding.ts";

describe("base64", () => {
  it.each([
    ["", ""],
    [":", "Og=="],
    ["ab", "YWI="],
    ["abc", "YWJj"],
    ["user:pass", "dXNlcjpwYXNz"],
    // UTF-8 bytes, not the UTF-16 units that btoa would choke on.
    ["علی:رمز", Buffer.from("علی:رمز", "utf8").toString("base64")],
    ["é:€", "w6k64oKs"],
  ])("%j -> %s", (text, expected) => {
    expect(base64OfUtf8(text)).toBe(expected);
  });

  // 254, 255 and 256 bytes leave 2, 0 and 1 in the last group of three, so the results end in one
  // "=", none and two.
  it("matches Node's encoder over every byte value and padding length", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const length of [254, 255, 256]) {
      const slice = bytes.subarray(0, length);
      expect(base64OfBytes(slice)).toBe(Buffer.from(slice).toString("base64"));
    }
  });
});

describe("percentEncodeQueryValue", () => {
  // encodeURIComponent leaves !'()* as they are, so the third row would fail if the function were
  // only a plain call to it.
  it.each([
    ["AZaz09-._~", "AZaz09-._~"],
    ["&#+% ", "%26%23%2B%25%20"],
    ["!'()*", "%21%27%28%29%2A"],
    ["=?/:@", "%3D%3F%2F%3A%40"],
    ["کد", "%DA%A9%D8%AF"],
  ])("%j -> %s", (text, expected) => {
    expect(percentEncodeQueryValue(text)).toBe(expected);
  });

  // Left bare, "&" or "#" would cut the value short and "+" would come back as a space.
  it("round-trips through a URL query", () => {
    const code = "a&b=c#d+e% f!'()*ی";
    const url = new URL("http://h/p?barcode=" + percentEncodeQueryValue(code));
    expect(url.searchParams.get("barcode")).toBe(code);
    // A bare "&" would also open a second parameter named "b"; a single key shows that the value
    // stayed whole.
    expect([...url.searchParams.keys()]).toEqual(["barcode"]);
  });
});

describe("charsetForName", () => {
  // Case is folded before the lookup, and windows-1252 must stay unknown instead of passing for
  // ISO-8859-1.
  it.each([
    ["utf-8", "UTF-8"],
    ["UTF-8", "UTF-8"],
    ["csUTF8", "UTF-8"],
    ["ISO-8859-1", "ISO-8859-1"],
    ["iso-8859-1", "ISO-8859-1"],
    ["ISO_8859-1", "ISO-8859-1"],
    ["ISO_8859-1:1987", "ISO-8859-1"],
    ["latin1", "ISO-8859-1"],
    ["LATIN1", "ISO-8859-1"],
    ["l1", "ISO-8859-1"],
    ["CP819", "ISO-8859-1"],
    ["us-ascii", "US-ASCII"],
    ["US-ASCII", "US-ASCII"],
    ["ascii", "US-ASCII"],
    ["ANSI_X3.4-1968", "US-ASCII"],
    ["windows-1252", undefined],
    ["utf-16", undefined],
    ["", undefined],
  ])("%j -> %s", (name, expected) => {
    expect(charsetForName(name)).toBe(expected);
  });
});

describe("decodeText", () => {
  it("reads ISO-8859-1 byte for byte, 0x80-0x9F included", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeText(bytes, "ISO-8859-1");
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...bytes]);
  });

  it("reads a long Latin-1 body whole", () => {
    // 100,000 bytes take 13 slices of at most 8192, the last one 1,696 long, so a byte lost or
    // doubled at a seam would change the length.
    expect(decodeText(new Uint8Array(100_000).fill(0x41), "ISO-8859-1")).toHaveLength(100_000);
  });

  // 0xC3 opens a two-byte sequence that 0x28 cannot continue, 0xFF occurs nowhere in UTF-8, and
  // 0x80 is just past the last ASCII byte, 0x7F.
  it.each([
    ["UTF-8", [0xc3, 0x28]],
    ["UTF-8", [0xff]],
    ["US-ASCII", [0x41, 0x80]],
  ] as const)("fails on invalid %s bytes", (charset, bytes) => {
    expect(() => decodeText(Uint8Array.from(bytes), charset)).toThrow(CharsetError);
  });

  it("reads UTF-8 and ASCII", () => {
    expect(decodeText(new TextEncoder().encode("سلام"), "UTF-8")).toBe("سلام");
    expect(decodeText(new TextEncoder().encode("ok"), "US-ASCII")).toBe("ok");
  });
});

describe("parseMediaType", () => {
  // A ";" inside quotes does not split, so the charset within the value of "a" is passed over and
  // the later ascii counts. Of two charset parameters the first wins.
  it.each([
    ["application/json", "application/json", undefined],
    ["Application/JSON; Charset=UTF-8", "application/json", "UTF-8"],
    ['text/plain; charset="latin1"', "text/plain", "latin1"],
    ['text/plain; a="x;charset=utf-8"; charset=ascii', "text/plain", "ascii"],
    ["text/plain;charset=ascii;charset=utf-8", "text/plain", "ascii"],
  ])("%j", (value, essence, charset) => {
    const media = parseMediaType(value);
    expect(media?.essence).toBe(essence);
    expect(media?.parameters.get("charset")).toBe(charset);
  });

  // Exactly one slash with text on both sides is required, so "a/b/c" fails as "json" does.
  it.each(["", "json", "a/b/c", "; charset=utf-8"])("rejects %j", (value) => {
    expect(parseMediaType(value)).toBeUndefined();
  });
});
