// The device database behind both storages. One connection per factory, opened
// lazily and reopened when the browser closes it (storage cleared, upgrade from
// another tab).

export const DEVICE_DATABASE_NAME = "zova_zuzuruzi_device_v1";
const DEVICE_DATABASE_VERSION = 2;
export const ENTRIES_STORE = "entries";
export const PROTECTED_STORE = "protected";
export const KEYS_STORE = "keys";
/** Photo bytes, enciphered, by content hash. */
export const PHOTOS_STORE = "photos";

const connections = new WeakMap<IDBFactory, Promise<IDBDatabase>>();
// The same connections once open, for a write that cannot wait for a promise.
const openConnections = new WeakMap<IDBFactory, IDBDatabase>();

/** The factory's connection when it is open now, else null. */
export function getOpenDeviceDatabase(factory: IDBFactory): IDBDatabase | null {
  return openConnections.get(factory) ?? null;
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Resolves once the transaction has committed; rejects with the reason it aborted. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException("Transaction aborted", "AbortError"));
  });
}

export function openDeviceDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = connections.get(factory);
  if (open) return open;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DEVICE_DATABASE_NAME, DEVICE_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of [ENTRIES_STORE, PROTECTED_STORE, KEYS_STORE, PHOTOS_STORE]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      const forget = () => {
        if (connections.get(factory) === opening) connections.delete(factory);
        if (openConnections.get(factory) === db) openConnections.delete(factory);
      };
      db.onclose = forget;
      db.onversionchange = () => {
        forget();
        db.close();
      };
      openConnections.set(factory, db);
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
  connections.set(factory, opening);
  opening.catch(() => connections.delete(factory));
  return opening;
}
