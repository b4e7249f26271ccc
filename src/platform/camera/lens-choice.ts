// Which back camera to open. A phone with several has a main lens, an ultra-wide one (which
// often cannot focus on a ticket held close) and maybe a telephoto; browsers do not say which
// is which, and some open the ultra-wide one by default. What they do give: the nearest
// distance each lens focuses at (once it is open), and labels that name the kind of lens.

/** What is known of one back camera. */
export interface LensFacts {
  readonly id: string;
  readonly label: string;
  /** The nearest distance it can focus at, where the track reports it. */
  readonly nearestFocus?: number | undefined;
}

interface DeviceFacing {
  facingMode?: string[];
}

const BACK_LABEL = /back|rear|environment|trasera|arrière|後|背面/i;
const FRONT_LABEL = /front|user|facetime|selfie/i;
/** Lenses that cannot focus close: the ultra-wide (0.5x) and the telephoto. */
const FAR_LENS = /ultra\s*-?wide|0[.,]5\s*x|tele/i;

function facing(device: MediaDeviceInfo): string[] {
  const info = device as MediaDeviceInfo & { getCapabilities?: () => DeviceFacing };
  try {
    return typeof info.getCapabilities === "function"
      ? (info.getCapabilities().facingMode ?? [])
      : [];
  } catch {
    return [];
  }
}

/**
 * The device's back cameras, in its order. Where no camera says which way it faces (a laptop,
 * a test browser), every camera counts.
 */
export function backCameras(devices: readonly MediaDeviceInfo[]): MediaDeviceInfo[] {
  const cameras = devices.filter((d) => d.kind === "videoinput" && d.deviceId !== "");
  const byFacing = cameras.filter((d) => facing(d).includes("environment"));
  if (byFacing.length > 0) return byFacing;
  const byLabel = cameras.filter((d) => BACK_LABEL.test(d.label));
  if (byLabel.length > 0) return byLabel;
  return cameras.filter((d) => !facing(d).includes("user") && !FRONT_LABEL.test(d.label));
}

/**
 * The back camera to read codes with: the one that focuses nearest where that is known;
 * otherwise the first that is not named ultra-wide or telephoto; otherwise the first.
 */
export function bestLens(lenses: readonly LensFacts[]): string | undefined {
  let best: LensFacts | undefined;
  for (const lens of lenses) {
    if (lens.nearestFocus === undefined) continue;
    if (best?.nearestFocus === undefined || lens.nearestFocus < best.nearestFocus) best = lens;
  }
  if (best) return best.id;
  return (lenses.find((lens) => !FAR_LENS.test(lens.label)) ?? lenses[0])?.id;
}

interface FocusRange {
  focusDistance?: { min?: number; max?: number };
}

/** The nearest distance the open track focuses at; undefined where it does not say, or is fixed. */
export function nearestFocus(track: MediaStreamTrack | undefined): number | undefined {
  if (!track || typeof track.getCapabilities !== "function") return undefined;
  const range = (track.getCapabilities() as FocusRange).focusDistance;
  const min = range?.min;
  return min !== undefined && range?.max !== undefined && range.max > min ? min : undefined;
}
