// What a phone says about itself to the hub, in two headers the hub keeps to itself: its id
// (made at random on the phone) and its name (percent-encoded UTF-8, as the operator typed
// it). Anything odd in them is dropped or cut; the check goes on either way.

export const DEVICE_HEADER = "x-orvo-device";
export const DEVICE_NAME_HEADER = "x-orvo-device-name";
export const NAME_LIMIT = 40;
const ID_PATTERN = /^[A-Za-z0-9._~-]{1,64}$/;
// Forty characters of four UTF-8 bytes each, each byte written as %XX.
const NAME_HEADER_LIMIT = NAME_LIMIT * 4 * 3;

export interface Device {
  readonly id: string | undefined;
  readonly name: string | undefined;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

/** The name as text, or undefined when it is not percent-encoded UTF-8. */
function decodeName(value: string): string | undefined {
  if (!/^(?:[\x21-\x24\x26-\x7e ]|%[0-9A-Fa-f]{2})*$/.test(value)) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    if (value[i] === "%") {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(value.charCodeAt(i));
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return undefined;
  }
}

export function readDevice(
  headers: Readonly<Record<string, string | string[] | undefined>>,
): Device {
  const rawId = single(headers[DEVICE_HEADER])?.trim();
  const id = rawId !== undefined && ID_PATTERN.test(rawId) ? rawId : undefined;
  const rawName = single(headers[DEVICE_NAME_HEADER]);
  let name: string | undefined;
  if (rawName !== undefined && rawName.length <= NAME_HEADER_LIMIT) {
    const text = decodeName(rawName.trim());
    // No control or formatting characters: they would reorder or hide what the page shows.
    // The zero-width (non-)joiner stays: Persian words are spelt with it.
    const clean = text
      ?.replace(/(?![\u200c\u200d])\p{Cf}/gu, "")
      .replace(/[\p{Cc}\u2028\u2029]/gu, " ")
      .replace(/\s+/gu, " ")
      .trim();
    name =
      clean === undefined || clean === "" ? undefined : [...clean].slice(0, NAME_LIMIT).join("");
  }
  return { id, name };
}
