/*
 * Drives the stored local copy through start-ups, writes, damage and overlapping persists, mostly
 * on a controlled backend whose entries can be read directly. A typical test starts a device,
 * changes its store, persists, then starts again on the same entries and compares the inspections'
 * notes, which stand for their content. Each start resets the modules, so only the stored entries
 * carry data from one device to the next. The batches recorded by the backend show what each write
 * put and removed, and tests empty them to look at later writes alone.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ControlledBackend, createControlledBackend, quotaError, storedCopy } from "./backend-fixture";
import type { EntryChanges } from "./entry-backends";
import { open, seal, testDeviceSecret } from "./envelope-fixture";

/**
 * Written as literals, not imported, so a changed entry name in the store's code makes these tests
 * fail instead of changing along with it.
 */
const ENC = "zova_zuzuruzi_offline_v2_enc";
const PLAIN = "zova_zuzuruzi_offline_v1";
const SECRET = "zova_zuzuruzi_device_secret_v1";
const PREFIX = `${ENC}_inspection_`;
const PARTS = `${ENC}_part_`;
/** The part naming the inspection entries, written when the set of inspections changes. */
const NAMES = "part:local_copy_inspection_entries";
/** The part entries a first write in entries puts, in order. */
const ALL_PARTS = [
  NAMES,
  ...["remote_cache", "lookups", "sync_v3_history", "sync_conflicts"].map((member) => `part:${member}`),
];
/**
 * Devices must start with the secret the envelope fixture uses, or open and seal could not
 * exchange entries with them.
 */
const secret = testDeviceSecret;

type Loose = Record<string, any>;

/**
 * Ids are given negative and the uuid takes the positive number: inspection(-2, "n2") has the
 * client_uuid "u2".
 */
const inspection = (id: number, note: string) => ({ id, client_uuid: `u${-id}`, note, answers: [] });
const notes = (inspections: Loose[]) => inspections.map((item) => item.note);
/** The names of the inspection entries, from their own part. */
const namesOf = (kv: ControlledBackend): string[] =>
  open(kv.entries.get(`${PARTS}local_copy_inspection_entries`) as string) as unknown as string[];
/**
 * Lists what the storage really holds, by key prefix, where namesOf lists what the copy names.
 * Comparing the two shows entries left behind.
 */
const inspectionEntries = (entries: Map<string, string>) =>
  [...entries.keys()].filter((key) => key.startsWith(PREFIX));
/** The entries a set of changes put and removed, inspection entries by the note they hold. */
function described(changes: EntryChanges): { put: string[]; remove: number } {
  // Puts keep their order, so expectations can state it. Removals count inspection entries only:
  // removing the older plain copy shows as 0 here and has to be checked on the batch itself.
  return {
    put: changes.put.map(([key, value]) =>
      key === ENC ? "main" : key.startsWith(PARTS) ? `part:${key.slice(PARTS.length)}` : open(value).note,
    ),
    remove: changes.remove.filter((key) => key.startsWith(PREFIX)).length,
  };
}

/**
 * Starts the store as a page load would, on whatever the backend already holds. Starting again
 * with the same backend is a restart. The environment can replace the null localStorage, and the
 * protected storage holds the device secret unless another is given.
 */
async function startDevice(
  kv: ControlledBackend,
  environment: { localStorage?: Storage | null } = {},
  secured: ControlledBackend = createControlledBackend({ [SECRET]: secret }),
) {
  // Without the reset, the imports below would return the modules of the previous device, with its
  // store still in memory. They are made inside the function for the same reason.
  vi.resetModules();
  // Changes made without a mark on an earlier device can log errors of their own; clearing them
  // leaves errors() with those of this start.
  vi.mocked(console.error).mockClear();
  const failures: string[] = [];
  // Listening begins before the start-up, because failures in reading the copy are told while it
  // loads.
  (await import("./store-events")).onStoreEvent((event) => {
    if (event.type === "failure") failures.push(event.message);
  });
  const { initializeOfflineStore } = await import("./startup");
  await initializeOfflineStore({
    keyValue: { backend: kv, environment: { localStorage: null, ...environment } },
    protected: { backend: secured, environment: { localStorage: null } },
  });
  const persistence = await import("./persistence");
  return {
    store: (await import("./offline-store")).offlineStore,
    localCopy: await import("./local-copy"),
    async persist() {
      await persistence.persistOfflineStore();
      await persistence.waitForOfflinePersistence(true);
    },
    persistence,
    // Joins both ways a problem is told, store events first and then the first argument of each
    // console.error. An empty list therefore means that neither was used.
    errors: () => [...failures, ...vi.mocked(console.error).mock.calls.map((call) => String(call[0]))],
  };
}

