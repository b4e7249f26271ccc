// The camera's own controls in the scan view, drawn only where the open camera has them: the
// zoom (a press between 1x and 2x, or the nearest the camera offers; a pinch for any step
// between) and the choice of back camera where there are several.
import { persianDigits } from "../../lib/persian-numerals.ts";
import type { CameraSession, ZoomRange } from "../../platform/camera/camera.ts";

export const ZOOM_LABEL = "بزرگنمایی";
export const LENS_LABEL = "دوربین";

/** The two steps a press goes between, as near 1x and 2x as the camera goes. */
export function zoomSteps(range: ZoomRange): readonly [number, number] {
  const near = (zoom: number) => Math.min(range.max, Math.max(range.min, zoom));
  return [near(1), near(2)];
}

/** "۱٫۵×": one decimal at most, written the Persian way. */
export function zoomText(zoom: number): string {
  const rounded = Math.round(zoom * 10) / 10;
  return `${persianDigits(String(rounded)).replace(".", "٫")}×`;
}

export interface ZoomControl {
  /** The camera changed (opened, woken, another lens): the control follows what it offers. */
  follow(camera: CameraSession): void;
  /** The spread of a pinch since it began, against the zoom it began at. */
  pinchStart(): void;
  pinch(spread: number): void;
}

/**
 * Drives the zoom of whichever camera is open through `button` and pinches; each zoom the
 * camera took is handed to `remember`. Asks run one at a time, the newest wanted zoom last.
 */
export function zoomControl(
  button: HTMLButtonElement,
  remember: (zoom: number) => void,
  isLive: () => boolean,
): ZoomControl {
  let camera: CameraSession | undefined;
  let pinchFrom = 1;
  let asking = false;
  let wanted: number | undefined;

  // The factor alone fits the row of controls, as in any camera; it is named in full aloud.
  const label = () => {
    const zoom = zoomText(camera?.zoom ?? 1);
    button.textContent = zoom;
    button.setAttribute("aria-label", `${ZOOM_LABEL} ${zoom}`);
  };

  const ask = (zoom: number) => {
    wanted = zoom;
    if (asking) return;
    const next = wanted;
    const on = camera;
    if (next === undefined || on === undefined) return;
    wanted = undefined;
    asking = true;
    void on.setZoom(next).then((taken) => {
      asking = false;
      if (!isLive() || on !== camera) return;
      if (taken) {
        remember(on.zoom);
        label();
      }
      if (wanted !== undefined) ask(wanted);
    });
  };

  button.onclick = () => {
    const range = camera?.zoomRange;
    if (!camera || !range) return;
    const [low, high] = zoomSteps(range);
    ask(camera.zoom < (low + high) / 2 ? high : low);
  };

  return {
    follow(open) {
      camera = open;
      button.hidden = open.zoomRange === undefined;
      label();
    },
    pinchStart() {
      pinchFrom = camera?.zoom ?? 1;
    },
    pinch(spread) {
      if (camera?.zoomRange !== undefined) ask(pinchFrom * spread);
    },
  };
}

/**
 * Offers the device's back cameras one after another through `button`, where there are
 * several; `switchTo` opens the one pressed for and settles once it shows.
 */
export function offerLenses(
  button: HTMLButtonElement,
  camera: CameraSession,
  switchTo: (lens: string) => Promise<void>,
): void {
  const lenses = camera.lenses;
  const open = camera.lens === undefined ? -1 : lenses.indexOf(camera.lens);
  button.hidden = lenses.length < 2 || open < 0;
  if (button.hidden) return;
  button.textContent = `${LENS_LABEL} ${persianDigits(String(open + 1))}`;
  button.disabled = false;
  button.onclick = () => {
    const next = lenses[(open + 1) % lenses.length];
    if (next === undefined) return;
    button.disabled = true;
    void switchTo(next);
  };
}
