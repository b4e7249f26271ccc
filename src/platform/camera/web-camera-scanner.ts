// The browser's camera scanner: a scan view above the app that reads one code, or with
// continuous scanning switched on code after code. The decoder lives in a worker that the
// first scan starts and later scans reuse.
import type { CloseRequests } from "../close-requests/close-requests.ts";
import type { BarcodeScanner, ScanOptions, ScanResult } from "./barcode-scanner.ts";
import { focusContinuously, openCamera, releaseCamera } from "./web/camera-stream.ts";
import { DecoderClient, UnsendableFrameError, type ScanFrames } from "./web/decoder-client.ts";
import { frameSize, preferBitmaps, pumpFrames, type Frame } from "./web/frame-pump.ts";
import { createScanView, type ScanView } from "./web/scan-view.ts";
import { offerTorch, supportsTorch } from "./web/torch.ts";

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
  /** The system's back action, which cancels the scan as the cancel button does. */
  closeRequests?: CloseRequests;
}

export interface WebCameraScanner extends BarcodeScanner {
  /** Stops the idle decoding worker; a later scan starts a new one. */
  dispose(): void;
}

const BUSY = "اسکن دیگری در جریان است.";

const noContent = (kind: "cancelled" | "error"): ScanResult => ({ kind, rawContent: "" });

type Outcome = { result: ScanResult } | { error: Error };

/**
 * One scan, from opening the view to its one outcome; everything it holds ends with it. With
 * continuous scanning on, a read is handed on and the view stays open; it may rest, letting
 * the camera go until a touch.
 */
class ScanSession {
  readonly #options: ScanOptions;
  readonly #settings: WebCameraScannerOptions;
  readonly #frames: ScanFrames;
  readonly #view: ScanView;
  readonly #settle: (outcome: Outcome) => void;
  #stream: MediaStream | undefined;
  #stopPump: (() => void) | undefined;
  readonly #stops: (() => void)[] = [];
  #ended = false;

  constructor(
    options: ScanOptions,
    settings: WebCameraScannerOptions,
    decoder: DecoderClient,
    settle: (outcome: Outcome) => void,
  ) {
    this.#options = options;
    this.#settings = settings;
    this.#frames = decoder.startScan(options.formats ?? []);
    this.#settle = settle;
    this.#view = createScanView(
      options,
      {
        cancel: () => this.#cancel(),
        cardTouched: () => options.continuous?.cardTouched(),
        switched: (on) => options.continuous?.switched(on),
      },
      settings.closeRequests?.coversEscape,
    );
    this.#view.fitPicture(options.aspectTolerance);
  }

  #cancel(): void {
    this.#end({ result: noContent("cancelled") });
  }

  get live(): boolean {
    return !this.#ended;
  }

  start(): void {
    this.#view.show();
    const watching = this.#settings.closeRequests?.watch(() => this.#cancel());
    if (watching) this.#stops.push(watching);
    if (this.#options.otherReads) {
      this.#stops.push(this.#options.otherReads.subscribe((code) => this.#found(code, false)));
    }
    this.#options.continuous?.opened({
      showCard: (card) => {
        if (this.live) this.#view.card.show(card);
      },
      hideCard: () => this.#view.card.hide(),
      rest: (text) => this.#rest(text),
    });
    this.#openCamera();
  }

  #openCamera(woken = false): void {
    openCamera(this.#options.camera).then(
      (stream) => {
        this.#watch(stream);
        if (woken && this.live) this.#options.continuous?.woken();
      },
      (error: Error) => this.#end({ error }),
    );
  }

  #watch(stream: MediaStream): void {
    if (this.#ended) {
      // Cancelled while the permission prompt was up.
      releaseCamera(stream);
      return;
    }
    this.#stream = stream;
    this.#settings.onCameraOpened?.(stream);
    const track = stream.getVideoTracks()[0];
    // The camera can go away under the view: unplugged, or the permission taken back.
    track?.addEventListener("ended", () => this.#end({ result: noContent("error") }));
    if (supportsTorch(track)) {
      const labels = { onLabel: this.#options.flashOnLabel, offLabel: this.#options.flashOffLabel };
      offerTorch(
        this.#view.flash,
        track,
        labels,
        this.#options.flashOnStart === true,
        () => this.live,
      );
    }
    if (this.#options.autoFocus) void focusContinuously(track);
    const video = this.#view.video;
    video.srcObject = stream;
    this.#stopPump = pumpFrames(video, (frame, grabbedAt) => this.#decode(frame, grabbedAt));
    video.play().catch(() => {
      // Autoplay of a muted inline video is allowed; a failure here means the view closed.
    });
  }

  /** The camera goes dark until the operator touches the view. */
  #rest(text: string): void {
    if (!this.live || this.#stream === undefined) return;
    this.#stopPump?.();
    this.#stopPump = undefined;
    releaseCamera(this.#stream);
    this.#stream = undefined;
    this.#view.video.srcObject = null;
    this.#view.flash.hidden = true;
    this.#view.rest(text, () => {
      if (this.live) this.#openCamera(true);
    });
  }

  async #decode(frame: Frame, grabbedAt: number): Promise<void> {
    const { width, height } = frameSize(frame);
    let reply;
    try {
      reply = await this.#frames.decode(frame, this.#view.viewfinderIn(width, height));
    } catch (error) {
      if (error instanceof UnsendableFrameError) preferBitmaps();
      throw error;
    }
    if (this.#ended) return;
    if (!reply.ok) {
      this.#end({ result: noContent("error") });
      return;
    }
    this.#settings.onFrameDecoded?.({
      decodeMs: reply.decodeMs,
      roundTripMs: performance.now() - grabbedAt,
      width,
      height,
      found: reply.codes.length > 0,
    });
    const code = reply.codes[0];
    if (code !== undefined) this.#found(code, true);
  }

  /** A read from the camera or from another source: handed on, or the scan's one outcome. */
  #found(code: string, byCamera: boolean): void {
    if (!this.live) return;
    const continuous = this.#options.continuous;
    if (continuous !== undefined && this.#view.continuousOn) continuous.read(code, byCamera);
    else if (continuous?.sentLately(code) !== true)
      this.#end({ result: { kind: "barcode", rawContent: code } });
  }

  #end(outcome: Outcome): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const stop of this.#stops) stop();
    this.#stopPump?.();
    releaseCamera(this.#stream);
    this.#view.remove();
    this.#options.continuous?.closed();
    this.#settle(outcome);
  }
}

export function webCameraScanner(settings: WebCameraScannerOptions = {}): WebCameraScanner {
  let idleDecoder: DecoderClient | undefined;
  let scanning = false;

  function decoder(): DecoderClient {
    if (!idleDecoder || idleDecoder.broken) idleDecoder = new DecoderClient();
    return idleDecoder;
  }

  function run(options: ScanOptions): Promise<ScanResult> {
    return new Promise<ScanResult>((resolve, reject) => {
      // Loading the decoder overlaps with the camera starting up.
      const session = new ScanSession(options, settings, decoder(), (outcome) => {
        if ("result" in outcome) resolve(outcome.result);
        else reject(outcome.error);
      });
      session.start();
    });
  }

  return {
    async scan(options) {
      if (scanning) throw new Error(BUSY);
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