/** A device whose copy, in the layout of entries, holds the three inspections. */
async function deviceWithThree() {
  // The seed is the plain copy, so the start reads that, and the persist below is what writes the
  // entries. The second inspection, for example, has id -2, uuid "u2" and note "n2".
  const kv = createControlledBackend({
    [PLAIN]: JSON.stringify({
      device_id: "dev-1",
      inspections: [1, 2, 3].map((n) => inspection(-n, `n${n}`)),
    }),
  });
  const device = await startDevice(kv);
  // Start-up marks the inspections' offline flags, which the first persist stores.
  await device.persist();
  // Drops the record of the first write, so a test sees only the writes it causes itself.
  kv.batches.length = 0;
  return { kv, device };
}

beforeEach(() => {
  // Besides keeping the output quiet, this must come before startDevice, which clears the mock and
  // reads its calls.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe("a write of the local copy", () => {
  it("enciphers and stores only the entries that changed, with the main entry, in one write each", async () => {
    const { kv, device } = await deviceWithThree();
    // Each step holds a name, a change and the one write expected. The steps build on each other:
    // once the first inspection is removed, index 0 is the one noted "n2b", and the last step
    // turns that into "n2c".
    const steps: Array<[string, () => void, { put: string[]; remove: number }]> = [
      ["nothing changed", () => undefined, { put: ["main"], remove: 0 }],
      [
        "one answer of the second",
        () => {
          // No mark is set here. The change is still found at once because, with the check on,
          // every persist makes every text again.
          device.store.inspections[1].note = "n2b";
        },
        { put: ["main", "n2b"], remove: 0 },
      ],
      [
        "the store alone",
        () => {
          device.store.sync_cursor = "c-1";
        },
        { put: ["main"], remove: 0 },
      ],
      [
        "the server's list replaced",
        () => {
          device.store.remote_cache = { ...device.store.remote_cache, inspections: [{ id: 9 }] };
        },
        { put: ["main", "part:remote_cache"], remove: 0 },
      ],
      ["the first removed", () => void device.store.inspections.shift(), { put: ["main", NAMES], remove: 1 }],
      [
        "one added",
        () => void device.store.inspections.push(inspection(-4, "n4")),
        { put: ["main", "n4", NAMES], remove: 0 },
      ],
      [
        "an inspection replaced by a copy of it",
        () => {
          // The copy has the same id and uuid but is another object, and entries follow the
          // object: it gets a new entry, the old one is removed, and the names are written again.
          device.store.inspections[0] = { ...device.store.inspections[0], note: "n2c" };
        },
        { put: ["main", "n2c", NAMES], remove: 1 },
      ],
    ];
    for (const [name, change, expected] of steps) {
      change();
      await device.persist();
      // The name is part of the comparison so that a failure tells which step it was. A list of
      // exactly one batch also proves that the persist made a single write.
      expect({ name, batches: kv.batches.map(described) }).toEqual({ name, batches: [expected] });
      kv.batches.length = 0;
    }
    // One was removed, one added and one replaced, so three remain; a fourth would be an entry
    // nobody removed.
    expect(inspectionEntries(kv.entries)).toHaveLength(3);
    const restarted = await startDevice(kv);
    expect(notes(restarted.store.inspections)).toEqual(["n2c", "n3", "n4"]);
    expect(restarted.store.sync_cursor).toBe("c-1");
    expect(restarted.errors()).toEqual([]);
  });

  it("a refused write leaves the previous copy whole and readable, and the next write stores all of the new one", async () => {
    const { kv, device } = await deviceWithThree();
    // A copy of the map is enough to compare with later, since its values are strings and cannot
    // change in place.
    const before = new Map(kv.entries);
    // The third stored entry is the one refused, so this earlier change would already have landed
    // if the entries were written one by one.
    device.store.inspections[0].note = "n1b";
    device.store.inspections[2].note = "n3b";
    device.store.sync_cursor = "c-novo";
    // The storage refuses one entry of the write: nothing of it may land.
    kv.refuseWrite = (key) =>
      key === [...kv.entries.keys()].filter((k) => k.startsWith(PREFIX))[2] ? quotaError() : null;
    await device.persistence.persistOfflineStore();
    await expect(device.persistence.waitForOfflinePersistence()).rejects.toThrow(
      "O espaço de armazenamento do dispositivo acabou",
    );
    expect(kv.entries).toEqual(before);
    const copy = await storedCopy(kv.entries, open);
    expect(notes(copy.inspections)).toEqual(["n1", "n2", "n3"]);

    kv.refuseWrite = null;
    // Only the second inspection changes now. "n1b" and "n3b" have not changed since the refused
    // write, so they reach the storage only if that write was not counted as stored.
    device.store.inspections[1].note = "n2b";
    await device.persist();
    const restarted = await startDevice(kv);
    expect(notes(restarted.store.inspections)).toEqual(["n1b", "n2b", "n3b"]);
    expect(restarted.store.sync_cursor).toBe("c-novo");
  });

  it("on localStorage, which cannot commit entries together, stays one entry holding the whole store", async () => {
    const values = new Map<string, string>();
    // Backed by a map the test can read. A missing key gives null and values are turned into
    // strings, as in a browser's Storage.
    const local = {
      get length() {
        return values.size;
      },
      key: (index: number) => [...values.keys()][index] ?? null,
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, String(value)),
      removeItem: (key: string) => void values.delete(key),
    } as unknown as Storage;
    // Starts without startDevice, which always passes a backend: here the choice is left to the
    // environment, where no IndexedDB exists and localStorage is what remains.
    vi.resetModules();
    const { initializeOfflineStore } = await import("./startup");
    await initializeOfflineStore({
      keyValue: { environment: { indexedDB: null, localStorage: local } },
      protected: {
        backend: createControlledBackend({ [SECRET]: secret }),
        environment: { localStorage: null },
      },
    });
    const { offlineStore } = await import("./offline-store");
    const persistence = await import("./persistence");
    offlineStore.inspections.push(inspection(-1, "n1"), inspection(-2, "n2"));
    await persistence.persistOfflineStore();
    await persistence.waitForOfflinePersistence(true);
    // The names of inspection and part entries begin with the same text as the main entry, so this
    // filter would catch them too. Finding the main entry alone shows that nothing was split off.
    expect([...values.keys()].filter((key) => key.startsWith(ENC))).toEqual([ENC]);
    expect(notes(open(values.get(ENC) as string).inspections)).toEqual(["n1", "n2"]);
  });
});

