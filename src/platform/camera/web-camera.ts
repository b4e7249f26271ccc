// The browser's camera: getUserMedia into the screen's video element, its frames pumped one
// at a time to the decoding worker, which the first session starts and later sessions reuse
// (compiling the wasm again for every scan would cost a second).
import { ListenerSet } from "../../lib/observable.ts";
import { DecoderClient, UnsendableFrameError, type ScanFrames } from "../decoder/decoder-client.ts";
import type { Frame } from "../decoder/scan-protocol.ts";
import type { Camera, CameraEnd, CameraRequest, CameraSession } from "./camera.ts";
import { focusContinuously, openCamera, releaseCamera } from "./camera-stream.ts";
import { frameSize, preferBitmaps, pumpFrames } from "./frame-pump.ts";
import { setTorch, supportsTorch } from "./torch.ts";

export interface DecodedFrame {
  /** Time ZXing spent on the frame inside the worker. */
  decodeMs: number;
  /** From grabbing the frame to its answer reaching the main thread. */
  roundTripMs: number;
  width: number;
  height: number;
  found: boolean;
}

export interface WebCameraOptions {
  /** Called for every decoded frame; meant for measurements, so it must be cheap. */
  onFrameDecoded?: (frame: DecodedFrame) => void;
  /** Called with the camera stream as soon as it is open. */
  onCameraOpened?: (stream: MediaStream) => void;
}

export interface WebCamera extends Camera {
  /** Stops the idle decoding worker; a later session starts a new one. */
  dispose(): void;
}

class WebCameraSession implements CameraSession {
  readonly #request: CameraRequest;
  readonly #options: WebCameraOptions;
  readonly #frames: ScanFrames;
  readonly #codes = new ListenerSet<[string]>();
  readonly #ends = new ListenerSet<[CameraEnd]>();
  #stream: MediaStream | undefined;
  #track: MediaStreamTrack | undefined;
  #stopPump: (() => void) | undefined;
  #closed = false;

  constructor(request: CameraRequest, options: WebCameraOptions, frames: ScanFrames) {
    this.#request = request;
    this.#options = options;
    this.#frames = frames;
  }

  get torchAvailable(): boolean {
    return supportsTorch(this.#track);
  }

  onCode(listener: (code: string) => void): () => void {
    return this.#codes.add(listener);
  }

  onEnd(listener: (end: CameraEnd) => void): () => void {
    return this.#ends.add(listener);
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.#track;
    return track !== undefined && !this.#closed && (await setTorch(track, on));
  }

  /** Opens the lens; a session closed meanwhile lets it go at once. */
  async start(): Promise<void> {
    const stream = await openCamera(this.#request.camera);
    if (this.#closed) {
      // Closed while the permission prompt was up.
      releaseCamera(stream);
      return;
    }
    this.#stream = stream;
    this.#options.onCameraOpened?.(stream);
    const track = stream.getVideoTracks()[0];
    this.#track = track;
    // The camera can go away under the view: unplugged, or the permission taken back.
    track?.addEventListener("ended", () => this.#endBy("lost"));
    if (this.#request.autoFocus) void focusContinuously(track);
    const video = this.#request.video;
    video.srcObject = stream;
    this.#stopPump = pumpFrames(video, (frame, grabbedAt) => this.#decode(frame, grabbedAt));
    video.play().catch(() => {
      // Autoplay of a muted inline video is allowed; a failure here means the view closed.
    });
  }

  rest(): void {
    this.#letGo();
  }

  wake(): Promise<void> {
    return this.#closed || this.#stream !== undefined ? Promise.resolve() : this.start();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#letGo();
    this.#codes.clear();
    this.#ends.clear();
  }

  #letGo(): void {
    this.#stopPump?.();
    this.#stopPump = undefined;
    releaseCamera(this.#stream);
    this.#stream = undefined;
    this.#track = undefined;
    this.#request.video.srcObject = null;
  }

  #endBy(end: CameraEnd): void {
    if (this.#closed) return;
    this.#ends.notify(end);
    this.close();
  }

  async #decode(frame: Frame, grabbedAt: number): Promise<void> {
    const { width, height } = frameSize(frame);
    let reply;
    try {
      reply = await this.#frames.decode(frame, this.#request.viewfinderIn(width, height));
    } catch (error) {
      if (error instanceof UnsendableFrameError) preferBitmaps();
      throw error;
    }
    if (this.#closed) return;
    if (!reply.ok) {
      this.#endBy("decoder");
      return;
    }
    this.#options.onFrameDecoded?.({
      decodeMs: reply.decodeMs,
      roundTripMs: performance.now() - grabbedAt,
      width,
      height,
      found: reply.codes.length > 0,
    });
    const code = reply.codes[0];
    if (code !== undefined) this.#codes.notify(code);
  }
}

export function webCamera(options: WebCameraOptions = {}): WebCamera {
  let idleDecoder: DecoderClient | undefined;

  function decoder(): DecoderClient {
    if (!idleDecoder || idleDecoder.broken) idleDecoder = new DecoderClient();
    return idleDecoder;
  }

  return {
    async open(request) {
      // Loading the decoder overlaps with the camera starting up.
      const session = new WebCameraSession(request, options, decoder().startScan(request.formats));
      await session.start();
      return session;
    },
    dispose() {
      idleDecoder?.terminate();
      idleDecoder = undefined;
    },
  };
}
