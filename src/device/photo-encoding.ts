// Conversions between photo bytes, base64 text and inline images (data URLs).
// Photos live inline in the offline store until synchronization uploads them.

export const PHOTO_BYTES_UNREADABLE_MESSAGE = "Não foi possível ler os bytes da foto.";
export const INVALID_INLINE_IMAGE_MESSAGE = "Imagem inválida: o conteúdo em base64 está corrompido.";
const DEFAULT_PHOTO_MIME_TYPE = "image/jpeg";

const INLINE_IMAGE_HEAD = /^data:([^;,]+);base64,/i;

/** Lower-cased media type of an inline image, else empty text. */
export function getPhotoMimeTypeFromDataUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  const match = INLINE_IMAGE_HEAD.exec(value.trim());
  return match ? match[1].trim().toLowerCase() : "";
}

// btoa/atob work on binary strings; chunks keep the argument lists small.
const CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text.replace(/\s+/g, ""));
  } catch {
    throw new Error(INVALID_INLINE_IMAGE_MESSAGE);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Decodes an inline image; the media type defaults to JPEG, a missing payload gives no bytes. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const pieces = String(dataUrl ?? "").split(",");
  const head = pieces[0] ?? "";
  const colon = head.indexOf(":");
  const semicolon = head.indexOf(";");
  const mimeType =
    colon >= 0 && semicolon > colon
      ? head.slice(colon + 1, semicolon).trim() || DEFAULT_PHOTO_MIME_TYPE
      : DEFAULT_PHOTO_MIME_TYPE;
  const payload = pieces[1];
  const bytes = payload === undefined ? new Uint8Array(0) : base64ToBytes(payload);
  return new Blob([bytes as BlobPart], { type: mimeType });
}

/** A named file with the inline image's bytes, as the uploads send it. */
export function dataUrlToFile(dataUrl: string, fileName: string): File {
  const blob = dataUrlToBlob(dataUrl);
  return new File([blob], fileName, { type: blob.type || DEFAULT_PHOTO_MIME_TYPE });
}

function readWithFileReader(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("empty result"));
    reader.onerror = () => reject(reader.error ?? new Error("read failed"));
    reader.readAsDataURL(blob);
  });
}

async function readWithArrayBuffer(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:${blob.type || "application/octet-stream"};base64,${bytesToBase64(bytes)}`;
}

/** Encodes bytes as an inline image; any failure becomes an error with `errorMessage`. */
export async function readBlobAsDataUrl(blob: Blob, errorMessage: string): Promise<string> {
  try {
    return typeof FileReader === "function"
      ? await readWithFileReader(blob)
      : await readWithArrayBuffer(blob);
  } catch (cause) {
    throw new Error(errorMessage, { cause });
  }
}

export async function blobToBase64Data(blob: Blob): Promise<string> {
  const dataUrl = await readBlobAsDataUrl(blob, PHOTO_BYTES_UNREADABLE_MESSAGE);
  const comma = dataUrl.indexOf(",");
  return comma >= 0 ? dataUrl.slice(comma + 1) : "";
}
