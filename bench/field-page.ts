// Loaded into Chromium by the field benchmark: a store holding N photos (their
// bytes beside it, as the product keeps them), and the operations an inspector
// feels: one answer edit, moving to the next question, the page-hide handler,
// start-up, the heap after start-up, and how many photos the device holds.
import { useKeystoreWhenAvailable } from "../src/device/keystore-storage";
import { state } from "../src/shell/state";
import { deepClone } from "../src/shell/values";
import { writeNewestLocalCopyNow } from "../src/store/local-copy";
import { fillOfflineStore, normalizeOfflineStore, offlineStore } from "../src/store/offline-store";
import { persistOfflineStore, waitForOfflinePersistence } from "../src/store/persistence";
import { savePhotoBytes, unpinPhotoBytes } from "../src/store/photo-store";
import { initializeOfflineStore } from "../src/store/startup";
import { moveChecklistQuestion, renderChecklist } from "../src/workflow/checklist";
import {
  flushCurrentInspectionDraftOnBackground,
  saveCurrentInspectionSnapshot,
} from "../src/workflow/draft-autosave";

// As the client's start does: on the Android shell the device secret is the keystore's.
useKeystoreWhenAvailable();

const ANSWERS = 40;
const PHOTOS_PER_INSPECTION = 10;
const INSPECTOR = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };

function answers(index: number, photos: number, located: (n: number) => Record<string, unknown>) {
  return Array.from({ length: ANSWERS }, (_, position) => ({
    id: -(index * 1000 + position + 1),
    question_id_snapshot: position + 1,
    question_text_snapshot: `Pergunta ${position + 1} sobre o alojamento e suas condições`,
    block_name_snapshot: "Dormitórios",
    normative_reference_snapshot: "NR-24",
    display_order_snapshot: position + 1,
    status: ["C", "NC", "NA"][(index + position) % 3],
    observation: position % 3 === 0 ? "Observação registrada em campo." : "",
    photos:
      position % (ANSWERS / PHOTOS_PER_INSPECTION) === 0 &&
      position / (ANSWERS / PHOTOS_PER_INSPECTION) < photos
        ? [
            {
              photo_key: `p-${index}-${position}`,
              id: -(index * 1000 + position + 1),
              caption: "Evidência",
              file_name: `camera-${1773650000000 + position}.jpg`,
              mime_type: "image/jpeg",
              sha256: (index * 1000 + position).toString(16).padStart(64, "0"),
              data_url: null,
              created_at: "2026-03-16T10:00:00.000Z",
              sync_status: "pending",
              synced: false,
              ...located(index * 1000 + position),
            },
          ]
        : [],
  }));
}

function inspection(index: number, photos: number, located: (n: number) => Record<string, unknown>) {
  const id = -(index + 1);
  return {
    id,
    client_uuid: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    code: `INS-16032026-${String(index + 1).padStart(6, "0")}`,
    status: "draft",
    inspector_id: INSPECTOR.id,
    revision: 3,
    updated_at: "2026-03-16T10:00:00.000Z",
    offline_unsynced: true,
    offline_sync_status: "pending",
    answers: answers(index, photos, located),
    action_plans: [],
  };
}

const native = () => Boolean((globalThis as { Capacitor?: unknown }).Capacitor);
const locatedFor = (n: number) =>
  native()
    ? { file_path: `zova/photos/${n.toString(16).padStart(64, "0")}.jpg`, local_uri: null }
    : { local_blob_key: n.toString(16).padStart(64, "0") };

let started: Promise<void> | null = null;

/**
 * A store with `photos` photo records (bytes not needed for timing), ten per inspection, the first
 * inspection open at step 2; with `withoutPhotos`, the same inspections with no photo at all.
 */
async function setup(photos: number, withoutPhotos = false): Promise<void> {
  started ??= initializeOfflineStore();
  await started;
  const count = Math.max(1, Math.ceil(photos / PHOTOS_PER_INSPECTION));
  const list = Array.from({ length: count }, (_, index) =>
    inspection(
      index + 1,
      withoutPhotos ? 0 : Math.min(PHOTOS_PER_INSPECTION, photos - index * PHOTOS_PER_INSPECTION),
      locatedFor,
    ),
  );
  // The open one carries no photo, so the card shows no missing files.
  list.unshift(inspection(0, 0, locatedFor));
  fillOfflineStore(normalizeOfflineStore({ device_id: "bench-device", user: INSPECTOR, inspections: list }));
  state.user = INSPECTOR as typeof state.user;
  state.currentInspection = deepClone(offlineStore.inspections[0]);
  state.inspectionStep = 2;
  state.currentQuestionIndex = 0;
  renderChecklist();
  await persistOfflineStore();
  await waitForOfflinePersistence(true);
}

