/*
 * The clock and advance share one time and one set of pending timers, so time stands still and
 * nothing fires until advance is called.
 */
import type { Clock } from "./clock.ts";

/** A clock the test moves by hand; timers fire as it passes them. */
export function manualClock() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => void timers.delete(id as number),
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Searched afresh each round, so a timer set by a callback still fires if due: in
      // advance(100) from 0, one firing at 40 that sets 50 more fires again at 90.
      const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = end;
  };
  return { clock, advance };
}
