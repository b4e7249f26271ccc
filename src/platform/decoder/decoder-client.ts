// The main thread's side of the decoding worker.
import type { Rect } from "./luma-image.ts";
import type { DecodeReply, DecodeRequest, Frame, FramePlace } from "./scan-protocol.ts";

/** The engine could not hand a VideoFrame to the worker; a bitmap of it would go. */
export class UnsendableFrameError extends Error {}

/** One scan's frames, numbered as they are sent: the worker reads each in its turn. */
export interface ScanFrames {
  /** `viewfinder` is where the operator aims, in the frame's pixels. */
  decode(frame: Frame, viewfinder?: Rect): Promise<DecodeReply>;
}

let scans = 0;

/** A worker kept between scans: compiling the wasm again for every scan would cost a second. */
export class DecoderClient {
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
      this.fail("decoder failed to load");
    };
  }

  /** Starts numbering the frames of a new scan. */
  startScan(formats: readonly string[]): ScanFrames {
    const scan = ++scans;
    let index = 0;
    return {
      decode: (frame, viewfinder) =>
        this.decode(frame, formats, { scan, index: index++, viewfinder }),
    };
  }

  /** Sends the frame to the worker, which closes it, and answers what it found. */
  decode(frame: Frame, formats: readonly string[], place: FramePlace): Promise<DecodeReply> {
    const id = this.nextId++;
    if (this.broken) {
      frame.close();
      return Promise.resolve({ id, ok: false, message: "decoder unavailable" });
    }
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      const request: DecodeRequest = { ...place, id, frame, formats };
      try {
        this.worker.postMessage(request, [frame]);
      } catch (error) {
        this.pending.delete(id);
        frame.close();
        throw frame instanceof ImageBitmap
          ? error
          : new UnsendableFrameError("VideoFrame not transferable", { cause: error });
      }
    });
  }

  terminate(): void {
    this.fail("decoder closed");
  }

  private fail(message: string): void {
    this.broken = true;
    this.worker.terminate();
    for (const [id, settle] of this.pending) settle({ id, ok: false, message });
    this.pending.clear();
  }
}
