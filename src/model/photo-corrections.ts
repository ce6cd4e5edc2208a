// Corrections of an answer's photos before finalization: a photo taken off, a caption
// rewritten. A photo the server may hold leaves a removal mark on its answer, and a caption
// rewritten on one the server holds is flagged, until a synchronization carries them.
import { asNumber, asString, isPlainRecord } from "../shell/values";

type Loose = Record<string, unknown>;

/** Members of an answer and a photo that hold what still has to reach the server. */
export const REMOVED_PHOTOS_MEMBER = "offline_removed_photos";
export const CAPTION_CHANGED_MEMBER = "offline_caption_changed";

export interface PhotoRemovalMark {
  /** The server's id of the photo; null when it has none known to the device. */
  photo_id: number | null;
  sha256: string | null;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function photosOf(answer: Loose): Loose[] {
  return Array.isArray(answer.photos) ? answer.photos.filter(isPlainRecord) : [];
}

function serverPhotoId(photo: Loose): number | null {
  const id = asNumber(photo.id);
  return id !== null && id > 0 ? id : null;
}

/** What names one photo across the copies a save makes: its key, else its server id, else its hash. */
export interface PhotoLocator {
  photo_key: string;
  id: number | null;
  sha256: string;
}

export function buildPhotoLocator(photo: Loose): PhotoLocator {
  return {
    photo_key: asString(photo.photo_key),
    id: serverPhotoId(photo),
    sha256: asString(photo.sha256).toLowerCase(),
  };
}

/** A photo key alone, or a locator; a server's copy names its photos by id and hash, not by key. */
export function findAnswerPhoto(answer: Loose, wanted: PhotoLocator | unknown): Loose | null {
  const locator: PhotoLocator = isPlainRecord(wanted)
    ? (wanted as unknown as PhotoLocator)
    : { photo_key: asString(wanted), id: null, sha256: "" };
  const photos = photosOf(answer);
  const byKey = locator.photo_key
    ? photos.find((photo) => asString(photo.photo_key) === locator.photo_key)
    : undefined;
  if (byKey) return byKey;
  if (locator.id !== null) return photos.find((photo) => serverPhotoId(photo) === locator.id) ?? null;
  if (!SHA256_HEX.test(locator.sha256)) return null;
  return photos.find((photo) => asString(photo.sha256).toLowerCase() === locator.sha256) ?? null;
}

/**
 * The removal marks an answer holds, readable whatever was stored. A mark by hash alone is void
 * once the answer holds that picture again: it was attached anew after being taken off.
 */
export function removalMarksOf(answer: Loose): PhotoRemovalMark[] {
  const stored = answer[REMOVED_PHOTOS_MEMBER];
  if (!Array.isArray(stored)) return [];
  const held = new Set(photosOf(answer).map((photo) => asString(photo.sha256).toLowerCase()));
  return stored.filter(isPlainRecord).flatMap((mark) => {
    const photoId = serverPhotoId({ id: mark.photo_id });
    const hash = asString(mark.sha256).toLowerCase();
    const sha256 = SHA256_HEX.test(hash) ? hash : null;
    if (photoId === null && (sha256 === null || held.has(sha256))) return [];
    return [{ photo_id: photoId, sha256 }];
  });
}

/**
 * Takes the photo off the answer; returns it, or null when the answer has no such photo.
 * Any photo with a server id or a hash leaves a mark: a push whose answer was lost may have
 * given the server a photo the device still calls pending.
 */
export function removeAnswerPhoto(answer: Loose, wanted: PhotoLocator | unknown): Loose | null {
  const photo = findAnswerPhoto(answer, wanted);
  if (!photo) return null;
  answer.photos = photosOf(answer).filter((entry) => entry !== photo);
  const [mark] = removalMarksOf({ [REMOVED_PHOTOS_MEMBER]: [{ photo_id: photo.id, sha256: photo.sha256 }] });
  if (mark) answer[REMOVED_PHOTOS_MEMBER] = [...removalMarksOf(answer), mark];
  return photo;
}

/** Writes the caption (trimmed); false when the answer has no such photo. */
export function setAnswerPhotoCaption(
  answer: Loose,
  wanted: PhotoLocator | unknown,
  caption: unknown,
): boolean {
  const photo = findAnswerPhoto(answer, wanted);
  if (!photo) return false;
  const text = asString(caption);
  if (asString(photo.caption) === text) return true;
  photo.caption = text;
  // A pending photo carries its caption in the bundle's manifest; one the server holds needs the flag.
  if (serverPhotoId(photo) !== null) photo[CAPTION_CHANGED_MEMBER] = true;
  return true;
}

/** Whether a photo the server sent is one the device took off and has not told it yet. */
export function isMarkedRemoved(marks: readonly PhotoRemovalMark[], serverPhoto: Loose): boolean {
  const id = serverPhotoId(serverPhoto);
  const hash = asString(serverPhoto.sha256 ?? serverPhoto.photo_sha256).toLowerCase();
  return marks.some((mark) =>
    mark.photo_id !== null ? mark.photo_id === id : mark.sha256 !== null && mark.sha256 === hash,
  );
}
