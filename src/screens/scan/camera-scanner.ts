// The scan screen over the camera: a view above the app that reads one code, or with
// continuous scanning switched on code after code. It decides where each read goes; the
// camera only opens, reports codes and lets go.
import type { CloseRequests } from "../../platform/close-requests/close-requests.ts";
import type { Camera, CameraSession } from "../../platform/camera/camera.ts";
import type { BarcodeScanner, ScanOptions, ScanResult } from "./barcode-scanner.ts";
import { ScanBusyError } from "./camera-scanner-errors.ts";
import { createScanView, type ScanView } from "./scan-view.ts";
import { offerTorch } from "./torch-button.ts";

export interface CameraScannerParts {
  readonly camera: Camera;
  /** The system's back action, which cancels the scan as the cancel button does. */
  readonly closeRequests?: CloseRequests | undefined;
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
  }

  get #live(): boolean {
    return !this.#ended;
  }

  start(): void {
    this.#view.show();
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
    this.#parts.camera
      .open({
        video: this.#view.video,
        camera: this.#options.camera,
        formats: this.#options.formats ?? [],
        autoFocus: this.#options.autoFocus === true,
        viewfinderIn: (width, height) => this.#view.viewfinderIn(width, height),
      })
      .then(
        (camera) => this.#opened(camera),
        (error: unknown) => this.#end({ error }),
      );
  }

  #opened(camera: CameraSession): void {
    if (this.#ended) {
      camera.close();
      return;
    }
    this.#camera = camera;
    camera.onCode((code) => this.#found(code, true));
    camera.onEnd(() => this.#end({ result: noContent("error") }));
    this.#offerTorch(camera);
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
    this.#view.flash.hidden = true;
    this.#view.rest(text, () => {
      if (!this.#live) return;
      camera.wake().then(
        () => {
          if (!this.#live) return;
          this.#offerTorch(camera);
          this.#options.continuous?.woken();
        },
        (error: unknown) => this.#end({ error }),
      );
    });
  }

  /** A read from the camera or from another source: handed on, or the scan's one outcome. */
  #found(code: string, byCamera: boolean): void {
    if (!this.#live) return;
    const continuous = this.#options.continuous;
    if (continuous !== undefined && this.#view.continuousOn) continuous.read(code, byCamera);
    else if (continuous?.sentLately(code) !== true)
      this.#end({ result: { kind: "barcode", rawContent: code } });
  }

  #end(outcome: Outcome): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const stop of this.#stops) stop();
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
