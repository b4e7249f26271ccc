// The three text encodings an answer may name. ISO-8859-1 is decoded by hand: TextDecoder's
// "latin1" label means windows-1252, which turns bytes 0x80-0x9F into other characters.

export type Charset = "UTF-8" | "ISO-8859-1" | "US-ASCII";

export class CharsetError extends Error {}

// The registered names and aliases (IANA character sets), plus the everyday "ascii".
const NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ["utf-8", "UTF-8"],
  ["csutf8", "UTF-8"],
  ["iso-8859-1", "ISO-8859-1"],
  ["iso_8859-1", "ISO-8859-1"],
  ["iso_8859-1:1987", "ISO-8859-1"],
  ["iso-ir-100", "ISO-8859-1"],
  ["latin1", "ISO-8859-1"],
  ["l1", "ISO-8859-1"],
  ["ibm819", "ISO-8859-1"],
  ["cp819", "ISO-8859-1"],
  ["csisolatin1", "ISO-8859-1"],
  ["us-ascii", "US-ASCII"],
  ["ascii", "US-ASCII"],
  ["us", "US-ASCII"],
  ["iso-ir-6", "US-ASCII"],
  ["ansi_x3.4-1968", "US-ASCII"],
  ["ansi_x3.4-1986", "US-ASCII"],
  ["iso_646.irv:1991", "US-ASCII"],
  ["iso646-us", "US-ASCII"],
  ["ibm367", "US-ASCII"],
  ["cp367", "US-ASCII"],
  ["csascii", "US-ASCII"],
]);

/** The charset a name or alias stands for, case-insensitive; undefined for any other name. */
export function charsetForName(name: string): Charset | undefined {
  return NAMES.get(name.trim().toLowerCase());
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "UTF-8":
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch (error) {
        throw new CharsetError("متن پاسخ سرور، UTF-8 معتبر نیست.", { cause: error });
      }
    case "US-ASCII":
      if (bytes.some((byte) => byte > 0x7f)) {
        throw new CharsetError("متن پاسخ سرور، US-ASCII معتبر نیست.");
      }
      return latin1(bytes);
    case "ISO-8859-1":
      return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let out = "";
  // In slices, so that a long body does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export interface MediaType {
  /** "type/subtype" in lower case. */
  readonly essence: string;
  /** Parameter names in lower case; values unquoted, case kept. */
  readonly parameters: ReadonlyMap<string, string>;
}

/** Reads a content-type value; undefined when it names no type/subtype. */
export function parseMediaType(value: string): MediaType | undefined {
  const [head = "", ...rest] = splitParameters(value);
  const essence = head.trim().toLowerCase();
  if (!/^[^\s/]+\/[^\s/]+$/.test(essence)) return undefined;
  const parameters = new Map<string, string>();
  for (const part of rest) {
    const equals = part.indexOf("=");
    if (equals < 0) continue;
    const name = part.slice(0, equals).trim().toLowerCase();
    let parameter = part.slice(equals + 1).trim();
    if (parameter.startsWith('"')) {
      parameter = parameter.replace(/^"|"$/g, "").replace(/\\(.)/g, "$1");
    }
    // The first occurrence of a parameter counts, as browsers read it.
    if (name !== "" && !parameters.has(name)) parameters.set(name, parameter);
  }
  return { essence, parameters };
}

// Splits on ";" outside quoted strings.
function splitParameters(value: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const char = value.charAt(i);
    if (quoted && char === "\\" && i + 1 < value.length) {
      current += char + value.charAt(++i);
      continue;
    }
    if (char === '"') quoted = !quoted;
    if (char === ";" && !quoted) {
      parts.push(current);
      current = "";
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}
