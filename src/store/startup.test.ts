/*
 * Runs the start-up of the offline store against storages held in memory and checks what is
 * loaded, moved, reported and left alone. The store, its storages and the event channel keep their
 * state at module level, so a start resets the module registry, imports the modules anew and then
 * initializes them. Envelopes are sealed and opened here with plain `node:crypto`, independently
 * of the store's own cipher code. The tests then look at two things: the store record the modules
 * now hold, and the raw entries left in the backends or in localStorage.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { IDBFactory as MemoryIndexedDb } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ControlledBackend, createControlledBackend } from "./backend-fixture";

/**
 * Entry names are spelled out rather than imported: changing one in the store would orphan data
 * already on devices, and these tests would then fail.
 */
const ENC = "zova_zuzuruzi_offline_v2_enc";
const PLAIN = "zova_zuzuruzi_offline_v1";
const SECRET = "zova_zuzuruzi_device_secret_v1";
const TOKEN = "zova_zuzuruzi_auth_token_v1";
/**
 * Matches a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Builds an envelope as the store expects to find it: 12 bytes of nonce, the ciphertext, then the
 * 16-byte tag, all in base64. GCM adds no padding, so the two bytes of `{}` give 12 + 2 + 16 = 30
 * bytes, or 40 base64 characters.
 */
function seal(secret: string, record: unknown): string {
  // GCM must not see the same nonce twice under one key, so each call draws a new one. Sealing one
  // record twice therefore gives two different envelopes.
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-128-gcm", Buffer.from(secret, "hex"), nonce);
  const body = Buffer.concat([cipher.update(JSON.stringify(record), "utf8"), cipher.final()]);
  // The tag exists once `final()` has run, which the line above has done.
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

/**
 * Reverses `seal` by cutting the envelope at fixed offsets. With a wrong secret or a changed byte
 * `final()` throws, so a test that gets a record back has also proved which secret sealed it.
 */
function open(secret: string, envelope: string): any {
  const bytes = Buffer.from(envelope, "base64");
  const decipher = createDecipheriv("aes-128-gcm", Buffer.from(secret, "hex"), bytes.subarray(0, 12));
  // The tag has to be set before `final()`, which compares it with the one computed from the
  // ciphertext.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return JSON.parse(
    Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
      "utf8",
    ),
  );
}

/**
 * The part of the Web Storage interface these tests need, backed by a Map, so keys are listed in
 * the order they were first set.
 */
class MemoryLocalStorage {
  private values = new Map<string, string>();
  get length() {
    return this.values.size;
  }
  key(index: number) {
    // Past the last key the answer is null, as in a browser. The key list is rebuilt on each call,
    // so removing an entry shifts the index of those after it.
    return [...this.values.keys()][index] ?? null;
  }
  getItem(key: string) {
    // Uses `??` so that a stored empty string comes back as it is and is not mistaken for an
    // absent entry.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, String(value));
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
  clear() {
    this.values.clear();
  }
}

/**
 * What a test can inspect after a start. The modules are the instances that start created; a
 * static import at the top of the file would give another instance with a store record of its own.
 */
interface Started {
  store: typeof import("./offline-store");
  persistence: typeof import("./persistence");
  kv: ControlledBackend;
  secured: ControlledBackend;
  errors: string[];
}

const secret = randomBytes(16).toString("hex");

/**
 * Performs one complete start on the given entries. Both storages receive the same localStorage,
 * or null for none. Two calls share nothing but what the caller passes in, and the console spies,
 * whose recorded calls add up within one test.
 */
async function start(
  kvEntries: Record<string, string>,
  protectedEntries: Record<string, string> = {},
  localStorage: Storage | null = null,
): Promise<Started> {
  // Without this reset a second start would find the modules of the first, with its store record
  // and opened storages.
  vi.resetModules();
  const kv = createControlledBackend(kvEntries);
  const secured = createControlledBackend(protectedEntries);
  const failures: string[] = [];
  // Subscribed before initialization so that failures reported during start-up are collected, and
  // on the same fresh channel instance that start-up will import.
  (await import("./store-events")).onStoreEvent((event) => {
    if (event.type === "failure") failures.push(event.message);
  });
  const { initializeOfflineStore } = await import("./startup");
  // When this resolves the record is filled and reconciled, but the write of the session token and
  // the tidying of photos may still be running, since start-up does not await them.
  await initializeOfflineStore({
    keyValue: { backend: kv, environment: { localStorage } },
    protected: { backend: secured, environment: { localStorage } },
  });
  // Merges both ways a message can surface, failure events first and then the first argument of
  // each `console.error` call. It is a snapshot: messages arriving later are not in it.
  const errors = [...failures, ...vi.mocked(console.error).mock.calls.map((call) => String(call[0]))];
  return {
    store: await import("./offline-store"),
    persistence: await import("./persistence"),
    kv,
    secured,
    errors,
  };
}

// `start` reads the recorded `console.error` calls, so the spy must be in place before each test;
// it also keeps expected failures out of the test output.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("loading the local copy at start-up", () => {
  it("loads the defaults with a new device id and writes nothing when nothing is stored", async () => {
    const first = await start({});
    expect(first.store.offlineStore.device_id).toMatch(UUID);
    expect(first.store.offlineStore.auth_token).toBe("");
    expect(first.store.offlineStore.inspections).toEqual([]);
    expect(first.store.offlineStore.persistence_health.status).toBe("unknown");
    // Defaults alone are not worth a write. The protected storage stays untouched too, so merely
    // starting does not create a device secret.
    expect(first.kv.writes).toEqual([]);
    expect(first.secured.writes).toEqual([]);
    expect(first.errors).toEqual([]);
    const second = await start({});
    expect(second.store.offlineStore.device_id).not.toBe(first.store.offlineStore.device_id);
  });