/**
 * The signed-in device's own store (session kept) with `photos` photos over pending inspections,
 * for the client's start-up as the inspector sees it; run on a page that does not run the client.
 */
async function seed(photos: number): Promise<void> {
  started ??= initializeOfflineStore();
  await started;
  const count = Math.max(1, Math.ceil(photos / PHOTOS_PER_INSPECTION));
  offlineStore.inspections = Array.from({ length: count + 1 }, (_, index) =>
    inspection(
      index,
      index === 0 ? 0 : Math.min(PHOTOS_PER_INSPECTION, photos - (index - 1) * PHOTOS_PER_INSPECTION),
      locatedFor,
    ),
  );
  await persistOfflineStore();
  await waitForOfflinePersistence(true);
}

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask", buffered: false });

async function measured(
  work: () => Promise<number | undefined>,
): Promise<{ ms: number; shownMs: number; longest: number }> {
  await new Promise((resolve) => setTimeout(resolve, 30));
  longest = 0;
  const start = performance.now();
  const shownAt = await work();
  const ms = performance.now() - start;
  // Long-task entries arrive after the task; give them a moment.
  await new Promise((resolve) => setTimeout(resolve, 60));
  return { ms, shownMs: (shownAt ?? performance.now()) - start, longest };
}

/** One answer edit as the screen writes it: the status changes and the checklist write runs. */
function edit() {
  return measured(async () => {
    const answer =
      state.currentInspection.answers[state.currentQuestionIndex] ?? state.currentInspection.answers[0];
    answer.status = answer.status === "C" ? "NC" : "C";
    await saveCurrentInspectionSnapshot("checklist_flush");
    return undefined;
  });
}

let direction: 1 | -1 = 1;
/** Moving to the next (or back to the previous) question: shown at once, the writes after. */
function move() {
  return measured(async () => {
    if (state.currentQuestionIndex >= ANSWERS - 1) direction = -1;
    if (state.currentQuestionIndex <= 0) direction = 1;
    const moving = moveChecklistQuestion(direction);
    const shown = performance.now();
    await moving;
    return shown;
  });
}

/** What the page-hide handler does, timed as one synchronous task. */
function pageHide(): number {
  const start = performance.now();
  flushCurrentInspectionDraftOnBackground();
  writeNewestLocalCopyNow();
  return performance.now() - start;
}

/** Start-up of a page over the stored copy, and the heap once it is done (after a collection). */
async function startup(): Promise<{ ms: number; heapMb: number }> {
  const start = performance.now();
  started = initializeOfflineStore();
  await started;
  const ms = performance.now() - start;
  // Several collections apart, so what start-up left as garbage is gone from the figure.
  for (let pass = 0; pass < 4; pass += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    (globalThis as { gc?: () => void }).gc?.();
  }
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return { ms, heapMb: (memory?.usedJSHeapSize ?? 0) / 1024 / 1024 };
}

let held = 0;
/** Adds `count` photos of `bytes` each (distinct contents) through the photo store, then persists. */
async function addPhotos(
  count: number,
  bytes: number,
): Promise<{ ok: boolean; held: number; message: string }> {
  started ??= initializeOfflineStore();
  await started;
  const records: Record<string, unknown>[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      const raw = new Uint8Array(bytes);
      for (let at = 0; at < bytes; at += 65536) crypto.getRandomValues(raw.subarray(at, at + 65536));
      const location = await savePhotoBytes(new Blob([raw], { type: "image/jpeg" }));
      unpinPhotoBytes(location);
      records.push({
        photo_key: `cap-${held + i}`,
        id: -(held + i + 1),
        file_name: `camera-${held + i}.jpg`,
        mime_type: "image/jpeg",
        sha256: location.local_blob_key ?? "",
        data_url: null,
        sync_status: "pending",
        ...location,
      });
    }
  } catch (error) {
    return { ok: false, held, message: error instanceof Error ? error.message : String(error) };
  }
  const start = offlineStore.inspections.length;
  for (let at = 0; at < records.length; at += PHOTOS_PER_INSPECTION) {
    const record = inspection(start + at / PHOTOS_PER_INSPECTION + 1, 0, locatedFor);
    record.answers[0].photos = records.slice(at, at + PHOTOS_PER_INSPECTION) as never[];
    offlineStore.inspections.push(record);
  }
  void persistOfflineStore();
  try {
    await waitForOfflinePersistence(true);
  } catch (error) {
    return { ok: false, held, message: error instanceof Error ? error.message : String(error) };
  }
  held += count;
  return { ok: true, held, message: "" };
}

Object.assign(globalThis, {
  zovaField: { setup, seed, edit, move, pageHide, startup, addPhotos },
});
