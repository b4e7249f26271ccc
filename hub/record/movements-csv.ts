// One day's movements as a CSV file, written as the day's checks are (csv.ts), times in the
// venue's own: each entry, exit and re-entry with its code, place, phone and hub.
import { csvFile, localTime } from "./csv.ts";
import type { Movement } from "./movements.ts";
import type { MovementKind } from "./tables.ts";

export const MOVEMENT_CSV_HEADINGS = [
  "زمان",
  "حرکت",
  "کد",
  "مکان",
  "نام مکان خروج",
  "شناسه دستگاه",
  "نام دستگاه",
  "هاب",
  "موقت",
] as const;

export const MOVEMENT_WORDS: Readonly<Record<MovementKind, string>> = {
  entry: "ورود",
  exit: "خروج",
  reentry: "ورود دوباره",
};

export function movementsCsv(movements: readonly Movement[]): string {
  return csvFile(
    MOVEMENT_CSV_HEADINGS,
    movements.map((m) => [
      localTime(m.receivedAt),
      MOVEMENT_WORDS[m.kind],
      m.code,
      m.placeId,
      m.placeTitle,
      m.deviceId,
      m.deviceName,
      m.hub,
      m.provisional ? "موقت" : "",
    ]),
  );
}