  // The two copies carry different device ids, which shows which one was loaded. Start-up leaves
  // the superseded plain copy in place; it goes with the first persist after that.
  it("prefers a valid enciphered copy to the plain one, which the next write removes", async () => {
    const started = await start(
      {
        [ENC]: seal(secret, { device_id: "dev-enc", inspections: [{ id: -1, titulo: "Ação 😀" }] }),
        [PLAIN]: JSON.stringify({ device_id: "dev-plain" }),
      },
      { [SECRET]: secret },
    );
    expect(started.store.offlineStore.device_id).toBe("dev-enc");
    expect(started.store.offlineStore.inspections[0].titulo).toBe("Ação 😀");
    expect(started.kv.entries.has(PLAIN)).toBe(true);
    await started.persistence.persistOfflineStore();
    expect(started.kv.entries.has(PLAIN)).toBe(false);
    expect(open(secret, started.kv.entries.get(ENC) as string).device_id).toBe("dev-enc");
  });

  // Each row turns a valid envelope into an unusable entry; three of them ignore the valid one. In
  // the first, base64 character 20 begins byte 15 (20 × 6 = 120 bits), past the 12-byte nonce, so
  // the ciphertext changes and the tag no longer fits. The last row deciphers and parses, but a
  // list is not a store record.
  it.each([
    [
      "does not authenticate",
      (valid: string) => `${valid.slice(0, 20)}${valid[20] === "A" ? "B" : "A"}${valid.slice(21)}`,
    ],
    ["is not base64", () => "%%% não é base64 %%%"],
    ["was enciphered under a lost secret", () => seal(randomBytes(16).toString("hex"), { device_id: "x" })],
    ["holds a JSON list", () => seal(secret, [1, 2])],
  ])("loads the plain copy and replaces the enciphered entry at once when it %s", async (_name, damage) => {
    const started = await start(
      {
        [ENC]: damage(seal(secret, { device_id: "dev-enc" })),
        [PLAIN]: JSON.stringify({ device_id: "dev-plain", user: { id: 2, name: "Igor Inspetor" } }),
      },
      { [SECRET]: secret },
    );
    expect(started.store.offlineStore.device_id).toBe("dev-plain");
    expect(started.store.offlineStore.user).toEqual({ id: 2, name: "Igor Inspetor" });
    // Unlike the case with a valid enciphered copy, no persist is called here: start-up itself has
    // already rewritten the enciphered entry from the plain copy and removed the latter.
    expect(started.kv.entries.has(PLAIN)).toBe(false);
    expect(open(secret, started.kv.entries.get(ENC) as string).device_id).toBe("dev-plain");
    expect(started.errors).toContain(
      "Não foi possível ler a cópia cifrada dos dados offline deste dispositivo; foi carregada a cópia anterior desses dados.",
    );
  });

  it("loads the defaults and leaves a corrupt enciphered entry in place when there is no plain copy", async () => {
    // Sealed under a secret nobody keeps, so the device's own secret cannot open it.
    const corrupt = seal(randomBytes(16).toString("hex"), { device_id: "x" });
    const started = await start({ [ENC]: corrupt }, { [SECRET]: secret });
    expect(started.store.offlineStore.device_id).toMatch(UUID);
    // The entry must survive unchanged: defaults are no substitute for data that merely could not
    // be read.
    expect(started.kv.entries.get(ENC)).toBe(corrupt);
    expect(started.errors).toContain(
      "Não foi possível ler a cópia cifrada dos dados offline deste dispositivo; o aplicativo começou sem dados offline.",
    );
  });

