/*
 * Exercises the photo store end to end on simulated devices, from the first save to the last
 * removal. A start resets the module registry, seeds an in-memory key-value backend with a sealed
 * store copy, installs an optional file service and runs the real start-up, so module state never
 * carries over. Tests then drive the loaded modules and compare three places: the records in
 * memory, the enciphered copy in the backend, and the bytes in files or entries. Where write order
 * matters, the file service and the backend append to one shared event list. Moves and removals
 * run in the background, so results are checked after settling or polling.
 */
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ControlledBackend, createControlledBackend, quotaError, storedCopy } from "./backend-fixture";
import { open, seal, testDeviceSecret } from "./envelope-fixture";
import type { PhotoFileService } from "./photo-store";

const ENC = "zova_zuzuruzi_offline_v2_enc";
const SECRET_ENTRY = "zova_zuzuruzi_device_secret_v1";
/**
 * Each start gets the same secret, which lets a second start open what the first one enciphered.
 */
const secret = testDeviceSecret;

type Loose = Record<string, any>;

/**
 * Repeatable bytes, so a hash can be computed again anywhere: seed 7 gives 0, 7, 14 and so on,
 * wrapping at 256 (index 37 is 259, stored as 3). They are no real JPEG; nothing here decodes
 * them.
 */
const image = (seed: number) => Buffer.from(Array.from({ length: 300 }, (_, i) => (i * seed) % 256));
const inline = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString("base64")}`;
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const A = image(7);
const B = image(11);

/** A file storage that logs what it is asked, so the order of writes can be checked. */
function fileService(events: string[]): PhotoFileService & { files: Map<string, Blob>; refuse: boolean } {
  const files = new Map<string, Blob>();
  // Methods read `service.refuse` at call time, so a test can switch refusal on after the object
  // is built.
  const service = {
    files,
    refuse: false,
    async save(name: string, bytes: Blob) {
      // Refuses before touching the map or the log, so a failed save leaves no trace of either
      // kind.
      if (service.refuse) throw quotaError();
      files.set(`zova/photos/${name}`, bytes);
      // Logged after the bytes are in the map: a save event means the file can already be read.
      events.push(`save ${name.slice(0, 8)}`);
      return { file_path: `zova/photos/${name}`, local_uri: `http://localhost/_capacitor_file_/${name}` };
    },
    async read(path: string) {
      return files.get(path) ?? null;
    },
    async remove(path: string) {
      files.delete(path);
    },
    async list() {
      return [...files.keys()];
    },
  };
  return service;
}

/**
 * Three inline photos but two distinct images: p1 and p2 both hold A, so moving them out must end
 * with two files. p2 has its image only in `preview_url`, and neither p2 nor p3 states a hash.
 */
function olderCopy(): Loose {
  return {
    device_id: "dev",
    inspections: [
      {
        id: -1,
        client_uuid: "u1",
        answers: [
          {
            id: -10,
            status: "C",
            photos: [
              { photo_key: "p1", data_url: inline(A), sha256: sha(A), mime_type: "image/jpeg" },
              { photo_key: "p2", preview_url: inline(A) },
            ],
          },
          { id: -11, status: "NC", photos: [{ photo_key: "p3", data_url: inline(B) }] },
        ],
      },
    ],
  };
}

interface Device {
  kv: ControlledBackend;
  store: typeof import("./offline-store");
  photos: typeof import("./photo-store");
  lifecycle: typeof import("./photo-lifecycle");
  inspections: typeof import("../model/inspection-store");
  persistence: typeof import("./persistence");
}

/**
 * Boots one device and returns the modules of that boot. Calling it again acts as a restart; pass
 * the earlier backend's entries as `kvEntries` to keep what was stored.
 */
