// The scan view: a full-screen camera picture above the app with a viewfinder, the cancel
// action, the camera's own controls where it has them (flash, zoom, lens) in a row above it,
// a tap to focus and a pinch to zoom on the picture, and where offered the continuous-scanning
// switch with its verdict card and its rest. The controls sit in the bottom bar, under the
// thumb of a hand that holds the phone. Plain DOM on document.body, so it works the same under any UI toolkit; its
// colours and family come from the app's look.
import { appColors, appFamily } from "../../look/look.ts";
import type { PicturePoint } from "../../platform/camera/camera.ts";
import type { Rect } from "../../platform/decoder/luma-image.ts";
import type { ScanOptions } from "./barcode-scanner.ts";
import { CARD_STYLE, createCardView, type CardView } from "./verdict-card.ts";
import { createStripView, STRIP_STYLE, type StripView } from "./verdict-strip.ts";

const STYLE = `
.camera-scan { position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  background: ${appColors.camera}; color: ${appColors.onCamera}; font-family: ${appFamily};
  touch-action: none; overscroll-behavior: contain; user-select: none; -webkit-user-select: none; }
.camera-scan__stage { position: relative; flex: 1; overflow: hidden; }
.camera-scan__video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover;
  background: ${appColors.camera}; }
.camera-scan__target { position: absolute; left: 50%; top: 50%; width: min(80vw, 440px);
  aspect-ratio: 4 / 3; transform: translate(-50%, -50%); border: 3px solid ${appColors.cameraFrame};
  border-radius: 16px; box-shadow: 0 0 0 100vmax ${appColors.cameraVeil}; pointer-events: none; }
/* Over the camera, under the verdict card: a hand-held read while the camera rests shows too. */
.camera-scan__rest { position: absolute; inset: 0; z-index: 1; display: flex; align-items: center;
  justify-content: center; padding: 24px; text-align: center; font-size: 22px; font-weight: 600;
  background: ${appColors.camera}; color: ${appColors.onCamera}; cursor: pointer; }
.camera-scan__rest[hidden] { display: none; }
/* Where a tap asked the lens to focus, for a moment. */
.camera-scan__focus { position: absolute; width: 64px; height: 64px; margin: -32px 0 0 -32px;
  border: 2px solid ${appColors.cameraFrame}; border-radius: 50%; pointer-events: none; }
.camera-scan__focus[hidden] { display: none; }
/* Cancel comes first to the keyboard, and is drawn last, nearest the thumb. */
.camera-scan__bar { display: flex; flex-direction: column-reverse; gap: 12px; align-items: center;
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); background: ${appColors.cameraBar}; }
.camera-scan__row { display: flex; gap: 12px 16px; justify-content: center; flex-wrap: wrap; }
.camera-scan__row:not(:has(> :not([hidden]))) { display: none; }
/* The camera's own controls, in one row a thumb reaches even on a 360-point-wide phone. */
.camera-scan__tools { flex-wrap: nowrap; gap: 12px; }
.camera-scan__tools .camera-scan__button { min-height: 48px; min-width: 64px; padding: 0 14px;
  border-radius: 24px; font-size: 16px; white-space: nowrap; }
/* "2×" as cameras write it, the factor first, in a right-to-left view too. */
.camera-scan__zoom { direction: ltr; }
.camera-scan__button { min-height: 56px; min-width: 136px; padding: 0 24px; border-radius: 28px;
  border: 2px solid ${appColors.onCamera}; background: transparent; color: ${appColors.onCamera};
  font: inherit; font-size: 18px; font-weight: 600; cursor: pointer; }
.camera-scan__button:focus-visible { outline: 3px solid ${appColors.cameraFocus}; outline-offset: 3px; }
.camera-scan__button[aria-pressed="true"] { background: ${appColors.onCamera}; color: ${appColors.camera}; }
.camera-scan__switch { display: inline-flex; align-items: center; gap: 10px; }
.camera-scan__switch::before { content: ""; flex: 0 0 auto; width: 34px; height: 20px; border-radius: 10px;
  box-sizing: border-box; border: 2px solid currentColor;
  background: radial-gradient(circle at 24px 50%, currentColor 5px, transparent 6px); }
.camera-scan__switch[aria-checked="true"] { background: ${appColors.onCamera}; color: ${appColors.camera}; }
/* Right to left: the knob rests at the start (right) and moves to the end when on. */
.camera-scan__switch[aria-checked="true"]::before {
  background: radial-gradient(circle at 8px 50%, currentColor 5px, transparent 6px); }
${CARD_STYLE}${STRIP_STYLE}`;

