// Where text entries actually live. Every backend replaces an entry whole and
// reports a write as done only once it has been committed.

import {
  ENTRIES_STORE,
  getOpenDeviceDatabase,
  openDeviceDatabase,
  requestResult,
  transactionDone,
} from "./indexed-db";
import { emitStoreEvent } from "./store-events";

/** "keystore": the device's own protected storage (the Android keystore), reached through the bridge. */
export type BackendKind = "indexeddb" | "localStorage" | "memory" | "unavailable" | "keystore";

export interface EntryBackend {
  readonly kind: BackendKind;
  keys(): Promise<string[]>;
  /**
   * Values of the given keys that hold text; other keys are left out. A backend
   * may hand each value to `arrived` as soon as it has it, before the others.
   */
  read(keys: string[], arrived?: (key: string, value: string) => void): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  /**
   * Hands the write to the platform before returning, for a page being left;
   * null when that cannot be done now. Backends without it do all of `write`
   * before its first wait.
   */
  writeNow?(key: string, value: string): Promise<void> | null;
  remove(key: string): Promise<void>;
  /** Puts and removals committed together or not at all; absent where the storage cannot do that. */
  writeEntries?(changes: EntryChanges): Promise<void>;
  /** `writeEntries` handed to the platform before returning; null when that cannot be done now. */
  writeEntriesNow?(changes: EntryChanges): Promise<void> | null;
}

export interface EntryChanges {
  put: ReadonlyArray<readonly [key: string, value: string]>;
  remove: readonly string[];
}

export function changedKeys(changes: EntryChanges): string[] {
  return [...changes.put.map(([key]) => key), ...changes.remove];
}

export interface StorageEnvironment {
  indexedDB?: IDBFactory | null;
  localStorage?: Storage | null;
}

const STORAGE_ERROR = "StorageError";
const QUOTA_MESSAGE =
  "O espaço de armazenamento do dispositivo acabou e os dados offline não puderam ser gravados. Sincronize as inspeções pendentes para liberar espaço.";
const REFUSED_MESSAGE = "O armazenamento do dispositivo recusou a gravação dos dados offline.";
const UNAVAILABLE_MESSAGE =
  "O armazenamento local deste navegador está indisponível; os dados offline não podem ser gravados.";

/** An error with a sentence for the user; the platform's own error stays as `cause`. */
export function createStorageError(message: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  error.name = STORAGE_ERROR;
  return error;
}

export function toStorageError(error: unknown): Error {
  if (error instanceof Error && error.name === STORAGE_ERROR) return error;
  const name = (error as { name?: unknown } | null)?.name;
  return createStorageError(name === "QuotaExceededError" ? QUOTA_MESSAGE : REFUSED_MESSAGE, error);
}