async function startDevice(
  copy: Loose | null,
  files: PhotoFileService | null,
  events: string[] = [],
  kvEntries: Record<string, string> = {},
  database: { indexedDB: IDBFactory | null; entriesIn?: "localStorage" } = { indexedDB: null },
): Promise<Device> {
  // Must come before the dynamic imports below, which would otherwise return the previous device's
  // modules with their pins, display cache and file service.
  vi.resetModules();
  // `kvEntries` is spread last, so an entry given there replaces the sealed copy under the same
  // key.
  const kv = createControlledBackend({ ...(copy ? { [ENC]: seal(copy) } : {}), ...kvEntries });
  // `initPhotoStore` looks at this kind: with "localStorage" it keeps photos as entries even when
  // a database factory is present.
  if (database.entriesIn) Object.defineProperty(kv, "kind", { value: database.entriesIn });
  const logCopy = async () => {
    const copy = await storedCopy(kv.entries, open);
    events.push(`copy ${copy.inspections.length > 0 ? inlineCount(copy) : 0}`);
  };
  const write = kv.write;
  kv.write = async (key, value) => {
    await write(key, value);
    // The copy is read back after the write finishes, so the event tells what is really stored,
    // for example "copy 3" for three inline images.
    if (key === ENC) await logCopy();
  };
  const writeEntries = kv.writeEntries?.bind(kv);
  kv.writeEntries = async (changes) => {
    await writeEntries?.(changes);
    // A batch is logged whenever a copy exists, even if the batch did not change it; a repeated
    // count does no harm to the order check.
    if (kv.entries.has(ENC)) await logCopy();
  };
  const photos = await import("./photo-store");
  // Set before start-up because start-up itself begins moving inline photos out and needs to find
  // the file service.
  photos.usePhotoFiles(files);
  const { initializeOfflineStore } = await import("./startup");
  await initializeOfflineStore({
    keyValue: { backend: kv, environment: { localStorage: null } },
    protected: {
      backend: createControlledBackend({ [SECRET_ENTRY]: secret }),
      environment: { localStorage: null },
    },
    photos: { indexedDB: database.indexedDB },
  });
  // No reset happens after start-up, so these imports yield the very instances it initialized.
  return {
    kv,
    photos,
    store: await import("./offline-store"),
    lifecycle: await import("./photo-lifecycle"),
    inspections: await import("../model/inspection-store"),
    persistence: await import("./persistence"),
  };
}

/** Inline images in a stored copy. */
function inlineCount(copy: Loose): number {
  // `match` gives null when nothing is found, hence the empty array. JSON leaves slashes
  // unescaped, so the pattern still fits the serialized text.
  return (JSON.stringify(copy).match(/data:image\/jpeg;base64,/g) ?? []).length;
}

/**
 * Flattened in record order, which the tests index by: for the older copy, 0 is p1, 1 is p2 and 2
 * is p3.
 */
function storedPhotos(device: Device): Loose[] {
  return device.store.offlineStore.inspections.flatMap((inspection: Loose) =>
    inspection.answers.flatMap((answer: Loose) => answer.photos),
  );
}

/**
 * The order matters: photos move out first, then the changed records are written, and only then is
 * the release of unneeded bytes awaited, since bytes go after the copy that no longer names them.
 */
