// The browser's camera scanner: a full-screen camera view above the app that reads one code.
// The view is plain DOM on document.body, so it works the same under any UI toolkit, and the
// decoder lives in a worker that is only started by the first scan.
import {
  CameraUnavailableError,
  type BarcodeScanner,
  type ScanOptions,
  type ScanResult,
} from "../scanner.ts";
import type { DecodeReply, DecodeRequest } from "./scan-protocol.ts";

export interface DecodedFrame {
  /** Time ZXing spent on the frame inside the worker. */
  decodeMs: number;
  /** From grabbing the frame to its answer reaching the main thread. */
  roundTripMs: number;
  width: number;
  height: number;
  found: boolean;
}

export interface WebCameraScannerOptions {
  /** Called for every decoded frame; meant for measurements, so it must be cheap. */
  onFrameDecoded?: (frame: DecodedFrame) => void;
  /** Called with the camera stream as soon as it is open. */
  onCameraOpened?: (stream: MediaStream) => void;
}

export interface WebCameraScanner extends BarcodeScanner {
  /** Stops the idle decoding worker; a later scan starts a new one. */
  dispose(): void;
}

const messages = {
  busy: "اسکن دیگری در جریان است.",
  unsupported: "این مرورگر به دوربین دسترسی ندارد.",
  denied: "اجازهٔ استفاده از دوربین داده نشد.",
  missing: "دوربینی پیدا نشد.",
  failed: "دوربین باز نشد.",
} as const;

const noContent = (kind: "cancelled" | "error"): ScanResult => ({ kind, rawContent: "" });

type Frame = ImageBitmap | VideoFrame;

/**
 * The video's current picture, to hand to the worker. A VideoFrame only wraps the decoded
 * picture (a tenth of a millisecond), where createImageBitmap converts and copies it on the
 * main thread (over 15 ms a 720p frame); the worker has to draw it for the decoder anyway.
 */
let videoFramesSendable = typeof VideoFrame === "function";

function grabFrame(video: HTMLVideoElement): Promise<Frame> {
  if (videoFramesSendable) {
    try {
      return Promise.resolve(new VideoFrame(video));
    } catch {
      // Some engines cannot wrap a video element's picture; the copy still works there.
    }
  }
  return createImageBitmap(video);
}

function frameSize(frame: Frame): { width: number; height: number } {
  return "displayWidth" in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

/** A worker kept between scans: compiling the wasm again for every scan would cost a second. */
class DecoderWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, (reply: DecodeReply) => void>();
  private nextId = 1;
  broken = false;

  constructor() {
    this.worker = new Worker(new URL("./scan-worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const reply = event.data;
      const settle = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      settle?.(reply);
      // The library keeps a failed module load for good; only a fresh worker tries again.
      if (!reply.ok) this.fail(reply.message);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail("کدخوان بارگیری نشد.");
    };
  }

  decode(frame: Frame, formats: readonly string[]): Promise<DecodeReply> {
    const id = this.nextId++;
    if (this.broken) {
      frame.close();
      return Promise.resolve({ id, ok: false, message: "کدخوان در دسترس نیست." });
    }
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const request: DecodeRequest = { id, frame, formats };
      try {
        this.worker.postMessage(request, [frame]);
      } catch (error) {
        // An engine that cannot send a VideoFrame to a worker gets bitmaps from now on.
        if (!(frame instanceof ImageBitmap)) videoFramesSendable = false;
        this.pending.delete(id);
        frame.close();
        throw error;
      }
    });
  }

  terminate(): void {
    this.fail("کدخوان بسته شد.");
  }

  private fail(message: string): void {
    this.broken = true;
    this.worker.terminate();
    for (const [id, settle] of this.pending) settle({ id, ok: false, message });
    this.pending.clear();
  }
}