  it("loads the defaults and keeps a plain copy that is not JSON", async () => {
    const started = await start({ [PLAIN]: "{ quebrado" });
    expect(started.store.offlineStore.inspections).toEqual([]);
    expect(started.kv.entries.get(PLAIN)).toBe("{ quebrado");
    expect(started.kv.writes).toEqual([]);
    expect(started.errors).toContain(
      "Não foi possível ler a cópia antiga dos dados offline deste dispositivo; o aplicativo começou sem dados offline.",
    );
  });

  it("moves a plain copy to the enciphered entry, keeping the record when that write fails", async () => {
    // No secret is supplied, so the move has to create and store one. The test fetches it from the
    // protected entries below and uses it to open the new envelope.
    const migrated = await start({ [PLAIN]: JSON.stringify({ device_id: "dev-old", sync_cursor: "c1" }) });
    expect(migrated.store.offlineStore.sync_cursor).toBe("c1");
    expect(migrated.kv.entries.has(PLAIN)).toBe(false);
    const stored = migrated.secured.entries.get(SECRET) as string;
    expect(open(stored, migrated.kv.entries.get(ENC) as string).sync_cursor).toBe("c1");

    // The second half repeats the steps of `start` by hand, because the backend must be told to
    // refuse writes before start-up attempts the move.
    vi.resetModules();
    const kv = createControlledBackend({ [PLAIN]: JSON.stringify({ device_id: "dev-old" }) });
    kv.refuseWrite = () => new DOMException("full", "QuotaExceededError");
    const { initializeOfflineStore } = await import("./startup");
    await initializeOfflineStore({
      keyValue: { backend: kv, environment: { localStorage: null } },
      protected: { backend: createControlledBackend(), environment: { localStorage: null } },
    });
    const { offlineStore } = await import("./offline-store");
    expect(offlineStore.device_id).toBe("dev-old");
    // The plain entry is removed after a successful write, not before it; otherwise a full device
    // would lose its last stored copy here.
    expect(kv.entries.get(PLAIN)).toBe(JSON.stringify({ device_id: "dev-old" }));
  });

  it("moves a plain copy under the device's own secret when the protected storage opens after the local one", async () => {
    // The protected storage on a device database opens over several tasks; the local one here at once.
    const database = new MemoryIndexedDb();
    // Starts with a controlled local storage but no backend for the protected one, which therefore
    // opens the shared in-memory database. The secret survives from one start to the next there.
    const startOn = async (kv: ControlledBackend) => {
      vi.resetModules();
      await (await import("./startup")).initializeOfflineStore({
        keyValue: { backend: kv, environment: { localStorage: null } },
        protected: { environment: { indexedDB: database, localStorage: null } },
      });
      return (await import("./offline-store")).offlineStore;
    };
    // This first start and its persist put a device secret into the database, so the next start
    // has an existing one to wait for.
    const first = await startOn(createControlledBackend());
    first.sync_cursor = "c0";
    const persistence = await import("./persistence");
    await persistence.persistOfflineStore();
    await persistence.waitForOfflinePersistence(true);

    const kv = createControlledBackend({
      [PLAIN]: JSON.stringify({ device_id: "dev-old", sync_cursor: "c1" }),
    });
    expect((await startOn(kv)).sync_cursor).toBe("c1");
    expect(kv.entries.has(PLAIN)).toBe(false);
    // The third start receives just the entries the second left. It can read them only if the move
    // sealed the copy under the secret kept in the database, not under one made up before that
    // storage had opened.
    const restarted = await startOn(createControlledBackend(Object.fromEntries(kv.entries)));
    expect(restarted.sync_cursor).toBe("c1");
    expect(restarted.device_id).toBe("dev-old");
  });

