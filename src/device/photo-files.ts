// Photo files in the app's data storage. A photo record may name a file by
// `file_path` (relative to the data directory of the file storage service)
// instead of holding its image inline; bundles read such files back.
import { withNativeTimeout } from "../api/gateway";
import { asString } from "../shell/values";
import { extractInlinePhotoDataUrl } from "../store/offline-store";
import { blobToBase64Data } from "./photo-encoding";
import { getNativeBridge } from "./runtime";

export const PHOTO_FILE_READ_LABEL = "Leitura da evidência no dispositivo";
/** Directory of the file storage service that `file_path` is relative to. */
export const PHOTO_FILES_DIRECTORY = "DATA";

/** The name's own extension, else one from the media type, else "jpg". */
export function getNativeFileExtension(fileName: unknown, mimeType: unknown): string {
  const own = /\.([a-z0-9]{2,5})$/i.exec(asString(fileName));
  if (own) return own[1].toLowerCase();
  const type = asString(mimeType).toLowerCase();
  if (type.includes("png")) return "png";
  if (type.includes("webp")) return "webp";
  return "jpg";
}

// The device bridge wrapper of the native runtime is built elsewhere; this is
// the one file-storage call the photo files need meanwhile.
async function callFilesystem(method: string, options: Record<string, unknown>): Promise<any> {
  const bridge = getNativeBridge();
  const service = bridge?.Plugins?.Filesystem;
  if (service && typeof service[method] === "function") return service[method](options);
  if (bridge && typeof bridge.nativePromise === "function") {
    return bridge.nativePromise("Filesystem", method, options);
  }
  throw new Error(`Plugin Filesystem.${method} indisponivel no runtime atual.`);
}

/** The photo's inline image, else its file read back as one, else empty text. */
export async function readNativePhotoDataUrl(photo: Record<string, unknown>): Promise<string> {
  const inline = extractInlinePhotoDataUrl(photo);
  if (inline) return inline;
  const path = asString(photo.file_path);
  if (!path) return "";
  const result = await withNativeTimeout(
    () => callFilesystem("readFile", { path, directory: PHOTO_FILES_DIRECTORY }),
    PHOTO_FILE_READ_LABEL,
  );
  const data = result?.data;
  const content =
    typeof data === "string" ? data.trim() : data instanceof Blob ? await blobToBase64Data(data) : "";
  if (!content) return "";
  return `data:${asString(photo.mime_type) || "image/jpeg"};base64,${content}`;
}
