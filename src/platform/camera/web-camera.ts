// The browser's camera: getUserMedia into the screen's video element, its frames pumped to the
// decoding workers, one frame a worker at a time. The first session starts the workers and
// later sessions reuse them: a fresh worker reads its first frames slowly, until its code is
// compiled (at a phone's speed a scan's first frame took 214 ms with new workers against 39 ms
// with today's kept one). Among several back cameras the first session picks the one that
// focuses nearest, looking at each once for the page's life; a lens asked for by id is opened
// straight away.
import { ListenerSet } from "../../lib/observable.ts";
import { DecoderPool, UnsendableFrameError, type ScanFrames } from "../decoder/decoder-client.ts";
import type { Frame } from "../decoder/scan-protocol.ts";
import type {
  Camera,
  CameraEnd,
  CameraRequest,
  CameraSession,
  PicturePoint,
  ZoomRange,
} from "./camera.ts";
import { openCamera, releaseCamera, type CameraChoice } from "./camera-stream.ts";
import { focusContinuously, focusOnPoint, supportsFocusPoint } from "./focus.ts";
import { frameSize, preferBitmaps, pumpFrames } from "./frame-pump.ts";
import { backCameras, bestLens, nearestFocus, type LensFacts } from "./lens-choice.ts";
import { setTorch, supportsTorch } from "./torch.ts";
import { applyZoom, currentZoom, zoomRange, zoomWithin } from "./zoom.ts";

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
  /** Stops the idle decoding workers; a later session starts new ones. */
  dispose(): void;
}

/** The nearest focus of each back camera looked at so far (null: it does not say). */
const lensFocus = new Map<string, number | null>();

/** Opens each back camera not yet looked at for a moment, to learn how near it focuses. */
async function lookAtLenses(lenses: readonly MediaDeviceInfo[]): Promise<void> {
  for (const lens of lenses) {
    if (lensFocus.has(lens.deviceId)) continue;
    let stream: MediaStream | undefined;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { deviceId: { exact: lens.deviceId } },
        audio: false,
      });
      lensFocus.set(lens.deviceId, nearestFocus(stream.getVideoTracks()[0]) ?? null);
    } catch {
      lensFocus.set(lens.deviceId, null);
    } finally {
      releaseCamera(stream);
    }
  }
}

const lensFacts = (lenses: readonly MediaDeviceInfo[]): LensFacts[] =>
  lenses.map((lens) => ({
    id: lens.deviceId,
    label: lens.label,
    nearestFocus: lensFocus.get(lens.deviceId) ?? undefined,
  }));

class WebCameraSession implements CameraSession {
  readonly #request: CameraRequest;
  readonly #options: WebCameraOptions;
  readonly #decoder: DecoderPool;
  readonly #frames: ScanFrames;
  readonly #codes = new ListenerSet<[string]>();
  readonly #ends = new ListenerSet<[CameraEnd]>();
  #stream: MediaStream | undefined;
  #track: MediaStreamTrack | undefined;
  #stopPump: (() => void) | undefined;
  #closed = false;
  /** The back camera asked for: the request's at first, then whichever the operator switched to. */
  #lens: string | undefined;
  #lenses: readonly string[] = [];
  #zoom: number | undefined;
  #focusAt: ((point: PicturePoint) => Promise<boolean>) | undefined;

  constructor(request: CameraRequest, options: WebCameraOptions, decoder: DecoderPool) {
    this.#request = request;
    this.#options = options;
    this.#decoder = decoder;
    this.#frames = decoder.startScan(request.formats);
    this.#lens = request.lens;
    this.#zoom = request.zoom;
  }