const STYLE = `
.camera-scan { position: fixed; inset: 0; z-index: 2147483000; display: flex; flex-direction: column;
  background: #000; color: #fff; font-family: inherit; touch-action: none;
  overscroll-behavior: contain; user-select: none; -webkit-user-select: none; }
.camera-scan__stage { position: relative; flex: 1; overflow: hidden; }
.camera-scan__video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover;
  background: #000; }
.camera-scan__target { position: absolute; left: 50%; top: 50%; width: min(80vw, 440px);
  aspect-ratio: 4 / 3; transform: translate(-50%, -50%); border: 3px solid rgba(255, 255, 255, 0.92);
  border-radius: 16px; box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); pointer-events: none; }
.camera-scan__bar { display: flex; gap: 16px; justify-content: center; flex-wrap: wrap;
  padding: 16px 16px calc(16px + env(safe-area-inset-bottom)); background: rgba(0, 0, 0, 0.88); }
.camera-scan__button { min-height: 56px; min-width: 136px; padding: 0 24px; border-radius: 28px;
  border: 2px solid #fff; background: transparent; color: #fff; font: inherit; font-size: 18px;
  font-weight: 600; cursor: pointer; }
.camera-scan__button:focus-visible { outline: 3px solid #8ab4f8; outline-offset: 3px; }
.camera-scan__button[aria-pressed="true"] { background: #fff; color: #000; }
`;

interface ScanView {
  root: HTMLElement;
  video: HTMLVideoElement;
  cancel: HTMLButtonElement;
  flash: HTMLButtonElement;
}

function buildView(options: ScanOptions): ScanView {
  const root = document.createElement("div");
  root.className = "camera-scan";
  root.dir = "rtl";
  root.lang = "fa";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "اسکن بارکد");
  const style = document.createElement("style");
  style.textContent = STYLE;

  const stage = document.createElement("div");
  stage.className = "camera-scan__stage";
  const video = document.createElement("video");
  video.className = "camera-scan__video";
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute("aria-hidden", "true");
  const target = document.createElement("div");
  target.className = "camera-scan__target";
  stage.append(video, target);

  const bar = document.createElement("div");
  bar.className = "camera-scan__bar";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "camera-scan__button";
  cancel.textContent = options.cancelLabel;
  const flash = document.createElement("button");
  flash.type = "button";
  flash.className = "camera-scan__button";
  flash.hidden = true;
  bar.append(cancel, flash);

  root.append(style, stage, bar);
  return { root, video, cancel, flash };
}

async function videoConstraints(camera: number | undefined): Promise<MediaTrackConstraints> {
  const fallback: MediaTrackConstraints = { facingMode: "environment" };
  if (camera === undefined || camera < 0) return fallback;
  const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
  const chosen = devices.filter((device) => device.kind === "videoinput")[camera];
  // Before the first permission the ids are hidden; the default camera is the best guess then.
  return chosen?.deviceId ? { deviceId: { exact: chosen.deviceId } } : fallback;
}

function cameraError(error: unknown): CameraUnavailableError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new CameraUnavailableError(messages.denied, "denied");
    case "NotFoundError":
    case "OverconstrainedError":
      return new CameraUnavailableError(messages.missing, "missing");
    default:
      return new CameraUnavailableError(messages.failed, "failed");
  }
}

interface TorchCapabilities {
  torch?: boolean;
}

function supportsTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== "function") return false;
  return (track.getCapabilities() as TorchCapabilities).torch === true;
}

async function setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}

type FrameWaiter = (callback: () => void) => () => void;

/** New video frames where the browser reports them, otherwise every animation frame. */
function frameWaiter(video: HTMLVideoElement): FrameWaiter {
  if (typeof video.requestVideoFrameCallback === "function") {
    return (callback) => {
      const handle = video.requestVideoFrameCallback(() => callback());
      return () => video.cancelVideoFrameCallback(handle);
    };
  }
  return (callback) => {
    const handle = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(handle);
  };
}

