// JSON that keeps numbers as written: "3.0" stays distinguishable from "3", and 64-bit ids
// survive. Values are read by key with exact types; the first bad key decides the failure.
import { isLosslessNumber, parse, stringify, type LosslessNumber } from "lossless-json";

export type JsonObject = { readonly [key: string]: unknown };

export class JsonFormatError extends Error {}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Tested on the number's source text: "3.0" and "3e2" fail although their values are whole, while
 * "-0" passes and becomes 0n.
 */
const INTEGER = /^-?(0|[1-9][0-9]*)$/;

export function parseJson(text: string): unknown {
  try {
    // Numbers come back as LosslessNumber objects that hold their source text; readInteger depends
    // on that.
    return parse(text);
  } catch (error) {
    throw new JsonFormatError("پاسخ، JSON معتبر نیست.", { cause: error });
  }
}

/** Compact JSON text; bigint values are written as plain integers. */
export function stringifyJson(value: unknown): string {
  // As with JSON.stringify, a value without a JSON form, such as undefined itself, gives undefined
  // instead of text.
  const text = stringify(value);
  if (text === undefined) throw new JsonFormatError("این مقدار را نمی‌توان به JSON نوشت.");
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  // A LosslessNumber is an object too, so without the last test a bare number would pass for a
  // JSON object.
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} باید یک شیء JSON باشد.`);
  return value;
}

export function expectArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new JsonFormatError(`${what} باید یک آرایهٔ JSON باشد.`);
  return value;
}

function present(object: JsonObject, key: string): unknown {
  // Only the object's own keys count; otherwise a name such as "toString" would be found on the
  // prototype. A missing key and a null one both fail, each with its own message.
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (value === undefined) throw new JsonFormatError(`کلید «${key}» وجود ندارد.`);
  if (value === null) throw new JsonFormatError(`کلید «${key}» خالی (null) است.`);
  return value;
}

export function readBoolean(object: JsonObject, key: string): boolean {
  const value = present(object, key);
  if (typeof value !== "boolean")
    throw new JsonFormatError(`کلید «${key}» باید true یا false باشد.`);
  return value;
}

export function readText(object: JsonObject, key: string): string {
  const value = present(object, key);
  if (typeof value !== "string") throw new JsonFormatError(`کلید «${key}» باید متن باشد.`);
  return value;
}

/** An integer written without fraction or exponent, within the signed 64-bit range. */
export function readInteger(object: JsonObject, key: string): bigint {
  const value = present(object, key);
  // The pattern has to come before BigInt(), which throws a SyntaxError on "3.0" where callers
  // expect a JsonFormatError.
  if (!isLosslessNumber(value) || !INTEGER.test((value as LosslessNumber).value)) {
    throw new JsonFormatError(`کلید «${key}» باید عدد صحیح باشد.`);
  }
  const integer = BigInt((value as LosslessNumber).value);
  // 9223372036854775807 is the largest value let through; one more is refused, not wrapped round.
  if (integer < INT64_MIN || integer > INT64_MAX) {
    throw new JsonFormatError(`کلید «${key}» بیرون از بازهٔ عدد صحیح ۶۴ بیتی است.`);
  }
  return integer;
}