  /** A camera asked for by its index is opened as it is, with no choice of lens. */
  get #byIndex(): boolean {
    const index = this.#request.camera;
    return index !== undefined && index >= 0;
  }

  get torchAvailable(): boolean {
    return supportsTorch(this.#track);
  }

  get zoomRange(): ZoomRange | undefined {
    return zoomRange(this.#track);
  }

  get zoom(): number {
    return currentZoom(this.#track);
  }

  async setZoom(zoom: number): Promise<boolean> {
    const track = this.#track;
    const range = zoomRange(track);
    if (!track || !range || this.#closed) return false;
    const wanted = zoomWithin(range, zoom);
    const taken = await applyZoom(track, wanted);
    if (taken) this.#zoom = wanted;
    return taken;
  }

  get lenses(): readonly string[] {
    return this.#lenses;
  }

  get lens(): string | undefined {
    const open = this.#track?.getSettings().deviceId;
    return open !== undefined && this.#lenses.includes(open) ? open : undefined;
  }

  async switchLens(lens: string): Promise<void> {
    if (this.#closed) return;
    this.#lens = lens;
    // The other lens opens only once this one is let go: many phones open one at a time.
    this.#letGo();
    await this.start();
  }

  get focusAvailable(): boolean {
    return supportsFocusPoint(this.#track);
  }

  focusAt(point: PicturePoint): Promise<boolean> {
    return this.#focusAt?.(point) ?? Promise.resolve(false);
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
    let stream = await this.#open();
    if (stream === undefined) return;
    if (!this.#byIndex) {
      const backs = backCameras(await navigator.mediaDevices.enumerateDevices().catch(() => []));
      this.#lenses = backs.map((device) => device.deviceId);
      const open = stream.getVideoTracks()[0];
      const openId = open?.getSettings().deviceId;
      if (this.#lens === undefined || !this.#lenses.includes(this.#lens)) {
        if (openId !== undefined) lensFocus.set(openId, nearestFocus(open) ?? null);
        // Where the open camera does not report its focus range, the others will not either.
        const look =
          backs.length > 1 &&
          openId !== undefined &&
          lensFocus.get(openId) !== null &&
          backs.some((lens) => !lensFocus.has(lens.deviceId));
        if (look) {
          // Many phones open one camera at a time.
          releaseCamera(stream);
          stream = undefined;
          await lookAtLenses(backs);
        }
        this.#lens = bestLens(lensFacts(backs)) ?? openId;
      }
      if (stream === undefined || (this.#lens !== undefined && this.#lens !== openId)) {
        releaseCamera(stream);
        stream = await this.#open();
        if (stream === undefined) return;
      }
    }
    this.#stream = stream;
    this.#options.onCameraOpened?.(stream);
    const track = stream.getVideoTracks()[0];
    this.#track = track;
    // The camera can go away under the view: unplugged, or the permission taken back.
    track?.addEventListener("ended", () => this.#endBy("lost"));
    if (this.#request.autoFocus) void focusContinuously(track);
    if (track) this.#focusAt = focusOnPoint(track, () => this.#track === track);
    if (this.#zoom !== undefined) void this.setZoom(this.#zoom);
    const video = this.#request.video;
    video.srcObject = stream;
    this.#stopPump = pumpFrames(
      video,
      (frame, grabbedAt) => this.#decode(frame, grabbedAt),
      this.#decoder.size,
    );
    video.play().catch(() => {
      // Autoplay of a muted inline video is allowed; a failure here means the view closed.
    });
  }

  /** The chosen camera's stream; undefined, and nothing held, once the session closed. */
  async #open(): Promise<MediaStream | undefined> {
    const choice: CameraChoice = this.#byIndex
      ? { index: this.#request.camera }
      : { deviceId: this.#lens };
    const stream = await openCamera(choice);
    if (!this.#closed) return stream;
    // Closed while the permission prompt was up.
    releaseCamera(stream);
    return undefined;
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
    this.#focusAt = undefined;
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
  let idleDecoder: DecoderPool | undefined;

  function decoder(): DecoderPool {
    if (!idleDecoder || idleDecoder.broken) idleDecoder = new DecoderPool();
    return idleDecoder;
  }

  return {
    async open(request) {
      // Loading the decoder overlaps with the camera starting up.
      const session = new WebCameraSession(request, options, decoder());
      await session.start();
      return session;
    },
    dispose() {
      idleDecoder?.terminate();
      idleDecoder = undefined;
    },
  };
}
