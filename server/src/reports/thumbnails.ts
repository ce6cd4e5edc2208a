// Sizes of the report thumbnails and the box filter that makes them; the thumbnailer runs it on a
// worker thread, so a report with many photos stays small and the server stays responsive.
export const THUMBNAIL_MAX_SIDE = 480;
export const THUMBNAIL_QUALITY = 75;
export const MAX_PNG_BYTES = 4 * 1024 * 1024;

/**
 * Averages each box of source pixels into one target pixel (RGBA in, RGBA out). Self-contained
 * (no outside names), because the thumbnail worker runs its source text.
 */
export function downscale(
  data: Uint8Array,
  width: number,
  height: number,
  maxSide: number,
): { data: Uint8Array; width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  if (scale === 1) return { data, width, height };
  const targetWidth = Math.max(1, Math.round(width * scale));
  const targetHeight = Math.max(1, Math.round(height * scale));
  const out = new Uint8Array(targetWidth * targetHeight * 4);
  for (let ty = 0; ty < targetHeight; ty++) {
    const y0 = Math.floor((ty * height) / targetHeight);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * height) / targetHeight));
    for (let tx = 0; tx < targetWidth; tx++) {
      const x0 = Math.floor((tx * width) / targetWidth);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * width) / targetWidth));
      let r = 0;
      let g = 0;
      let b = 0;
      let count = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * width + x) * 4;
          r += data[i];
          g += data[i + 1];
          b += data[i + 2];
          count++;
        }
      }
      const o = (ty * targetWidth + tx) * 4;
      out[o] = Math.round(r / count);
      out[o + 1] = Math.round(g / count);
      out[o + 2] = Math.round(b / count);
      out[o + 3] = 255;
    }
  }
  return { data: out, width: targetWidth, height: targetHeight };
}
