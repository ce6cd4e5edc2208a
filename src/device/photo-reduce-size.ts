// The size a photo is reduced to; shared by the page and the reduction worker.

export interface ReducedSize {
  width: number;
  height: number;
}

/** Target size: the longest side bounded, never enlarged, never below 1 pixel. */
export function computeReducedSize(width: number, height: number, longestSide: number): ReducedSize {
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : 1;
  const scale = Math.min(1, longestSide / Math.max(w, h));
  return {
    width: Math.max(1, Math.round(w * scale)),
    height: Math.max(1, Math.round(h * scale)),
  };
}
