// Setting a phone up from a scanned setup code: what the confirmation lists, and the camera's
// options for it. The code's text itself is never kept, logged or shown: only the values
// read from it, and never its password.
import { isolate } from "../../lib/bidi.ts";
import { SETUP_CODE_KEY, type SetupCode } from "../../controller/setup-code.ts";
import type { Place } from "../../model/place.ts";
import type { ReaderSettings } from "../../model/reader-settings.ts";
import { ServiceType } from "../../model/service-type.ts";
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

/**
 * The places the code's place can be named from: those a connection test brought to the form,
 * where it tested the code's own server and user. Until a test brings them there are none.
 */
export function knownPlaces(code: SetupCode, shown: ReaderSettings): readonly Place[] {
  const sameServer = code.ip === shown.ip && code.username === shown.username;
  return sameServer && shown.serviceType === ServiceType.ticketAPI ? (shown.places ?? []) : [];
}

/**
 * The lines of the confirmation; each value from the code is isolated inside our words. The
 * place is named by its title where `places` has it, and by its id until then.
 */
export function describeSetupCode(code: SetupCode, places: readonly Place[] = []): string {
  const placeId = code.placeId;
  const place = places.find((known) => known.placeId === placeId);
  return [
    `آدرس سرور: ${isolate(code.ip)}`,
    `نام کاربری: ${isolate(code.username)}`,
    `سرویس: ${isolate(code.serviceType.label)}`,
    code.password === undefined ? "رمز عبور ندارد" : "رمز عبور دارد",
    ...(placeId === undefined
      ? []
      : [
          place === undefined
            ? `شناسهٔ گیشه: ${isolate(String(placeId))}`
            : `گیشه: ${isolate(place.title)}`,
        ]),
  ].join("\n");
}

export function noSuchPlaceText(placeId: bigint): string {
  return `گیشه‌ای با شناسهٔ ${isolate(String(placeId))} در فهرست گیشه‌های سرور نیست؛ گیشه را از فهرست انتخاب کنید.`;
}
