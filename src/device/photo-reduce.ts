// Reduction of a photo to a bounded JPEG, in a worker where the platform offers
// the bitmap decoder and an offscreen canvas there (a 12 MP decode would hold
// the page for hundreds of milliseconds), else on the page.
import { computeReducedSize } from "./photo-reduce-size";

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

export { computeReducedSize, type ReducedSize } from "./photo-reduce-size";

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

type WorkerFailure = "unsupported" | "decode" | "canvas" | "encode";
interface WorkerAnswer {
  id: number;
  blob?: Blob;
  failure?: WorkerFailure;
}
interface Waiting {
  resolve(blob: Blob | null): void;
  reject(error: Error): void;
}

// undefined: not tried yet; null: this platform reduces on the page.
let worker: Worker | null | undefined;
let nextRequest = 0;
const waiting = new Map<number, Waiting>();

function giveUpWorker(): void {
  worker?.terminate();
  worker = null;
  for (const entry of waiting.values()) entry.resolve(null);
  waiting.clear();
}

function reductionWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") {
    worker = null;
    return null;
  }
  try {
    worker = new Worker(new URL("./photo-reduce-worker.ts", import.meta.url), { type: "module" });
  } catch {
    worker = null;
    return null;
  }
  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    const { id, blob, failure } = event.data;
    const entry = waiting.get(id);
    if (!entry) return;
    waiting.delete(id);
    if (blob) entry.resolve(blob);
    else if (failure === "decode") entry.reject(decodeFailure(failure));
    else if (failure === "canvas") entry.reject(new Error(CANVAS_UNAVAILABLE_MESSAGE));
    else if (failure === "encode") entry.reject(new Error(JPEG_ENCODE_FAILURE_MESSAGE));
    else giveUpWorker();
  };
  // A worker that cannot start or run: this reduction and the next ones go to the page.
  worker.onerror = () => giveUpWorker();
  return worker;
}

/** The reduced JPEG from the worker; null when the page must do it. */
function reduceInWorker(file: Blob, longestSide: number, quality: number): Promise<Blob | null> {
  const target = reductionWorker();
  if (!target) return Promise.resolve(null);
  nextRequest += 1;
  const id = nextRequest;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    target.postMessage({ id, file, longestSide, quality });
  });
}

/** Every image, small or not, PNG or not, comes out as a JPEG of at most `longestSide` pixels a side. */
export async function optimizeImageBlob(file: Blob, longestSide = 1600, quality = 0.72): Promise<Blob> {
  const offThread = await reduceInWorker(file, longestSide, quality);
  if (offThread) return offThread;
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
