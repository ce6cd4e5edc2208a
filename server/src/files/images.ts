// Image checks by content, never by the declared type or the file name. The header is read first,
// so animations, multi-page files and pixel counts beyond a camera's are refused before any
// decoding; decoding then runs with sharp's own pixel limit and time-out, one image at a time in a
// short queue of its own, so photos never take the threads that sign-in and the files need.
import sharp, { type Metadata } from "sharp";
import { ApiError } from "../http/errors";

export type ImageType = "image/jpeg" | "image/png" | "image/webp";

/** Past the largest photos phone cameras take at full resolution (50 MP sensors). */
export const MAX_IMAGE_PIXELS = 50_000_000;
const DECODE_TIMEOUT_SECONDS = 10;
const MAX_WAITING = 8;

// Decoded images are not kept by libvips: a photo is read once, and memory must not stay high.
sharp.cache(false);

export function detectImageType(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return "image/png";
  }
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  ) {
    return "image/webp";
  }
  return null;
}

export const IMAGE_EXTENSIONS: Record<ImageType, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
};

const OWN_EXTENSIONS: Record<ImageType, string[]> = {
  "image/jpeg": ["jpg", "jpeg", "jpe"],
  "image/png": ["png"],
  "image/webp": ["webp"],
};

/** The name a photo is stored under: its own extension when it fits the decoded type, else that type's. */
export function withImageExtension(name: string, type: ImageType): string {
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  if (OWN_EXTENSIONS[type].includes(extension)) return name;
  return `${dot > 0 ? name.slice(0, dot) : name}.${IMAGE_EXTENSIONS[type]}`;
}

const FORMATS: Record<ImageType, string> = { "image/jpeg": "jpeg", "image/png": "png", "image/webp": "webp" };

export type ImageRefusal = "not_image" | "animated" | "too_many_pixels" | "too_slow" | "busy";

export class ImageRefused extends Error {
  constructor(readonly reason: ImageRefusal) {
    super(reason);
  }
}

export interface ImageLimits {
  maxPixels: number;
  timeoutSeconds: number;
  maxWaiting: number;
}

export function createImageGate(given: Partial<ImageLimits> = {}) {
  const limits: ImageLimits = {
    maxPixels: MAX_IMAGE_PIXELS,
    timeoutSeconds: DECODE_TIMEOUT_SECONDS,
    maxWaiting: MAX_WAITING,
    ...given,
  };
  const waiting: (() => void)[] = [];
  let uploadsWaiting = 0;
  let running = false;

  /**
   * Runs one sharp task at a time. An upload (`refusable`) is refused at once when the queue
   * already holds enough of them; the server's own work (thumbnails) always waits its turn.
   */
  async function run<T>(task: () => Promise<T>, refusable = false): Promise<T> {
    if (running) {
      if (refusable && uploadsWaiting >= limits.maxWaiting) throw new ImageRefused("busy");
      if (refusable) uploadsWaiting++;
      await new Promise<void>((resolve) => waiting.push(resolve));
      if (refusable) uploadsWaiting--;
    }
    running = true;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running = false;
    }
  }

  /** Sharp over one stored or uploaded image, within the limits. */
  const open = (bytes: Buffer) =>
    sharp(bytes, { failOn: "error", limitInputPixels: limits.maxPixels, pages: 1 }).timeout({
      seconds: limits.timeoutSeconds,
    });

  return {
    limits,
    run,
    open,

    /** The type of an image that really decodes (a signature followed by anything else is refused). */
    check(bytes: Buffer): Promise<ImageType> {
      const type = detectImageType(bytes);
      if (!type) return Promise.reject(new ImageRefused("not_image"));
      return run(async () => {
        let header: Metadata;
        try {
          header = await sharp(bytes).metadata();
        } catch {
          throw new ImageRefused("not_image");
        }
        if (header.format !== FORMATS[type] || !header.width || !header.height)
          throw new ImageRefused("not_image");
        if ((header.pages ?? 1) > 1) throw new ImageRefused("animated");
        if (header.width * header.height > limits.maxPixels) throw new ImageRefused("too_many_pixels");
        try {
          // Shrunk on load, so a large photo stays cheap.
          await open(bytes).resize(64, 64, { fit: "inside" }).raw().toBuffer();
        } catch (error) {
          throw new ImageRefused(/timeout/i.test(String(error)) ? "too_slow" : "not_image");
        }
        return type;
      }, true);
    },
  };
}

export type ImageGate = ReturnType<typeof createImageGate>;

/** The answer to a refused upload, in the user's words. */
export function imageRefusalAnswer(error: unknown, maxPixels: number): ApiError {
  const reason = error instanceof ImageRefused ? error.reason : "not_image";
  switch (reason) {
    case "animated":
      return new ApiError(
        415,
        "unsupported_media_type",
        "A imagem enviada é animada ou tem várias páginas; envie uma foto JPEG, PNG ou WebP.",
        ["Foto: envie uma imagem fixa, de uma página só."],
      );
    case "too_many_pixels":
      return new ApiError(
        413,
        "payload_too_large",
        `A foto enviada passa de ${Math.round(maxPixels / 1_000_000)} megapixels; envie uma imagem menor.`,
      );
    case "too_slow":
      return new ApiError(
        422,
        "image_too_complex",
        "A foto enviada demorou demais para ser lida; envie outra imagem.",
      );
    case "busy":
      return new ApiError(
        503,
        "busy",
        "O servidor está verificando outras fotos agora; tente enviar novamente em instantes.",
      );
    default:
      return new ApiError(
        415,
        "unsupported_media_type",
        "O arquivo enviado não é uma imagem JPEG, PNG ou WebP.",
        ["Foto: envie uma imagem JPEG, PNG ou WebP."],
      );
  }
}
