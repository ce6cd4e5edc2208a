/*
 * Runs the persist path from a change in `offlineStore` through enciphering to a backend whose
 * writes can be delayed or refused. `begin` loads a new set of modules for the browser or native
 * runtime, starts the store from seeded data and returns the handles a test works with. Results
 * are judged by deciphering what the backend holds, by the health record and by the events sent
 * out. The later tests slow down enciphering or writing to check that older content never replaces
 * newer content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ControlledBackend, createControlledBackend, quotaError } from "./backend-fixture";

const ENC = "zova_zuzuruzi_offline_v2_enc";
/**
 * `begin` seeds the store as plain JSON under this key, while saved content is read back from
 * `ENC` as an enciphered envelope.
 */
const PLAIN = "zova_zuzuruzi_offline_v1";
const QUOTA =
  "O espaço de armazenamento do dispositivo acabou e os dados offline não puderam ser gravados. Sincronize as inspeções pendentes para liberar espaço.";
const REFUSED = "O armazenamento do dispositivo recusou a gravação dos dados offline.";
const CIPHER = "Falha ao cifrar a cópia local dos dados offline.";

/**
 * The modules have to be reached through these handles: after a reset, a static import would hold
 * another instance with its own `offlineStore`.
 */
interface Run {
  store: typeof import("./offline-store");
  persistence: typeof import("./persistence");
  cipher: typeof import("./cipher");
  kv: ControlledBackend;
  notices: () => string[];
  healthChanges: () => number;
  stored: () => Promise<any>;
}

/**
 * The order of steps matters: reset the modules, set the platform, subscribe to events, and only
 * then start the store. The seed has a fixed device id, which `stored` may override.
 */
