// The scan screen over the camera: a view above the app that reads one code, or with
// continuous scanning switched on code after code. It decides where each read goes, keeps the
// screen on while the camera looks, and remembers the zoom and the camera that read; the
// camera only opens, reports codes and what it can do, and lets go.
import type { CloseRequests } from "../../platform/close-requests/close-requests.ts";
import type { Camera, CameraSession } from "../../platform/camera/camera.ts";
import type { WakeLock } from "../../platform/wake-lock/wake-lock.ts";
import type { BarcodeScanner, ScanOptions, ScanResult } from "./barcode-scanner.ts";
import { ScanBusyError } from "./camera-scanner-errors.ts";
import { createScanView, type ScanView } from "./scan-view.ts";
import { offerLenses, zoomControl, type ZoomControl } from "./camera-controls.ts";
import { offerTorch } from "./torch-button.ts";

/** What the scan view remembers from one scan to the next, and across restarts. */
export interface CameraMemory {
  /** Settles once what was remembered is in (or could not be read). */
  readonly loaded: Promise<void>;
  /** The back camera that last read a code. */
  readonly lens: string | undefined;
  readonly zoom: number | undefined;
  rememberLens(lens: string): void;
  rememberZoom(zoom: number): void;
}

export interface CameraScannerParts {
  readonly camera: Camera;
  /** The system's back action, which cancels the scan as the cancel button does. */
  readonly closeRequests?: CloseRequests | undefined;
  /** Held while the camera looks, so that the screen does not dim in a queue. */
  readonly wakeLock?: WakeLock | undefined;
  readonly memory?: CameraMemory | undefined;
}

const noContent = (kind: "cancelled" | "error"): ScanResult => ({ kind, rawContent: "" });

type Outcome = { result: ScanResult } | { error: unknown };

/**
 * One scan, from opening the view to its one outcome; everything it holds ends with it. With
 * continuous scanning on, a read is handed on and the view stays open; it may rest, letting
 * the camera go until a touch.
 */
class ScanSession {
  readonly #options: ScanOptions;
  readonly #parts: CameraScannerParts;
  readonly #view: ScanView;
  readonly #settle: (outcome: Outcome) => void;
  #camera: CameraSession | undefined;
  readonly #stops: (() => void)[] = [];
  readonly #zoom: ZoomControl;
  #letScreenDim: (() => void) | undefined;
  #ended = false;

