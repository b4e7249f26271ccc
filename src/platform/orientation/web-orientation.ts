import type { OrientationControl } from "./orientation-control.ts";

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export const webOrientation = {
  lockPortraitUp() {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    // Browsers refuse outside full screen or an installed app; the manifest covers the latter.
    orientation?.lock?.("portrait-primary").catch(() => undefined);
  },
} satisfies OrientationControl;
