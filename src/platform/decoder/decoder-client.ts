// The main thread's side of the decoding workers. A phone's cores read the frames of one scan
// in turn, up to four workers and one core left for the page; what every worker read is weighed
// here, in one agreement, frame by frame in the order the frames were taken, so that a code
// needs the same evidence however many workers read it, and no frame is read twice.
import zbarWasmUrl from "@undecaf/zbar-wasm/dist/zbar.wasm?url";
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { once } from "../../lib/once.ts";
import type { Rect } from "./luma-image.ts";
import { ScanAgreement, type WaitingCode } from "./scan-agreement.ts";
import type {
  DecodeReply,
  DecodeRequest,
  Frame,
  FrameAnswer,
  WorkerMessage,
} from "./scan-protocol.ts";

/** The engine could not hand a VideoFrame to the worker; a bitmap of it would go. */
export class UnsendableFrameError extends Error {}

/** One scan's frames, numbered as they are sent: the workers read them in turn. */
export interface ScanFrames {
  /** `viewfinder` is where the operator aims, in the frame's pixels. */
  decode(frame: Frame, viewfinder?: Rect): Promise<FrameAnswer>;
}

/** The most workers a scan gets: past four, a frame's passes are not where the time goes. */
const MOST_WORKERS = 4;

/**
 * Workers for a device with `cores` logical cores: one core is left to the page and the
 * camera, and a phone with one or two keeps a single worker.
 */
export const workersFor = (cores: number) => Math.max(1, Math.min(MOST_WORKERS, cores - 1));

/**
 * The two engines compiled once for the page's life (a phone takes about a second over it);
 * every worker only instantiates them. The app serves the wasm itself: the libraries'
 * defaults would fetch it from a CDN.
 */
const compiledEngines = once(async () => {
  const compile = async (url: string) => {
    const href = new URL(url, location.href).href;
    const response = await fetch(href);
    if (!response.ok) throw new Error(`${href}: ${response.status}`);
    return WebAssembly.compileStreaming(response);
  };
  const [zxing, zbar] = await Promise.all([compile(zxingWasmUrl), compile(zbarWasmUrl)]);
  return { zxing, zbar };
});

let scans = 0;

/** One worker and the frames it has been sent. */
class DecodeWorker {
  readonly worker = new Worker(new URL("./scan-worker.ts", import.meta.url), { type: "module" });
  readonly pending = new Map<number, (reply: DecodeReply) => void>();
  /** Frames it was sent: the more, the warmer its compiled code. */
  sent = 0;
}

/** The decoding workers, kept between scans: compiling them anew for every scan costs time. */
export class DecoderPool {
  readonly #workers: DecodeWorker[];
  #nextId = 1;
  broken = false;

  constructor(size = workersFor(navigator.hardwareConcurrency || 1)) {
    this.#workers = Array.from({ length: Math.max(1, size) }, () => new DecodeWorker());
    const started = compiledEngines();
    for (const { worker } of this.#workers) {
      worker.onmessage = (event: MessageEvent<DecodeReply>) => {
        const reply = event.data;
        for (const one of this.#workers) {
          const settle = one.pending.get(reply.id);
          one.pending.delete(reply.id);
          settle?.(reply);
        }
        // The library keeps a failed module load for good; only fresh workers try again.
        if (!reply.ok) this.#fail(reply.message);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        this.#fail("decoder failed to load");
      };
    }
    started.then(
      (engines) => {
        const start: WorkerMessage = { kind: "start", ...engines };
        for (const { worker } of this.#workers) worker.postMessage(start);
      },
      (error: unknown) => this.#fail(`decoder failed to load: ${String(error)}`),
    );
  }

  /** How many frames the pool reads at once: one a worker. */
  get size(): number {
    return this.#workers.length;
  }

  /** Starts numbering and weighing the frames of a new scan. */
  startScan(formats: readonly string[]): ScanFrames {
    const scan = ++scans;
    const agreement = new ScanAgreement();
    let index = 0;
    let weighed = 0;
    let waiting: WaitingCode[] = [];
    let known: string[] = [];
    /**
     * Replies that came before an earlier frame's, held until theirs is weighed; a frame that
     * could not be sent has none, and is passed over.
     */
    const held = new Map<number, { reply?: DecodeReply; answer: (a: FrameAnswer) => void }>();
    const weigh = () => {
      for (let next = held.get(weighed); next; next = held.get(weighed)) {
        held.delete(weighed);
        const { reply, answer } = next;
        if (reply && !reply.ok) answer({ ok: false, message: reply.message });
        else if (reply) {
          const outcome = agreement.add(weighed, reply.reading);
          waiting = outcome.waiting;
          known = [...outcome.known];
          const codes = outcome.answer ? [outcome.answer.text] : [];
          answer({ ok: true, codes, decodeMs: reply.decodeMs });
        }
        weighed++;
      }
    };
    return {
      decode: (frame, viewfinder) => {
        const place = { scan, index: index++, viewfinder };
        return new Promise<FrameAnswer>((answer, reject) => {
          this.#send(frame, formats, place, { waiting, known }).then(
            (reply) => {
              held.set(place.index, { reply, answer });
              weigh();
            },
            (error: unknown) => {
              held.set(place.index, { answer: () => undefined });
              weigh();
              reject(error);
            },
          );
        });
      },
    };
  }

  /** Sends the frame to the next free worker, which closes it, and answers what it read. */
  #send(
    frame: Frame,
    formats: readonly string[],
    place: { scan: number; index: number; viewfinder: Rect | undefined },
    agreed: Pick<DecodeRequest, "waiting" | "known">,
  ): Promise<DecodeReply> {
    const id = this.#nextId++;
    if (this.broken) {
      frame.close();
      return Promise.resolve({ id, ok: false, message: "decoder unavailable" });
    }
    // A frame goes to a free worker, the one that has read most so far: a worker new to the
    // page reads its first frames slowly, until its code is compiled. While frames come
    // faster than one worker reads them, the workers take them in turn.
    const free = this.#workers.filter((one) => one.pending.size === 0);
    const target =
      free.length > 0
        ? free.sort((a, b) => b.sent - a.sent)[0]
        : [...this.#workers].sort((a, b) => a.pending.size - b.pending.size)[0];
    if (!target) return Promise.resolve({ id, ok: false, message: "decoder unavailable" });
    target.sent++;
    return new Promise((resolve) => {
      target.pending.set(id, resolve);
      const request: DecodeRequest = { kind: "frame", ...place, ...agreed, id, frame, formats };
      try {
        target.worker.postMessage(request, [frame]);
      } catch (error) {
        target.pending.delete(id);
        frame.close();
        throw frame instanceof ImageBitmap
          ? error
          : new UnsendableFrameError("VideoFrame not transferable", { cause: error });
      }
    });
  }

  terminate(): void {
    this.#fail("decoder closed");
  }

  #fail(message: string): void {
    this.broken = true;
    for (const { worker, pending } of this.#workers) {
      worker.terminate();
      for (const [id, settle] of pending) settle({ id, ok: false, message });
      pending.clear();
    }
  }
}
