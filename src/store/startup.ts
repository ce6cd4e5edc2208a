// Start-up of the offline store: open the storages, load the local copy into
// the one store record, and reconcile the device id, the session token and the
// pending flags before any screen is bound.
import { refreshInspectionSyncFlagsFromQueue } from "../model/inspection-store";
import { asString, generateUuid } from "../shell/values";
import { primeSyncCipher } from "./cipher";
import type { EntryStorageOptions } from "./entry-storage";
import { keyValueStorage } from "./key-value-storage";
import { loadedFromEncipheredCopy, loadOfflineStore } from "./local-copy";
import { fillOfflineStore, offlineStore } from "./offline-store";
import { onInlinePhotosWritten } from "./persistence";
import { hasInlinePhotos, moveInlinePhotosOut, removeUnnamedPhotoBytes } from "./photo-lifecycle";
import { initPhotoStore } from "./photo-store";
import { AUTH_TOKEN_ENTRY, protectedStorage } from "./protected-storage";

export interface OfflineStoreStartupOptions {
  keyValue?: EntryStorageOptions;
  protected?: EntryStorageOptions;
  photos?: { indexedDB?: IDBFactory | null };
}

async function openStorage(open: () => Promise<void>, label: string): Promise<void> {
  try {
    await open();
  } catch (error) {
    // Each storage already falls back to memory and refuses writes when it cannot be read.
    console.warn(label, error);
  }
}

/** Mirrors the token between the store and the protected entry. Only the entry is written here. */
export function reconcileSessionToken(): void {
  const held = asString(offlineStore.auth_token);
  if (!held) {
    offlineStore.auth_token = asString(protectedStorage.getItem(AUTH_TOKEN_ENTRY));
    return;
  }
  if (held === asString(protectedStorage.getItem(AUTH_TOKEN_ENTRY))) return;
  protectedStorage
    .setItem(AUTH_TOKEN_ENTRY, held)
    .catch((error) => console.warn("Falha ao gravar o token de sessão protegido", error));
}

export function reconcileOfflineStoreAtStartup(): void {
  if (!asString(offlineStore.device_id)) offlineStore.device_id = generateUuid();
  // Only a queue an older version left needs converting. Without one there is
  // nothing to convert, and operations this version queues from now on must
  // never be replayed over the edits saved after them.
  if (!Array.isArray(offlineStore.sync_ops) || offlineStore.sync_ops.length === 0) {
    offlineStore.sync_v3_legacy_migrated = true;
  }
  reconcileSessionToken();
  try {
    refreshInspectionSyncFlagsFromQueue();
  } catch (error) {
    // A malformed stored queue must not keep the client from starting.
    console.warn("Falha ao recalcular as pendências das inspeções offline", error);
  }
}

/** Runs once, before `bootstrap`. Never fails: what cannot be read is reported and left in place. */
export async function initializeOfflineStore(options: OfflineStoreStartupOptions = {}): Promise<void> {
  // The protected storage holds the device secret that deciphers the local copy;
  // the copy's entries are read while it opens.
  const secretReady = openStorage(
    () => protectedStorage.init(options.protected),
    "Falha ao abrir o armazenamento protegido",
  );
  await openStorage(() => keyValueStorage.init(options.keyValue), "Falha ao abrir o armazenamento local");
  const loaded = loadOfflineStore(secretReady);
  await secretReady;
  initPhotoStore(options.photos);
  fillOfflineStore(await loaded);
  reconcileOfflineStoreAtStartup();
  onInlinePhotosWritten(() => void moveInlinePhotosOut());
  // A copy from before photos left the record keeps them inline until the first persist moves them.
  const tidy = hasInlinePhotos() ? moveInlinePhotosOut() : Promise.resolve();
  // Bytes no record names are an attachment cut short, unless the copy itself could not be read.
  void tidy
    .then(() => (loadedFromEncipheredCopy() ? removeUnnamedPhotoBytes() : 0))
    .catch((error) => console.warn("Falha ao organizar as fotos do dispositivo", error));
  // When the page has nothing else to do: the page-hide handler has no time to spare.
  const page = globalThis as { requestIdleCallback?: (run: () => void, options?: object) => number };
  if (typeof page.requestIdleCallback === "function")
    page.requestIdleCallback(() => primeSyncCipher(), { timeout: 5000 });
}
