// Storage for the device secret and the session token. On the device they go to
// its own protected storage when the runtime offers one. In a browser the best
// protection on offer is a non-extractable AES-GCM key kept in IndexedDB: page
// scripts can use it but never read its bytes, and the values are stored only
// enciphered with it. Without WebCrypto or IndexedDB, or when the database fails
// to open, the values fall back to localStorage (earlier versions kept them
// there, and they are moved over).
import {
  createLocalStorageBackend,
  createMemoryBackend,
  createUnavailableBackend,
  type EntryBackend,
  openDatabaseOrLocalStorage,
  type StorageEnvironment,
} from "./entry-backends";
import { createEntryStorage } from "./entry-storage";
import {
  KEYS_STORE,
  openDeviceDatabase,
  PROTECTED_STORE,
  requestResult,
  transactionDone,
} from "./indexed-db";

/**
 * Stored values are found by this exact text, so changing it would leave a token already saved
 * under the old name unread.
 */
export const AUTH_TOKEN_ENTRY = "zova_zuzuruzi_auth_token_v1";
export const DEVICE_SECRET_ENTRY = "zova_zuzuruzi_device_secret_v1";

/**
 * Under another name the lookup finds nothing and a fresh key is made, after which the entries
 * already stored no longer decrypt.
 */
const WRAPPING_KEY_NAME = "protected_entries_key";
const NONCE_BYTES = 12;

/**
 * The nonce is not secret but is needed to decrypt, so it is stored beside the ciphertext.
 */
interface SealedValue {
  nonce: Uint8Array;
  data: ArrayBuffer;
}

async function loadWrappingKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await requestResult(
    db.transaction(KEYS_STORE).objectStore(KEYS_STORE).get(WRAPPING_KEY_NAME),
  );
  if (stored instanceof CryptoKey) return stored;
  // Generated before the write transaction opens, because an IndexedDB transaction commits itself
  // while other promises are awaited. The `false` makes the key non-extractable.
  const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // Another tab may have stored one meanwhile: keep whichever is there.
  const transaction = db.transaction(KEYS_STORE, "readwrite", { durability: "strict" });
  const done = transactionDone(transaction);
  const store = transaction.objectStore(KEYS_STORE);
  let chosen = fresh;
  // Read and put share one readwrite transaction, and such transactions on a store run one after
  // another. If two tabs both generate a key, the second finds the first one's here and drops its
  // own, so both encrypt with the same key.
  const existing = store.get(WRAPPING_KEY_NAME);
  existing.onsuccess = () => {
    if (existing.result instanceof CryptoKey) chosen = existing.result;
    else store.put(fresh, WRAPPING_KEY_NAME);
  };
  await done;
  return chosen;
}

async function createProtectedIndexedDbBackend(
  factory: IDBFactory,
  subtle: SubtleCrypto,
): Promise<EntryBackend> {
  const key = await loadWrappingKey(await openDeviceDatabase(factory), subtle);
  // `work` must issue its requests synchronously, since the transaction closes once it has none
  // pending.
  const transact = async (mode: IDBTransactionMode, work: (store: IDBObjectStore) => void) => {
    const db = await openDeviceDatabase(factory);
    const transaction = db.transaction(PROTECTED_STORE, mode, { durability: "strict" });
    const done = transactionDone(transaction);
    work(transaction.objectStore(PROTECTED_STORE));
    await done;
  };
  const open = async (sealed: unknown): Promise<string | null> => {
    const value = sealed as Partial<SealedValue> | null;
    // An absent entry arrives as undefined and yields null here, as does a value of another shape.
    if (!(value?.nonce instanceof Uint8Array) || !(value.data instanceof ArrayBuffer)) return null;
    const plain = await subtle.decrypt({ name: "AES-GCM", iv: value.nonce as BufferSource }, key, value.data);
    return new TextDecoder().decode(plain);
  };
  return {
    kind: "indexeddb",
    keys: async () => {
      const db = await openDeviceDatabase(factory);
      const keys = await requestResult(
        db.transaction(PROTECTED_STORE).objectStore(PROTECTED_STORE).getAllKeys(),
      );
      return keys.filter((entry): entry is string => typeof entry === "string");
    },
    // Takes all sealed values in one transaction and decrypts them after it ends. Names without a
    // readable value are absent from the result.
    read: async (keys) => {
      const sealed = new Map<string, unknown>();
      await transact("readonly", (store) => {
        for (const entry of keys) {
          const request = store.get(entry);
          request.onsuccess = () => sealed.set(entry, request.result);
        }
      });
      const values = new Map<string, string>();
      for (const [entry, value] of sealed) {
        // AES-GCM decryption rejects when the key or data does not match; catching it per entry
        // lets the others still load.
        try {
          const text = await open(value);
          if (text !== null) values.set(entry, text);
        } catch (error) {
          console.warn("Segredo protegido ilegível neste dispositivo", entry, error);
        }
      }
      return values;
    },
    write: async (entry, value) => {
      // Each write draws a new nonce, because repeating one under the same key breaks AES-GCM.
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const data = await subtle.encrypt({ name: "AES-GCM", iv: nonce }, key, new TextEncoder().encode(value));
      const sealed: SealedValue = { nonce, data };
      await transact("readwrite", (store) => store.put(sealed, entry));
    },
    remove: async (entry) => {
      await transact("readwrite", (store) => store.delete(entry));
    },
  };
}

