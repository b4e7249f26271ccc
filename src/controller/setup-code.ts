// The setup code a back office shows so a phone can be set up by scanning it: one compact JSON
// object. Its text comes from whatever the camera saw, so every key is checked as strictly as
// the settings themselves would be, and a reason never repeats any of the code's values.
import { serverAddress } from "../api/request.ts";
import {
  JsonFormatError,
  isJsonObject,
  parseJson,
  readInteger,
  readText,
  type JsonObject,
} from "../lib/json.ts";
import { ServiceType } from "../model/service-type.ts";
import { SETUP_CODE_KEY, SETUP_CODE_VERSION } from "../model/setup-code-text.ts";

/** The key that marks a setup code. */
export { SETUP_CODE_KEY };

export interface SetupCode {
  readonly ip: string;
  readonly username: string;
  /** Absent: the operator types the password. */
  readonly password?: string;
  readonly serviceType: ServiceType;
  /** Kept as given, even for a service that has no places. */
  readonly placeId?: bigint;
}

export type SetupCodeResult =
  { readonly ok: true; readonly code: SetupCode } | { readonly ok: false; readonly reason: string };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const DECIMAL = /^-?(0|[1-9][0-9]*)$/;
// A lone surrogate would reach the server as U+FFFD: a password that silently is another one.
const LONE_SURROGATE = /\p{Surrogate}/u;

class InvalidSetupCode extends Error {}

function fail(reason: string): never {
  throw new InvalidSetupCode(reason);
}

function parseObject(text: string): JsonObject {
  let json: unknown;
  try {
    json = parseJson(text);
  } catch (error) {
    // The reader refuses a key given twice with two values; which one counts is then unknown.
    const cause = error instanceof JsonFormatError ? error.cause : undefined;
    if (cause instanceof SyntaxError && cause.message.startsWith("Duplicate key")) {
      fail("کلیدی در کد دو بار با دو مقدار آمده است.");
    }
    fail("متن کد JSON نیست.");
  }
  if (!isJsonObject(json)) fail("کد باید یک شیء JSON باشد.");
  return json;
}

function checkVersion(json: JsonObject): void {
  if (!Object.hasOwn(json, SETUP_CODE_KEY)) fail("این کد، کد راه‌اندازی نیست.");
  let version: bigint | undefined;
  try {
    version = readInteger(json, SETUP_CODE_KEY);
  } catch {
    version = undefined;
  }
  if (version !== SETUP_CODE_VERSION) fail("نسخهٔ این کد راه‌اندازی پشتیبانی نمی‌شود.");
}

/** A text key; the reader's own reasons say what is missing or mistyped. */
function text(json: JsonObject, key: string): string {
  let value: string;
  try {
    value = readText(json, key);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (LONE_SURROGATE.test(value)) fail(`کلید «${key}» نویسهٔ نادرست دارد.`);
  return value;
}

function optionalText(json: JsonObject, key: string): string | undefined {
  return Object.hasOwn(json, key) ? text(json, key) : undefined;
}

// White space (a tab, a line break, a space at either end) and control characters: the URL
// parser quietly drops some of them, so the address used would not be the one shown.
const SPACE_OR_CONTROL = /[\s\p{Cc}\p{Cf}]/u;
const SCHEME_AND_SLASHES = /^https?:\/\//i;

/**
 * The server's address: a scheme, a host, an optional port and an optional path prefix, and
 * nothing else. Answered as the URL parser will use it (the host lower-cased and encoded, a
 * default port dropped, dot segments resolved), so the confirmation shows what is sent to.
 */
function addressOf(ip: string): string {
  if (ip.trim() === "") fail("نشانی سرور وارد نشده است.");
  if (SPACE_OR_CONTROL.test(ip)) fail("نشانی سرور نباید فاصله یا نویسهٔ کنترلی داشته باشد.");
  if (ip.includes("\\")) fail("نشانی سرور نباید «\\» داشته باشد.");
  if (ip.includes("?")) fail("نشانی سرور نباید پرسش («?») داشته باشد.");
  if (ip.includes("#")) fail("نشانی سرور نباید «#» داشته باشد.");
  let url: URL;
  try {
    url = serverAddress(ip, "");
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (!SCHEME_AND_SLASHES.test(ip)) fail("نشانی سرور باید با http:// یا https:// آغاز شود.");
  const afterScheme = ip.slice(ip.indexOf("//") + 2);
  if (afterScheme === "" || afterScheme.startsWith("/")) fail("نشانی سرور میزبان ندارد.");
  // Without a path of its own the parser still answers "/": the call's path follows the host.
  const path = afterScheme.includes("/") ? url.pathname : "";
  return `${url.protocol}//${url.host}${path}`;
}

/** A user name goes into the Basic credentials, where a control character or ":" breaks it. */
function checkUsername(username: string): void {
  if (username === "") fail("نام کاربری در کد خالی است.");
  if (/\p{Cc}/u.test(username)) fail("نام کاربری در کد نویسهٔ کنترلی دارد.");
  if (username.includes(":")) fail("نام کاربری در کد نباید «:» داشته باشد.");
}

function serviceTypeOf(label: string): ServiceType {
  const member = ServiceType.values.find((type) => type.label === label);
  if (member === undefined) fail("نوع سرویس باید ticketAPI یا orvoAPI باشد.");
  return member;
}

function placeIdOf(digits: string): bigint {
  if (!DECIMAL.test(digits)) fail("شناسهٔ مکان باید عدد صحیح با رقم‌های ۰ تا ۹ انگلیسی باشد.");
  const id = BigInt(digits);
  if (id < INT64_MIN || id > INT64_MAX) fail("شناسهٔ مکان بیرون از بازهٔ عدد صحیح ۶۴ بیتی است.");
  return id;
}

function read(textOfCode: string): SetupCode {
  const json = parseObject(textOfCode);
  checkVersion(json);
  // In the order of the format's table: the first bad key decides.
  const ip = addressOf(text(json, "ip"));
  const username = text(json, "username");
  checkUsername(username);
  const password = optionalText(json, "password");
  if (password === "") fail("رمز عبور در کد خالی است.");
  const serviceType = serviceTypeOf(text(json, "serviceType"));
  const placeDigits = optionalText(json, "placeId");
  const placeId = placeDigits === undefined ? undefined : placeIdOf(placeDigits);
  return {
    ip,
    username,
    ...(password === undefined ? {} : { password }),
    serviceType,
    ...(placeId === undefined ? {} : { placeId }),
  };
}

/** Reads a scanned setup code; an invalid one answers the Persian reason to show. */
export function parseSetupCode(textOfCode: string): SetupCodeResult {
  try {
    return { ok: true, code: read(textOfCode) };
  } catch (error) {
    if (error instanceof InvalidSetupCode) return { ok: false, reason: error.message };
    throw error;
  }
}
