// What the server answers becomes the device's record: identity mapping of a
// device-made inspection, the server detail laid over the stored record while
// keeping what only the device knows, and the pull of server changes.

import { requestApi } from "../api/gateway";
import { resolveOfflineAnswerForSyncReference } from "../device/photo-answer-ref";
import { getCurrentUserId } from "../model/context";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import {
  getOfflineInspectionByClientUuid,
  getOfflineInspectionById,
  hasInspectionPendingOfflineSync,
  replaceOfflineInspectionInStore,
  upsertOfflineInspection,
} from "../model/inspection-store";
import {
  CAPTION_CHANGED_MEMBER,
  isMarkedRemoved,
  REMOVED_PHOTOS_MEMBER,
  removalMarksOf,
} from "../model/photo-corrections";
import type { Inspection } from "../model/types";
import { state } from "../shell/state";
import { asNumber, asString, isPlainRecord, nowIso } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { isInlinePhotoDataUrl } from "../store/photos";
import { compactSyncQueue, hasPendingSyncOperationsForInspectionId } from "./queue";

// Server details and stored copies, read member by member until the store normalizes them.
type Rec = Record<string, unknown>;

/**
 * A single call to syncPullUpdates reads at most 20 pages of 30 requested items. Whatever remains
 * waits for the next call, which goes on from the stored cursor.
 */
export const PULL_PAGE_LIMIT = 30;
export const PULL_MAX_PAGES = 20;

/**
 * Anything but an array gives an empty list, and members that are not plain records drop out. The
 * list is new but holds the same objects, which is why remapInspectionClientToServer and
 * markInspectionPhotosAsSynced can change stored records through it.
 */
function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

/**
 * The early return matters because Number(null) and Number("") are 0, which would pass a missing
 * id off as a real one. "12" gives 12 and "x" gives null.
 */
