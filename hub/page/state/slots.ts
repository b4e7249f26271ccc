// The day's five-minute slots as the page's charts lay them out: from the day's first one, or
// two hours back if that is later, to now, a bar a slot (times in seconds, as uPlot takes them).
import type { MovementSlotJson } from "../../http/api-types.ts";

export const SLOT_S = 300;

/** Each slot's start, in seconds, given the first slot with anything in it (ms). */
export function slotStarts(firstAtMs: number | undefined, now: Date, dayStart: Date): number[] {
  const nowS = now.getTime() / 1000;
  const first = firstAtMs === undefined ? nowS : firstAtMs / 1000;
  const twoHoursBack = Math.floor((nowS - 2 * 3600) / SLOT_S) * SLOT_S;
  const start = Math.max(dayStart.getTime() / 1000, Math.min(first, twoHoursBack));
  const length = Math.max(1, Math.ceil((nowS - start) / SLOT_S));
  return Array.from({ length }, (_, i) => start + i * SLOT_S);
}

/** What goes in, bottom to top: entries the back office let in, provisional ones, re-entries. */
export const MOVING_IN = ["entries", "provisional", "reentries"] as const;
export type MovingIn = (typeof MOVING_IN)[number];

/**
 * Bands stacked: for each band bottom to top, each slot's sum up to it; returned the tallest
 * first, so that drawn in that order the others lie over it.
 */
export function stacked<B>(
  at: readonly number[],
  bands: readonly B[],
  value: (slotS: number, band: B) => number,
): number[][] {
  let below = at.map(() => 0);
  const sums = bands.map((band) => {
    below = at.map((t, i) => below[i]! + value(t, band));
    return below;
  });
  return sums.reverse();
}

/**
 * The movements' bars: the slots' starts, what went in stacked (the tallest first), then the
 * exits below the axis, as negative figures. A slot with nothing in or out has no bar: with
 * the axis above the chart's foot, a bar of nothing would be drawn as a line along it.
 */
export function movementBars(
  slots: readonly MovementSlotJson[],
  now: Date,
  dayStart: Date,
): [number[], ...(number | null)[][]] {
  const at = slotStarts(slots[0]?.at, now, dayStart);
  const by = new Map(slots.map((slot) => [slot.at / 1000, slot]));
  const inBand = (t: number, name: MovingIn) => {
    const slot = by.get(t);
    if (slot === undefined) return 0;
    // A slot's entries count its provisional ones too.
    return name === "entries" ? slot.entries - slot.provisional : slot[name];
  };
  const exits = at.map((t) => -(by.get(t)?.exits ?? 0));
  const bars = [...stacked(at, MOVING_IN, inBand), exits];
  return [at, ...bars.map((series) => series.map((n) => (n === 0 ? null : n)))];
}
