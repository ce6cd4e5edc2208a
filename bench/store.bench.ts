// Offline store: the time to persist stores of growing size beside the bare
// JSON.stringify + AES-GCM + storage write of the same text, and how many
// reduced photos the older inline form took before a write was refused (the
// photo store's own capacity is measured in Chromium by field.bench.ts).

import { randomBytes } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { bytesToBase64 } from "../src/store/cipher";
import { createIndexedDbBackend, createMemoryBackend, type EntryBackend } from "../src/store/entry-backends";
import { keyValueStorage } from "../src/store/key-value-storage";
import {
  buildOfflineStoreStorageForm,
  fillOfflineStore,
  normalizeOfflineStore,
} from "../src/store/offline-store";
import { persistOfflineStore, waitForOfflinePersistence } from "../src/store/persistence";
import { DEVICE_SECRET_ENTRY, protectedStorage } from "../src/store/protected-storage";

const ANSWERS_PER_INSPECTION = 40;
const SMALL_PHOTO_BYTES = 25 * 1024;
const REDUCED_PHOTO_BYTES = 250 * 1024;
const PHOTOS_PER_INSPECTION = 10;

function inlinePhoto(bytes: number): string {
  // Base64 adds a third: 250 KB is 256000 bytes, which become 341336 characters after the
  // 23-character prefix.
  return `data:image/jpeg;base64,${randomBytes(bytes).toString("base64")}`;
}

/** A finished-looking inspection; `photo` (an inline image) goes on every `photoEvery`-th answer. */
function makeInspection(index: number, photo: string | null, photoEvery: number): Record<string, unknown> {
  // Ids are negative and derived from the index, so they repeat from run to run. Answer ids stay
  // distinct across inspections because 40 answers fit within the step of 1000: index 2, position
  // 4 gives -2005.
  const id = -(index + 1);
  return {
    id,
    client_uuid: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    code: `INS-16032026-${String(index + 1).padStart(6, "0")}`,
    status: "draft",
    created_at: "2026-03-16T10:00:00.000Z",
    updated_at: new Date(Date.UTC(2026, 2, 16, 10, 0, index % 60)).toISOString(),
    contractor_id: (index % 7) + 1,
    site_id: (index % 5) + 1,
    people_count: 24,
    latitude: -22.9,
    longitude: -47.06,
    offline_unsynced: true,
    offline_sync_status: "pending",
    ui_state: { inspection_step: 2, current_question_index: 5 },
    answers: Array.from({ length: ANSWERS_PER_INSPECTION }, (_, position) => ({
      id: -(index * 1000 + position + 1),
      inspection_id: id,
      question_id_snapshot: position + 1,
      question_text_snapshot: `Pergunta ${position + 1} sobre o alojamento e suas condições`,
      block_name_snapshot: "Dormitórios",
      display_order_snapshot: position + 1,
      status: ["C", "NC", "NA"][(index + position) % 3],
      observation: position % 3 === 0 ? "Observação registrada em campo." : "",
      photos:
        photo && position % photoEvery === 0
          ? [
              {
                id: -(position + 1),
                file_name: `camera-${1773650000000 + position}.jpg`,
                data_url: photo,
                preview_url: photo,
                sha256: "ab".repeat(32),
                sync_status: "pending",
              },
            ]
          : [],
    })),
    action_plans: [{ id: null, inspection_answer_id: -1, item_reference: "1.1", status: "pendente" }],
  };
}

/**
 * Gives each inspection one pending operation, tied to it by its id, such as "local:-1" for the
 * first. An empty list leaves neither inspections nor operations.
 */
function fillStore(inspections: Record<string, unknown>[]): void {
  fillOfflineStore(
    normalizeOfflineStore({
      device_id: "bench-device",
      auth_token: "",
      inspections,
      sync_ops: inspections.map((inspection, index) => ({
        id: `op-${index}`,
        type: "inspection.upsert",
        inspection_key: `local:${inspection.id}`,
      })),
    }),
  );
}

/**
 * The protected storage gets a memory backend of its own, so the backend passed in, the one being
 * timed or limited, serves only the key-value storage.
 */
async function startStorages(backend: EntryBackend): Promise<void> {
  await protectedStorage.init({ backend: createMemoryBackend(), environment: { localStorage: null } });
  await keyValueStorage.init({ backend, environment: { localStorage: null } });
}