function finite(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * Ids the server assigned are above zero, so 0 and the negative ids of device-made records give
 * null and are not matched by id.
 */
function positive(value: unknown): number | null {
  const number = finite(value);
  return number !== null && number > 0 ? number : null;
}

/**
 * 0 and false count as set; only undefined, null and empty text do not.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** Gives a device-made inspection the id the server assigned, everywhere the device holds it. */
export function remapInspectionClientToServer(clientId: unknown, serverId: unknown): void {
  // The client id may be negative, the server id may not. If either is unusable, nothing changes.
  const client = finite(clientId);
  const server = finite(serverId);
  if (client === null || server === null || server <= 0) return;
  const stored = getOfflineInspectionById(client);
  if (stored) upsertOfflineInspection({ ...stored, id: server, server_id: server });
  // The open inspection is changed in place, so code already holding that object sees the new id
  // too.
  const open = state.currentInspection;
  if (isPlainRecord(open) && finite(open.id) === client) {
    open.id = server;
    open.server_id = server;
  }
  const clientText = String(client);
  for (const operation of records(offlineStore.sync_ops)) {
    const ref = isPlainRecord(operation.inspection_ref) ? operation.inspection_ref : null;
    // An operation belongs to the inspection through either its reference or its key. For client
    // -3 and server 42, a client_id of -3 or "-3" matches, and so does the key "local:-3"; the key
    // then becomes "server:42".
    const byRef = ref !== null && isSet(ref.client_id) && String(ref.client_id).trim() === clientText;
    if (!byRef && asString(operation.inspection_key) !== `local:${clientText}`) continue;
    // The spread keeps client_id in the reference, so running the same mapping again finds the
    // same operation and writes the same values.
    operation.inspection_ref = { ...(ref ?? {}), server_id: server };
    operation.inspection_key = `server:${server}`;
  }
  // Must come after the loop: operations queued under the local key may now share a key with ones
  // already queued for the server id.
  compactSyncQueue();
}

/**
 * The snapshot id wins over question_id, and null means that the record names no question.
 */
function questionIdOf(record: Rec): unknown {
  return isSet(record.question_id_snapshot)
    ? record.question_id_snapshot
    : isSet(record.question_id)
      ? record.question_id
      : null;
}

/**
 * Looks for the same id first and only then for the same question. The second step serves answers
 * made on the device, whose stored id is not yet the one the server gave.
 */
export function findLocalAnswerForSyncedDetail(localAnswers: unknown, serverAnswer: Rec): Rec | null {
  const locals = records(localAnswers);
  const serverId = positive(serverAnswer.id);
  if (serverId !== null) {
    const found = locals.find((answer) => finite(answer.id) === serverId);
    if (found) return found;
  }
  // Rule 1 decides only when it finds; an id nobody holds falls back to the reference.
  return resolveOfflineAnswerForSyncReference<Rec>(
    { answers: locals },
    {
      answer_id: finite(serverAnswer.id) === null ? null : finite(serverAnswer.id),
      question_id_snapshot: questionIdOf(serverAnswer),
      display_order_snapshot: isSet(serverAnswer.display_order_snapshot)
        ? serverAnswer.display_order_snapshot
        : null,
      question_text_snapshot: asString(serverAnswer.question_text_snapshot),
    },
  );
}

function captureTimeOf(photo: Rec): string {
  return asString(photo.captured_at) || asString(photo.created_at);
}

const hashOf = (photo: Rec): string => asString(photo.sha256).trim().toLowerCase();

/**
 * The local photo a server photo stands for: by id, by its bytes' hash, by capture time and
 * caption, else by position. A local photo already paired (`taken`) or of other known bytes is
 * another photo: two taken in one minute with one caption must not become two copies of one.
 */
export function findLocalPhotoForSyncedDetail(
  localPhotos: unknown,
  serverPhoto: Rec,
  position: number,
  taken: ReadonlySet<Rec> = new Set(),
): Rec | null {
  const locals = records(localPhotos);
  const serverId = positive(serverPhoto.id);
  if (serverId !== null) {
    const found = locals.find((photo) => !taken.has(photo) && finite(photo.id) === serverId);
    if (found) return found;
  }
  const hash = hashOf(serverPhoto);
  if (hash) {
    const same = locals.find((photo) => !taken.has(photo) && hashOf(photo) === hash);
    if (same) return same;
  }
  const mayBe = (photo: Rec | undefined): photo is Rec =>
    !!photo && !taken.has(photo) && !(hash && hashOf(photo) && hashOf(photo) !== hash);
  const time = captureTimeOf(serverPhoto);
  const caption = asString(serverPhoto.caption);
  const mime = asString(serverPhoto.mime_type);
  const size = asString(serverPhoto.file_size_bytes);
  const fingerprint = locals.find((photo) => {
    if (!mayBe(photo)) return false;
    if (captureTimeOf(photo) !== time || asString(photo.caption) !== caption) return false;
    const localMime = asString(photo.mime_type);
    if (mime && localMime && mime !== localMime) return false;
    const localSize = asString(photo.file_size_bytes);
    return !(size && localSize && size !== localSize);
  });
  if (fingerprint) return fingerprint;
  const atPosition = locals[position];
  return mayBe(atPosition) ? atPosition : null;
}

export function mergeSyncedAnswerPhotos(serverPhotos: unknown, localPhotos: unknown): Rec[] {
  const taken = new Set<Rec>();
  return records(serverPhotos).map((serverPhoto, index) => {
    const found = findLocalPhotoForSyncedDetail(localPhotos, serverPhoto, index, taken);
    if (found) taken.add(found);
    const local: Rec = found ?? {};
    const merged: Rec = { ...local, ...serverPhoto };
    // An inline image as preview would bring the image data back into the
    // stored record; the server's address or the device's file stand for it.
    merged.preview_url =
      [serverPhoto.preview_url, local.preview_url, local.local_uri, local.data_url]
        .map(asString)
        .find((address) => address && !isInlinePhotoDataUrl(address)) ?? null;
    // The server's copy stands for the photo now: the device's bytes are released
    // (after this record is written) and the record names them no more.
    if (asString(merged.preview_url) === asString(local.local_uri)) merged.preview_url = null;
    merged.local_uri = null;
    merged.file_path = null;
    merged.local_blob_key = null;
    merged.file_name =
      asString(local.file_name) || `evidencia-${isSet(serverPhoto.id) ? serverPhoto.id : index + 1}.jpg`;
    merged.sha256 = hashOf(local) || hashOf(serverPhoto) || null;
    merged.created_at =
      asString(serverPhoto.captured_at) ||
      asString(serverPhoto.uploaded_at) ||
      asString(local.created_at) ||
      nowIso();
    merged.sync_status = "synced";
    merged.synced = true;
    merged.data_url = null;
    // A caption rewritten on the device that this state of the server does not say yet stays.
    if (local[CAPTION_CHANGED_MEMBER] === true && asString(local.caption) !== asString(serverPhoto.caption)) {
      merged.caption = local.caption;
    } else delete merged[CAPTION_CHANGED_MEMBER];
    return merged;
  });
}

export function mergeInspectionAnswersFromSync(serverAnswers: unknown, localAnswers: unknown): Rec[] {
  return records(serverAnswers).map((serverAnswer) => {
    const local: Rec = findLocalAnswerForSyncedDetail(localAnswers, serverAnswer) ?? {};
    const merged: Rec = { ...local, ...serverAnswer };
    merged.status = asString(serverAnswer.status) || asString(local.status) || null;
    merged.observation =
      "observation" in serverAnswer
        ? (serverAnswer.observation ?? "")
        : isSet(local.observation)
          ? local.observation
          : "";
    // Photos taken off on the device stay off until the server no longer lists them.
    const marks = removalMarksOf(local);
    const serverPhotos = records(serverAnswer.photos);
    merged.photos = mergeSyncedAnswerPhotos(
      serverPhotos.filter((photo) => !isMarkedRemoved(marks, photo)),
      local.photos,
    );
    const pending = marks.filter((mark) => serverPhotos.some((photo) => isMarkedRemoved([mark], photo)));
    if (pending.length > 0) merged[REMOVED_PHOTOS_MEMBER] = pending;
    else delete merged[REMOVED_PHOTOS_MEMBER];
    return merged;
  });
}

function revisionOrNull(value: unknown): number | null {
  return isSet(value) ? (asNumber(value) ?? null) : null;
}

/** Replaces the device's record by the server's detail; null and no change without `inspection`. */
export function applyInspectionDetailFromSync(detail: unknown): Inspection | null {
  if (!isPlainRecord(detail) || !isPlainRecord(detail.inspection)) return null;
  const server = detail.inspection;
  const serverId = server.id;
  const existing = getOfflineInspectionById(serverId);
  const record: Rec = { ...server };
  record.client_uuid = asString(existing?.client_uuid) || server.client_uuid;
  // The code the inspector saw on the device stays beside the server's, so the two can be told together.
  const deviceCode = asString(existing?.code);
  record.local_code =
    asString(existing?.local_code) ||
    (deviceCode && deviceCode !== asString(server.code) ? deviceCode : null);
  record.ui_state = existing?.ui_state ?? server.ui_state ?? null;
  record.id = serverId;
  record.server_id = serverId;
  record.server_revision = revisionOrNull(server.revision);
  record.answers = mergeInspectionAnswersFromSync(detail.answers, existing?.answers).map((answer) => ({
    ...answer,
    server_revision: revisionOrNull(answer.revision) ?? revisionOrNull(answer.server_revision),
  }));
  record.action_plans = records(detail.action_plans).map((plan) => ({
    ...plan,
    server_revision: revisionOrNull(plan.revision),
  }));
  record.offline_unsynced = false;
  record.offline_finalize_pending = false;
  record.offline_finalize_intent_at = null;
  record.offline_sync_bundle_id = null;
  record.offline_sync_bundle_hash = null;
  record.last_verified_bundle_hash =
    asString(detail.persisted_bundle_hash) || asString(existing?.last_verified_bundle_hash) || null;
  record.offline_sync_status = "synced";
  record.offline_sync_error = null;
  record.offline_sync_error_code = null;
  record.offline_sync_last_attempt_at = nowIso();
  return replaceOfflineInspectionInStore(ensureOfflineInspectionShape(record), true);
}

/** Marks every photo as held by the server, releasing inline images. Changes the record in place. */
export function markInspectionPhotosAsSynced<T>(inspection: T): T {
  if (!isPlainRecord(inspection)) return inspection;
  for (const answer of records(inspection.answers)) {
    // The committed bundle carried the answer's corrections: the server holds them now.
    delete answer[REMOVED_PHOTOS_MEMBER];
    for (const photo of records(answer.photos)) {
      delete photo[CAPTION_CHANGED_MEMBER];
      const preview =
        asString(photo.preview_url) || asString(photo.local_uri) || asString(photo.data_url) || null;
      const localUri = asString(photo.local_uri) || asString(photo.preview_url) || null;
      photo.sync_status = "synced";
      photo.synced = true;
      photo.data_url = null;
      photo.preview_url = preview;
      photo.local_uri = localUri;
    }
  }
  return inspection;
}

/**
 * A pulled inspection waiting to be pushed keeps the device's copy; another user's inspection
 * the device does not hold is not taken in (a server that sends every user's changes must not
 * fill the device).
 */
function shouldSkipPulledItem(item: Rec): boolean {
  const inspection = isPlainRecord(item.inspection) ? item.inspection : {};
  const serverId = positive(inspection.id) ?? positive(item.id);
  if (serverId === null) return false;
  if (hasPendingSyncOperationsForInspectionId(serverId)) return true;
  const stored =
    getOfflineInspectionById(serverId) ?? getOfflineInspectionByClientUuid(inspection.client_uuid);
  if (stored === null) {
    const userId = getCurrentUserId();
    return userId !== null && positive(inspection.inspector_id) !== userId;
  }
  return hasInspectionPendingOfflineSync(stored);
}

/** Pages through the server's changes since the stored cursor; the caller persists. */
export async function syncPullUpdates(): Promise<void> {
  for (let page = 0; page < PULL_MAX_PAGES; page += 1) {
    // Read anew for each page, as the previous round moved it. If a request fails, the cursor of
    // the last page received stays in the store.
    const previous = asString(offlineStore.sync_cursor);
    const query = new URLSearchParams();
    if (previous) query.set("cursor", previous);
    query.set("limit", String(PULL_PAGE_LIMIT));
    const answer = await requestApi(`/api/sync/pull?${query.toString()}`);
    const cursor = isPlainRecord(answer) ? asString(answer.cursor) : "";
    if (cursor) offlineStore.sync_cursor = cursor;
    for (const item of records(isPlainRecord(answer) ? answer.items : null)) {
      if (!shouldSkipPulledItem(item)) applyInspectionDetailFromSync(item);
    }
    // Goes on only if the server reports more and the cursor has moved; a repeated cursor would
    // fetch the same page until the page limit.
    if (!(isPlainRecord(answer) && answer.has_more === true && cursor && cursor !== previous)) return;
  }
}
