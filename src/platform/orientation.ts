export interface OrientationControl {
  /** Asks for portrait-up only; not awaited, and a refusal is ignored. */
  lockPortraitUp(): void;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export const webOrientation: OrientationControl = {
  lockPortraitUp() {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    // Browsers refuse outside full screen or an installed app; the manifest covers the latter.
    orientation?.lock?.("portrait-primary").catch(() => undefined);
  },
};