export interface ScanView {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly cancel: HTMLButtonElement;
  readonly flash: HTMLButtonElement;
  /** The zoom control, hidden until the camera offers zoom. */
  readonly zoom: HTMLButtonElement;
  /** The control that changes camera, hidden until there are several back cameras. */
  readonly lens: HTMLButtonElement;
  /** The verdict card over the camera, for continuous scanning. */
  readonly card: CardView;
  /** The last verdicts of continuous scanning, across the top. */
  readonly strip: StripView;
  /** Whether the continuous-scanning switch is on; false where it is not offered. */
  readonly continuousOn: boolean;
  /** The viewfinder in the pixels of a frame of this size, as the video shows the frame. */
  viewfinderIn(frameWidth: number, frameHeight: number): Rect | undefined;
  /** Puts the view above the app, the focus on cancel, and the keyboard inside the view. */
  show(): void;
  /** Takes the view away and gives the focus back where it was. */
  remove(): void;
  /**
   * Fills the view with the camera picture (cut at its edges) while its shape is within
   * `tolerance` of the view's, and shows it whole when it is further off.
   */
  fitPicture(tolerance: number | undefined): void;
  /** Covers the camera with `text` until the operator touches the view; then `onTouch`. */
  rest(text: string, onTouch: () => void): void;
  /**
   * Calls `tapped` with the point of the picture a tap on it falls on; the view marks the
   * place for a moment where `tapped` answers true.
   */
  onTap(tapped: (point: PicturePoint) => Promise<boolean>): void;
  /** Calls `pinch.change` with the spread of two fingers on the picture, against where it began. */
  onPinch(pinch: { start(): void; change(spread: number): void }): void;
}

export interface ScanViewEvents {
  readonly cancel: () => void;
  readonly cardTouched: () => void;
  readonly switched: (on: boolean) => void;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string) {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

function actionButton(label: string): HTMLButtonElement {
  const button = element("button", "camera-scan__button");
  button.type = "button";
  button.textContent = label;
  return button;
}

/**
 * Builds the view; the cancel button calls `events.cancel`, and so does Escape unless
 * `escapeHandled` says Escape arrives some other way (as a close request).
 */
export function createScanView(
  options: ScanOptions,
  events: ScanViewEvents,
  escapeHandled = false,
): ScanView {
  const root = element("div", "camera-scan");
  root.dir = "rtl";
  root.lang = "fa";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "اسکن بارکد");
  const style = document.createElement("style");
  style.textContent = STYLE;

  const stage = element("div", "camera-scan__stage");
  const video = element("video", "camera-scan__video");
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute("aria-hidden", "true");
  const card = createCardView(events.cardTouched);
  const strip = createStripView();
  const resting = element("div", "camera-scan__rest");
  resting.hidden = true;
  resting.setAttribute("role", "button");
  const target = element("div", "camera-scan__target");
  const focusMark = element("div", "camera-scan__focus");
  focusMark.hidden = true;
  stage.append(video, target, focusMark, strip.root, card.root, resting);

  const bar = element("div", "camera-scan__bar");
  const tools = element("div", "camera-scan__row camera-scan__tools");
  const actions = element("div", "camera-scan__row");
  const cancel = actionButton(options.cancelLabel);
  cancel.onclick = events.cancel;
  const [flash, zoom, lens] = [actionButton(""), actionButton(""), actionButton("")];
  for (const tool of [flash, zoom, lens]) tool.hidden = true;
  zoom.classList.add("camera-scan__zoom");
  tools.append(flash, zoom, lens);
  actions.append(cancel);
  bar.append(actions, tools);
  const continuous = options.continuous;
  let continuousOn = continuous?.on === true;
  if (continuous !== undefined) {
    const toggle = actionButton(continuous.label);
    toggle.classList.add("camera-scan__switch");
    toggle.setAttribute("role", "switch");
    toggle.setAttribute("aria-checked", String(continuousOn));
    toggle.onclick = () => {
      continuousOn = !continuousOn;
      toggle.setAttribute("aria-checked", String(continuousOn));
      events.switched(continuousOn);
    };
    actions.append(toggle);
  }
  root.append(style, stage, bar);

  let previousFocus: Element | null = null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape" && !escapeHandled) {
      event.preventDefault();
      event.stopPropagation();
      events.cancel();
    } else if (event.key === "Tab") {
      // Keep the keyboard inside the scan view; the app below is covered.
      const buttons = [...bar.querySelectorAll("button")].filter((button) => !button.hidden);
      const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = buttons[(index + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length];
      event.preventDefault();
      next?.focus();
    }
  };

  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  const pointers = new Map<number, { x: number; y: number }>();
  let pinchFrom = 0;
  let pinched = false;
  const spread = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return {
    root,
    video,
    cancel,
    flash,
    zoom,
    lens,
    card,
    strip,
    get continuousOn() {
      return continuousOn;
    },
    viewfinderIn: (frameWidth, frameHeight) => viewfinderIn(video, target, frameWidth, frameHeight),
    show() {
      previousFocus = document.activeElement;
      document.addEventListener("keydown", onKey, true);
      document.body.append(root);
      cancel.focus();
    },
    fitPicture(tolerance) {
      const fit = () => {
        const picture = video.videoWidth / video.videoHeight;
        const view = stage.clientWidth / stage.clientHeight;
        const far = tolerance !== undefined && Math.abs(picture - view) > tolerance;
        video.style.objectFit = far ? "contain" : "cover";
      };
      video.addEventListener("resize", fit);
      if (video.videoWidth > 0) fit();
    },
    rest(text, onTouch) {
      resting.textContent = text;
      resting.hidden = false;
      resting.onclick = () => {
        resting.hidden = true;
        resting.onclick = null;
        onTouch();
      };
    },
    onTap(tapped) {
      stage.addEventListener("click", (event) => {
        // A pinch ends in a click too; the card and the rest cover have their own.
        if (pinched || (event.target !== stage && event.target !== video)) return;
        const point = pictureAt(video, event.clientX, event.clientY);
        if (!point) return;
        void tapped(point).then((taken) => {
          if (!taken || !root.isConnected) return;
          const box = stage.getBoundingClientRect();
          focusMark.style.left = `${event.clientX - box.left}px`;
          focusMark.style.top = `${event.clientY - box.top}px`;
          focusMark.hidden = false;
          clearTimeout(focusTimer);
          focusTimer = setTimeout(() => (focusMark.hidden = true), FOCUS_MARK_MS);
        });
      });
    },
    onPinch(pinch) {
      stage.addEventListener("pointerdown", (event) => {
        pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.size === 1) pinched = false;
        if (pointers.size === 2) {
          pinchFrom = spread();
          pinched = true;
          pinch.start();
        }
      });
      stage.addEventListener("pointermove", (event) => {
        if (!pointers.has(event.pointerId)) return;
        pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.size === 2 && pinchFrom > 0) pinch.change(spread() / pinchFrom);
      });
      const lift = (event: PointerEvent) => {
        pointers.delete(event.pointerId);
        if (pointers.size < 2) pinchFrom = 0;
      };
      stage.addEventListener("pointerup", lift);
      stage.addEventListener("pointercancel", lift);
    },
    remove() {
      clearTimeout(focusTimer);
      document.removeEventListener("keydown", onKey, true);
      video.pause();
      video.srcObject = null;
      root.remove();
      if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
    },
  };
}

