import type { OrientationControl } from "./orientation-control.ts";

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

const screenOrientation = () => globalThis.screen?.orientation as LockableOrientation | undefined;

// A desktop screen is landscape too; only a hand-held device is ever turned.
const handHeld = () => globalThis.matchMedia?.("(pointer: coarse)").matches === true;

export const webOrientation = {
  lockPortraitUp() {
    // Browsers refuse outside full screen or an installed app; the manifest covers the latter.
    screenOrientation()
      ?.lock?.("portrait-primary")
      .catch(() => undefined);
  },
  sideways: {
    get: () => handHeld() && screenOrientation()?.type.startsWith("landscape") === true,
    subscribe(listener) {
      const orientation = screenOrientation();
      orientation?.addEventListener("change", listener);
      return () => orientation?.removeEventListener("change", listener);
    },
  },
} satisfies OrientationControl;
