// Grey pictures as the decoder reads them: one byte of luminance a pixel, rows back to back.
// A camera frame's Y plane is already this, so no colour conversion is needed on that path.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LumaImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Luminance of RGBA pixels, with the decoder's own weights (0.299, 0.587, 0.114 in 1/1024). */
export function lumaFromRgba(rgba: Uint8ClampedArray | Uint8Array, out: Uint8Array): void {
  const pixels = Math.min(out.length, rgba.length >> 2);
  for (let i = 0, j = 0; i < pixels; i++, j += 4) {
    out[i] =
      (306 * (rgba[j] ?? 0) + 601 * (rgba[j + 1] ?? 0) + 117 * (rgba[j + 2] ?? 0) + 512) >> 10;
  }
}

/** `rect` cut to whole pixels inside a picture of `width` x `height`; may come out empty. */
export function clampRect(rect: Rect, width: number, height: number): Rect {
  const x = Math.max(0, Math.min(width, Math.floor(rect.x)));
  const y = Math.max(0, Math.min(height, Math.floor(rect.y)));
  const right = Math.max(x, Math.min(width, Math.ceil(rect.x + rect.width)));
  const bottom = Math.max(y, Math.min(height, Math.ceil(rect.y + rect.height)));
  return { x, y, width: right - x, height: bottom - y };
}

/**
 * The part `rect` of `image`, resampled by `scale`: bilinear when enlarging (which gives the
 * decoder's edge finding sub-pixel steps to work with on small codes), the mean of the covered
 * pixels when shrinking (which keeps thin bars instead of skipping them).
 */
export function cropAndScale(image: LumaImage, rect: Rect, scale: number): LumaImage {
  const area = clampRect(rect, image.width, image.height);
  const width = Math.max(1, Math.round(area.width * scale));
  const height = Math.max(1, Math.round(area.height * scale));
  if (area.width === 0 || area.height === 0) {
    return { data: new Uint8Array(width * height), width, height };
  }
  if (width === area.width && height === area.height) return crop(image, area);
  if (width > area.width || height > area.height) return enlarge(image, area, width, height);
  return width * 2 === area.width && height * 2 === area.height
    ? halve(image, area, width, height)
    : shrink(image, area, width, height);
}

function crop(image: LumaImage, area: Rect): LumaImage {
  if (area.x === 0 && area.y === 0 && area.width === image.width) {
    return { data: image.data.subarray(0, area.width * area.height), ...size(area) };
  }
  const data = new Uint8Array(area.width * area.height);
  for (let row = 0; row < area.height; row++) {
    const from = (area.y + row) * image.width + area.x;
    data.set(image.data.subarray(from, from + area.width), row * area.width);
  }
  return { data, ...size(area) };
}

const size = (area: Rect) => ({ width: area.width, height: area.height });

function enlarge(image: LumaImage, area: Rect, width: number, height: number): LumaImage {
  const source = image.data;
  const stride = image.width;
  const data = new Uint8Array(width * height);
  const stepX = area.width / width;
  const stepY = area.height / height;
  // Column weights are the same for every row: work them out once.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const weight = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const at = Math.min(area.width - 1, Math.max(0, (x + 0.5) * stepX - 0.5));
    const whole = Math.floor(at);
    left[x] = area.x + whole;
    right[x] = area.x + Math.min(area.width - 1, whole + 1);
    weight[x] = at - whole;
  }
  for (let y = 0; y < height; y++) {
    const at = Math.min(area.height - 1, Math.max(0, (y + 0.5) * stepY - 0.5));
    const whole = Math.floor(at);
    const fy = at - whole;
    const top = (area.y + whole) * stride;
    const bottom = (area.y + Math.min(area.height - 1, whole + 1)) * stride;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const l = left[x] ?? 0;
      const r = right[x] ?? 0;
      const fx = weight[x] ?? 0;
      const upper = (source[top + l] ?? 0) + ((source[top + r] ?? 0) - (source[top + l] ?? 0)) * fx;
      const lower =
        (source[bottom + l] ?? 0) + ((source[bottom + r] ?? 0) - (source[bottom + l] ?? 0)) * fx;
      data[row + x] = upper + (lower - upper) * fy + 0.5;
    }
  }
  return { data, width, height };
}

/** Half the size each way, each pixel the mean of four: the whole of a 1080p frame, often. */
function halve(image: LumaImage, area: Rect, width: number, height: number): LumaImage {
  const source = image.data;
  const stride = image.width;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let upper = (area.y + 2 * y) * stride + area.x;
    let lower = upper + stride;
    const out = y * width;
    for (let x = 0; x < width; x++, upper += 2, lower += 2) {
      const sum =
        (source[upper] ?? 0) +
        (source[upper + 1] ?? 0) +
        (source[lower] ?? 0) +
        (source[lower + 1] ?? 0);
      data[out + x] = (sum + 2) >> 2;
    }
  }
  return { data, width, height };
}

function shrink(image: LumaImage, area: Rect, width: number, height: number): LumaImage {
  const source = image.data;
  const stride = image.width;
  const data = new Uint8Array(width * height);
  // Each output column covers the same source columns in every row: work them out once, and
  // add up the covered rows column by column first (a whole 1080p frame in a few milliseconds).
  const first = new Int32Array(width);
  const last = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const from = Math.floor((x * area.width) / width);
    first[x] = from;
    last[x] = Math.max(from + 1, Math.floor(((x + 1) * area.width) / width));
  }
  const columns = new Uint32Array(area.width);
  for (let y = 0; y < height; y++) {
    const top = area.y + Math.floor((y * area.height) / height);
    const bottom = Math.max(top + 1, area.y + Math.floor(((y + 1) * area.height) / height));
    columns.fill(0);
    for (let row = top; row < bottom; row++) {
      const from = row * stride + area.x;
      for (let column = 0; column < area.width; column++)
        columns[column] = (columns[column] ?? 0) + (source[from + column] ?? 0);
    }
    const rows = bottom - top;
    const out = y * width;
    for (let x = 0; x < width; x++) {
      const from = first[x] ?? 0;
      const to = last[x] ?? from + 1;
      let sum = 0;
      for (let column = from; column < to; column++) sum += columns[column] ?? 0;
      data[out + x] = Math.round(sum / (rows * (to - from)));
    }
  }
  return { data, width, height };
}