async function settle(device: Device): Promise<void> {
  await device.lifecycle.moveInlinePhotosOut();
  await device.persistence.waitForOfflinePersistence(true);
  await device.lifecycle.photoReleaseSettled();
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("an older copy with inline photos", () => {
  it("opens, and its photos move out with no moment where a photo is in neither place", async () => {
    const events: string[] = [];
    const files = fileService(events);
    // The same `events` array goes to the files and the device, so saves and copy writes land in
    // one sequence.
    const device = await startDevice(olderCopy(), files, events);
    expect(storedPhotos(device)).toHaveLength(3);
    await settle(device);

    // One file per distinct image; every record names its file and holds no image.
    expect([...files.files.keys()].sort()).toEqual(
      [`zova/photos/${sha(A)}.jpg`, `zova/photos/${sha(B)}.jpg`].sort(),
    );
    for (const photo of storedPhotos(device)) {
      expect(photo).toMatchObject({ data_url: null, file_path: expect.stringMatching(/^zova\/photos\//) });
      expect(photo.preview_url ?? null).toBeNull();
    }
    expect(await device.photos.readPhotoDataUrl(storedPhotos(device)[1])).toBe(inline(A));
    expect(await device.photos.readPhotoDataUrl(storedPhotos(device)[2])).toBe(inline(B));
    // Every copy written before both files were kept still held all three images.
    const lastSave = events.length - 1 - [...events].reverse().findIndex((event) => event.startsWith("save"));
    // With events copy 3, save, save, copy 0, the last save is at index 2 and this finds index 3.
    // If no copy without all three images was ever written it is -1, and the comparison below
    // fails too.
    const firstWithout = events.findIndex((event) => event.startsWith("copy") && event !== "copy 3");
    expect(firstWithout).toBeGreaterThan(lastSave);
    expect(inlineCount(await storedCopy(device.kv.entries, open))).toBe(0);
  });

  it.each(["data_url", "local_uri", "preview_url"])(
    "moves out at start-up, with no write asked, an image held inline in %s",
    async (member) => {
      const files = fileService([]);
      // The first inspection's photo has no image, so the move must look past it. The computed
      // member comes after `data_url: null` and therefore wins when it is `data_url` itself.
      const copy = {
        device_id: "dev",
        inspections: [
          { id: -1, client_uuid: "u1", answers: [{ id: -10, photos: [{ photo_key: "p1" }] }] },
          {
            id: -2,
            client_uuid: "u2",
            answers: [{ id: -20, photos: [{ photo_key: "p2", data_url: null, [member]: inline(B) }] }],
          },
        ],
      };
      const device = await startDevice(copy, files);
      // The test does not ask for the move, so it has no promise to await and polls until the file
      // appears.
      await vi.waitFor(() => expect(files.files.size).toBe(1), { timeout: 5000 });
      await device.persistence.waitForOfflinePersistence(true);
      expect(storedPhotos(device)[1]).toMatchObject({ file_path: `zova/photos/${sha(B)}.jpg` });
      expect(inlineCount(await storedCopy(device.kv.entries, open))).toBe(0);
    },
  );

  it("keeps its images inline, in memory and in the copy, when the photo storage refuses them", async () => {
    const files = fileService([]);
    // Refusal must be on before the start, because the move begins there.
    files.refuse = true;
    const device = await startDevice(olderCopy(), files);
    await settle(device);
    expect(storedPhotos(device).map((photo) => photo.file_path ?? null)).toEqual([null, null, null]);
    expect(await device.photos.readPhotoDataUrl(storedPhotos(device)[2])).toBe(inline(B));
    // Asks for a write after the failed move, so the count below is taken from a copy made from
    // the records as they are now in memory.
    void device.persistence.persistOfflineStore();
    await device.persistence.waitForOfflinePersistence();
    expect(inlineCount(await storedCopy(device.kv.entries, open))).toBe(3);
  });
});

describe("the device database", () => {
  it("keeps each photo enciphered under its own nonce and gives the same bytes back", async () => {
    const device = await startDevice(null, null);
    const factory = new IDBFactory();
    // The device started without a database; this points the photo store at a fresh one that the
    // test can also open directly.
    device.photos.initPhotoStore({ indexedDB: factory });
    // No hash is given here, so the key is computed from the bytes; the next save states its own.
    const first = await device.photos.savePhotoBytes(new Blob([A], { type: "image/jpeg" }));
    const second = await device.photos.savePhotoBytes(new Blob([B], { type: "image/png" }), sha(B));
    expect(first).toEqual({ file_path: null, local_uri: null, local_blob_key: sha(A) });
    expect(second.local_blob_key).toBe(sha(B));

    // Reads the raw values without going through the store, which would decipher them. `getAll`
    // returns key order, not save order, so the checks below treat both values alike.
    const raw = await new Promise<Loose[]>((resolve, reject) => {
      const request = factory.open("zova_zuzuruzi_device_v1");
      request.onsuccess = () => {
        const all = request.result.transaction("photos").objectStore("photos").getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      };
    });
    expect(raw).toHaveLength(2);
    for (const value of raw) {
      expect(value.nonce).toHaveLength(12);
      const stored = Buffer.from(value.data);
      // Both images are searched for in both values; a 32-byte run of plain image would reveal
      // unenciphered storage.
      expect(stored.includes(A.subarray(0, 32))).toBe(false);
      expect(stored.includes(B.subarray(0, 32))).toBe(false);
    }
    expect(Buffer.from(raw[0].nonce).equals(Buffer.from(raw[1].nonce))).toBe(false);
    const back = await device.photos.readPhotoBytes({ local_blob_key: sha(B), mime_type: "image/jpeg" });
    // The type kept with the bytes wins over the record's `mime_type`, which says JPEG here.
    expect(back?.type).toBe("image/png");
    expect(Buffer.from(await (back as Blob).arrayBuffer()).equals(B)).toBe(true);
  });
});

describe("without a device database for the photos", () => {
  it.each([
    ["none exists", { indexedDB: null }],
    [
      "the entries fell back to localStorage",
      { indexedDB: new IDBFactory(), entriesIn: "localStorage" as const },
    ],
  ])("%s: photos go with the entries, enciphered, and are there after a restart", async (_case, database) => {
    const first = await startDevice(null, null, [], {}, database);
    const location = await first.photos.savePhotoBytes(new Blob([A], { type: "image/png" }));
    expect(location).toEqual({ file_path: null, local_uri: null, local_blob_key: sha(A) });
    const kept = [...first.kv.entries].filter(([key]) => key.startsWith("zova_zuzuruzi_photo_"));
    expect(kept.map(([key]) => key)).toEqual([`zova_zuzuruzi_photo_${sha(A)}`]);
    // Entries hold base64 text, so the plain image is looked for in that form; 40 characters cover
    // its first 30 bytes.
    expect(kept[0][1]).not.toContain(A.toString("base64").slice(0, 40));

    // A restart with only the entries carried over: the image must come from them, not from
    // memory.
    const again = await startDevice(null, null, [], Object.fromEntries(first.kv.entries), database);
    const back = await again.photos.readPhotoBytes({ local_blob_key: sha(A), mime_type: "image/jpeg" });
    expect(back?.type).toBe("image/png");
    expect(Buffer.from(await (back as Blob).arrayBuffer()).equals(A)).toBe(true);
  });
});

describe("a photo whose bytes are gone", () => {
  it.each([
    ["from the device database", { local_blob_key: "f".repeat(64) }],
    ["from the device's files", { file_path: "zova/photos/sumiu.jpg" }],
  ])("%s is reported in Portuguese and shown as missing", async (_case, photo) => {
    const device = await startDevice(null, fileService([]));
    await expect(device.photos.readPhotoBytes(photo)).rejects.toThrow(device.photos.PHOTO_MISSING_MESSAGE);
    // The listener is registered before the first display request, which starts the load that
    // calls it.
    const ready = new Promise<void>((resolve) => device.photos.onPhotoDisplayReady(resolve));
    // The first request can only answer "loading", so missing is still false; the failed read then
    // stores the answer the second request gets.
    expect(device.photos.getPhotoDisplay(photo)).toEqual({ url: null, missing: false });
    await ready;
    expect(device.photos.getPhotoDisplay(photo)).toEqual({ url: null, missing: true });
  });
});

describe("a photo held only by the server", () => {
  it("is shown at a fresh address once its own ran out", async () => {
    const device = await startDevice(null, null);
    const hash = "c".repeat(64);
    // Read as Unix seconds, 1000 is long past, while the fresh address below runs 43,200 seconds
    // (12 hours) from now.
    const stale = `https://zova.test/api/photos/${hash}?exp=1000&sig=x`;
    const fresh = `https://zova.test/api/photos/${hash}?exp=${Math.ceil(Date.now() / 1000) + 43_200}&sig=y`;
    device.photos.refreshPhotoAddressesWith(async () => ({ [hash]: fresh }));
    const ready = new Promise<void>((resolve) => device.photos.onPhotoDisplayReady(resolve));
    // Names neither a file nor a blob key, so display takes the server address path instead of
    // reading stored bytes.
    const photo = { sha256: hash, preview_url: null, local_uri: stale };
    expect(device.photos.getPhotoDisplay(photo)).toEqual({ url: null, missing: false });
    await ready;
    expect(device.photos.getPhotoDisplay(photo)).toEqual({ url: fresh, missing: false });
    device.photos.refreshPhotoAddressesWith(null);
  });
});

describe("releasing photo bytes", () => {
  function withPhoto(id: number, uuid: string, photo: Loose): Loose {
    return { id, server_id: id, client_uuid: uuid, answers: [{ id: id * 10, status: "C", photos: [photo] }] };
  }

  it("keeps bytes another record names, and drops them once no record does", async () => {
    const files = fileService([]);
    const device = await startDevice(null, files);
    const location = await device.photos.savePhotoBytes(new Blob([A], { type: "image/jpeg" }));
    const photo = { photo_key: "k", sha256: sha(A), ...location };
    device.inspections.upsertOfflineInspection(withPhoto(5, "u5", photo));
    device.inspections.upsertOfflineInspection(withPhoto(6, "u6", photo));
    // Saving pinned the bytes. Without this the sweep would skip them and the last expectation
    // could not reach zero.
    device.photos.unpinPhotoBytes(location);

    // The server's copy of 5 replaces it: its photo no longer names the device's file.
    device.inspections.upsertOfflineInspection(withPhoto(5, "u5", { id: 90, preview_url: "/api/p/90" }));
    await settle(device);
    // Record 6 still names the file, so losing the reference from record 5 is not enough to delete
    // it.
    expect(files.files.size).toBe(1);

    device.inspections.removeOfflineInspection(6);
    await settle(device);
    expect(files.files.size).toBe(0);
  });

  it("leaves bytes saved for a record not stored yet", async () => {
    const files = fileService([]);
    const device = await startDevice(null, files);
    const location = await device.photos.savePhotoBytes(new Blob([A], { type: "image/jpeg" }));
    // The location is offered for release while still pinned and named by no record; the pin alone
    // keeps the file.
    device.lifecycle.releasePhotoBytesOf([location]);
    await settle(device);
    expect(files.files.size).toBe(1);
  });

  it.each([
    ["removes bytes no record names when the copy was read", true, 0],
    ["keeps every byte when the copy could not be read", false, 1],
  ])("at start-up %s", async (_case, readable, left) => {
    const files = fileService([]);
    // Put straight into the map, so the bytes are neither pinned nor named by a record, like a
    // leftover from an earlier run.
    files.files.set(`zova/photos/${sha(A)}.jpg`, new Blob([A]));
    const copy = readable ? { device_id: "dev", inspections: [] } : null;
    // The unreadable case stores text that is no envelope. An empty store then says nothing about
    // which photos are in use, so nothing may be deleted.
    const device = await startDevice(copy, files, [], readable ? {} : { [ENC]: "não é um envelope" });
    await settle(device);
    await vi.waitFor(() => expect(files.files.size).toBe(left));
    // When one file should remain, the poll above passes at once; this pause gives a late removal
    // time to show up before the second check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(files.files.size).toBe(left);
  });
});