describe("loading the local copy", () => {
  it("moves a whole copy to the entries in one write, removing the older plain copy in it", async () => {
    const whole = {
      device_id: "dev-1",
      sync_cursor: "c-1",
      inspections: [inspection(-1, "n1"), inspection(-2, "n2")],
    };
    // Both copies are present with different device ids. The enciphered one must be loaded; the
    // plain one is only to be removed.
    const kv = createControlledBackend({
      [ENC]: seal(whole),
      [PLAIN]: JSON.stringify({ device_id: "antigo" }),
    });
    const device = await startDevice(kv);
    expect(notes(device.store.inspections)).toEqual(["n1", "n2"]);
    // Loading writes nothing, even when the layout is an older one; the move waits for the first
    // persist.
    expect(kv.batches).toEqual([]);
    await device.persist();
    // Until this one write lands the whole copy stands; after it, the entries do.
    expect(kv.batches.map(described)).toEqual([{ put: ["main", "n1", "n2", ...ALL_PARTS], remove: 0 }]);
    // The count above leaves out the plain copy, so the removal is checked here, in the same batch
    // as the new entries. A separate write could fail and leave both copies behind.
    expect(kv.batches[0].remove).toEqual([PLAIN]);
    expect(kv.entries.has(PLAIN)).toBe(false);
    expect(open(kv.entries.get(ENC) as string).inspections).toBeUndefined();
    const restarted = await startDevice(kv);
    expect(notes(restarted.store.inspections)).toEqual(["n1", "n2"]);
    expect(restarted.store.sync_cursor).toBe("c-1");
  });

  it.each([
    ["is missing", (kv: ControlledBackend, name: string) => kv.entries.delete(name)],
    [
      "does not authenticate",
      (kv: ControlledBackend, name: string) => {
        // A different first character: the envelope's nonce is random, so it may already be "A".
        const sealed = seal({});
        // The first base64 character holds the top six bits of the nonce. Changing it leaves valid
        // base64 of the same length, so only the authentication tag can show the damage.
        kv.entries.set(name, `${sealed[0] === "A" ? "B" : "A"}${sealed.slice(1)}`);
      },
    ],
    [
      "was enciphered under another key",
      (kv: ControlledBackend, name: string) => {
        // Built in the same layout as a real envelope, with a 12-byte nonce, then the body, then
        // the tag, but under a random key. It is well formed, and only deciphering it fails.
        const nonce = randomBytes(12);
        const cipher = createCipheriv("aes-128-gcm", randomBytes(16), nonce);
        const body = Buffer.concat([cipher.update("{}", "utf8"), cipher.final()]);
        kv.entries.set(name, Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64"));
      },
    ],
  ])("says so when an inspection entry %s, and keeps everything else", async (_name, damage) => {
    const { kv, device } = await deviceWithThree();
    device.store.sync_cursor = "c-1";
    await device.persist();
    const named = namesOf(kv);
    // Names follow the order of the inspections, so index 1 is the entry of "n2", and "n1" and
    // "n3" must remain.
    damage(kv, named[1]);
    const restarted = await startDevice(kv);
    expect(notes(restarted.store.inspections)).toEqual(["n1", "n3"]);
    expect(restarted.store.sync_cursor).toBe("c-1");
    expect(restarted.store.device_id).toBe("dev-1");
    expect(restarted.errors()).toEqual([
      "Não foi possível ler a cópia cifrada de 1 inspeção deste dispositivo; os demais dados offline foram carregados.",
    ]);
    // A load that lost an inspection does not count as loaded from the enciphered copy, although
    // everything else came from it.
    expect(restarted.localCopy.loadedFromEncipheredCopy()).toBe(false);
    // The next write names what was kept and leaves no entry it does not name.
    await restarted.persist();
    const kept = namesOf(kv);
    expect(kept).toEqual([named[0], named[2]]);
    // In two of the three cases the damaged entry is still stored at this point, so the write must
    // also have removed it. Both lists are sorted because only their content matters here.
    expect(inspectionEntries(kv.entries).sort()).toEqual([...kept].sort());
  });

  it("keeps the server's list apart from the main entry and reads it back; a damaged one is said, the work kept", async () => {
    const { kv, device } = await deviceWithThree();
    device.store.remote_cache = { ...device.store.remote_cache, inspections: [{ id: 9, code: "S-9" }] };
    (device.store as Loose).sync_ops = [{ op_id: "op-1", inspection_key: "local:-1" }];
    await device.persist();
    // The server's list has left the main entry while the operations to send stay in it. That is
    // why losing the list's part further down cannot take the pending work along.
    const main = open(kv.entries.get(ENC) as string);
    expect(main.remote_cache).toBeUndefined();
    expect(main.sync_ops).toHaveLength(1);
    const restarted = await startDevice(kv);
    expect(restarted.store.remote_cache.inspections).toEqual([{ id: 9, code: "S-9" }]);
    expect(restarted.errors()).toEqual([]);

    // An earlier release rewrote the main entry whole, keeping the member naming the parts: its list is newer.
    kv.entries.set(ENC, seal({ ...main, remote_cache: { inspections: [{ id: 10, code: "S-10" }] } }));
    // The list now stands in two places, S-9 in its part and S-10 in the main entry. The main
    // entry's wins.
    const rewritten = await startDevice(kv);
    expect(rewritten.store.remote_cache.inspections).toEqual([{ id: 10, code: "S-10" }]);
    expect(notes(rewritten.store.inspections)).toEqual(["n1", "n2", "n3"]);
    await rewritten.persist();
    // The persist has moved the main entry's list into the part, over the S-9 stored there.
    expect(open(kv.entries.get(`${PARTS}remote_cache`) as string).inspections).toEqual([
      { id: 10, code: "S-10" },
    ]);

    kv.entries.delete(`${PARTS}remote_cache`);
    const damaged = await startDevice(kv);
    expect(notes(damaged.store.inspections)).toEqual(["n1", "n2", "n3"]);
    expect(damaged.store.sync_ops).toHaveLength(1);
    // With its part gone the list falls back to empty, while the inspections and operations load
    // as before.
    expect(damaged.store.remote_cache.inspections).toEqual([]);
    expect(damaged.errors()).toEqual([
      "Não foi possível ler a cópia cifrada das listas guardadas do servidor e do histórico de envios deste dispositivo; as inspeções e o trabalho a enviar foram carregados, e as listas voltam na próxima atualização.",
    ]);
  });

  it("deciphers the entries read before the protected storage holding the secret has opened", async () => {
    const { kv } = await deviceWithThree();
    const secured = createControlledBackend({ [SECRET]: secret });
    let entriesRead: () => void = () => undefined;
    // The executor runs at once, so entriesRead is the real resolver before any read can call it;
    // the empty function above only gives it a first value.
    const read = new Promise<void>((resolve) => {
      entriesRead = resolve;
    });
    const readEntries = kv.read;
    kv.read = async (keys, arrived) => {
      const values = await readEntries(keys, arrived);
      if (keys.some((key) => key.startsWith(PREFIX))) entriesRead();
      return values;
    };
    const listKeys = secured.keys;
    // The secret is found only after every inspection entry has been read.
    secured.keys = async () => {
      // If start-up read the entries only after finding the secret, each would wait for the other
      // and the test would time out.
      await read;
      // A few more milliseconds let the start-up receive the values just read while it still has
      // no secret.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return listKeys();
    };
    const device = await startDevice(kv, {}, secured);
    expect(notes(device.store.inspections)).toEqual(["n1", "n2", "n3"]);
    expect(device.errors()).toEqual([]);
  });

  it.each([
    ["is missing", (kv: ControlledBackend) => kv.entries.delete(`${PARTS}local_copy_inspection_entries`)],
    [
      "does not decipher",
      (kv: ControlledBackend) => kv.entries.set(`${PARTS}local_copy_inspection_entries`, "AAAA"),
    ],
  ])(
    "keeps the names of the inspection entries apart from the main entry; when that part %s, no inspection is lost",
    async (_name, damage) => {
      const { kv, device } = await deviceWithThree();
      // Measures the deciphered main entry. Every inspection name begins with a 40-character
      // prefix, so even one name added to it would exceed the ten characters of growth allowed
      // below.
      const mainLength = () => JSON.stringify(open(kv.entries.get(ENC) as string)).length;
      const before = mainLength();
      for (let n = 4; n <= 40; n += 1) device.store.inspections.push(inspection(-n, `n${n}`));
      await device.persist();
      // Every edit rewrites the main entry: it must not grow with the inspections held.
      expect(mainLength()).toBeLessThan(before + 10);
      damage(kv);
      const restarted = await startDevice(kv);
      const all = Array.from({ length: 40 }, (_, index) => `n${index + 1}`);
      // Sorted on both sides: once the names are lost, the order of the inspections is not
      // promised, only that all 40 are there.
      expect(notes(restarted.store.inspections).sort()).toEqual([...all].sort());
      await restarted.persist();
      expect(inspectionEntries(kv.entries)).toHaveLength(40);
      // The persist has written the names part again, and it names every stored entry, so the
      // following start no longer depends on the recovery.
      expect(namesOf(kv).sort()).toEqual(inspectionEntries(kv.entries).sort());
    },
  );

  it("gives an inspection entry named twice by a damaged copy two records, never one shared", async () => {
    const { kv, device } = await deviceWithThree();
    await device.persist();
    const main = open(kv.entries.get(ENC) as string);
    const named = namesOf(kv);
    // Written as copies before the names were a part of their own: in the main entry.
    kv.entries.set(ENC, seal({ ...main, local_copy_inspection_entries: [named[0], named[1], named[1]] }));
    const restarted = await startDevice(kv);
    const [, second, third] = restarted.store.inspections;
    expect(notes(restarted.store.inspections)).toEqual(["n1", "n2", "n2"]);
    // If both names had led to one object, this edit would show in the third inspection too.
    second.note = "editada";
    expect(third.note).toBe("n2");
  });

  it("after a rollback by one release, keeps the inspections each release wrote", async () => {
    const { kv, device } = await deviceWithThree();
    await device.persist();
    // The release before the entries reads only `inspections`, keeps the members it does not know,
    // and writes its whole store back over the main entry, leaving the inspection entries alone.
    const main = open(kv.entries.get(ENC) as string);
    kv.entries.set(ENC, seal({ ...main, inspections: [inspection(-4, "n4")] }));
    const restarted = await startDevice(kv);
    // The three from their entries come first, followed by the one the main entry carried itself.
    expect(notes(restarted.store.inspections)).toEqual(["n1", "n2", "n3", "n4"]);
    expect(restarted.errors()).toEqual([]);
    await restarted.persist();
    // The fourth inspection now has an entry of its own. Had it stayed in the main entry as well,
    // the next start would load it twice.
    expect(open(kv.entries.get(ENC) as string).inspections).toBeUndefined();
    expect(notes((await startDevice(kv)).store.inspections)).toEqual(["n1", "n2", "n3", "n4"]);
  });

  it("removes, at the first write, inspection entries the copy does not name", async () => {
    const { kv } = await deviceWithThree();
    // Taken before the main entry is replaced. The three entries themselves stay in the storage,
    // but the new main entry, unlike in the rollback above, keeps no member of the old one.
    const left = inspectionEntries(kv.entries);
    // A whole copy written over the main entry, as an older client or a test would.
    kv.entries.set(ENC, seal({ device_id: "dev-1", inspections: [inspection(-9, "n9")] }));
    const device = await startDevice(kv);
    expect(notes(device.store.inspections)).toEqual(["n9"]);
    kv.batches.length = 0;
    await device.persist();
    // The whole copy moves to entries here, so every part is written along with the inspection.
    // The same write removes the three entries left over.
    expect(kv.batches.map(described)).toEqual([{ put: ["main", "n9", ...ALL_PARTS], remove: 3 }]);
    expect(inspectionEntries(kv.entries).some((name) => left.includes(name))).toBe(false);
  });
});

describe("the local copy under interleaved writes", () => {
  /** Persists that each change one inspection or the store, some handed over at once as a page being left. */
  async function interleave(
    device: Awaited<ReturnType<typeof startDevice>>,
    // Filled with what the copy must hold whenever it holds a given cursor.
    expected = new Map<string, string[]>(),
  ): Promise<string[]> {
    // Taken before the spy replaces it, or the mock would call itself. It is bound because the
    // method must run on crypto.subtle.
    const original = crypto.subtle.encrypt.bind(crypto.subtle);
    let calls = 0;
    // Earlier encipherings take longer, so a writer that stored each as it finished would end with old content.
    vi.spyOn(crypto.subtle, "encrypt").mockImplementation(async (...args) => {
      // Waits go 10, 9 and so on down to 0 ms, then start again at 10, so within each run of
      // eleven calls a later enciphering tends to finish first.
      const wait = Math.max(0, 10 - (calls++ % 11));
      await new Promise((resolve) => setTimeout(resolve, wait));
      return original(...args);
    });
    const tasks = [];
    for (let step = 1; step <= 24; step += 1) {
      const inspections = device.store.inspections;
      // Steps 7, 14 and 21 remove, steps 5, 10, 15 and 20 add, and the others edit a note. Step 5
      // makes the list four long, so step 7 removes index 7 % 4 = 3, the one just added. The list
      // never empties and ends with four.
      if (step % 7 === 0) inspections.splice(step % inspections.length, 1);
      else if (step % 5 === 0) inspections.push(inspection(-10 - step, `novo-${step}`));
      else inspections[step % inspections.length].note = `s${step}`;
      device.store.sync_cursor = `c-${step}`;
      // The cursor identifies the persist: a copy holding "c-12" must hold exactly the notes of
      // step 12. It is recorded before the persist starts, so no write can be seen ahead of its
      // expectation.
      expected.set(`c-${step}`, notes(inspections));
      // Not awaited, so that the persists overlap.
      tasks.push(device.persistence.persistOfflineStore());
      if (step % 4 === 0) device.localCopy.writeNewestLocalCopyNow();
      // Only every third step pauses, 1 ms when odd and 4 ms when even. The steps between run back
      // to back, which piles persists up at some moments and lets writes finish at others.
      if (step % 3 === 0) await new Promise((resolve) => setTimeout(resolve, step % 2 ? 1 : 4));
    }
    await Promise.all(tasks);
    await device.persistence.waitForOfflinePersistence(true);
    // Ends the added delays, so the restart that follows enciphers at normal speed.
    vi.mocked(crypto.subtle.encrypt).mockRestore();
    return expected.get("c-24") as string[];
  }

  it("never holds a mix of two persists, and ends with the last one started", async () => {
    const { kv, device } = await deviceWithThree();
    // Slower writes stay under way while later steps change the store.
    kv.writeDelayMs = 2;
    const seen: string[] = [];
    const mixes: string[] = [];
    const expected = new Map<string, string[]>();
    const check = async () => {
      const copy = await storedCopy(kv.entries, open);
      seen.push(copy.sync_cursor);
      // A cursor from before the first step has no expectation and is passed over here; the test
      // checks separately that only the first copy seen may be such a one.
      const want = expected.get(copy.sync_cursor);
      if (want && JSON.stringify(want) !== JSON.stringify(notes(copy.inspections)))
        mixes.push(copy.sync_cursor);
    };
    // Both ways of writing are wrapped, and the copy is read back after each write lands, so a
    // mixed state would be seen even if the next write repaired it.
    const write = kv.write;
    kv.write = async (key, value) => {
      await write(key, value);
      await check();
    };
    const writeEntries = kv.writeEntries?.bind(kv);
    kv.writeEntries = async (changes) => {
      await writeEntries?.(changes);
      await check();
    };
    const last = await interleave(device, expected);
    expect(mixes).toEqual([]);
    // Every copy seen after the start was checked against what its persist held.
    expect(seen.slice(1).filter((cursor) => !expected.has(cursor))).toEqual([]);
    // Without at least two copies seen, the checks on mixes and order would prove little.
    expect(seen.length).toBeGreaterThan(1);
    // Compared as numbers, because as text "c-10" would sort before "c-2". Equal neighbours pass:
    // the same persist may be seen twice, but never an older one after a newer.
    const order = seen.map((cursor) => Number(cursor.slice(2)));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    const restarted = await startDevice(kv);
    expect(restarted.store.sync_cursor).toBe("c-24");
    expect(notes(restarted.store.inspections)).toEqual(last);
    // As many entries as inspections, so the removals made along the way left nothing behind.
    expect(inspectionEntries(kv.entries)).toHaveLength(last.length);
  });

  it("ends with the last persist started on IndexedDB, where a write made at once overtakes a running one", async () => {
    // One factory serves both starts and plays the part of the disk; a new one would begin empty.
    const factory = new IDBFactory();
    const environment = { indexedDB: factory, localStorage: null };
    const begin = async () => {
      vi.resetModules();
      const { initializeOfflineStore } = await import("./startup");
      await initializeOfflineStore({ keyValue: { environment }, protected: { environment } });
      const persistence = await import("./persistence");
      return {
        store: (await import("./offline-store")).offlineStore,
        localCopy: await import("./local-copy"),
        persistence,
        async persist() {
          await persistence.persistOfflineStore();
          await persistence.waitForOfflinePersistence(true);
        },
        // Present only to give the object the shape that interleave expects of a device.
        errors: () => [],
      };
    };
    const device = await begin();
    device.store.inspections.push(inspection(-1, "n1"), inspection(-2, "n2"), inspection(-3, "n3"));
    await device.persist();
    const last = await interleave(device as never);
    const restarted = await begin();
    expect(restarted.store.sync_cursor).toBe("c-24");
    expect(notes(restarted.store.inspections)).toEqual(last);
  });

  it("a page being left while a write is under way rewrites what that write changes, whatever becomes of it", async () => {
    const { kv, device } = await deviceWithThree();
    // Writes commit in the order issued, as in IndexedDB; the first one waits to be let through.
    const commit = kv.writeEntries?.bind(kv) as (changes: EntryChanges) => Promise<void>;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each write is chained to the one before and the first to the gate, so nothing commits until
    // release is called, and then in the order issued.
    let order: Promise<unknown> = gate;
    let issued = 0;
    kv.writeEntries = (changes) => {
      issued += 1;
      const run = order.then(() => commit(changes));
      // The failure is swallowed only for the queue, so that later writes still run; the caller
      // gets the promise that can reject.
      order = run.catch(() => undefined);
      return run;
    };
    // The write made at once joins the same queue and cannot overtake the one being held.
    kv.writeEntriesNow = kv.writeEntries;
    device.store.inspections[0].note = "n1x";
    const first = device.persistence.persistOfflineStore();
    // Waits until the first write, with "n1x", has been handed over. Changing the note back
    // earlier could let that persist never carry "n1x".
    await vi.waitFor(() => expect(issued).toBe(1), { interval: 1 });
    // Changed back: the same text as stored before the write under way.
    device.store.inspections[0].note = "n1";
    device.store.sync_cursor = "c-2";
    void device.persistence.persistOfflineStore();
    // The storage still holds "n1", but the write under way will put "n1x" there. Skipping the
    // entry as equal to the stored one would leave "n1x" as the final content.
    expect(device.localCopy.writeNewestLocalCopyNow()).toBe(true);
    release();
    await first;
    await device.persistence.waitForOfflinePersistence(true);
    const restarted = await startDevice(kv);
    expect(restarted.store.sync_cursor).toBe("c-2");
    expect(notes(restarted.store.inspections)).toEqual(["n1", "n2", "n3"]);
  });

  it("a page being left writes only the entries changed since the last write", async () => {
    const { kv, device } = await deviceWithThree();
    device.store.inspections[2].note = "n3b";
    // Not awaited: the page is left before this persist has finished.
    void device.persistence.persistOfflineStore();
    expect(device.localCopy.writeNewestLocalCopyNow()).toBe(true);
    // No await stands between the call and this check, so the changed entries are enciphered and
    // handed over within the same turn. A page being left may get no later one.
    expect(kv.batches.map(described)).toEqual([{ put: ["main", "n3b"], remove: 0 }]);
    await device.persistence.waitForOfflinePersistence(true);
    // The persist started earlier finds its content already written and adds no second batch.
    expect(kv.batches).toHaveLength(1);
    const restarted = await startDevice(kv);
    expect(notes(restarted.store.inspections)).toEqual(["n1", "n2", "n3b"]);
  });
});

describe("with the marks trusted, as in the field (only fingerprints of the stored texts kept)", () => {
  const flag = globalThis as { ZOVA_CHECK_INSPECTION_MARKS?: boolean };
  // Set before a device starts, so its texts are kept as fingerprints from the first persist on
  // and an unmarked change stays unseen until a full pass.
  beforeEach(() => {
    flag.ZOVA_CHECK_INSPECTION_MARKS = false;
  });
  afterEach(() => {
    flag.ZOVA_CHECK_INSPECTION_MARKS = true;
  });

  type Device = Awaited<ReturnType<typeof deviceWithThree>>["device"];
  interface Step {
    change?: (store: Loose, mark: (inspection: unknown) => void, kv: ControlledBackend) => void;
    /** Milliseconds since the previous persist (the full pass comes every 10 s). */
    after: number;
    /** What the persist's write puts; none when it fails. */
    put: string[];
    fails?: boolean;
  }
  // Each case gives its title, its steps and the notes a restart must find. Steps share one
  // device, so a later one starts from what the earlier ones left.
  const cases: Array<[string, Step[], string[]]> = [
    [
      "a change that missed its mark, of the same length, is written at the next full pass",
      [
        {
          change: (store) => {
            // As long as "n2", so the length in the fingerprint stays the same and only its hashes
            // can show the change.
            store.inspections[1].note = "n9";
          },
          after: 1_000,
          put: ["main"],
        },
        { after: 10_000, put: ["main", "n9"] },
      ],
      ["n1", "n9", "n3"],
    ],
    [
      "a marked change is written at once",
      [
        {
          change: (store, mark) => {
            store.inspections[2].note = "n3b";
            mark(store.inspections[2]);
          },
          after: 1_000,
          put: ["main", "n3b"],
        },
      ],
      ["n1", "n2", "n3b"],
    ],
    [
      "a change whose write was refused is written by the next persist, though nothing changed since",
      [
        {
          change: (store, mark, kv) => {
            store.inspections[0].note = "n1b";
            mark(store.inspections[0]);
            kv.refuseWrite = () => quotaError();
          },
          after: 1_000,
          put: [],
          fails: true,
        },
        {
          // Nothing is marked in this step. The failed persist already turned the mark into a kept
          // text, so the entry is written only if the refusal was remembered.
          change: (_store, _mark, kv) => {
            kv.refuseWrite = null;
          },
          after: 1_000,
          put: ["main", "n1b"],
        },
      ],
      ["n1b", "n2", "n3"],
    ],
    [
      "a change undone after it was written is written again",
      [
        {
          change: (store, mark) => {
            store.inspections[1].note = "n2b";
            mark(store.inspections[1]);
          },
          after: 1_000,
          put: ["main", "n2b"],
        },
        {
          // The text is again the one stored at first, but the storage now holds "n2b". The
          // comparison has to be with the last write, or the undo would be lost.
          change: (store, mark) => {
            store.inspections[1].note = "n2";
            mark(store.inspections[1]);
          },
          after: 1_000,
          put: ["main", "n2"],
        },
      ],
      ["n1", "n2", "n3"],
    ],
  ];

  it.each(cases)("%s", async (_, steps, after) => {
    const { kv, device } = (await deviceWithThree()) as { kv: ControlledBackend; device: Device };
    // Imported only after the device has started: its start resets the modules, and an earlier
    // import would give a clock and marks that the device does not use.
    const { useClock } = await import("../shell/clock");
    const { markInspectionChanged } = await import("./inspection-texts");
    let offset = 0;
    // Real time plus a jump, so it continues from the first persist's full pass. In the first case
    // the persists come about 1 s and 11 s after it, and only the second is past the 10 s
    // interval.
    const restore = useClock({ now: () => Date.now() + offset });
    try {
      for (const step of steps) {
        step.change?.(device.store, markInspectionChanged, kv);
        offset += step.after;
        await device.persistence.persistOfflineStore();
        if (step.fails) await expect(device.persistence.waitForOfflinePersistence()).rejects.toThrow();
        else await device.persistence.waitForOfflinePersistence(true);
        // The first write of the persist; the one after a failure is followed by a write of the health.
        if (!step.fails) expect(described(kv.batches[0])).toEqual({ put: step.put, remove: 0 });
        // Emptied after a failed step too, so that a write made in its wake is not taken for the
        // first write of the next step.
        kv.batches.length = 0;
      }
    } finally {
      restore();
    }
    const restarted = await startDevice(kv);
    expect(notes(restarted.store.inspections)).toEqual(after);
  });
});
