// How the booth's context and its day are said on screen: the service's Persian name, the
// server's host, times and counts in Persian digits.
import { ServiceType } from "../../model/service-type.ts";
import type { VerdictClass } from "../../model/verdict-class.ts";
import { persianClock } from "../../lib/persian-numerals.ts";

export const NOT_SET_UP = "این دستگاه هنوز تنظیم نشده است";
/** Under `NOT_SET_UP`: how the settings are reached. */
export const SET_UP_HINT = "برای تنظیم، انگشت خود را روی نشان نگه دارید.";
export const NOT_READ = "تنظیمات این دستگاه خوانده نشد";
export const DAY_TITLE = "اسکن‌های امروز";
export const UNCONNECTED = "بدون اتصال";
export const PROVISIONAL_NOW = "سرور در دسترس نیست؛ پذیرش موقت";

export const SERVICE_NAMES: ReadonlyMap<ServiceType, string> = new Map([
  [ServiceType.ticketAPI, "کنترل بلیت"],
  [ServiceType.orvoAPI, "تحویل سفارش"],
]);

/** The counts' words, one a class. */
export const CLASS_COUNTS: Readonly<Record<VerdictClass, string>> = {
  accepted: "پذیرفته",
  refused: "پذیرفته‌نشده",
  error: "خطا",
  provisional: "موقت",
};

/** Hour and minute of the device's clock, in Persian digits. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return persianClock(date.getHours(), date.getMinutes());
}

/** The server's host name alone: no scheme, port or path, and never a user or password. */
export function hostOf(address: string | undefined): string | undefined {
  if (address === undefined || address === "") return undefined;
  try {
    return new URL(address).hostname || undefined;
  } catch {
    return undefined;
  }
}
