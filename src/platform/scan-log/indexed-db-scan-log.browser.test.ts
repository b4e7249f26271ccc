/*
 * Runs overlapping adds and drops against the browser's IndexedDB and checks that only the newest
 * entries survive, in order.
 */
import { describe, expect, it } from "vitest";
import type { ScanEntry } from "../../model/scan-entry.ts";
import { indexedDbScanLog } from "./indexed-db-scan-log.ts";

const NOON = new Date(2026, 11, 20, 12, 0).getTime();
const entry = (i: number): ScanEntry => ({
  code: String(i),
  at: NOON + i,
  verdict: "refused",
  firstLine: "",
  via: "continuous",
});

describe("the day's store in IndexedDB", () => {
  it("keeps to its cap when verdicts and their drops come faster than it writes", async () => {
    const log = indexedDbScanLog("cap-test");
    const cap = 10;
    const work: Promise<void>[] = [];
    // As a busy booth calls it: nothing waits for the store.
    for (let i = 0; i < 40; i++) {
      work.push(log.add(entry(i)));
      // One drop per add from i = 10 to 39: 40 adds less 30 drops leave codes 30 to 39.
      if (i >= cap) work.push(log.dropOldest(1));
    }
    await Promise.all(work);
    // A second store opened on the same database reads what was persisted.
    const kept = (await indexedDbScanLog("cap-test").load()) as ScanEntry[];
    expect(kept.map((e) => e.code)).toEqual(Array.from({ length: cap }, (_, i) => String(30 + i)));
  });
});