  it("never replaces a copy it could not read with defaults", async () => {
    vi.resetModules();
    const envelope = seal(secret, { device_id: "dev-enc", inspections: [{ id: -1 }] });
    const kv = createControlledBackend({ [ENC]: envelope });
    // Reads fail from before the start, so the store begins with defaults although a valid
    // envelope exists.
    kv.failReads = true;
    const { initializeOfflineStore } = await import("./startup");
    await initializeOfflineStore({
      keyValue: { backend: kv, environment: { localStorage: null } },
      protected: {
        backend: createControlledBackend({ [SECRET]: secret }),
        environment: { localStorage: null },
      },
    });
    const { offlineStore } = await import("./offline-store");
    const { persistOfflineStore, waitForOfflinePersistence } = await import("./persistence");
    expect(offlineStore.inspections).toEqual([]);
    // Reads work again from here, yet writing stays blocked until the app is reopened: the record
    // in memory was never built from the stored copy and would overwrite it.
    kv.failReads = false;
    await persistOfflineStore();
    // `persistOfflineStore` itself resolves; the refusal surfaces from the wait.
    await expect(waitForOfflinePersistence()).rejects.toThrow(
      "Os dados guardados neste dispositivo não puderam ser lidos; para não sobrescrevê-los, nada será gravado até o aplicativo ser reaberto.",
    );
    expect(kv.entries.get(ENC)).toBe(envelope);
  });

  // Both backends start empty and localStorage holds the copy, its secret and the token. The
  // secret has to be found there as well, or the envelope could not be opened.
  it("finds copies an earlier version left in localStorage and moves them over", async () => {
    const local = new MemoryLocalStorage();
    local.setItem(ENC, seal(secret, { device_id: "dev-local" }));
    local.setItem(SECRET, secret);
    local.setItem(TOKEN, "tok-local");
    const started = await start({}, {}, local as unknown as Storage);
    expect(started.store.offlineStore.device_id).toBe("dev-local");
    expect(started.store.offlineStore.auth_token).toBe("tok-local");
    expect(started.secured.entries.get(SECRET)).toBe(secret);
    expect(open(secret, started.kv.entries.get(ENC) as string).device_id).toBe("dev-local");
    // A length of zero shows that all three entries were removed after they had been moved.
    expect(local.length).toBe(0);
  });
});

describe("a device database that exists but fails to open", () => {
  const FALLBACK =
    "O banco de dados deste dispositivo não pôde ser aberto; os dados offline ficarão no armazenamento local do navegador, que guarda bem menos (poucas fotos). Sincronize as inspeções com frequência para não ficar sem espaço.";

  /** Every open fails, as with a damaged or locked database. */
  function brokenDatabase(): IDBFactory {
    // Implements `open` alone, and its request reports failure through `onerror` alone.
    return {
      open() {
        const request: Record<string, any> = {
          error: new DOMException("Internal error opening backing store", "UnknownError"),
        };
        // The callback waits for a later task because the caller can assign `onerror` only after
        // `open` has returned the request.
        setTimeout(() => request.onerror?.());
        return request;
      },
    } as unknown as IDBFactory;
  }

  /** A start of the client on the page's own storages, and one persisted change. */
  async function runOn(indexedDB: IDBFactory, local: MemoryLocalStorage, cursor?: string) {
    // Passes no backends, so the storages themselves choose between the database and localStorage.
    // Each call is a new start, and what lasts between calls is the database and the localStorage
    // object handed in.
    vi.resetModules();
    let notices = 0;
    (await import("./store-events")).onStoreEvent((event) => {
      if (event.type === "failure" && event.message === FALLBACK) notices += 1;
    });
    const environment = { indexedDB, localStorage: local as unknown as Storage };
    await (await import("./startup")).initializeOfflineStore({
      keyValue: { environment },
      protected: { environment },
    });
    const { offlineStore } = await import("./offline-store");
    const persistence = await import("./persistence");
    // Copied before the cursor changes below, because `offlineStore` is the live record and would
    // otherwise show the new value.
    const loaded = { device_id: offlineStore.device_id, sync_cursor: offlineStore.sync_cursor };
    if (cursor !== undefined) {
      offlineStore.sync_cursor = cursor;
      await persistence.persistOfflineStore();
      await persistence.waitForOfflinePersistence(true);
    }
    return { loaded, notices };
  }

  it("keeps the work in localStorage, says once what that means, and finds it at the next start", async () => {
    const local = new MemoryLocalStorage();
    const first = await runOn(brokenDatabase(), local, "c-1");
    // Two storages fail to open in the same environment, yet the user must read the notice once.
    expect(first.notices).toBe(1);
    expect(local.getItem(ENC)).toBeTruthy();
    expect(local.getItem(SECRET)).toMatch(/^[0-9a-f]{32}$/);

    const second = await runOn(brokenDatabase(), local);
    expect(second.loaded).toEqual({ device_id: first.loaded.device_id, sync_cursor: "c-1" });
  });

  // The database is written first, then localStorage while the database is broken, which leaves
  // two diverging copies. When the database opens again its "c-banco" wins, and the "c-local" copy
  // stays whole beside it.
  it("once the database opens again, replaces neither its copy nor the one kept in localStorage", async () => {
    const database = new MemoryIndexedDb();
    const local = new MemoryLocalStorage();
    const before = await runOn(database, local, "c-banco");
    await runOn(brokenDatabase(), local, "c-local");
    const kept = { enc: local.getItem(ENC), secret: local.getItem(SECRET) };

    const after = await runOn(database, local);
    expect(after.notices).toBe(0);
    expect(after.loaded).toEqual({ device_id: before.loaded.device_id, sync_cursor: "c-banco" });
    expect({ enc: local.getItem(ENC), secret: local.getItem(SECRET) }).toEqual(kept);
    // Keeping the envelope is of use only together with its secret, so the pair is opened once
    // more to prove that they still belong together.
    expect(open(kept.secret as string, kept.enc as string).sync_cursor).toBe("c-local");
  });
});