export function defaultEnvironment(): Required<StorageEnvironment> {
  let local: Storage | null = null;
  try {
    local = (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    // access itself throws where the browser forbids storage
  }
  return { indexedDB: (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null, localStorage: local };
}

export function createMemoryBackend(initial: Record<string, string> = {}): EntryBackend {
  const entries = new Map(Object.entries(initial));
  return {
    kind: "memory",
    keys: async () => [...entries.keys()],
    read: async (keys) =>
      new Map(keys.filter((key) => entries.has(key)).map((key) => [key, entries.get(key)!])),
    write: async (key, value) => {
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
    writeEntries: async (changes) => {
      for (const [key, value] of changes.put) entries.set(key, value);
      for (const key of changes.remove) entries.delete(key);
    },
  };
}

export function createLocalStorageBackend(storage: Storage): EntryBackend {
  return {
    kind: "localStorage",
    keys: async () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
    read: async (keys) => {
      const values = new Map<string, string>();
      for (const key of keys) {
        const value = storage.getItem(key);
        if (value !== null) values.set(key, value);
      }
      return values;
    },
    write: async (key, value) => {
      try {
        storage.setItem(key, value);
      } catch (error) {
        throw toStorageError(error);
      }
    },
    remove: async (key) => {
      storage.removeItem(key);
    },
  };
}

const FALLBACK_MESSAGE =
  "O banco de dados deste dispositivo não pôde ser aberto; os dados offline ficarão no armazenamento local do navegador, que guarda bem menos (poucas fotos). Sincronize as inspeções com frequência para não ficar sem espaço.";

// Both storages may fall back in the same start; the user hears it once.
let fallbackAnnounced = false;

/**
 * The device database when it opens; when it exists but fails to open,
 * localStorage serves instead and the user is told what that means for
 * capacity. The database is left as it is, so whatever it holds stays there.
 */
export async function openDatabaseOrLocalStorage(
  open: () => Promise<EntryBackend>,
  localStorage: Storage | null,
): Promise<EntryBackend> {
  try {
    return await open();
  } catch (error) {
    if (!localStorage) throw error;
    console.warn("Falha ao abrir o banco de dados do dispositivo", error);
    if (!fallbackAnnounced) {
      fallbackAnnounced = true;
      emitStoreEvent({ type: "failure", message: FALLBACK_MESSAGE });
    }
    return createLocalStorageBackend(localStorage);
  }
}

/** A page without any usable storage: reads find nothing and every write fails with a sentence. */
export function createUnavailableBackend(): EntryBackend {
  const refuse = async () => {
    throw createStorageError(UNAVAILABLE_MESSAGE);
  };
  return {
    kind: "unavailable",
    keys: async () => [],
    read: async () => new Map(),
    write: refuse,
    remove: refuse,
  };
}

interface EntryWrite {
  transaction: IDBTransaction;
  keys: readonly string[];
  /** Set when a newer write of the same entries aborted this one to go first. */
  supersededBy: Promise<void> | null;
}

function applyChanges(store: IDBObjectStore, changes: EntryChanges): void {
  for (const [key, value] of changes.put) store.put(value, key);
  for (const key of changes.remove) store.delete(key);
}

export async function createIndexedDbBackend(factory: IDBFactory): Promise<EntryBackend> {
  await openDeviceDatabase(factory);
  // The writes still running, by entry, which a write made at once may overtake.
  const running = new Map<string, EntryWrite>();
  const run = async (
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => void,
    keys: string[] = [],
  ) => {
    const db = await openDeviceDatabase(factory);
    // Strict durability: an inspector's work must survive a power loss right after "saved".
    const transaction = db.transaction(ENTRIES_STORE, mode, { durability: "strict" });
    const done = transactionDone(transaction);
    const entry: EntryWrite = { transaction, keys, supersededBy: null };
    for (const key of keys) running.set(key, entry);
    try {
      work(transaction.objectStore(ENTRIES_STORE));
    } catch (error) {
      done.catch(() => undefined);
      transaction.abort();
      throw error;
    }
    try {
      await done;
    } catch (error) {
      if (entry.supersededBy) return entry.supersededBy;
      throw error;
    } finally {
      for (const key of keys) if (running.get(key) === entry) running.delete(key);
    }
  };
  const writeChanges = async (changes: EntryChanges) => {
    try {
      await run("readwrite", (store) => applyChanges(store, changes), changedKeys(changes));
    } catch (error) {
      throw toStorageError(error);
    }
  };
  const writeChangesNow = (changes: EntryChanges): Promise<void> | null => {
    const db = getOpenDeviceDatabase(factory);
    if (!db) return null;
    let transaction: IDBTransaction;
    try {
      transaction = db.transaction(ENTRIES_STORE, "readwrite", { durability: "strict" });
    } catch {
      return null;
    }
    const done = transactionDone(transaction).catch((error: unknown) => {
      throw toStorageError(error);
    });
    try {
      applyChanges(transaction.objectStore(ENTRIES_STORE), changes);
      // Without an explicit commit the browser drops the transaction with the page.
      transaction.commit?.();
    } catch (error) {
      done.catch(() => undefined);
      try {
        transaction.abort();
      } catch {
        // already finished
      }
      return Promise.reject(toStorageError(error));
    }
    // An older write of the same entries still running would hold this one back,
    // and a page being left loses both: it gives way, sharing this write's outcome.
    // One that also writes other entries must land, so it is left to run.
    const covered = new Set(changedKeys(changes));
    for (const key of covered) {
      const older = running.get(key);
      if (!older || older.supersededBy || !older.keys.every((other) => covered.has(other))) continue;
      older.supersededBy = done;
      try {
        older.transaction.abort();
      } catch {
        // it has committed already; this write lands after it
      }
    }
    return done;
  };
  return {
    kind: "indexeddb",
    keys: async () => {
      const db = await openDeviceDatabase(factory);
      const keys = await requestResult(db.transaction(ENTRIES_STORE).objectStore(ENTRIES_STORE).getAllKeys());
      return keys.filter((key): key is string => typeof key === "string");
    },
    // One get per key: on Chromium one getAll over a range of some fifty entries of
    // 20 KB takes about four times as long as fifty gets in one transaction.
    read: async (keys, arrived) => {
      const values = new Map<string, string>();
      if (keys.length === 0) return values;
      await run("readonly", (store) => {
        for (const key of keys) {
          const request = store.get(key);
          request.onsuccess = () => {
            if (typeof request.result !== "string") return;
            values.set(key, request.result);
            arrived?.(key, request.result);
          };
        }
      });
      return values;
    },
    write: (key, value) => writeChanges({ put: [[key, value]], remove: [] }),
    writeNow: (key, value) => writeChangesNow({ put: [[key, value]], remove: [] }),
    remove: (key) => writeChanges({ put: [], remove: [key] }),
    writeEntries: writeChanges,
    writeEntriesNow: writeChangesNow,
  };
}
