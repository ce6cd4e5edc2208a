// The reduction off the page's thread: decode, scale and encode in a worker
// with the bitmap decoder and an offscreen canvas.
import { computeReducedSize } from "./photo-reduce-size";

interface Request {
  id: number;
  file: Blob;
  longestSide: number;
  quality: number;
}

type Failure = "unsupported" | "decode" | "canvas" | "encode";

/**
 * Failures are thrown as plain strings, not Errors, because the message handler passes a string
 * through to the page as it is. The page gives up its worker on "unsupported" and reduces there
 * instead, while "decode", "canvas" and "encode" reject that one photo.
 */
async function reduce({ file, longestSide, quality }: Request): Promise<Blob> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") throw "unsupported";
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    throw "decode";
  }
  try {
    const size = computeReducedSize(bitmap.width, bitmap.height, longestSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d", { alpha: false });
    if (!context) throw "canvas";
    // Transparent areas of a PNG would otherwise turn black on the opaque canvas.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    if (typeof canvas.convertToBlob !== "function") throw "unsupported";
    try {
      // The await matters: without it a rejected encoding would skip this catch and reach the page
      // as something other than the "encode" string.
      return await canvas.convertToBlob({ type: "image/jpeg", quality });
    } catch {
      throw "encode";
    }
  } finally {
    // Runs on success and on each failure after decoding, so the decoded pixels are released
    // without waiting for garbage collection.
    bitmap.close();
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};

// The id goes back with either outcome, since the page finds the waiting promise by it. Anything
// thrown that is not a string is reported as "encode".
scope.onmessage = (event) => {
  const { id } = event.data;
  reduce(event.data).then(
    (blob) => scope.postMessage({ id, blob }),
    (failure: unknown) =>
      scope.postMessage({ id, failure: (typeof failure === "string" ? failure : "encode") as Failure }),
  );
};
