// Where photo bytes come and go with the records that name them: inline images
// of older copies move out to the photo store, and bytes no stored record names
// any more are released once the copy without them is written.
import { state } from "../shell/state";
import { isPlainRecord } from "../shell/values";
import { markInspectionChanged } from "./inspection-texts";
import { offlineStore } from "./offline-store";
import { persistOfflineStore, waitForOfflinePersistence } from "./persistence";
import {
  applyPhotoLocation,
  hasStoredPhotoBytes,
  type PhotoLocation,
  photoLocationId,
  savePhotoBytes,
  sweepPhotoBytes,
  unpinPhotoBytes,
} from "./photo-store";
import { extractInlinePhotoDataUrl } from "./photos";

/** A photo as the stored record holds it, before any reader normalizes it. */
type StoredPhoto = Record<string, unknown>;

/** Photos written per store persist while moving: bounds the extra room needed at once. */
const MOVE_BATCH = 25;

function photosOf(inspection: unknown): StoredPhoto[] {
  if (!isPlainRecord(inspection) || !Array.isArray(inspection.answers)) return [];
  const photos: StoredPhoto[] = [];
  for (const answer of inspection.answers) {
    if (!isPlainRecord(answer) || !Array.isArray(answer.photos)) continue;
    for (const photo of answer.photos) if (isPlainRecord(photo)) photos.push(photo);
  }
  return photos;
}

function storedInspections(): unknown[] {
  return Array.isArray(offlineStore.inspections) ? offlineStore.inspections : [];
}

/** Completion photos of action-plan follow-ups held on the device until they are sent. */
function heldCompletionPhotos(): StoredPhoto[] {
  const held = offlineStore.plan_follow_ups;
  if (!Array.isArray(held)) return [];
  return held.flatMap((entry) =>
    isPlainRecord(entry) && isPlainRecord(entry.completion_photo) ? [entry.completion_photo] : [],
  );
}

/** Every photo record the run holds: the stored ones, those of the open copy and held completion photos. */
function everyPhoto(): StoredPhoto[] {
  return [
    ...storedInspections().flatMap(photosOf),
    ...photosOf(state.currentInspection),
    ...heldCompletionPhotos(),
  ];
}

function inlineOnly(photo: StoredPhoto): string {
  return hasStoredPhotoBytes(photo) ? "" : extractInlinePhotoDataUrl(photo);
}

const INLINE_MEMBERS = ["data_url", "local_uri", "preview_url"] as const;

function holdsInlinePhoto(inspection: unknown): boolean {
  if (!isPlainRecord(inspection) || !Array.isArray(inspection.answers)) return false;
  for (const answer of inspection.answers) {
    if (!isPlainRecord(answer) || !Array.isArray(answer.photos)) continue;
    for (const photo of answer.photos) {
      // Most photos hold no text where an image could be inline; start-up walks every one.
      if (!isPlainRecord(photo) || !INLINE_MEMBERS.some((member) => typeof photo[member] === "string"))
        continue;
      if (inlineOnly(photo) !== "") return true;
    }
  }
  return false;
}

export function hasInlinePhotos(): boolean {
  return storedInspections().some(holdsInlinePhoto) || holdsInlinePhoto(state.currentInspection);
}

