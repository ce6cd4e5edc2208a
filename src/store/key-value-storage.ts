// The device's key-value storage. IndexedDB holds the entries: localStorage
// cannot hold an enciphered store with a few dozen inline photos (about five
// million characters per origin). localStorage serves only where IndexedDB does
// not exist at all; where it exists but fails to open, nothing is written, so a
// copy this run could not read is never replaced.
import {
  createIndexedDbBackend,
  createLocalStorageBackend,
  createMemoryBackend,
  createUnavailableBackend,
  type EntryBackend,
  type StorageEnvironment,
} from "./entry-backends";
import { createEntryStorage } from "./entry-storage";

export const OFFLINE_STORE_ENTRY = "zova_zuzuruzi_offline_v2_enc";
export const LEGACY_OFFLINE_STORE_ENTRY = "zova_zuzuruzi_offline_v1";
export const NATIVE_PERMISSIONS_ENTRY = "zova_zuzuruzi_native_permissions_v1";
export const API_ORIGIN_ENTRY = "zova_zuzuruzi_api_origin_v1";

export async function chooseDeviceBackend(environment: Required<StorageEnvironment>): Promise<EntryBackend> {
  if (environment.indexedDB) return createIndexedDbBackend(environment.indexedDB);
  if (environment.localStorage) return createLocalStorageBackend(environment.localStorage);
  // A page with no storage at all must say so on every write; outside a page (unit tests) memory serves.
  return typeof document === "undefined" ? createMemoryBackend() : createUnavailableBackend();
}

export const keyValueStorage = createEntryStorage({
  chooseBackend: chooseDeviceBackend,
  movableEntries: [OFFLINE_STORE_ENTRY, LEGACY_OFFLINE_STORE_ENTRY, NATIVE_PERMISSIONS_ENTRY],
  onDemandEntries: [OFFLINE_STORE_ENTRY, LEGACY_OFFLINE_STORE_ENTRY],
  operatorEntries: [API_ORIGIN_ENTRY],
});
