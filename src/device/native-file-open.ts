// A file the device opens in another app: written to the app's cache, then handed to the file opener.
import { asString, isPlainRecord } from "../shell/values";
import { callNativeServiceWithTimeout } from "./native-bridge";

export interface CacheFileOpening {
  /** Path under the cache directory. */
  path: string;
  /** The file's bytes as base64. */
  data: string;
  contentType: string;
  /** The time-out labels of the three device calls, and the sentence when no address comes back. */
  labels: { write: string; locate: string; open: string; notFound: string };
}

export async function openCacheFileOnDevice(file: CacheFileOpening): Promise<void> {
  const { path, labels } = file;
  const written = await callNativeServiceWithTimeout(
    "Filesystem",
    "writeFile",
    { path, data: file.data, directory: "CACHE", recursive: true },
    labels.write,
  );
  let uri = asString(isPlainRecord(written) ? written.uri : "");
  if (!uri) {
    const found = await callNativeServiceWithTimeout(
      "Filesystem",
      "getUri",
      { path, directory: "CACHE" },
      labels.locate,
    );
    uri = asString(isPlainRecord(found) ? found.uri : "");
  }
  if (!uri) throw new Error(labels.notFound);
  await callNativeServiceWithTimeout(
    "FileOpener",
    "open",
    { filePath: uri, contentType: file.contentType, openWithDefault: true },
    labels.open,
  );
}