export function webCameraScanner(settings: WebCameraScannerOptions = {}): WebCameraScanner {
  let idleDecoder: DecoderWorker | undefined;
  let scanning = false;

  function decoderWorker(): DecoderWorker {
    if (!idleDecoder || idleDecoder.broken) idleDecoder = new DecoderWorker();
    return idleDecoder;
  }

  function run(options: ScanOptions): Promise<ScanResult> {
    return new Promise<ScanResult>((resolve, reject) => {
      const formats = [...(options.formats ?? [])];
      const view = buildView(options);
      const { video } = view;
      const previousFocus = document.activeElement;
      // Loading the decoder overlaps with the camera starting up.
      const decoder = decoderWorker();
      let stream: MediaStream | undefined;
      let ended = false;
      let busy = false;
      let frameReady = false;
      let stopWaiting: (() => void) | undefined;

      const releaseCamera = () => {
        for (const track of stream?.getTracks() ?? []) track.stop();
        video.pause();
        video.srcObject = null;
      };

      const end = (outcome: { result: ScanResult } | { error: Error }) => {
        if (ended) return;
        ended = true;
        stopWaiting?.();
        document.removeEventListener("keydown", onKey, true);
        releaseCamera();
        view.root.remove();
        if (previousFocus instanceof HTMLElement && previousFocus.isConnected) {
          previousFocus.focus();
        }
        if ("result" in outcome) resolve(outcome.result);
        else reject(outcome.error);
      };

      const onKey = (event: KeyboardEvent) => {
        if (event.key === "Escape") {
          event.preventDefault();
          event.stopPropagation();
          end({ result: noContent("cancelled") });
        } else if (event.key === "Tab") {
          // Keep the keyboard inside the scan view; the app below is covered.
          const buttons = [view.cancel, view.flash].filter((button) => !button.hidden);
          const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
          const next =
            buttons[(index + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length];
          event.preventDefault();
          next?.focus();
        }
      };

      const pump = () => {
        if (ended || busy || !frameReady || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
          return;
        }
        frameReady = false;
        busy = true;
        const grabbed = performance.now();
        grabFrame(video)
          .then(async (frame) => {
            const { width, height } = frameSize(frame);
            if (ended) {
              frame.close();
              return;
            }
            const reply = await decoder.decode(frame, formats);
            if (ended) return;
            if (!reply.ok) {
              end({ result: noContent("error") });
              return;
            }
            settings.onFrameDecoded?.({
              decodeMs: reply.decodeMs,
              roundTripMs: performance.now() - grabbed,
              width,
              height,
              found: reply.codes.length > 0,
            });
            const code = reply.codes[0];
            if (code !== undefined) end({ result: { kind: "barcode", rawContent: code } });
          })
          .catch(() => {
            // A frame that could not be grabbed (the video is between frames) is simply skipped.
          })
          .finally(() => {
            busy = false;
            pump();
          });
      };

      const watchFrames = () => {
        const waitForFrame = frameWaiter(video);
        const onFrame = () => {
          if (ended) return;
          frameReady = true;
          pump();
          stopWaiting = waitForFrame(onFrame);
        };
        stopWaiting = waitForFrame(onFrame);
      };

      const showFlash = (track: MediaStreamTrack) => {
        let on = false;
        const label = () => {
          view.flash.textContent = on ? options.flashOffLabel : options.flashOnLabel;
          view.flash.setAttribute("aria-pressed", String(on));
        };
        view.flash.onclick = () => {
          const wanted = !on;
          void setTorch(track, wanted).then((applied) => {
            if (applied && !ended) {
              on = wanted;
              label();
            }
          });
        };
        view.flash.hidden = false;
        label();
        if (options.flashOnStart) view.flash.click();
      };

      view.cancel.onclick = () => end({ result: noContent("cancelled") });
      document.addEventListener("keydown", onKey, true);
      document.body.append(view.root);
      view.cancel.focus();

      const mediaDevices = navigator.mediaDevices as MediaDevices | undefined;
      if (!mediaDevices?.getUserMedia) {
        end({ error: new CameraUnavailableError(messages.unsupported, "unsupported") });
        return;
      }
      void videoConstraints(options.camera)
        .then((constraints) => mediaDevices.getUserMedia({ video: constraints, audio: false }))
        .then(
          (opened) => {
            if (ended) {
              // Cancelled while the permission prompt was up.
              for (const track of opened.getTracks()) track.stop();
              return;
            }
            stream = opened;
            settings.onCameraOpened?.(opened);
            const track = opened.getVideoTracks()[0];
            // The camera can go away under the view: unplugged, or the permission taken back.
            track?.addEventListener("ended", () => end({ result: noContent("error") }));
            if (track && supportsTorch(track)) showFlash(track);
            video.srcObject = opened;
            watchFrames();
            video.play().catch(() => {
              // Autoplay of a muted inline video is allowed; a failure here means the view closed.
            });
          },
          (error: unknown) => end({ error: cameraError(error) }),
        );
    });
  }

  return {
    async scan(options) {
      if (scanning) throw new Error(messages.busy);
      scanning = true;
      try {
        return await run(options);
      } finally {
        scanning = false;
      }
    },
    dispose() {
      idleDecoder?.terminate();
      idleDecoder = undefined;
    },
  };
}
