// Numbers written the way the fa-IR locale writes them, without Intl: the first fa-IR
// formatter a page makes loads the locale's data, about a tenth of a second on a slow phone,
// and the home screen counts the day from its first frame.
const PERSIAN_ZERO = 0x06f0;
/** Between groups of three digits, as fa-IR writes it (the Arabic thousands separator). */
const GROUP_SEPARATOR = "\u066C";

export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) =>
    String.fromCharCode(PERSIAN_ZERO + digit.charCodeAt(0) - 0x30),
  );
}

/** A count: a whole number of zero or more, grouped by thousands. */
export function persianCount(count: number): string {
  const digits = String(Math.max(0, Math.trunc(count)));
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, GROUP_SEPARATOR);
  return persianDigits(grouped);
}

/** Hour (0–23) and minute, two digits each. */
export function persianClock(hour: number, minute: number): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return persianDigits(`${two(hour)}:${two(minute)}`);
}
