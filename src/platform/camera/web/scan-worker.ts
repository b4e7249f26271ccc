// Decodes camera frames off the main thread, so the preview keeps its frame rate while ZXing works.
import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DecodeReply, DecodeRequest } from "./scan-protocol.ts";

interface WorkerScope {
  location: { href: string };
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}
const scope = globalThis as unknown as WorkerScope;

// The app serves the wasm itself; the library's default would fetch it from a CDN.
const wasmHref = new URL(wasmUrl, scope.location.href).href;
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith(".wasm") ? wasmHref : prefix + path,
  },
  fireImmediately: true,
});
// A failed load is reported with the first frame; this only keeps it from being unhandled.
ready.catch(() => undefined);

const detectors = new Map<string, BarcodeDetector>();

function detectorFor(formats: readonly string[]): BarcodeDetector {
  const key = formats.join(",");
  let detector = detectors.get(key);
  if (!detector) {
    detector = new BarcodeDetector(
      formats.length > 0 ? { formats: formats as BarcodeFormat[] } : {},
    );
    detectors.set(key, detector);
  }
  return detector;
}

async function decode(request: DecodeRequest): Promise<DecodeReply> {
  try {
    await ready;
    const started = performance.now();
    const found = await detectorFor(request.formats).detect(request.frame);
    return {
      id: request.id,
      ok: true,
      codes: found.map((code) => code.rawValue),
      decodeMs: performance.now() - started,
    };
  } catch (error) {
    return { id: request.id, ok: false, message: String(error) };
  } finally {
    request.frame.close();
  }
}

scope.onmessage = (event) => {
  void decode(event.data).then((reply) => scope.postMessage(reply));
};
