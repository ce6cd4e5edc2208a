// Photo files in the app's data storage. A photo record names its file by
// `file_path` (relative to the data directory of the file storage service)
// with `local_uri` the address the web view loads; the photo store reads,
// writes and removes them through these calls.
import { asString, isPlainRecord } from "../shell/values";
import { type PhotoFileService, usePhotoFiles } from "../store/photo-store";
import { callNativeServiceWithTimeout, currentDeviceBridge, getNativeService } from "./native-bridge";
import { base64ToBytes, blobToBase64Data } from "./photo-encoding";
import { isNativeRuntime } from "./runtime";

export const PHOTO_FILE_READ_LABEL = "Leitura da evidência no dispositivo";
const PHOTO_FILE_WRITE_LABEL = "Gravação da evidência no dispositivo";
const PHOTO_FILE_REMOVE_LABEL = "Remoção da evidência no dispositivo";
/** Directory of the file storage service that `file_path` is relative to. */
export const PHOTO_FILES_DIRECTORY = "DATA";
export const PHOTO_FILES_FOLDER = "zova/photos";

/** The name's own extension, else one from the media type, else "jpg". */
export function getNativeFileExtension(fileName: unknown, mimeType: unknown): string {
  const own = /\.([a-z0-9]{2,5})$/i.exec(asString(fileName));
  if (own) return own[1].toLowerCase();
  const type = asString(mimeType).toLowerCase();
  if (type.includes("png")) return "png";
  if (type.includes("webp")) return "webp";
  return "jpg";
}

/** The service's answer as its members; an answer that is not a record has none. */
async function files(
  method: string,
  options: Record<string, unknown>,
  label: string,
): Promise<Record<string, unknown>> {
  const answer = await callNativeServiceWithTimeout(
    "Filesystem",
    method,
    { directory: PHOTO_FILES_DIRECTORY, ...options },
    label,
  );
  return isPlainRecord(answer) ? answer : {};
}

// The file storage service says a file is absent only in the text of its error.
function isAbsentFile(error: unknown): boolean {
  const message = error instanceof Error ? error.message : asString(error);
  return /does not exist|not exist|no such file|not found|não existe/i.test(message);
}

export const nativePhotoFiles: PhotoFileService = {
  async save(name, bytes) {
    const path = `${PHOTO_FILES_FOLDER}/${name}`;
    const data = await blobToBase64Data(bytes);
    const written = await files("writeFile", { path, data, recursive: true }, PHOTO_FILE_WRITE_LABEL);
    const uri = asString(written.uri);
    // The web view loads the file from its local server, at the address the bridge gives its URI.
    const loadable = uri ? currentDeviceBridge().convertFileSrc(uri) : "";
    return { file_path: path, local_uri: asString(loadable) || null };
  },
  async read(path, mimeType) {
    let result: Record<string, unknown>;
    try {
      result = await files("readFile", { path }, PHOTO_FILE_READ_LABEL);
    } catch (error) {
      if (isAbsentFile(error)) return null;
      throw error;
    }
    const data = result.data;
    if (data instanceof Blob) return data;
    const content = typeof data === "string" ? data.trim() : "";
    if (!content) return null;
    return new Blob([base64ToBytes(content) as BlobPart], { type: mimeType });
  },
  async remove(path) {
    try {
      await files("deleteFile", { path }, PHOTO_FILE_REMOVE_LABEL);
    } catch (error) {
      if (!isAbsentFile(error)) throw error;
    }
  },
  async list() {
    let result: Record<string, unknown>;
    try {
      result = await files("readdir", { path: PHOTO_FILES_FOLDER }, PHOTO_FILE_READ_LABEL);
    } catch (error) {
      if (isAbsentFile(error)) return [];
      throw error;
    }
    const entries: unknown[] = Array.isArray(result.files) ? result.files : [];
    return entries
      .map((entry) => asString(typeof entry === "string" ? entry : isPlainRecord(entry) ? entry.name : ""))
      .filter(Boolean)
      .map((name) => `${PHOTO_FILES_FOLDER}/${name}`);
  },
};

/** On the device, photos go to its file storage; without that service they stay in the device database. */
export function usePhotoFilesWhenAvailable(): void {
  usePhotoFiles(isNativeRuntime() && getNativeService("Filesystem") ? nativePhotoFiles : null);
}
