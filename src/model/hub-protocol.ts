// The words the phone and the venue's hub say to each other beside a back office's exchange:
// the `X-Orvo-*` headers and how each value is written and read. The phone sends its two
// headers only to the hub's own origin, and reads the hub's answer headers only from there;
// the hub removes every one of them in both directions before anything reaches the back
// office or comes back from it. One module for both ends, so they cannot drift apart.
import { isJsonObject, parseJson } from "../lib/json.ts";
import { percentEncodeQueryValue } from "../lib/percent-encoding.ts";
import type { FirstEntry } from "./hub-note.ts";

/** Every header of the hub's own starts so; none of them is the back office's. */
export const HUB_HEADER_PREFIX = "x-orvo-";

/** Request: the phone's random id. */
export const DEVICE_HEADER = "X-Orvo-Device";
/** Request: the operator's name for the phone, percent-encoded UTF-8. */
export const DEVICE_NAME_HEADER = "X-Orvo-Device-Name";
/** Answer: the hub answered itself, the back office being out of reach. */
export const PROVISIONAL_HEADER = "X-Orvo-Provisional";
/** Answer: the code's first acceptance today, as JSON in ASCII. */
export const FIRST_ACCEPTED_HEADER = "X-Orvo-First-Accepted";
/** Answer: the hub answered a check at an exit place. */
export const EXIT_HEADER = "X-Orvo-Exit";
/** Answer: the hub let a code back in that had left by an exit place. */
export const REENTRY_HEADER = "X-Orvo-Reentry";

export const DEVICE_NAME_LIMIT = 40;
const DEVICE_ID_PATTERN = /^[A-Za-z0-9._~-]{1,64}$/;
// Forty characters of four UTF-8 bytes each, each byte written as %XX.
const DEVICE_NAME_HEADER_LIMIT = DEVICE_NAME_LIMIT * 4 * 3;
const FIRST_ACCEPTED_LIMIT = 1_000;

/** A name as it is kept and shown: one line, no control or formatting characters, cut. */
export function cleanDeviceName(text: string): string {
  // The zero-width (non-)joiner stays: Persian words are spelt with it. Bidi overrides and
  // other formatting characters would reorder or hide what a page shows.
  const line = text
    .replace(/(?![\u200c\u200d])\p{Cf}/gu, "")
    .replace(/[\p{Cc}\u2028\u2029]/gu, " ")
    .replace(/\s+/gu, " ")
    .trim();
  return Array.from(line).slice(0, DEVICE_NAME_LIMIT).join("");
}

export function deviceNameValue(name: string): string {
  return percentEncodeQueryValue(name);
}

/** The id as sent, or undefined when it is not one. */
export function readDeviceId(value: string | undefined): string | undefined {
  const id = value?.trim();
  return id !== undefined && DEVICE_ID_PATTERN.test(id) ? id : undefined;
}

/** The name as text, or undefined when it is not percent-encoded UTF-8 or is empty. */
export function readDeviceName(value: string | undefined): string | undefined {
  if (value === undefined || value.length > DEVICE_NAME_HEADER_LIMIT) return undefined;
  const text = value.trim();
  if (!/^(?:[\x21-\x24\x26-\x7e ]|%[0-9A-Fa-f]{2})*$/.test(text)) return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === "%") {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(text.charCodeAt(i));
  }
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(bytes));
  } catch {
    return undefined;
  }
  const name = cleanDeviceName(decoded);
  return name === "" ? undefined : name;
}

export interface FirstAcceptedFacts {
  readonly at: Date;
  /** The place id's digits (a 64-bit id); undefined for a delivery mark. */
  readonly placeId: string | undefined;
  readonly deviceName: string | undefined;
}

/**
 * The value of `X-Orvo-First-Accepted`: JSON in ASCII only (a header value is Latin-1 at
 * best), every other character written as its \u escape, which any JSON reader turns back.
 */
export function firstAcceptedValue(first: FirstAcceptedFacts): string {
  return JSON.stringify({
    at: first.at.toISOString(),
    placeId: first.placeId ?? null,
    deviceName: first.deviceName ?? null,
  }).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** The header read defensively: a value that does not decode is as if it were not there. */
export function readFirstAccepted(text: string | undefined): FirstEntry | undefined {
  if (text === undefined || text.length > FIRST_ACCEPTED_LIMIT) return undefined;
  let json: unknown;
  try {
    json = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(json)) return undefined;
  const { at, deviceName } = json;
  const time = typeof at === "string" ? Date.parse(at) : NaN;
  if (!Number.isFinite(time)) return undefined;
  // A 64-bit id travels as a string of digits; a delivery mark has none, and a bad one is as none.
  const place = json.placeId;
  const placeId =
    typeof place === "string" && /^-?\d{1,19}$/.test(place) ? BigInt(place) : undefined;
  const name = typeof deviceName === "string" ? cleanDeviceName(deviceName) : "";
  return { at: time, placeId, deviceName: name === "" ? undefined : name };
}

/** Whether a flag header (`X-Orvo-Provisional: 1`, say) is set. */
export function isFlagSet(value: string | undefined): boolean {
  return value?.trim() === "1";
}
