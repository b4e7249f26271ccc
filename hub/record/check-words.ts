// How a check is said to the supervisor, on the page and in the day's file alike: its class
// in the booth card's words, what became of a provisional entry, and the service's name.
// Pure words, so the page's own build takes them too.
import type { Fate } from "./checks.ts";
import type { RecordedVerdict, Service } from "./verdict.ts";

/** The classes the counts keep apart: a provisional entry counts by what became of it. */
export const COUNT_CLASSES = [
  "accepted",
  "refused",
  "error",
  "provisional",
  "confirmed",
  "conflict",
  "unsent",
] as const;

export type CountClass = (typeof COUNT_CLASSES)[number];

export const CLASS_WORDS: Readonly<Record<CountClass, string>> = {
  accepted: "پذیرفته",
  refused: "پذیرفته‌نشده",
  error: "خطا",
  provisional: "پذیرش موقت",
  confirmed: "تایید شد",
  conflict: "ناسازگاری",
  unsent: "ارسال نشد",
};

export const SERVICE_WORDS: Readonly<Record<Service, string>> = {
  ticket: "کنترل بلیت",
  delivery: "تحویل سفارش",
};

/** The class a check counts in: its verdict, or for a provisional entry, its fate. */
export function countClass(verdict: RecordedVerdict, fate: Fate | null | undefined): CountClass {
  if (verdict !== "provisional") return verdict;
  return fate === undefined || fate === null || fate === "waiting" ? "provisional" : fate;
}
