// One day's checks as a CSV file for a spreadsheet: UTF-8 with a byte-order mark (without it
// a spreadsheet reads Persian as Latin-1), every cell quoted, and a cell that a spreadsheet
// would take for a formula (= + - @, or a tab or carriage return first) led by an apostrophe.
import type { Check } from "./checks.ts";

export const CSV_HEADINGS = [
  "زمان",
  "شناسه دستگاه",
  "نام دستگاه",
  "خدمت",
  "مکان",
  "کد",
  "وضعیت",
  "دلیل",
  "نتیجه",
  "پیام",
  "زمان رفت و برگشت (ms)",
  "کاربر",
] as const;

export function csvCell(value: string | number | undefined): string {
  let text = value === undefined ? "" : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return `"${text.replace(/"/g, '""')}"`;
}

/** A whole file: the headings, then one line per row. */
export function csvFile(
  headings: readonly string[],
  rows: readonly (readonly (string | number | undefined)[])[],
): string {
  const lines = [headings, ...rows].map((row) => row.map(csvCell).join(","));
  return "\uFEFF" + lines.join("\r\n") + "\r\n";
}

export function checksCsv(checks: readonly Check[]): string {
  return csvFile(
    CSV_HEADINGS,
    checks.map((check) => [
      check.receivedAt.toISOString(),
      check.deviceId,
      check.deviceName,
      check.service,
      check.placeId,
      check.code,
      check.status,
      check.reason,
      check.verdict,
      check.message,
      check.roundTripMs,
      check.userName,
    ]),
  );
}
