// A camera frame's luminance. Cameras deliver YUV, whose Y plane is the grey picture the
// decoder reads: copying the planes out takes about 1 ms for 1280x720, where drawing the frame
// into a canvas, reading the RGBA back and weighing it into grey again took 15 ms.
import { lumaFromRgba, type LumaImage } from "./luma-image.ts";

/** 8-bit YUV layouts whose first plane is luminance at full resolution. */
const Y_FIRST = new Set<string>(["I420", "I420A", "I422", "I422A", "I444", "I444A", "NV12"]);

let planes = new Uint8Array(0);
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The frame's luminance. The answer's buffer is reused by the next call: read it before
 * asking for another frame.
 */
export async function frameLuma(frame: VideoFrame | ImageBitmap): Promise<LumaImage> {
  if ("format" in frame && frame.format !== null && Y_FIRST.has(frame.format)) {
    const size = frame.allocationSize();
    if (planes.length < size) planes = new Uint8Array(size);
    const [luma] = await frame.copyTo(planes);
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    if (luma && luma.offset === 0 && luma.stride === width) {
      return { data: planes.subarray(0, width * height), width, height };
    }
    return packed(planes, luma ?? { offset: 0, stride: width }, width, height);
  }
  return drawnLuma(frame);
}

function packed(
  source: Uint8Array,
  plane: { offset: number; stride: number },
  width: number,
  height: number,
): LumaImage {
  const data = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    const from = plane.offset + row * plane.stride;
    data.set(source.subarray(from, from + width), row * width);
  }
  return { data, width, height };
}

/** RGB frames (some desktop cameras) and bitmaps: drawn, read back and weighed into grey. */
function drawnLuma(frame: VideoFrame | ImageBitmap): LumaImage {
  const width = "displayWidth" in frame ? frame.displayWidth : frame.width;
  const height = "displayHeight" in frame ? frame.displayHeight : frame.height;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    // Read back every frame: a canvas kept in memory spares a copy from the GPU each time.
    context = canvas.getContext("2d", { willReadFrequently: true });
  }
  if (!context) throw new Error("No 2D canvas in this worker");
  context.drawImage(frame, 0, 0);
  const rgba = context.getImageData(0, 0, width, height).data;
  const data = new Uint8Array(width * height);
  lumaFromRgba(rgba, data);
  return { data, width, height };
}
