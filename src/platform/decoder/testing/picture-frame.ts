// A still picture handed to the decoder as a camera hands it frames: an I420 VideoFrame, whose
// Y plane holds the picture's luminance with the decoder's own weights, so that the scan path
// and a bare decoder call on the picture's RGBA see the same grey levels.

/** `picture` as an I420 frame; odd sizes keep their last column and row in the chroma. */
export function pictureFrame(picture: ImageData, timestamp = 0): VideoFrame {
  const { width, height, data } = picture;
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const lumaSize = width * height;
  const chromaSize = chromaWidth * chromaHeight;
  const planes = new Uint8Array(lumaSize + 2 * chromaSize);
  const u = new Float64Array(chromaSize);
  const v = new Float64Array(chromaSize);
  const count = new Uint8Array(chromaSize);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const r = data[at] ?? 0;
      const g = data[at + 1] ?? 0;
      const b = data[at + 2] ?? 0;
      planes[y * width + x] = (306 * r + 601 * g + 117 * b + 512) >> 10;
      const c = (y >> 1) * chromaWidth + (x >> 1);
      u[c] = (u[c] ?? 0) + (-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      v[c] = (v[c] ?? 0) + (0.5 * r - 0.418688 * g - 0.081312 * b + 128);
      count[c] = (count[c] ?? 0) + 1;
    }
  }
  for (let c = 0; c < chromaSize; c++) {
    planes[lumaSize + c] = Math.round((u[c] ?? 0) / (count[c] || 1));
    planes[lumaSize + chromaSize + c] = Math.round((v[c] ?? 0) / (count[c] || 1));
  }
  return new VideoFrame(planes, {
    format: "I420",
    codedWidth: width,
    codedHeight: height,
    timestamp,
    layout: [
      { offset: 0, stride: width },
      { offset: lumaSize, stride: chromaWidth },
      { offset: lumaSize + chromaSize, stride: chromaWidth },
    ],
  });
}
