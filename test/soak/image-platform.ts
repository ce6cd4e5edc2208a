// The image facilities a browser has and happy-dom lacks: decoding a JPEG into
// a bitmap, drawing it scaled on a canvas and encoding the canvas as JPEG. The
// photo pipeline reduces every picture with them; the harness learns the hash
// of each JPEG it produced, which is the photo the user attached.
import { createHash } from "node:crypto";
import { setTimeout as nodeTimeout } from "node:timers";
import jpeg from "jpeg-js";

interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
  close(): void;
}

const pixels = new WeakMap<HTMLCanvasElement, Uint8Array>();

export const producedImages: string[] = [];
/** Encodings whose blob is not handed back yet: work the client still has under way. */
export const encoding = { pending: 0 };

function scaleInto(target: Uint8Array, width: number, height: number, source: Bitmap): void {
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.min(source.width - 1, Math.floor((x * source.width) / width));
      const sy = Math.min(source.height - 1, Math.floor((y * source.height) / height));
      const from = (sy * source.width + sx) * 4;
      const to = (y * width + x) * 4;
      target.set(source.data.subarray(from, from + 4), to);
    }
  }
}

export function installImagePlatform(): void {
  (globalThis as Record<string, unknown>).createImageBitmap = async (blob: Blob): Promise<Bitmap> => {
    const decoded = jpeg.decode(new Uint8Array(await blob.arrayBuffer()), { useTArray: true });
    return { width: decoded.width, height: decoded.height, data: decoded.data as Uint8Array, close() {} };
  };
  const canvas = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
  canvas.getContext = function (this: HTMLCanvasElement) {
    const element = this;
    return {
      fillStyle: "#ffffff",
      imageSmoothingEnabled: true,
      imageSmoothingQuality: "high",
      fillRect() {
        pixels.set(element, new Uint8Array(element.width * element.height * 4).fill(255));
      },
      clearRect() {
        pixels.delete(element);
      },
      drawImage(source: Bitmap, _x: number, _y: number, width: number, height: number) {
        const target = pixels.get(element) ?? new Uint8Array(width * height * 4);
        scaleInto(target, width, height, source);
        pixels.set(element, target);
      },
    };
  };
  canvas.toBlob = function (
    this: HTMLCanvasElement,
    done: (blob: Blob | null) => void,
    _type: string,
    quality = 0.92,
  ) {
    const data = pixels.get(this);
    if (!data) return done(null);
    const encoded = jpeg.encode(
      { data, width: this.width, height: this.height },
      Math.round(quality * 100),
    ).data;
    producedImages.push(createHash("sha256").update(encoded).digest("hex"));
    // Handed back in a later task, as a browser does.
    encoding.pending += 1;
    // Node's own timer: nothing the page does can cancel it and leave the count behind.
    nodeTimeout(() => {
      encoding.pending -= 1;
      done(new Blob([new Uint8Array(encoded)], { type: "image/jpeg" }));
    }, 0);
  };
}