/** How long the mark of a tap to focus stays. */
const FOCUS_MARK_MS = 1_000;

/** Where the picture's frame lies in the video's box: scaled to cover it, or shown whole. */
function pictureBox(video: HTMLVideoElement, frameWidth: number, frameHeight: number) {
  const box = video.getBoundingClientRect();
  if (box.width === 0 || box.height === 0 || frameWidth === 0 || frameHeight === 0) return;
  const whole = getComputedStyle(video).objectFit === "contain";
  const fit = whole ? Math.min : Math.max;
  const scale = fit(box.width / frameWidth, box.height / frameHeight);
  const left = box.left + (box.width - frameWidth * scale) / 2;
  const top = box.top + (box.height - frameHeight * scale) / 2;
  return { left, top, scale };
}

/** The point of the picture under a point of the page; undefined off the picture. */
function pictureAt(video: HTMLVideoElement, x: number, y: number): PicturePoint | undefined {
  const width = video.videoWidth;
  const height = video.videoHeight;
  const at = pictureBox(video, width, height);
  if (!at) return;
  const point = { x: (x - at.left) / at.scale / width, y: (y - at.top) / at.scale / height };
  return point.x >= 0 && point.x <= 1 && point.y >= 0 && point.y <= 1 ? point : undefined;
}

/** The video covers its box (object-fit: cover), so the frame is scaled up and cut to it. */
function viewfinderIn(
  video: HTMLVideoElement,
  target: HTMLElement,
  frameWidth: number,
  frameHeight: number,
): Rect | undefined {
  const aim = target.getBoundingClientRect();
  // The picture fills the stage cut at two sides, or, far off the stage's shape, shows whole.
  const at = pictureBox(video, frameWidth, frameHeight);
  if (!at) return;
  const { left, top, scale } = at;
  // Where the viewfinder reaches past a whole picture, only the picture is there to read.
  const x = Math.max(0, (aim.left - left) / scale);
  const y = Math.max(0, (aim.top - top) / scale);
  const right = Math.min(frameWidth, (aim.right - left) / scale);
  const bottom = Math.min(frameHeight, (aim.bottom - top) / scale);
  if (right <= x || bottom <= y) return;
  return { x, y, width: right - x, height: bottom - y };
}