async function begin(native: boolean, stored: Record<string, unknown> = {}): Promise<Run> {
  // Module-level state, such as the store itself, would otherwise carry over from the previous
  // run.
  vi.resetModules();
  // Set before the store modules are imported, so that they find the native platform whether they
  // ask at load or at start-up. A call with false does not clear it, so a test that needs both
  // runtimes must begin the browser one first.
  if (native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  const kv = createControlledBackend({ [PLAIN]: JSON.stringify({ device_id: "dev-1", ...stored }) });
  const failures: string[] = [];
  let healthChanges = 0;
  // Subscribed ahead of start-up, so events sent during it are counted too.
  (await import("./store-events")).onStoreEvent((event) => {
    if (event.type === "failure") failures.push(event.message);
    else healthChanges += 1;
  });
  const { initializeOfflineStore } = await import("./startup");
  // The protected storage gets a backend of its own, so its writes do not appear in `kv.writes`.
  await initializeOfflineStore({
    keyValue: { backend: kv, environment: { localStorage: null } },
    protected: { backend: createControlledBackend(), environment: { localStorage: null } },
  });
  // Forgets the writes of start-up, leaving those the test causes.
  kv.writes.length = 0;
  const cipher = await import("./cipher");
  return {
    store: await import("./offline-store"),
    persistence: await import("./persistence"),
    cipher,
    kv,
    // Other failure messages are left out; tests on notices count only the ones with this opening.
    notices: () => failures.filter((text) => text.startsWith("Persistência offline comprometida")),
    healthChanges: () => healthChanges,
    stored: async () => JSON.parse(await cipher.decryptOfflinePayload(kv.entries.get(ENC) ?? "")),
  };
}

beforeEach(() => {
  // Besides keeping the output quiet, these spies record their calls; the last test reads the
  // warnings.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // The global outlives a module reset, so the next browser test would otherwise run as native.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  // Also undoes spies on `crypto.subtle` and `JSON` left in place by a test that failed halfway.
  vi.restoreAllMocks();
});

describe("persistOfflineStore on the browser runtime", () => {
  it("writes the store without touching the health", async () => {
    const run = await begin(false);
    run.store.offlineStore.sync_cursor = "c-9";
    expect(await run.persistence.persistOfflineStore()).toEqual({ localCache: true, durable: true });
    expect((await run.stored()).sync_cursor).toBe("c-9");
    expect(run.store.offlineStore.persistence_health.status).toBe("unknown");
    expect(run.healthChanges()).toBe(0);
  });

  it("reports a refused write while never counting it as a durable failure", async () => {
    const run = await begin(false);
    // The hook returns the error to fail with; null from it, or no hook at all, lets the write
    // through.
    run.kv.refuseWrite = () => quotaError();
    // In the browser a refused write shows in `localCache` while `durable` stays true. The failure
    // still reaches callers that wait, because both guards below reject.
    expect(await run.persistence.persistOfflineStore()).toEqual({ localCache: false, durable: true });
    expect(run.persistence.hasDurablePersistenceFailure()).toBe(false);
    await expect(run.persistence.waitForOfflinePersistence()).rejects.toThrow(QUOTA);
    await expect(run.persistence.ensureDurablePersistenceReadyFor("a sincronização offline")).rejects.toThrow(
      QUOTA,
    );
    // The failure was met by one persist and two guards, yet it is announced once.
    expect(run.notices()).toEqual([`Persistência offline comprometida: ${QUOTA}`]);
    run.kv.refuseWrite = null;
    await run.persistence.persistOfflineStore();
    await expect(run.persistence.ensureDurablePersistenceReadyFor("a sincronização offline")).resolves.toBe(
      undefined,
    );
  });
});

describe("getOfflineDeviceId", () => {
  it("returns the stored id, and stores a new one when it was emptied", async () => {
    const run = await begin(false);
    expect(run.persistence.getOfflineDeviceId()).toBe("dev-1");
    // Empty text stands for a missing id. The getter must put the new one into the store, or the
    // second call would return a different id.
    run.store.offlineStore.device_id = "";
    const fresh = run.persistence.getOfflineDeviceId();
    expect(fresh).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(run.persistence.getOfflineDeviceId()).toBe(fresh);
    // The getter returns at once and its write goes on by itself, so the stored copy is read only
    // after waiting.
    await run.persistence.waitForOfflinePersistence(true);
    expect((await run.stored()).device_id).toBe(fresh);
  });
});

describe("persistOfflineStore on the native runtime", () => {
  it("records ok with a fresh success time and stores that health", async () => {
    // Starting from an error makes the change visible: the old message must be cleared, not merely
    // joined by a new status.
    const run = await begin(true, { persistence_health: { status: "error", last_error: "antigo" } });
    const before = Date.now();
    expect(await run.persistence.persistOfflineStore()).toEqual({ localCache: true, durable: true });
    const health = run.store.offlineStore.persistence_health;
    expect(health).toMatchObject({ status: "ok", last_error: null, last_stage: "local_cache" });
    expect(Date.parse(health.last_success_at as string)).toBeGreaterThanOrEqual(before);
    // The stored copy already carries the outcome of its own write, success time included, so the
    // next run does not load the old error.
    expect((await run.stored()).persistence_health).toEqual(health);
    // The screens that show the health hear of it.
    expect(run.healthChanges()).toBe(1);
  });

  it("announces each distinct failure once, also after a success in between", async () => {
    const run = await begin(true);
    const { persistOfflineStore } = run.persistence;
    // The first two persists fail with the same message and give one notice. The success in
    // between resets the health but not the memory of what was announced, so the third quota
    // failure stays silent. Only the different message of the plain error brings a second notice.
    run.kv.refuseWrite = () => quotaError();
    expect(await persistOfflineStore()).toEqual({ localCache: false, durable: false });
    await persistOfflineStore();
    expect(run.notices()).toEqual([`Persistência offline comprometida: ${QUOTA}`]);
    run.kv.refuseWrite = null;
    await persistOfflineStore();
    expect(run.store.offlineStore.persistence_health.status).toBe("ok");
    run.kv.refuseWrite = () => quotaError();
    await persistOfflineStore();
    expect(run.notices()).toHaveLength(1);
    // An error that is not about quota is reported in general words; its own text "disk" does not
    // reach the user.
    run.kv.refuseWrite = () => new Error("disk");
    await persistOfflineStore();
    expect(run.store.offlineStore.persistence_health).toMatchObject({ status: "error", last_error: REFUSED });
    expect(run.notices()).toEqual([
      `Persistência offline comprometida: ${QUOTA}`,
      `Persistência offline comprometida: ${REFUSED}`,
    ]);
  });

  it("fails every guarded action while the cipher fails, until a persist succeeds", async () => {
    const run = await begin(true);
    const before = run.kv.entries.get(ENC);
    // Fails on every call until restored, unlike the one-shot rejections further down, so the
    // guards cannot recover by trying again.
    const encrypt = vi.spyOn(crypto.subtle, "encrypt").mockRejectedValue(new Error("OperationError"));
    expect(await run.persistence.persistOfflineStore()).toEqual({ localCache: false, durable: false });
    expect(run.persistence.hasDurablePersistenceFailure()).toBe(true);
    expect(run.persistence.getPersistenceFailureMessage()).toBe(CIPHER);
    await expect(run.persistence.waitForOfflinePersistence(true)).rejects.toThrow(CIPHER);
    for (const label of ["a finalização da inspeção", "o avanço da etapa 1"]) {
      await expect(run.persistence.ensureDurablePersistenceReadyFor(label)).rejects.toThrow(CIPHER);
    }
    // Failed enciphering must leave the previous envelope in place, as it is the only stored copy.
    expect(run.kv.entries.get(ENC)).toBe(before);
    encrypt.mockRestore();
    await run.persistence.persistOfflineStore();
    await expect(run.persistence.ensureDurablePersistenceReadyFor("o avanço da etapa 1")).resolves.toBe(
      undefined,
    );
  });

  // Each row makes a different stage fail once. The errors differ in type and wording between
  // engines and stages, yet all must lead to the same message, so recognizing `RangeError` alone
  // would not be enough.
  it.each([
    [
      "turning it into text",
      () =>
        vi.spyOn(JSON, "stringify").mockImplementationOnce(() => {
          throw new RangeError("Invalid string length");
        }),
    ],
    [
      "enciphering it",
      () => vi.spyOn(crypto.subtle, "encrypt").mockRejectedValueOnce(new RangeError("Invalid array length")),
    ],
    [
      "encoding the envelope (Node says so in a plain error)",
      () =>
        vi
          .spyOn(crypto.subtle, "encrypt")
          .mockRejectedValueOnce(new Error("Cannot create a string longer than 0x1fffffe8 characters")),
    ],
    [
      "encoding the envelope (Chromium says TypeError)",
      () => vi.spyOn(crypto.subtle, "encrypt").mockRejectedValueOnce(new TypeError("Invalid string length")),
    ],
  ])("says the store grew too large when %s exceeds the engine's limits", async (_name, overflow) => {
    const run = await begin(true);
    // Armed after `begin`, which calls `JSON.stringify` for its seed and would use up the one-shot
    // failure.
    overflow();
    await run.persistence.persistOfflineStore();
    await expect(run.persistence.waitForOfflinePersistence()).rejects.toThrow(
      "Os dados offline deste dispositivo ficaram grandes demais para serem gravados. Sincronize as inspeções pendentes para liberar espaço.",
    );
    expect(run.persistence.hasDurablePersistenceFailure()).toBe(true);
  });

  it("refuses guarded actions on a health of error loaded from an earlier run until a persist records ok", async () => {
    // The capitals matter: normalization keeps the status text as stored, so the guard has to
    // recognize "ERROR" as well as "error".
    const loaded = { persistence_health: { status: "ERROR", last_error: "Cartão de memória cheio." } };
    // The same loaded health does not block the browser runtime. This run comes first because the
    // native one sets the global platform.
    const browser = await begin(false, loaded);
    await expect(
      browser.persistence.ensureDurablePersistenceReadyFor("a finalização da inspeção"),
    ).resolves.toBe(undefined);

    const run = await begin(true, loaded);
    expect(run.persistence.hasDurablePersistenceFailure()).toBe(true);
    expect(run.persistence.getPersistenceFailureMessage()).toBe("Cartão de memória cheio.");
    // Nothing has failed in this run yet, so the message is built from the action's label and the
    // loaded error.
    await expect(
      run.persistence.ensureDurablePersistenceReadyFor("a finalização da inspeção"),
    ).rejects.toThrow(
      "Persistência offline comprometida. Não é seguro continuar com a finalização da inspeção. Cartão de memória cheio.",
    );
    // Without a label the sentence falls back to a general name for the action.
    await expect(run.persistence.ensureDurablePersistenceReadyFor()).rejects.toThrow(
      "Não é seguro continuar com esta operação.",
    );
    await run.persistence.persistOfflineStore();
    await expect(run.persistence.ensureDurablePersistenceReadyFor("a finalização da inspeção")).resolves.toBe(
      undefined,
    );
  });

  it("runs chained tasks in call order, a failed one not stopping the next", async () => {
    const run = await begin(true);
    run.kv.writeDelayMs = 5;
    let refusals = 1;
    // Counts down once per write asked for: the first finds 1 and is refused, later ones find 0 or
    // less and pass.
    run.kv.refuseWrite = () => (refusals-- > 0 ? quotaError() : null);
    const settled: string[] = [];
    const first = run.persistence.persistOfflineStore().then((result) => settled.push(`1:${result.durable}`));
    // Persists of one task share a write; this one comes once the first write has started.
    await new Promise((resolve) => setTimeout(resolve, 0));
    run.store.offlineStore.sync_cursor = "c-2";
    const second = run.persistence
      .persistOfflineStore()
      .then((result) => settled.push(`2:${result.durable}`));
    await Promise.all([first, second]);
    // Shows both rules at once: the second settles after the first, and the first's failure
    // neither rejects the chain nor marks the second as failed.
    expect(settled).toEqual(["1:false", "2:true"]);
    expect((await run.stored()).sync_cursor).toBe("c-2");
  });
});

describe("the local copy under asynchronous enciphering", () => {
  it("always ends with the content of the last persist started", async () => {
    // False has to come first, since `begin(false)` would not remove the platform set by
    // `begin(true)`.
    for (const native of [false, true]) {
      const run = await begin(native);
      run.kv.writeDelayMs = 3;
      // Earlier encipherings take longer, so a writer that stored each as it finished would end with old content.
      const original = crypto.subtle.encrypt.bind(crypto.subtle);
      let calls = 0;
      vi.spyOn(crypto.subtle, "encrypt").mockImplementation(async (...args) => {
        // The waits shrink by 2 ms per call: 12, 10, 8 and so on down to 0. Enciphering that runs
        // side by side would therefore tend to finish in reverse order.
        const wait = Math.max(0, 12 - 2 * calls++);
        await new Promise((resolve) => setTimeout(resolve, wait));
        return original(...args);
      });
      const tasks = [];
      for (let step = 1; step <= 6; step += 1) {
        run.store.offlineStore.sync_cursor = `c-${step}`;
        tasks.push(run.persistence.persistOfflineStore());
        // A pause after steps 2, 4 and 6 mixes persists made in one task with persists that arrive
        // while earlier ones are still being enciphered or written.
        if (step % 2 === 0) await new Promise((resolve) => setTimeout(resolve, 4));
      }
      await Promise.all(tasks);
      await run.persistence.waitForOfflinePersistence(true);
      expect((await run.stored()).sync_cursor).toBe("c-6");
      const written: number[] = [];
      for (const [key, envelope] of run.kv.writes) {
        if (key !== ENC) continue;
        const cursor = JSON.parse(await run.cipher.decryptOfflinePayload(envelope)).sync_cursor;
        // Takes the step number from the cursor, so "c-6" gives 6.
        written.push(Number(String(cursor).slice(2)));
      }
      // Older content never lands after newer content.
      expect(written).toEqual([...written].sort((a, b) => a - b));
      // Steps may be missing from the list because persists can share a write, but the last step
      // must be there and come last.
      expect(written.at(-1)).toBe(6);
      // Restored inside the loop because the next pass takes `crypto.subtle.encrypt` as its
      // original and would otherwise wrap this slowed version.
      vi.mocked(crypto.subtle.encrypt).mockRestore();
    }
  });

  it("a page being left stores the newest copy before its handler returns; no older copy lands later", async () => {
    const run = await begin(true);
    const { writeNewestLocalCopyNow } = await import("./local-copy");
    // No persist has been asked for since start-up, so there is nothing to hand over.
    expect(writeNewestLocalCopyNow()).toBe(false);
    const original = crypto.subtle.encrypt.bind(crypto.subtle);
    // With 15 ms per call, none of the ordinary encipherings can be done when the page is left
    // below.
    vi.spyOn(crypto.subtle, "encrypt").mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 15));
      return original(...args);
    });
    const tasks = [];
    for (const cursor of ["c-1", "c-2", "c-3"]) {
      run.store.offlineStore.sync_cursor = cursor;
      tasks.push(run.persistence.persistOfflineStore());
    }
    // Nothing is awaited between the persists and this call, so the copy has to be enciphered and
    // written without any asynchronous step.
    expect(writeNewestLocalCopyNow()).toBe(true);
    // Read before the next await, which proves that the entry was in place when the call returned.
    const atReturn = run.kv.entries.get(ENC) ?? "";
    expect(JSON.parse(await run.cipher.decryptOfflinePayload(atReturn)).sync_cursor).toBe("c-3");

    await Promise.all(tasks);
    await run.persistence.waitForOfflinePersistence(true);
    expect((await run.stored()).sync_cursor).toBe("c-3");
    const cursors = [];
    for (const [key, envelope] of run.kv.writes) {
      if (key === ENC) cursors.push(JSON.parse(await run.cipher.decryptOfflinePayload(envelope)).sync_cursor);
    }
    expect(cursors.indexOf("c-3")).toBeGreaterThanOrEqual(0);
    // From the first "c-3" on, the slower ordinary writes may repeat it but must not bring back
    // older content.
    expect(cursors.slice(cursors.indexOf("c-3"))).not.toContain("c-1");
    expect(cursors.slice(cursors.indexOf("c-3"))).not.toContain("c-2");
    vi.mocked(crypto.subtle.encrypt).mockRestore();

    // Ordinary writes go on after it.
    run.store.offlineStore.sync_cursor = "c-4";
    await run.persistence.persistOfflineStore();
    expect((await run.stored()).sync_cursor).toBe("c-4");
  });

  it("a page being left hands over a copy already enciphered but queued behind another entry's write", async () => {
    // The browser runtime: one write per persist, no health copy in between.
    const run = await begin(false);
    const { writeNewestLocalCopyNow } = await import("./local-copy");
    const { keyValueStorage } = await import("./key-value-storage");
    // What the page asks of the storage, at the moment it asks.
    const handed: string[] = [];
    const write = run.kv.write.bind(run.kv);
    run.kv.write = (key, value) => {
      // Noted when the write is asked for, not when it completes, because a page being left cannot
      // wait for completion.
      if (key === ENC) handed.push(value);
      return write(key, value);
    };
    const original = crypto.subtle.encrypt.bind(crypto.subtle);
    let sealed = 0;
    vi.spyOn(crypto.subtle, "encrypt").mockImplementation(async (...args) => {
      const result = await original(...args);
      sealed += 1;
      return result;
    });
    run.kv.writeDelayMs = 60;
    // This write takes 60 ms and holds up the queue, which leaves time to act while the store's
    // own write is still waiting.
    const other = keyValueStorage.setItem("zova_zuzuruzi_native_permissions_v1", "1");
    run.store.offlineStore.sync_cursor = "c-1";
    const persisted = run.persistence.persistOfflineStore();
    // Enciphered, then queued behind the other entry's write, which takes its time.
    await vi.waitFor(() => expect(sealed).toBe(1), { interval: 1 });
    // One more turn lets the code that awaits the cipher go on and queue its write. The empty list
    // then confirms that the write is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(handed).toHaveLength(0);
    expect(writeNewestLocalCopyNow()).toBe(true);
    // The write was asked for during the call itself, past the queue, and it carries the envelope
    // that was already made.
    expect(handed).toHaveLength(1);
    expect(JSON.parse(await run.cipher.decryptOfflinePayload(handed[0])).sync_cursor).toBe("c-1");
    await Promise.all([other, persisted]);
    await run.persistence.waitForOfflinePersistence(true);
    expect((await run.stored()).sync_cursor).toBe("c-1");
    // The queued write of the same copy was dropped, not repeated.
    expect(handed).toHaveLength(1);
    vi.mocked(crypto.subtle.encrypt).mockRestore();
  });

  it("keeps the health that a failed health write could not store in memory", async () => {
    const run = await begin(false);
    run.kv.refuseWrite = () => quotaError();
    // The call is not awaited, and the health it sets must hold in memory even though the backend
    // refuses to store it.
    run.persistence.setPersistenceHealth("error", "Falha de teste", undefined, "local_cache", false);
    // The failed write shows only as a warning, so the test polls the spy to learn that the
    // attempt is over.
    await vi.waitFor(() =>
      expect(vi.mocked(console.warn).mock.calls.map((call) => call[0])).toContain(
        "Falha ao atualizar cache leve de persistência offline",
      ),
    );
    expect(run.store.offlineStore.persistence_health).toEqual({
      status: "error",
      last_success_at: null,
      last_error: "Falha de teste",
      last_stage: "local_cache",
    });
    // The warning is all that comes of it: the refused health write is not announced to the user.
    expect(run.notices()).toEqual([]);
  });
});