const PROTECTED_ENTRIES = [DEVICE_SECRET_ENTRY, AUTH_TOKEN_ENTRY];

let platformStorage: (() => Promise<EntryBackend>) | null = null;

/** The device's own protected storage, when the runtime has one; null goes back to the browser's. */
export function useProtectedPlatformStorage(open: (() => Promise<EntryBackend>) | null): void {
  platformStorage = open;
}

/**
 * The previous release reads the device secret from the browser's protected storage only: a copy
 * stays there, so after a rollback by one release the local copy it enciphered still opens (without
 * it that release started empty and wrote over the newer copy). The token lives in the platform's
 * storage alone; a rolled-back app asks for a sign-in.
 */
const ROLLBACK_COPIES: readonly string[] = [DEVICE_SECRET_ENTRY];

function withRollbackCopy(platform: EntryBackend, earlier: EntryBackend): EntryBackend {
  const mirrored = (key: string) => ROLLBACK_COPIES.includes(key);
  const copy = (work: Promise<void>) =>
    work.catch((error: unknown) =>
      console.warn("Falha ao manter a cópia do segredo para a versão anterior", error),
    );
  return {
    kind: platform.kind,
    keys: () => platform.keys(),
    read: (keys, arrived) => platform.read(keys, arrived),
    write: async (key, value) => {
      await platform.write(key, value);
      if (mirrored(key)) await copy(earlier.write(key, value));
    },
    remove: async (key) => {
      await platform.remove(key);
      if (mirrored(key)) await copy(earlier.remove(key));
    },
  };
}

/**
 * Entries an earlier version kept in the browser's protected storage move into the
 * platform's; an entry the platform already holds is never replaced. Until every
 * move is written the browser's copy stays, and so does that backend.
 */
async function moveIntoPlatform(platform: EntryBackend, earlier: EntryBackend): Promise<EntryBackend> {
  const held = new Set(await platform.keys());
  const waiting = (await earlier.keys()).filter((key) => PROTECTED_ENTRIES.includes(key) && !held.has(key));
  try {
    for (const [key, value] of await earlier.read(waiting)) await platform.write(key, value);
    // A secret the platform already held (this release made it) gets its copy for the previous one.
    const missing = ROLLBACK_COPIES.filter((key) => held.has(key) && !waiting.includes(key));
    for (const [key, value] of await platform.read(missing)) {
      if (!(await earlier.keys()).includes(key)) await earlier.write(key, value);
    }
  } catch (error) {
    console.warn("Falha ao mover segredos para o armazenamento protegido do aparelho", error);
    return waiting.length > 0 ? earlier : withRollbackCopy(platform, earlier);
  }
  for (const key of waiting)
    if (!ROLLBACK_COPIES.includes(key)) await earlier.remove(key).catch(() => undefined);
  return withRollbackCopy(platform, earlier);
}

async function chooseProtectedBackend(environment: Required<StorageEnvironment>): Promise<EntryBackend> {
  const subtle = globalThis.crypto?.subtle;
  const database = environment.indexedDB;
  if (platformStorage) {
    const platform = await platformStorage();
    if (!database || !subtle) return platform;
    let earlier: EntryBackend;
    try {
      earlier = await createProtectedIndexedDbBackend(database, subtle);
    } catch (error) {
      console.warn("Armazenamento protegido anterior indisponível", error);
      return platform;
    }
    return moveIntoPlatform(platform, earlier);
  }
  if (database && subtle) {
    return openDatabaseOrLocalStorage(
      () => createProtectedIndexedDbBackend(database, subtle),
      environment.localStorage,
    );
  }
  if (environment.localStorage) return createLocalStorageBackend(environment.localStorage);
  return typeof document === "undefined" ? createMemoryBackend() : createUnavailableBackend();
}

export const protectedStorage = createEntryStorage({
  chooseBackend: chooseProtectedBackend,
  movableEntries: PROTECTED_ENTRIES,
});
