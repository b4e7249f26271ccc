// Setting a phone up from a scanned setup code: what the confirmation lists, and the camera's
// options for it. The code's text itself is never kept, logged or shown: only the values
// read from it, and never its password.
import { isolate } from "../../lib/bidi.ts";
import type { SetupCode } from "../../controller/setup-code.ts";
import type { ScanOptions } from "../scan/barcode-scanner.ts";
import { SCAN_OPTIONS } from "../scan/scan-options.ts";

/** One QR code, read once. */
export const SETUP_SCAN_OPTIONS: ScanOptions = { ...SCAN_OPTIONS, formats: ["qr_code"] };

export const CONFIRM_HEADING = "این تنظیمات اعمال شود؟";
export const INVALID_HEADING = "کد راه‌اندازی معتبر نیست";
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
