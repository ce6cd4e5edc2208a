// The camera permission asked once, at the first start of the app on a device.
import { clock } from "../shell/clock";
import { isPlainRecord } from "../shell/values";
import { keyValueStorage, NATIVE_PERMISSIONS_ENTRY } from "../store/key-value-storage";
import { type NativePhotoSupport, normalizeNativePhotoSupport, offlineStore } from "../store/offline-store";
import { requestNativePhotoPermissions } from "./photo-capture";
import { isNativeRuntime } from "./runtime";

export const FIRST_LAUNCH_PERMISSIONS_KEY = NATIVE_PERMISSIONS_ENTRY;

function readMarker(): string | null {
  try {
    return keyValueStorage.getItem(FIRST_LAUNCH_PERMISSIONS_KEY);
  } catch (error) {
    console.warn("Falha ao ler o registro de permissões do primeiro uso", error);
    return null;
  }
}

async function writeMarker(at: string): Promise<void> {
  try {
    await keyValueStorage.setItem(FIRST_LAUNCH_PERMISSIONS_KEY, at);
  } catch (error) {
    console.warn("Falha ao gravar o registro de permissões do primeiro uso", error);
  }
}

export async function ensureNativeRuntimePermissionsOnFirstLaunch(): Promise<void> {
  if (!isNativeRuntime() || readMarker()) return;
  const askedAt = new Date(clock.now()).toISOString();
  try {
    await requestNativePhotoPermissions(true);
  } catch (error) {
    console.warn("Falha ao solicitar permissões no primeiro uso", error);
  } finally {
    // Whatever the answer, the user is not prompted again at the next start.
    await writeMarker(askedAt);
  }
}

/** The store's record of the camera's usability; a default one when the store lost it. */
export function getNativePhotoSupport(): NativePhotoSupport {
  if (!isPlainRecord(offlineStore.native_photo_support)) {
    offlineStore.native_photo_support = normalizeNativePhotoSupport(null);
  }
  return offlineStore.native_photo_support;
}
