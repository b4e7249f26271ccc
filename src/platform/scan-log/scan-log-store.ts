import type { ScanEntry } from "../../model/scan-entry.ts";

/** Where the day's verdicts are kept on the device, oldest first; every call may fail. */
export interface ScanLogStore {
  load(): Promise<ScanEntry[]>;
  add(entry: ScanEntry): Promise<void>;
  /** Forgets the `count` oldest entries. */
  dropOldest(count: number): Promise<void>;
  clear(): Promise<void>;
}
