// How the page says things: its fixed texts, and times, days and counts in the Solar Hijri
// calendar with Persian digits. A list is joined with «،», never a Latin comma.
import { persianCount, persianDigits } from "../../../src/lib/persian-numerals.ts";

export const TITLE = "میز ناظر";
export const PASSWORD_LABEL = "رمز ناظر";
export const PASSWORD_HINT = "رمز ناظر هنگام شروع هاب چاپ می‌شود.";
export const LOGIN = "ورود";
export const LOGOUT = "خروج";
export const ANSWERING = "سرور در دسترس نیست؛ پذیرش موقت";
export const PROVISIONAL_SWITCH = "پذیرش موقت هنگام قطع سرور";
export const ALL = "همه";
export const NO_PLACE = "بدون مکان";
export const UNNAMED = "بی‌نام";
export const NO_PLACES = "هنوز مکانی شناخته نشده است.";
export const INSIDE_REGION = "داخل مجموعه";
export const NEAR_FULL = "ظرفیت نزدیک به پر شدن است";
export const NO_CAPACITY = "بدون ظرفیت";
export const NOT_TAKEN = "ثبت نشد؛ دوباره بزنید.";
/** The gates' movements, as the day's file of them says them. */
export const MOVEMENT_WORDS = {
  entries: "ورود",
  provisional: "ورود موقت",
  reentries: "ورود دوباره",
  exits: "خروج",
} as const;

export const count = persianCount;

/** A list as Persian writes it: «الف، ب، ج». */
export function list(items: readonly string[]): string {
  return items.join("، ");
}

const LOCALE = "fa-IR-u-ca-persian-nu-arabext";
// Built on first use: the first fa-IR formatter loads the locale's data.
let clockFormat: Intl.DateTimeFormat | undefined;
let minuteFormat: Intl.DateTimeFormat | undefined;
let dayFormat: Intl.DateTimeFormat | undefined;

/** Hour, minute and second of the venue's day. */
export function clock(at: string | number | Date): string {
  clockFormat ??= new Intl.DateTimeFormat(LOCALE, {
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  });
  return clockFormat.format(new Date(at));
}

/** Hour and minute. */
export function minute(at: string | number | Date): string {
  minuteFormat ??= new Intl.DateTimeFormat(LOCALE, {
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  return minuteFormat.format(new Date(at));
}

/** A day of the Solar Hijri calendar: «۲۰ اردیبهشت ۱۴۰۵». */
export function day(at: string | number | Date): string {
  dayFormat ??= new Intl.DateTimeFormat(LOCALE, {
    year: "numeric",
    month: "long",
    day: "numeric",
  });
  return dayFormat.format(new Date(at));
}

/** A day and its time, for checks of the kept days: «۲۰ اردیبهشت ۱۴۰۵، ۱۰:۳۲:۱۱». */
export function dayAndClock(at: string | number | Date): string {
  return list([day(at), clock(at)]);
}

export function milliseconds(ms: number): string {
  return `${persianDigits(String(Math.round(ms)))} میلی‌ثانیه`;
}

export const digits = persianDigits;

/** A whole percent: «۹۲٪». */
export function percent(value: number): string {
  return `${persianDigits(String(Math.trunc(value)))}\u066A`;
}

/** A switch's or a setting's last change: «آخرین تغییر: روشن، ۲۰ اردیبهشت ۱۴۰۵، ۱۰:۳۲:۱۱». */
export function lastChange(what: string, at: string): string {
  return `آخرین تغییر: ${list([what, dayAndClock(at)])}`;
}