  constructor(options: ScanOptions, parts: CameraScannerParts, settle: (o: Outcome) => void) {
    this.#options = options;
    this.#parts = parts;
    this.#settle = settle;
    this.#view = createScanView(
      options,
      {
        cancel: () => this.#end({ result: noContent("cancelled") }),
        cardTouched: () => options.continuous?.cardTouched(),
        switched: (on) => options.continuous?.switched(on),
      },
      parts.closeRequests?.coversEscape,
    );
    this.#view.fitPicture(options.aspectTolerance);
    this.#zoom = zoomControl(
      this.#view.zoom,
      (zoom) => parts.memory?.rememberZoom(zoom),
      () => this.#live,
    );
    this.#view.onPinch({
      start: () => this.#zoom.pinchStart(),
      change: (spread) => this.#zoom.pinch(spread),
    });
    this.#view.onTap((point) => this.#camera?.focusAt(point) ?? Promise.resolve(false));
  }

  get #live(): boolean {
    return !this.#ended;
  }

  start(): void {
    this.#view.show();
    this.#keepScreenOn();
    const watching = this.#parts.closeRequests?.watch(() =>
      this.#end({ result: noContent("cancelled") }),
    );
    if (watching) this.#stops.push(watching);
    if (this.#options.otherReads) {
      this.#stops.push(this.#options.otherReads.subscribe((code) => this.#found(code, false)));
    }
    this.#options.continuous?.opened({
      showCard: (card) => {
        if (this.#live) this.#view.card.show(card);
      },
      hideCard: () => this.#view.card.hide(),
      showStrip: (entries) => {
        if (this.#live) this.#view.strip.show(entries);
      },
      rest: (text) => this.#rest(text),
    });
    const memory = this.#parts.memory;
    void (memory?.loaded ?? Promise.resolve())
      .then(() =>
        this.#parts.camera.open({
          video: this.#view.video,
          camera: this.#options.camera,
          lens: memory?.lens,
          zoom: memory?.zoom,
          formats: this.#options.formats ?? [],
          autoFocus: this.#options.autoFocus === true,
          viewfinderIn: (width, height) => this.#view.viewfinderIn(width, height),
        }),
      )
      .then(
        (camera) => this.#opened(camera),
        (error: unknown) => this.#end({ error }),
      );
  }

  #keepScreenOn(): void {
    this.#letScreenDim ??= this.#parts.wakeLock?.hold();
  }

  #letScreenRest(): void {
    this.#letScreenDim?.();
    this.#letScreenDim = undefined;
  }

  #opened(camera: CameraSession): void {
    if (this.#ended) {
      camera.close();
      return;
    }
    this.#camera = camera;
    camera.onCode((code) => this.#found(code, true));
    camera.onEnd(() => this.#end({ result: noContent("error") }));
    this.#offerControls(camera);
  }

  /** Draws what the open camera can do; again after a rest or a change of lens. */
  #offerControls(camera: CameraSession): void {
    this.#view.flash.hidden = true;
    this.#offerTorch(camera);
    this.#zoom.follow(camera);
    offerLenses(this.#view.lens, camera, (lens) =>
      camera.switchLens(lens).then(
        () => {
          if (this.#live) this.#offerControls(camera);
        },
        (error: unknown) => this.#end({ error }),
      ),
    );
  }

  #offerTorch(camera: CameraSession): void {
    if (!camera.torchAvailable) return;
    const labels = { onLabel: this.#options.flashOnLabel, offLabel: this.#options.flashOffLabel };
    offerTorch(
      this.#view.flash,
      (on) => camera.setTorch(on),
      labels,
      this.#options.flashOnStart === true,
      () => this.#live,
    );
  }

  /** The camera goes dark until the operator touches the view. */
  #rest(text: string): void {
    const camera = this.#camera;
    if (!this.#live || camera === undefined) return;
    camera.rest();
    this.#letScreenRest();
    for (const control of [this.#view.flash, this.#view.zoom, this.#view.lens])
      control.hidden = true;
    this.#view.rest(text, () => {
      if (!this.#live) return;
      this.#keepScreenOn();
      camera.wake().then(
        () => {
          if (!this.#live) return;
          this.#offerControls(camera);
          this.#options.continuous?.woken();
        },
        (error: unknown) => this.#end({ error }),
      );
    });
  }

  /** A read from the camera or from another source: handed on, or the scan's one outcome. */
  #found(code: string, byCamera: boolean): void {
    if (!this.#live) return;
    const lens = byCamera ? this.#camera?.lens : undefined;
    if (lens !== undefined) this.#parts.memory?.rememberLens(lens);
    const continuous = this.#options.continuous;
    if (continuous !== undefined && this.#view.continuousOn) continuous.read(code, byCamera);
    else if (continuous?.sentLately(code) !== true)
      this.#end({ result: { kind: "barcode", rawContent: code } });
  }

  #end(outcome: Outcome): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const stop of this.#stops) stop();
    this.#letScreenRest();
    this.#camera?.close();
    this.#view.remove();
    this.#options.continuous?.closed();
    this.#settle(outcome);
  }
}

export function cameraScanner(parts: CameraScannerParts): BarcodeScanner {
  let scanning = false;

  function run(options: ScanOptions): Promise<ScanResult> {
    return new Promise<ScanResult>((resolve, reject) => {
      const session = new ScanSession(options, parts, (outcome) => {
        if ("result" in outcome) resolve(outcome.result);
        else reject(outcome.error);
      });
      session.start();
    });
  }

  return {
    async scan(options) {
      if (scanning) throw new ScanBusyError();
      scanning = true;
      try {
        return await run(options);
      } finally {
        scanning = false;
      }
    },
  };
}