describe("start-up reconciliation", () => {
  // The columns are the token in the stored record, the one in the protected entry, and then the
  // values expected in the store and in the entry. An undefined entry means that none exists.
  it.each([
    ["takes the protected token when the store has none", "", "tok-entry", "tok-entry", "tok-entry"],
    ["writes the store's token into an empty entry", "tok-store", undefined, "tok-store", "tok-store"],
    ["lets the store's token win over a different entry", "tok-store", "tok-entry", "tok-store", "tok-store"],
    ["holds no token when neither has one", null, undefined, "", undefined],
  ])("%s", async (_name, storeToken, entryToken, expectedStore, expectedEntry) => {
    const started = await start(
      { [PLAIN]: JSON.stringify({ device_id: "d", auth_token: storeToken }) },
      entryToken === undefined ? {} : { [TOKEN]: entryToken },
    );
    // Start-up does not await the token's write, so the entry is polled until it holds the
    // expected value.
    await vi.waitFor(() => expect(started.secured.entries.get(TOKEN)).toBe(expectedEntry));
    expect(started.store.offlineStore.auth_token).toBe(expectedStore);
  });

  it("gives a stored record without device id a new one and keeps a stored one", async () => {
    // A device id of two spaces counts as missing.
    const without = await start({ [PLAIN]: JSON.stringify({ device_id: "  " }) });
    expect(without.store.offlineStore.device_id).toMatch(UUID);
    const kept = await start({ [PLAIN]: JSON.stringify({ device_id: "dev-7" }) });
    expect(kept.store.offlineStore.device_id).toBe("dev-7");
  });

  // The flag is true when no queue needs converting. Only the third row, with operations present
  // and no flag stored, must stay false; marking it true would skip the conversion it still needs.
  it.each([
    ["a store without a queue has nothing to convert", {}, true],
    ["an empty queue has nothing to convert", { sync_ops: [] }, true],
    [
      "a queue an older version left waits for its conversion",
      { sync_ops: [{ type: "answers.upsert" }] },
      false,
    ],
    [
      "a converted queue stays converted",
      { sync_ops: [{ type: "answers.upsert" }], sync_v3_legacy_migrated: true },
      true,
    ],
  ])("%s", async (_name, stored, migrated) => {
    const started = await start({ [PLAIN]: JSON.stringify({ device_id: "d", ...stored }) });
    expect(started.store.offlineStore.sync_v3_legacy_migrated).toBe(migrated);
  });

  it("marks inspections with queued operations as pending", async () => {
    // The first inspection is named by the queue through "local:-1", the others by nothing. The
    // string and the null in the queue are malformed operations, which must be passed over without
    // stopping the recalculation.
    const started = await start({
      [PLAIN]: JSON.stringify({
        inspections: [
          { id: -1, offline_unsynced: false },
          { id: 5, server_id: 5, offline_sync_status: "synced", offline_unsynced: true },
          { id: 6, server_id: 6, offline_unsynced: false },
        ],
        sync_ops: [{ inspection_key: "local:-1", type: "inspection.finalize" }, "lixo", null],
      }),
    });
    const [local, synced, untouched] = started.store.offlineStore.inspections;
    expect(local.offline_unsynced).toBe(true);
    expect(local.offline_finalize_pending).toBe(true);
    // This one was stored as unsynced, but with no operation queued and a synced status the flag
    // is cleared.
    expect(synced.offline_unsynced).toBe(false);
    expect(untouched.offline_unsynced).toBe(false);
  });
});
