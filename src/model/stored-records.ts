// What the device's stores hand back is read, never trusted: another version of the app may
// have written it (a rollback), or the store may be damaged. Each shape has one checked
// decoder; a value that does not decode is answered undefined, for the caller to skip and
// count, and never throws.
import { CODE_ARRIVALS, type CodeArrival, type ScanEntry } from "./scan-entry.ts";
import { isVerdictClass } from "./verdict-class.ts";

/** The largest distance from 1970 a Date can hold, either way. */
const MAX_TIME = 8.64e15;

type Fields = Readonly<Record<string, unknown>>;

const isFields = (value: unknown): value is Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isArrival = (value: unknown): value is CodeArrival =>
  (CODE_ARRIVALS as readonly unknown[]).includes(value);

const isTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_TIME;

/** One stored entry of the day's record, rebuilt from its five fields and nothing else. */
export function decodeScanEntry(value: unknown): ScanEntry | undefined {
  if (!isFields(value)) return undefined;
  const { code, at, verdict, firstLine, via } = value;
  if (typeof code !== "string" || typeof firstLine !== "string") return undefined;
  if (!isTime(at) || !isVerdictClass(verdict) || !isArrival(via)) return undefined;
  return { code, at, verdict, firstLine, via };
}

export interface Decoded<T> {
  readonly values: T[];
  /** How many stored values did not decode and were left out. */
  readonly skipped: number;
}

/** Every value that decodes, in order; the others are counted, and take nothing with them. */
export function decodeEach<T>(
  stored: readonly unknown[],
  decode: (value: unknown) => T | undefined,
) {
  const values: T[] = [];
  let skipped = 0;
  for (const value of stored) {
    const decoded = decode(value);
    if (decoded === undefined) skipped++;
    else values.push(decoded);
  }
  return { values, skipped } satisfies Decoded<T>;
}
