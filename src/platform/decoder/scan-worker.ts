// Reads camera frames off the main thread, so the preview keeps its frame rate while ZXing and
// ZBar work. A worker only reads: what a scan's frames read is weighed in one place, by the
// camera view (scan-agreement.ts), however many workers read them.
import { getInstance, setModuleArgs } from "@undecaf/zbar-wasm";
import { prepareZXingModule, type ZXingReaderModule } from "zxing-wasm/reader";
import { decoderFormats } from "./detector-formats.ts";
import { frameLuma } from "./frame-luma.ts";
import type { LumaImage, Rect } from "./luma-image.ts";
import { ScanDecoder } from "./scan-decoder.ts";
import type { DecodeReply, DecodeRequest, WorkerMessage, WorkerStart } from "./scan-protocol.ts";
import { zbarReader, type LinearReader, type ZBarInstance } from "./zbar-luma-reader.ts";
import { lumaReader } from "./zxing-luma-reader.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage(message: DecodeReply): void;
}
const scope = globalThis as unknown as WorkerScope;

/** Emscripten's hook for a module compiled elsewhere: no fetch, no compile, only instantiation. */
const compiled = (module: WebAssembly.Module) => ({
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
    void WebAssembly.instantiate(module, imports).then(done);
    return {};
  },
});

type Engines = [ZXingReaderModule, ZBarInstance];

function start(message: WorkerStart): Promise<Engines> {
  setModuleArgs(compiled(message.zbar) as Parameters<typeof setModuleArgs>[0]);
  return Promise.all([
    prepareZXingModule({ overrides: compiled(message.zxing), fireImmediately: true }),
    getInstance(),
  ]);
}

/** Frames that come before the engines (the page may still be compiling them) wait for them. */
let startWith: (engines: Promise<Engines>) => void = () => undefined;
const ready = new Promise<Engines>((resolve) => {
  startWith = resolve;
});
// A failed start is reported with the first frame; this only keeps it from being unhandled.
ready.catch(() => undefined);

let current: { scan: number; formats: string; decoder: ScanDecoder } | undefined;
/** ZBar's scanner for each list of formats: a native object, made once, kept for later scans. */
const zbarReaders = new Map<string, LinearReader | undefined>();

function decoderFor([module, zbar]: Engines, request: DecodeRequest): ScanDecoder {
  const formats = request.formats.join(",");
  if (current?.scan !== request.scan || current.formats !== formats) {
    const names = decoderFormats(request.formats);
    if (!zbarReaders.has(formats)) zbarReaders.set(formats, zbarReader(zbar, names));
    const decoder = new ScanDecoder(lumaReader(module, names), zbarReaders.get(formats));
    current = { scan: request.scan, formats, decoder };
  }
  return current.decoder;
}

/** The viewfinder in the pixels of the luminance, which a frame may store at another size. */
function inPixels(rect: Rect | undefined, frame: VideoFrame | ImageBitmap, luma: LumaImage) {
  const [shownWidth, shownHeight] =
    "displayWidth" in frame
      ? [frame.displayWidth, frame.displayHeight]
      : [frame.width, frame.height];
  if (!rect || shownWidth === 0 || shownHeight === 0) return rect;
  const kx = luma.width / shownWidth;
  const ky = luma.height / shownHeight;
  return { x: rect.x * kx, y: rect.y * ky, width: rect.width * kx, height: rect.height * ky };
}

async function decode(request: DecodeRequest): Promise<DecodeReply> {
  try {
    const modules = await ready;
    const started = performance.now();
    const decoder = decoderFor(modules, request);
    const luma = await frameLuma(request.frame);
    const viewfinder = inPixels(request.viewfinder, request.frame, luma);
    const known = new Set(request.known);
    const reading = decoder.look(request.index, luma, viewfinder, request.waiting, known);
    return { id: request.id, ok: true, reading, decodeMs: performance.now() - started };
  } catch (error) {
    return { id: request.id, ok: false, message: String(error) };
  } finally {
    request.frame.close();
  }
}

// One frame at a time: the luminance buffer is shared, and the camera view sends them so anyway.
let queue = Promise.resolve();
scope.onmessage = (event) => {
  const message = event.data;
  if (message.kind === "start") {
    startWith(start(message));
    return;
  }
  queue = queue.then(() => decode(message).then((reply) => scope.postMessage(reply)));
};
