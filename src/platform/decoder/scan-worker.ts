// Decodes camera frames off the main thread, so the preview keeps its frame rate while ZXing
// and ZBar work.
import { getInstance, setModuleArgs } from "@undecaf/zbar-wasm";
import zbarWasmUrl from "@undecaf/zbar-wasm/dist/zbar.wasm?url";
import { prepareZXingModule, type ZXingReaderModule } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { decoderFormats } from "./detector-formats.ts";
import { frameLuma } from "./frame-luma.ts";
import type { LumaImage, Rect } from "./luma-image.ts";
import { ScanDecoder } from "./scan-decoder.ts";
import type { DecodeReply, DecodeRequest } from "./scan-protocol.ts";
import { zbarReader, type LinearReader, type ZBarInstance } from "./zbar-luma-reader.ts";
import { lumaReader } from "./zxing-luma-reader.ts";

interface WorkerScope {
  location: { href: string };
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}
const scope = globalThis as unknown as WorkerScope;

// The app serves the wasm itself; the library's default would fetch it from a CDN.
const wasmHref = new URL(wasmUrl, scope.location.href).href;
const zbarHref = new URL(zbarWasmUrl, scope.location.href).href;
setModuleArgs({ locateFile: () => zbarHref });
const ready = Promise.all([
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? wasmHref : prefix + path,
    },
    fireImmediately: true,
  }),
  getInstance(),
]);
// A failed load is reported with the first frame; this only keeps it from being unhandled.
ready.catch(() => undefined);

let current: { scan: number; formats: string; decoder: ScanDecoder } | undefined;
/** ZBar's scanner for each list of formats: a native object, made once, kept for later scans. */
const zbarReaders = new Map<string, LinearReader | undefined>();

function decoderFor(
  [module, zbar]: [ZXingReaderModule, ZBarInstance],
  request: DecodeRequest,
): ScanDecoder {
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
    const { answer } = decoder.decode(request.index, luma, viewfinder);
    return {
      id: request.id,
      ok: true,
      codes: answer ? [answer.text] : [],
      decodeMs: performance.now() - started,
    };
  } catch (error) {
    return { id: request.id, ok: false, message: String(error) };
  } finally {
    request.frame.close();
  }
}

// One frame at a time: the luminance buffer is shared, and the camera view sends them so anyway.
let queue = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(() => decode(event.data).then((reply) => scope.postMessage(reply)));
};
