// Which of a photo's addresses holds the image itself and which one points at a
// durable copy: the store keeps an inline image only while no file or device
// database entry (`local_blob_key`) holds it.
import { asString, deepClone, isPlainRecord } from "../shell/values";

const INLINE_IMAGE = /^data:[a-z0-9.+-]+\/[a-z0-9.+-]+;base64,/i;

function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? asString(value) : "";
}

export function isInlinePhotoDataUrl(value: unknown): boolean {
  return typeof value === "string" && INLINE_IMAGE.test(value.trim());
}

/** The first of `data_url`, `local_uri`, `preview_url` that is an inline image, else empty text. */
export function extractInlinePhotoDataUrl(photo: unknown): string {
  if (!isPlainRecord(photo)) return "";
  for (const member of ["data_url", "local_uri", "preview_url"]) {
    const value = photo[member];
    if (isInlinePhotoDataUrl(value)) return (value as string).trim();
  }
  return "";
}

/** `local_uri` when it names a file rather than holding the image, else empty text. */
export function getPersistablePhotoLocalUri(photo: unknown): string {
  if (!isPlainRecord(photo)) return "";
  const uri = textOf(photo.local_uri);
  return uri && !isInlinePhotoDataUrl(uri) ? uri : "";
}

/** The stored form of a photo; shares every untouched member with the given one. */
export function photoStorageForm(photo: unknown): unknown {
  if (!isPlainRecord(photo)) return photo;
  const stored: Record<string, unknown> = { ...photo };
  delete stored.preview_url;
  const inline = extractInlinePhotoDataUrl(photo);
  const fileUri = getPersistablePhotoLocalUri(photo);
  const filePath = textOf(photo.file_path);
  const blobKey = textOf(photo.local_blob_key);
  // A server photo known only by its address keeps that address; without it a
  // cached detail would reopen offline with no image at all.
  const remote = textOf(photo.preview_url);
  const serverAddress =
    !inline && !fileUri && !filePath && !blobKey && /^https?:\/\//i.test(remote) ? remote : "";
  stored.data_url = filePath || fileUri || blobKey ? null : inline || null;
  stored.local_uri = fileUri || serverAddress || null;
  stored.file_path = filePath || null;
  if (blobKey || "local_blob_key" in photo) stored.local_blob_key = blobKey || null;
  stored.sync_status = textOf(photo.sync_status) || null;
  return stored;
}

export function sanitizePhotoForStorage<T>(photo: T): T {
  return deepClone(photoStorageForm(photo)) as T;
}
