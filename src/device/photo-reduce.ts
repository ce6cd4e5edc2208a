// Reduction of a photo to a bounded JPEG. The whole offline store, inline images
// included, is rewritten on every change, so nothing enters it unreduced.

export const IMAGE_LOAD_FAILURE_MESSAGE = "Falha ao carregar imagem para otimização.";
export const CANVAS_UNAVAILABLE_MESSAGE = "Canvas indisponível para otimização da imagem.";
export const JPEG_ENCODE_FAILURE_MESSAGE = "Falha ao converter imagem otimizada.";

/** The picture itself cannot be read: no fallback can make a usable photo of it. */
export const IMAGE_DECODE_FAILED = "image_decode_failed";

function decodeFailure(cause: unknown): Error {
  return Object.assign(new Error(IMAGE_LOAD_FAILURE_MESSAGE, { cause }), { code: IMAGE_DECODE_FAILED });
}

export function isImageDecodeFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === IMAGE_DECODE_FAILED;
}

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

interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decodeWithBitmap(file: Blob): Promise<DecodedImage> {
  // EXIF orientation is applied, so rotated camera shots come out upright.
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (error) {
    throw decodeFailure(error);
  }
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

function decodeWithImageElement(file: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(file);
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () =>
      resolve({
        source: image,
        width: image.naturalWidth,
        height: image.naturalHeight,
        release: () => URL.revokeObjectURL(url),
      });
    image.onerror = (event) => {
      URL.revokeObjectURL(url);
      reject(decodeFailure(event));
    };
    image.src = url;
  });
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(JPEG_ENCODE_FAILURE_MESSAGE))),
      "image/jpeg",
      quality,
    );
  });
}

/** Every image, small or not, PNG or not, comes out as a JPEG of at most `longestSide` pixels a side. */
export async function optimizeImageBlob(file: Blob, longestSide = 1600, quality = 0.72): Promise<Blob> {
  const decoded =
    typeof createImageBitmap === "function"
      ? await decodeWithBitmap(file)
      : await decodeWithImageElement(file);
  const canvas = document.createElement("canvas");
  try {
    const size = computeReducedSize(decoded.width, decoded.height, longestSide);
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) throw new Error(CANVAS_UNAVAILABLE_MESSAGE);
    // Transparent areas of a PNG would otherwise turn black on the opaque canvas.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(decoded.source, 0, 0, size.width, size.height);
    return await encodeJpeg(canvas, quality);
  } finally {
    decoded.release();
    // Frees the canvas backing store at once; web views keep it otherwise.
    canvas.width = 0;
    canvas.height = 0;
  }
}
