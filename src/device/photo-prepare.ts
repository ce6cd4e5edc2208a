// Preparing a photo for the device: reduced to a bounded JPEG, hashed and
// encoded. Nothing here knows answers or screens, so the offline emulation of
// an upload uses it as the pipeline does.
import { asString } from "../shell/values";
import { blobToBase64Data } from "./photo-encoding";
import { computeSha256HexFromBlob } from "./photo-hash";
import { isImageDecodeFailure, optimizeImageBlob } from "./photo-reduce";
import { isNativeRuntime } from "./runtime";

export const NATIVE_UNREDUCED_LIMIT_BYTES = 8 * 1024 * 1024;
export const NATIVE_PHOTO_TOO_LARGE_MESSAGE =
  "Não foi possível processar a foto neste dispositivo. Tente novamente com uma imagem menor.";
export const UNREADABLE_IMAGE_MESSAGE = "Arquivo de imagem corrompido ou incompleto.";

export interface PhotoOptimizationOptions {
  maxSide: number;
  quality: number;
}

/** The device keeps the smaller bound: its whole store is rewritten on every change. */
export function getOfflinePhotoOptimizationOptions(): PhotoOptimizationOptions {
  return isNativeRuntime() ? { maxSide: 1280, quality: 0.68 } : { maxSide: 1600, quality: 0.72 };
}

export interface PreparedPhoto {
  sha256: string;
  mime_type: string;
  base64_data: string;
  data_url: string;
  /** The kept bytes themselves, for the photo store. */
  bytes: Blob;
}

export function isImageFile(file: Blob): boolean {
  return asString(file.type).toLowerCase().startsWith("image/");
}

/** Reduces an image (other files pass as they are), hashes the kept bytes and encodes them. */
export async function preparePhotoForOffline(file: Blob, includeDataUrl = true): Promise<PreparedPhoto> {
  let kept: Blob = file;
  if (isImageFile(file)) {
    const { maxSide, quality } = getOfflinePhotoOptimizationOptions();
    try {
      kept = await optimizeImageBlob(file, maxSide, quality);
    } catch (error) {
      // Bytes that no decoder can read would be stored as a photo nobody can see.
      if (isImageDecodeFailure(error)) throw new Error(UNREADABLE_IMAGE_MESSAGE);
      console.warn("Falha ao otimizar foto; usando o arquivo original", error);
      if (isNativeRuntime() && file.size > NATIVE_UNREDUCED_LIMIT_BYTES) {
        throw new Error(NATIVE_PHOTO_TOO_LARGE_MESSAGE);
      }
    }
  }
  const mimeType = asString(kept.type) || asString(file.type) || "image/jpeg";
  const sha256 = await computeSha256HexFromBlob(kept);
  const base64 = await blobToBase64Data(kept);
  return {
    sha256,
    mime_type: mimeType,
    base64_data: base64,
    data_url: includeDataUrl ? `data:${mimeType};base64,${base64}` : "",
    bytes: kept.type ? kept : new Blob([kept], { type: mimeType }),
  };
}

/** The photo and caption of a multipart photo upload, or null without a photo file. */
export function extractPhotoFromFormData(form: unknown): { photo: File; caption: string } | null {
  if (typeof FormData === "undefined" || !(form instanceof FormData)) return null;
  const photo = form.get("photo");
  if (!(photo instanceof File)) return null;
  const caption = form.get("caption");
  return { photo, caption: typeof caption === "string" ? caption : "" };
}
