// Loaded into Chromium by the store benchmark: fills the real store with inline
// photos and persists it through the real IndexedDB storage.
import { fillOfflineStore, normalizeOfflineStore } from "../src/store/offline-store";
import { persistOfflineStore, waitForOfflinePersistence } from "../src/store/persistence";
import { initializeOfflineStore } from "../src/store/startup";

const PHOTOS_PER_INSPECTION = 10;

function inlinePhoto(bytes: number): string {
  const raw = new Uint8Array(bytes);
  // getRandomValues refuses more than 65536 bytes per call; subarray is a view, so each call fills
  // its part of raw in place.
  for (let start = 0; start < bytes; start += 65536)
    crypto.getRandomValues(raw.subarray(start, start + 65536));
  let binary = "";
  // The spread turns every byte into an argument, so short slices keep the call below the engine's
  // argument limit.
  for (let start = 0; start < bytes; start += 8192)
    binary += String.fromCharCode(...raw.subarray(start, start + 8192));
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

let photo = "";
/**
 * Holds the promise rather than a flag, so repeated or overlapping calls share one initialization.
 */
let started: Promise<void> | null = null;

async function holds(
  count: number,
  photoBytes: number,
): Promise<{ ok: boolean; message: string; ms: number }> {
  started ??= initializeOfflineStore();
  await started;
  // Built on the first call and reused, so that call's photoBytes sets the size for the life of
  // the page.
  if (photo.length === 0) photo = inlinePhoto(photoBytes);
  // A count of 25 gives three inspections of ten answers; in the third, positions 0 to 4 (numbers
  // 20 to 24) carry a photo and the rest stay empty.
  const inspections = Array.from({ length: Math.ceil(count / PHOTOS_PER_INSPECTION) }, (_, index) => ({
    id: -(index + 1),
    code: `INS-16032026-${String(index + 1).padStart(6, "0")}`,
    status: "draft",
    answers: Array.from({ length: PHOTOS_PER_INSPECTION }, (_, position) => ({
      id: -(index * 100 + position + 1),
      status: "NC",
      photos:
        index * PHOTOS_PER_INSPECTION + position < count
          ? [
              {
                id: -(position + 1),
                file_name: `camera-${position}.jpg`,
                data_url: photo,
                sync_status: "pending",
              },
            ]
          : [],
    })),
  }));
  fillOfflineStore(normalizeOfflineStore({ device_id: "bench-device", inspections }));
  // Building and filling the store are already done, so ms covers only the persist and the wait
  // for it.
  const begin = performance.now();
  let message = "";
  const result = await persistOfflineStore();
  try {
    await waitForOfflinePersistence(true);
  } catch (error) {
    message = error instanceof Error ? error.message : String(error);
    // What the platform itself said, for the figure's footnote.
    const cause =
      error instanceof Error ? (error.cause as { name?: string; message?: string } | undefined) : undefined;
    if (cause) message += ` (${cause.name}: ${cause.message})`;
  }
  // Read before the store is refilled without inspections, which keeps that step out of the
  // figure.
  const ms = performance.now() - begin;
  fillOfflineStore(normalizeOfflineStore({ device_id: "bench-device" }));
  // Success needs both signals: localCache from the persist call and a wait that did not throw.
  return { ok: result.localCache && !message, message, ms };
}

// A module's functions are not visible to scripts evaluated in the page, so the entry point is
// hung on the global object.
(globalThis as { zovaStoreCapacity?: typeof holds }).zovaStoreCapacity = holds;
