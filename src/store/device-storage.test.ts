/*
 * Runs key-value storage, protected storage and the IndexedDB backend against an in-memory
 * IndexedDB. Calling `init` again with the same factory plays a restart: the databases belong to
 * the factory, so what is read afterwards was really stored. Where a storage object could answer
 * from memory, `rawValue` looks into the database itself.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createIndexedDbBackend } from "./entry-backends";
import { DEVICE_DATABASE_NAME, ENTRIES_STORE, openDeviceDatabase, PROTECTED_STORE } from "./indexed-db";
import { keyValueStorage, OFFLINE_STORE_ENTRY } from "./key-value-storage";
import { AUTH_TOKEN_ENTRY, protectedStorage } from "./protected-storage";

/**
 * Reads over its own connection, past the storage objects. Opening without a version takes the
 * database as it stands, so the store must already exist; an absent key resolves to undefined.
 */
function rawValue(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DEVICE_DATABASE_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

describe("key-value storage on IndexedDB", () => {
  it("keeps the latest of many unawaited writes across a restart", async () => {
    const factory = new IDBFactory();
    await keyValueStorage.init({ environment: { indexedDB: factory, localStorage: null } });
    expect(keyValueStorage.kind).toBe("indexeddb");
    // The writes are issued without waiting in between, and number 19, the last issued, must be
    // the one that survives.
    const writes = Array.from({ length: 20 }, (_, n) =>
      keyValueStorage.setItem(OFFLINE_STORE_ENTRY, `cópia ${n}`),
    );
    await Promise.all(writes);
    await keyValueStorage.setItem("zova_zuzuruzi_native_permissions_v1", "1");
    await keyValueStorage.init({ environment: { indexedDB: factory, localStorage: null } });
    expect(await keyValueStorage.readItem(OFFLINE_STORE_ENTRY)).toBe("cópia 19");
    expect(keyValueStorage.getItem("zova_zuzuruzi_native_permissions_v1")).toBe("1");
    await keyValueStorage.removeItem(OFFLINE_STORE_ENTRY);
    await keyValueStorage.init({ environment: { indexedDB: factory, localStorage: null } });
    expect(await keyValueStorage.readItem(OFFLINE_STORE_ENTRY)).toBeNull();
  });

  it("a write issued at once wins over older writes still queued, and later writes win over it", async () => {
    const factory = new IDBFactory();
    await keyValueStorage.init({ environment: { indexedDB: factory, localStorage: null } });
    const queued = Array.from({ length: 5 }, (_, n) =>
      keyValueStorage.setItem(OFFLINE_STORE_ENTRY, `fila ${n}`),
    );
    // Issued while the five earlier writes are still unawaited; all six promises must settle
    // before the raw read, or it could see a passing state.
    const now = keyValueStorage.setItemNow(OFFLINE_STORE_ENTRY, "na saída");
    await Promise.all([...queued, now]);
    expect(await rawValue(factory, "entries", OFFLINE_STORE_ENTRY)).toBe("na saída");

    // The urgent write must not go on outranking the entry: an ordinary write issued after it
    // takes effect and survives the restart.
    await keyValueStorage.setItem(OFFLINE_STORE_ENTRY, "depois");
    await keyValueStorage.init({ environment: { indexedDB: factory, localStorage: null } });
    expect(await keyValueStorage.readItem(OFFLINE_STORE_ENTRY)).toBe("depois");
  });

  it("a write made at once overtakes the entry's running write, which then shares its outcome", async () => {
    const factory = new IDBFactory();
    const backend = await createIndexedDbBackend(factory);
    const db = await openDeviceDatabase(factory);
    // The backend's own transaction cannot be reached from here, so `abort` is spied on the
    // prototype, found through a throwaway transaction. That prototype is shared, hence the
    // restore at the end.
    const abort = vi.spyOn(Object.getPrototypeOf(db.transaction(ENTRIES_STORE)), "abort");
    const older = backend.write("entry", "antiga");
    // Let the older write open its transaction.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    // `writeNow` is optional on a backend, so the promise check also proves that this one offers
    // it.
    const now = backend.writeNow?.("entry", "nova");
    expect(now).toBeInstanceOf(Promise);
    await expect(older).resolves.toBeUndefined();
    await now;
    // The final value alone would look the same if the older write had committed first; the single
    // abort shows that it was overtaken while running.
    expect(abort).toHaveBeenCalledTimes(1);
    expect(await rawValue(factory, ENTRIES_STORE, "entry")).toBe("nova");
    abort.mockRestore();
  });

  it("hands each entry read over once, as it arrives, whether held in memory or read on demand", async () => {
    const factory = new IDBFactory();
    const inspectionEntry = `${OFFLINE_STORE_ENTRY}_inspection_a`;
    const permissions = "zova_zuzuruzi_native_permissions_v1";
    await keyValueStorage.init({ environment: { indexedDB: factory, localStorage: null } });
    await keyValueStorage.writeEntries({
      put: [
        [OFFLINE_STORE_ENTRY, "principal"],
        [inspectionEntry, "inspeção"],
        [permissions, "1"],
      ],
      remove: [],
    });
    // Starts again so that the values come from the database, not from what the write left in
    // memory.
    await keyValueStorage.init({ environment: { indexedDB: factory, localStorage: null } });
    const heard: Array<[string, string]> = [];
    const read = await keyValueStorage.readItems(
      [OFFLINE_STORE_ENTRY, inspectionEntry, permissions, `${OFFLINE_STORE_ENTRY}_inspection_absent`],
      (key, value) => heard.push([key, value]),
    );
    // Both sides are sorted because arrival order is not fixed. A repeated hand-over would make
    // `heard` longer than the map, and the absent name appears in neither.
    expect(heard.sort()).toEqual([...read].sort());
    expect(Object.fromEntries(read)).toEqual({
      [OFFLINE_STORE_ENTRY]: "principal",
      [inspectionEntry]: "inspeção",
      [permissions]: "1",
    });
  });

  it("replaces an entry whole, whatever its size", async () => {
    const backend = await createIndexedDbBackend(new IDBFactory());
    const large = "x".repeat(3_000_000);
    await backend.write("entry", large);
    await backend.write("entry", "curta");
    expect((await backend.read(["entry", "absent"])).get("entry")).toBe("curta");
    // The single key shows that the large value left no further entry behind when the short one
    // replaced it.
    expect(await backend.keys()).toEqual(["entry"]);
  });
});

describe("protected storage on IndexedDB", () => {
  it("stores the token only enciphered under a key that cannot be read out, and reads it back after a restart", async () => {
    const factory = new IDBFactory();
    const token = "tok-5f1c9a-segredo";
    await protectedStorage.init({ environment: { indexedDB: factory, localStorage: null } });
    await protectedStorage.setItem(AUTH_TOKEN_ENTRY, token);

    const sealed = (await rawValue(factory, PROTECTED_STORE, AUTH_TOKEN_ENTRY)) as {
      nonce: Uint8Array;
      data: ArrayBuffer;
    };
    expect(sealed.nonce).toBeInstanceOf(Uint8Array);
    // latin1 turns each byte into one character, so a token stored in plain would be found as it
    // is.
    expect(Buffer.from(sealed.data).toString("latin1")).not.toContain(token);
    // IndexedDB can hold a CryptoKey as an object, so the key outlasts a restart without its bytes
    // being exportable.
    const key = (await rawValue(factory, "keys", "protected_entries_key")) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();

    // The new start must find the same key again, or the stored token could not be deciphered.
    await protectedStorage.init({ environment: { indexedDB: factory, localStorage: null } });
    expect(protectedStorage.getItem(AUTH_TOKEN_ENTRY)).toBe(token);
    await protectedStorage.removeItem(AUTH_TOKEN_ENTRY);
    await protectedStorage.init({ environment: { indexedDB: factory, localStorage: null } });
    expect(protectedStorage.getItem(AUTH_TOKEN_ENTRY)).toBeNull();
  });
});
