// Setting a phone up from a scanned setup code: what the confirmation lists, and the camera's
// options for it. The code's text itself is never kept, logged or shown: only the values
// read from it, and never its password.
import { isolate } from "../../lib/bidi.ts";
import { SETUP_CODE_KEY, type SetupCode } from "../../controller/setup-code.ts";
import type { ScanOptions } from "../scan/barcode-scanner.ts";
import { SCAN_OPTIONS } from "../scan/scan-options.ts";

/**
 * One code, read once. Every format is read, so that a ticket's barcode held up by mistake is
 * answered too, rather than never read at all.
 */
export const SETUP_SCAN_OPTIONS: ScanOptions = SCAN_OPTIONS;

export const CONFIRM_HEADING = "این تنظیمات اعمال شود؟";
export const INVALID_HEADING = "کد راه‌اندازی معتبر نیست";
export const NOT_A_SETUP_CODE = "این کد، کد راه‌اندازی نیست.";

/**
 * Why a scanned code sets nothing up: a code that does not even name the setup key is some
 * other code (a ticket, a web address), said in plain words; a broken setup code says what
 * is wrong with it.
 */
export function invalidSetupReason(textOfCode: string, reason: string): string {
  return textOfCode.includes(SETUP_CODE_KEY) ? reason : NOT_A_SETUP_CODE;
}
export const CONFIRM_BUTTONS = () =>
  new Map([
    ["تائید", true],
    ["لغو", false],
  ]);

/** The lines of the confirmation; each value from the code is isolated inside our words. */
export function describeSetupCode(code: SetupCode): string {
  return [
    `آدرس سرور: ${isolate(code.ip)}`,
    `نام کاربری: ${isolate(code.username)}`,
    `سرویس: ${isolate(code.serviceType.label)}`,
    code.password === undefined ? "رمز عبور ندارد" : "رمز عبور دارد",
    ...(code.placeId === undefined ? [] : [`شناسهٔ گیشه: ${isolate(String(code.placeId))}`]),
  ].join("\n");
}

export function noSuchPlaceText(placeId: bigint): string {
  return `گیشه‌ای با شناسهٔ ${isolate(String(placeId))} در فهرست گیشه‌های سرور نیست؛ گیشه را از فهرست انتخاب کنید.`;
}
