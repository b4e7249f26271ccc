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

export function checksCsv(checks: readonly Check[]): string {
  const rows = checks.map((check) =>
    [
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
    ]
      .map(csvCell)
      .join(","),
  );
  return "\uFEFF" + [CSV_HEADINGS.map(csvCell).join(","), ...rows].join("\r\n") + "\r\n";
}
