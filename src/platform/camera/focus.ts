// Focus, where the camera track can drive it: continuously on its own, or once on a point the
// operator taps and then continuously again. Every refusal leaves the camera as it was.
import type { PicturePoint } from "./camera.ts";

interface FocusCapabilities {
  focusMode?: string[];
}

/** After a tap, the lens holds its focus this long before it focuses on its own again. */
export const FOCUS_HOLD_MS = 3_000;

const focusModes = (track: MediaStreamTrack | undefined): string[] =>
  track && typeof track.getCapabilities === "function"
    ? ((track.getCapabilities() as FocusCapabilities).focusMode ?? [])
    : [];

async function apply(track: MediaStreamTrack, set: Record<string, unknown>): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}

/** Asks the track to keep focusing on its own where it offers that; a refusal changes nothing. */
export async function focusContinuously(track: MediaStreamTrack | undefined): Promise<boolean> {
  if (!track || !focusModes(track).includes("continuous")) return false;
  return apply(track, { focusMode: "continuous" });
}

/** Whether the track can focus once on a point: its single-shot focus mode. */
export function supportsFocusPoint(track: MediaStreamTrack | undefined): boolean {
  return focusModes(track).includes("single-shot");
}

/**
 * Focuses once on `point`, then, after `FOCUS_HOLD_MS` and unless `stillOpen` says the track
 * was let go, continuously again where the track offers it. A tap during the hold starts it
 * afresh.
 */
export function focusOnPoint(track: MediaStreamTrack, stillOpen: () => boolean) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return async (point: PicturePoint): Promise<boolean> => {
    if (!supportsFocusPoint(track)) return false;
    clearTimeout(timer);
    const x = Math.min(1, Math.max(0, point.x));
    const y = Math.min(1, Math.max(0, point.y));
    const taken = await apply(track, { pointsOfInterest: [{ x, y }], focusMode: "single-shot" });
    if (!taken) return false;
    timer = setTimeout(() => {
      if (stillOpen()) void focusContinuously(track);
    }, FOCUS_HOLD_MS);
    return true;
  };
}
