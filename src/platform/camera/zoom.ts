// Zoom, where the camera track offers it (a phone's back camera mostly does; a laptop's not).
import type { ZoomRange } from "./camera.ts";

interface ZoomCapabilities {
  zoom?: { min?: number; max?: number; step?: number };
}

interface ZoomSettings {
  zoom?: number;
}

/** The track's zoom range; undefined where it has none, or only one factor. */
export function zoomRange(track: MediaStreamTrack | undefined): ZoomRange | undefined {
  if (!track || typeof track.getCapabilities !== "function") return undefined;
  const zoom = (track.getCapabilities() as ZoomCapabilities).zoom;
  const min = zoom?.min;
  const max = zoom?.max;
  if (min === undefined || max === undefined || !(max > min)) return undefined;
  const step = zoom?.step;
  return { min, max, step: step !== undefined && step > 0 ? step : 0 };
}

/** `zoom` brought into the range and onto its steps. */
export function zoomWithin(range: ZoomRange, zoom: number): number {
  const inside = Math.min(range.max, Math.max(range.min, zoom));
  if (range.step === 0) return inside;
  // The nearest step, but never one past the top: a camera refuses a zoom off its steps.
  const top = Math.floor((range.max - range.min) / range.step + 1e-9);
  const steps = Math.min(top, Math.round((inside - range.min) / range.step));
  // Rounded to the step's own decimals, so 1.1 stays 1.1 and not 1.1000000000000001.
  return Number((range.min + steps * range.step).toFixed(6));
}

export function currentZoom(track: MediaStreamTrack | undefined): number {
  if (!track || typeof track.getSettings !== "function") return 1;
  return (track.getSettings() as ZoomSettings).zoom ?? 1;
}

export async function applyZoom(track: MediaStreamTrack, zoom: number): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}