function bytesOf(inline: string): Blob {
  const comma = inline.indexOf(",");
  const type = /^data:([^;,]+)/i.exec(inline)?.[1]?.trim() || "image/jpeg";
  const binary = atob(inline.slice(comma + 1).replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

async function moveBatch(): Promise<boolean> {
  // One entry per distinct image: the same picture on two answers is kept once.
  const pending = new Map<string, StoredPhoto>();
  for (const photo of everyPhoto()) {
    const inline = inlineOnly(photo);
    if (inline && !pending.has(inline)) pending.set(inline, photo);
    if (pending.size >= MOVE_BATCH) break;
  }
  if (pending.size === 0) return false;
  const saved: [string, PhotoLocation][] = [];
  try {
    for (const [inline, photo] of pending) {
      saved.push([inline, await savePhotoBytes(bytesOf(inline), photo.sha256)]);
    }
  } catch (error) {
    // The inline images stay in the record and the next persist tries again.
    console.warn("Falha ao mover fotos para o armazenamento de fotos do dispositivo", error);
  }
  try {
    if (saved.length === 0) return false;
    const locations = new Map(saved);
    // The records may have changed while the bytes were written: match by image, not by position.
    for (const inspection of [...storedInspections(), state.currentInspection]) {
      for (const photo of photosOf(inspection)) {
        const location = locations.get(inlineOnly(photo));
        if (!location) continue;
        applyPhotoLocation(photo, location);
        markInspectionChanged(inspection);
      }
    }
    void persistOfflineStore();
    await waitForOfflinePersistence();
    return saved.length === pending.size;
  } finally {
    for (const [, location] of saved) unpinPhotoBytes(location);
  }
}

let moving: Promise<void> | null = null;

/**
 * Moves inline images out of the store, a batch at a time: the bytes are
 * written first and the record names them only in the copy written after, so
 * at every moment one of the two holds each photo.
 */
export function moveInlinePhotosOut(): Promise<void> {
  moving ??= (async () => {
    try {
      while (await moveBatch()) {
        // next batch
      }
    } catch (error) {
      console.warn("Falha ao gravar o registro das fotos movidas", error);
    } finally {
      moving = null;
    }
  })();
  return moving;
}

function referencedIds(photos: StoredPhoto[] = everyPhoto()): Set<string> {
  const ids = new Set<string>();
  for (const photo of photos) {
    const id = photoLocationId(photo);
    if (id) ids.add(id);
  }
  return ids;
}

let candidates = new Set<string>();
// Named only by the open copy, which the screen replaces once it has no unsaved edits.
const heldByOpenCopy = new Set<string>();
let releasing: Promise<void> | null = null;

/**
 * The photos' bytes may go: their records were replaced by the server's copy,
 * deleted or pruned. They are deleted after the next settled store write, and
 * only when no record names them by then.
 */
export function releasePhotoBytesOf(photos: readonly unknown[]): void {
  for (const photo of photos) {
    const id = photoLocationId(photo);
    if (id) candidates.add(id);
  }
  for (const id of heldByOpenCopy) candidates.add(id);
  heldByOpenCopy.clear();
  if (candidates.size === 0 || releasing) return;
  releasing = (async () => {
    try {
      while (candidates.size > 0) {
        const batch = candidates;
        candidates = new Set();
        // Every change is persisted as it is made: once the writes under way
        // have settled, a location named by neither scan is in no stored copy.
        const before = referencedIds();
        await waitForOfflinePersistence(true);
        const referenced = new Set([...before, ...referencedIds()]);
        await sweepPhotoBytes({ referenced, candidates: batch });
        const open = referencedIds(photosOf(state.currentInspection));
        for (const id of batch) if (open.has(id)) heldByOpenCopy.add(id);
      }
    } catch (error) {
      // The store could not be written: its last copy may still name these bytes.
      console.warn("Fotos mantidas no dispositivo: a gravação dos dados offline falhou", error);
      candidates.clear();
    } finally {
      releasing = null;
    }
  })();
}

/** Tries again for bytes the open copy still named; called once the screen took the stored record. */
export function retryPhotoRelease(): void {
  releasePhotoBytesOf([]);
}

/** Whether a release is still under way (tests and benchmarks wait for it). */
export function photoReleaseSettled(): Promise<void> {
  return releasing ?? Promise.resolve();
}

/** Start-up: bytes no loaded record names (an attachment cut short) are removed. */
export async function removeUnnamedPhotoBytes(): Promise<number> {
  return sweepPhotoBytes({ referenced: referencedIds() });
}
