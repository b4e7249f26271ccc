// The Screen Wake Lock API. The browser lets the lock go whenever the page is hidden, so it is
// asked for again each time the page shows while anyone still holds it.
import { noWakeLock, type WakeLock } from "./wake-lock.ts";

export function webWakeLock(): WakeLock {
  const lock = (navigator as Partial<Navigator>).wakeLock;
  if (lock === undefined || typeof lock.request !== "function") return noWakeLock;
  let holders = 0;
  let sentinel: WakeLockSentinel | undefined;
  let asking = false;

  const ask = () => {
    if (holders === 0 || sentinel !== undefined || asking) return;
    if (document.visibilityState !== "visible") return;
    asking = true;
    lock.request("screen").then(
      (taken) => {
        asking = false;
        if (holders === 0) {
          void taken.release().catch(() => undefined);
          return;
        }
        sentinel = taken;
        taken.addEventListener("release", () => {
          if (sentinel === taken) sentinel = undefined;
        });
      },
      () => {
        // Refused (battery saving, no permission): the screen may dim, and nothing else changes.
        asking = false;
      },
    );
  };

  document.addEventListener("visibilitychange", ask);

  return {
    hold() {
      holders++;
      ask();
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holders--;
        if (holders > 0 || sentinel === undefined) return;
        const letGo = sentinel;
        sentinel = undefined;
        void letGo.release().catch(() => undefined);
      };
    },
  };
}
