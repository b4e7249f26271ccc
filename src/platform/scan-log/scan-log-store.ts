import type { ScanEntry } from "../../model/scan-entry.ts";

/** Where the day's verdicts are kept on the device, oldest first; every call may fail. */
export interface ScanLogStore {
  /**
   * Every stored value, oldest first, as the store holds it: another version of the app may
   * have written it, or the store may be damaged, so it is decoded before it is used.
   */
  load(): Promise<unknown[]>;
  add(entry: ScanEntry): Promise<void>;
  /** Forgets the `count` oldest entries. */
  dropOldest(count: number): Promise<void>;
  clear(): Promise<void>;
}
