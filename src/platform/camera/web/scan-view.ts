// The scan view: a full-screen camera picture above the app with a viewfinder, the cancel
// and flash actions. Plain DOM on document.body, so it works the same under any UI toolkit;
// its colours and family come from the app's look.
import { appColors, appFamily } from "../../../look/look.ts";
import type { ScanOptions } from "../barcode-scanner.ts";
import type { Rect } from "./luma-image.ts";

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
.camera-scan__bar { display: flex; gap: 16px; justify-content: center; flex-wrap: wrap;
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); background: ${appColors.cameraBar}; }
.camera-scan__button { min-height: 56px; min-width: 136px; padding: 0 24px; border-radius: 28px;
  border: 2px solid ${appColors.onCamera}; background: transparent; color: ${appColors.onCamera};
  font: inherit; font-size: 18px; font-weight: 600; cursor: pointer; }
.camera-scan__button:focus-visible { outline: 3px solid ${appColors.cameraFocus}; outline-offset: 3px; }
.camera-scan__button[aria-pressed="true"] { background: ${appColors.onCamera}; color: ${appColors.camera}; }
`;

export interface ScanView {
  readonly root: HTMLElement;
  readonly video: HTMLVideoElement;
  readonly cancel: HTMLButtonElement;
  readonly flash: HTMLButtonElement;
  /** The viewfinder in the pixels of a frame of this size, as the video shows the frame. */
  viewfinderIn(frameWidth: number, frameHeight: number): Rect | undefined;
  /** Puts the view above the app, the focus on cancel, and the keyboard inside the view. */
  show(): void;
  /** Takes the view away and gives the focus back where it was. */
  remove(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string) {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

/** Builds the view; Escape and the cancel button call `onCancel`. */
export function createScanView(options: ScanOptions, onCancel: () => void): ScanView {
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
  const target = element("div", "camera-scan__target");
  stage.append(video, target);

  const bar = element("div", "camera-scan__bar");
  const cancel = element("button", "camera-scan__button");
  cancel.type = "button";
  cancel.textContent = options.cancelLabel;
  cancel.onclick = onCancel;
  const flash = element("button", "camera-scan__button");
  flash.type = "button";
  flash.hidden = true;
  bar.append(cancel, flash);
  root.append(style, stage, bar);

  let previousFocus: Element | null = null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onCancel();
    } else if (event.key === "Tab") {
      // Keep the keyboard inside the scan view; the app below is covered.
      const buttons = [cancel, flash].filter((button) => !button.hidden);
      const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const next = buttons[(index + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length];
      event.preventDefault();
      next?.focus();
    }
  };

  return {
    root,
    video,
    cancel,
    flash,
    viewfinderIn: (frameWidth, frameHeight) => viewfinderIn(video, target, frameWidth, frameHeight),
    show() {
      previousFocus = document.activeElement;
      document.addEventListener("keydown", onKey, true);
      document.body.append(root);
      cancel.focus();
    },
    remove() {
      document.removeEventListener("keydown", onKey, true);
      video.pause();
      video.srcObject = null;
      root.remove();
      if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
    },
  };
}

/** The video covers its box (object-fit: cover), so the frame is scaled up and cut to it. */
function viewfinderIn(
  video: HTMLElement,
  target: HTMLElement,
  frameWidth: number,
  frameHeight: number,
): Rect | undefined {
  const box = video.getBoundingClientRect();
  const aim = target.getBoundingClientRect();
  if (box.width === 0 || box.height === 0 || frameWidth === 0 || frameHeight === 0) return;
  const scale = Math.max(box.width / frameWidth, box.height / frameHeight);
  const left = box.left + (box.width - frameWidth * scale) / 2;
  const top = box.top + (box.height - frameHeight * scale) / 2;
  return {
    x: (aim.left - left) / scale,
    y: (aim.top - top) / scale,
    width: aim.width / scale,
    height: aim.height / scale,
  };
}