/** The reference: the same text stringified, enciphered with AES-GCM, base64-encoded and written whole. */
async function referenceWrite(backend: EntryBackend, key: CryptoKey, form: unknown): Promise<void> {
  const text = JSON.stringify(form);
  // AES-GCM must not see the same nonce twice under one key, so every write draws a new one.
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce },
    key,
    new TextEncoder().encode(text),
  );
  // Twelve bytes encode to exactly 16 base64 characters without padding, so the joined text still
  // splits at a fixed place. The fixed entry name makes each round replace the last value.
  await backend.write("bench_reference", bytesToBase64(nonce) + bytesToBase64(new Uint8Array(sealed)));
}

async function productPersist(): Promise<void> {
  // The wait is part of the timed task, so a sample does not end while the write it started is
  // still pending.
  await persistOfflineStore();
  await waitForOfflinePersistence(true);
}

/**
 * Runs the rounds one after another and takes the middle sample, so a single slow round does not
 * move the result. Nine rounds pick index 4 and five pick index 2.
 */
async function median(task: () => Promise<void>, rounds: number): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await task();
    samples.push(performance.now() - start);
  }
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

async function persistTimes(
  label: string,
  sizes: number[],
  photo: string | null,
  photoEvery = 1,
): Promise<void> {
  // A new factory gives each series an empty database; the sizes within one series share it and
  // overwrite each other's data.
  const backend = await createIndexedDbBackend(new IDBFactory());
  await startStorages(backend);
  const secret = protectedStorage.getItem(DEVICE_SECRET_ENTRY) ?? "";
  let previous: { size: number; product: number } | null = null;
  for (const size of sizes) {
    fillStore(Array.from({ length: size }, (_, index) => makeInspection(index, photo, photoEvery)));
    await productPersist(); // creates the device secret and warms up
    // Read only after the first persist, because the secret may not exist earlier. It is hex text,
    // and importKey takes the decoded bytes, which for AES must number 16, 24 or 32.
    const raw = Buffer.from(protectedStorage.getItem(DEVICE_SECRET_ENTRY) ?? secret, "hex");
    const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt"]);
    // The reference starts from the storage form already built; the product builds it on every persist.
    const form = buildOfflineStoreStorageForm();
    // Serves only the size in the printed line; referenceWrite stringifies the form again inside
    // its timed part.
    const text = JSON.stringify(form);
    const rounds = size >= 1000 ? 5 : 9;
    // Alternate the two so that drift in the machine's speed hits both alike.
    let product = 0;
    let reference = 0;
    // Both totals are sums of two medians: the printed times are halved, while the ratio can use
    // the sums as they are.
    for (let pass = 0; pass < 2; pass += 1) {
      product += await median(productPersist, rounds);
      reference += await median(() => referenceWrite(backend, key, form), rounds);
    }
    // Shown only when the size is exactly double the previous one: 1000 to 2000 qualifies, 10 to
    // 100 does not. About ×2 means linear growth.
    const growth =
      previous && size === previous.size * 2
        ? `, growth ×${(product / previous.product).toFixed(2)} for ×2 N`
        : "";
    console.log(
      `${label} N=${size} (${(text.length / 1e6).toFixed(1)} M chars): persist ${(product / 2).toFixed(1)} ms, ` +
        `reference ${(reference / 2).toFixed(1)} ms (ratio ${(product / reference).toFixed(2)})${growth}`,
    );
    previous = { size, product };
  }
}

// Chromium gives one origin up to 60 % of the disk and counts every stored
// value; until the old value is compacted away a replacement counts in full.
const DEVICE_DISK_BYTES = 16 * 1024 ** 3;
/**
 * Comes to 10307921510 after rounding down.
 */
const ORIGIN_QUOTA_BYTES = Math.floor(DEVICE_DISK_BYTES * 0.6);

/**
 * Keeps values in a map and recounts their lengths at each write. Keys are not counted, and a
 * refused write leaves the earlier entries as they were.
 */
