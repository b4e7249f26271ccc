// One day's checks as a CSV file for a spreadsheet: UTF-8 with a byte-order mark (without it
// a spreadsheet reads Persian as Latin-1), every cell quoted, and a cell that a spreadsheet
// would take for a formula led by an apostrophe. Times are the venue's own (the hub machine's
// time zone) with their offset; the words are the page's.
import { CLASS_WORDS, SERVICE_WORDS, countClass } from "./check-words.ts";
import type { Check, PlaceTitle } from "./checks.ts";

export const CSV_HEADINGS = [
  "زمان",
  "هاب",
  "خدمت",
  "نتیجه",
  "شناسه مکان",
  "مکان",
  "شناسه دستگاه",
  "نام دستگاه",
  "کد",
  "پیام",
  "وضعیت",
  "زمان رفت و برگشت (ms)",
  "کاربر",
] as const;

/**
 * = + - @ (and their fullwidth forms, which some spreadsheets fold into them) start a formula,
 * also after spaces or line breaks; a tab or a carriage return first hides one.
 */
const FORMULA = /^[\t\r]|^[ \t\r\n]*[=+\-@\uff1d\uff0b\uff0d\uff20]/;

export function csvCell(value: string | number | undefined): string {
  let text = value === undefined ? "" : String(value);
  if (FORMULA.test(text)) text = "'" + text;
  return `"${text.replace(/"/g, '""')}"`;
}

/** ISO 8601 in the hub machine's local time, with its offset: 2026-05-10T10:32:11+03:30. */
export function localTime(at: Date): string {
  const pad = (n: number) => String(Math.abs(n)).padStart(2, "0");
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

/** A whole file: the headings, then one line per row. */
export function csvFile(
  headings: readonly string[],
  rows: readonly (readonly (string | number | undefined)[])[],
): string {
  const lines = [headings, ...rows].map((row) => row.map(csvCell).join(","));
  return "\uFEFF" + lines.join("\r\n") + "\r\n";
}

export function checksCsv(checks: readonly Check[], places: readonly PlaceTitle[] = []): string {
  const titles = new Map(places.map((place) => [place.placeId, place.title]));
  return csvFile(
    CSV_HEADINGS,
    checks.map((check) => [
      localTime(check.receivedAt),
      check.hub,
      SERVICE_WORDS[check.service],
      CLASS_WORDS[countClass(check.verdict, check.fate)],
      check.placeId,
      check.placeId === undefined ? undefined : titles.get(check.placeId),
      check.deviceId,
      check.deviceName,
      check.code,
      check.message,
      check.status,
      check.roundTripMs,
      check.userName,
    ]),
  );
}
