// The device's key-value storage. IndexedDB holds the entries: localStorage
// cannot hold an enciphered store with a few dozen inline photos (about five
// million characters per origin). localStorage serves where IndexedDB does not
// exist or fails to open; the database itself is then left untouched.
import {
  createIndexedDbBackend,
  createLocalStorageBackend,
  createMemoryBackend,
  createUnavailableBackend,
  type EntryBackend,
  openDatabaseOrLocalStorage,
  type StorageEnvironment,
} from "./entry-backends";
import { createEntryStorage } from "./entry-storage";

export const OFFLINE_STORE_ENTRY = "zova_zuzuruzi_offline_v2_enc";
export const LEGACY_OFFLINE_STORE_ENTRY = "zova_zuzuruzi_offline_v1";
export const NATIVE_PERMISSIONS_ENTRY = "zova_zuzuruzi_native_permissions_v1";
export const API_ORIGIN_ENTRY = "zova_zuzuruzi_api_origin_v1";
/** Photo bytes, enciphered, where the entries have no device database (see photo-store.ts). */
export const PHOTO_ENTRY_PREFIX = "zova_zuzuruzi_photo_";

export async function chooseDeviceBackend(environment: Required<StorageEnvironment>): Promise<EntryBackend> {
  const database = environment.indexedDB;
  if (database) {
    return openDatabaseOrLocalStorage(() => createIndexedDbBackend(database), environment.localStorage);
  }
  if (environment.localStorage) return createLocalStorageBackend(environment.localStorage);
  // A page with no storage at all must say so on every write; outside a page (unit tests) memory serves.
  return typeof document === "undefined" ? createMemoryBackend() : createUnavailableBackend();
}

export const keyValueStorage = createEntryStorage({
  chooseBackend: chooseDeviceBackend,
  movableEntries: [OFFLINE_STORE_ENTRY, LEGACY_OFFLINE_STORE_ENTRY, NATIVE_PERMISSIONS_ENTRY],
  onDemandEntries: [OFFLINE_STORE_ENTRY, LEGACY_OFFLINE_STORE_ENTRY],
  // The inspection and part entries of the local copy (see copy-layout.ts).
  onDemandPrefixes: [
    `${OFFLINE_STORE_ENTRY}_inspection_`,
    `${OFFLINE_STORE_ENTRY}_part_`,
    PHOTO_ENTRY_PREFIX,
  ],
  operatorEntries: [API_ORIGIN_ENTRY],
});