function createQuotaLimitedBackend(quota: number): EntryBackend {
  const entries = new Map<string, string>();
  const usage = () => [...entries.values()].reduce((sum, value) => sum + value.length, 0);
  return {
    kind: "memory",
    keys: async () => [...entries.keys()],
    read: async (keys) =>
      new Map(keys.filter((k) => entries.has(k)).map((k) => [k, entries.get(k) as string])),
    write: async (key, value) => {
      // The value about to be replaced is still in usage(): with a quota of 100 and 60 stored
      // under a key, a new value of 50 for that key is refused.
      if (usage() + value.length > quota) {
        // Uses the error name browsers give for a full origin, so callers meet the same kind of
        // failure here.
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      entries.set(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
}

/**
 * Tells whether a store with count photos can be persisted under the quota. Each try begins with
 * an empty backend, so nothing written by an earlier try counts against it.
 */
async function holdsPhotos(count: number, photo: string): Promise<boolean> {
  await startStorages(createQuotaLimitedBackend(ORIGIN_QUOTA_BYTES));
  const inspections = Math.ceil(count / PHOTOS_PER_INSPECTION);
  // 40 / 10 puts a photo on every fourth answer, positions 0, 4 up to 36, which makes ten per
  // inspection.
  const list = Array.from({ length: inspections }, (_, index) =>
    makeInspection(index, photo, ANSWERS_PER_INSPECTION / PHOTOS_PER_INSPECTION),
  );
  // Drop the photos beyond `count` from the last inspection.
  let extra = inspections * PHOTOS_PER_INSPECTION - count;
  const last = list.at(-1)?.answers as Array<{ photos: unknown[] }> | undefined;
  // For a count of 64, seven inspections hold 70 photos, so six go. Walking back from the end
  // empties positions 36 down to 16 and leaves four in the last inspection.
  for (let i = (last?.length ?? 0) - 1; i >= 0 && extra > 0; i -= 1) {
    if (last && last[i].photos.length > 0) {
      last[i].photos = [];
      extra -= 1;
    }
  }
  fillStore(list);
  const result = await persistOfflineStore();
  let failure = "";
  try {
    await waitForOfflinePersistence(true);
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  fillStore([]);
  if (failure) lastRefusal = failure;
  // A refusal can show in the persist result or as an error from the wait, so both must be good.
  return result.localCache && !failure;
}

/**
 * Overwritten by each refused try, so photoCapacity prints the message of the latest one.
 */
let lastRefusal = "";

/**
 * Finds the limit in two stages: doubling until a count is refused, then halving the gap between
 * the largest count held and the smallest refused.
 */
export async function photoCapacity(): Promise<void> {
  const photo = inlinePhoto(REDUCED_PHOTO_BYTES);
  const warn = console.warn;
  const error = console.error;
  // The refused write is reported by the product itself; keep the figures readable.
  console.warn = () => {};
  console.error = () => {};
  const started = performance.now();
  try {
    let held = 0;
    let refused = 0;
    // If even 8192 fits, refused stays 0, the search below is skipped and the line says "or more".
    for (let count = 64; count <= 8192; count *= 2) {
      if (await holdsPhotos(count, photo)) held = count;
      else {
        refused = count;
        break;
      }
    }
    // Keeps held as a count that fitted (or 0) and refused as one that did not. From 512 and 1024,
    // seven tries bring the gap down to 4, where it stops.
    while (refused && refused - held > 4) {
      const middle = Math.floor((held + refused) / 2);
      if (await holdsPhotos(middle, photo)) held = middle;
      else refused = middle;
    }
    console.warn = warn;
    console.error = error;
    console.log(
      `inline photos of ${REDUCED_PHOTO_BYTES / 1024} KB held (quota ${(ORIGIN_QUOTA_BYTES / 1024 ** 3).toFixed(1)} GiB, ` +
        `60 % of a ${DEVICE_DISK_BYTES / 1024 ** 3} GiB device): ${held}${refused ? ` (refused at ${refused})` : " or more"} ` +
        `- goal 500; ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    if (lastRefusal) console.log(`  refusal reported: "${lastRefusal}"`);
  } finally {
    // Also runs when a try throws, so the console is never left muted for later benchmarks.
    console.warn = warn;
    console.error = error;
  }
}

export async function run(): Promise<void> {
  await persistTimes("store without photos", [10, 100, 1000, 2000], null);
  // With photoEvery equal to the number of answers, only position 0 matches, hence one photo per
  // inspection.
  await persistTimes(
    `store with one inline ${SMALL_PHOTO_BYTES / 1024} KB photo per inspection`,
    [10, 100, 1000, 2000],
    inlinePhoto(SMALL_PHOTO_BYTES),
    ANSWERS_PER_INSPECTION,
  );
  // The older inline form, the reference for the photo store's capacity (field.bench.ts).
  await photoCapacity();
}
