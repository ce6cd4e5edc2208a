// Devices updated from the operation-by-operation protocol may hold queued
// changes their stored inspections do not show yet. The first run on each
// device replays them onto the inspections, marks those pending and empties
// the queue; whole-inspection bundles then carry them.
import { resolveOfflineAnswerForSyncReference } from "../device/photo-answer-ref";
import { buildOfflineAnswersFromQuestions } from "../model/context";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import {
  getOfflineInspectionById,
  updateInspectionSnapshots,
  upsertOfflineInspection,
} from "../model/inspection-store";
import { recalculateInspectionScores } from "../model/scores";
import type { Inspection } from "../model/types";
import { clock } from "../shell/clock";
import { asString, formatDateCodeBr, generateUuid, isPlainRecord, nowIso } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { type SyncOperation, sortSyncOperationsForPush } from "./queue";

// Stored inspections and queued payloads of any age, read member by member.
type Rec = Record<string, unknown>;

/**
 * The only members an inspection.upsert may copy onto an inspection. Anything else in its payload,
 * such as a status or a revision, is ignored.
 */
export const LEGACY_MAIN_MEMBERS = [
  "inspection_type_id",
  "contractor_id",
  "subcontractor_id",
  "site_id",
  "responsible_name",
  "inspection_responsible_name",
  "inspection_date",
  "manual_address",
  "city",
  "people_count",
  "notification_contact_email",
  "general_comments",
  "latitude",
  "longitude",
  "gps_accuracy_meters",
  "geolocation_captured_at",
  "geo_resolved_address",
] as const;

/**
 * Blank text is ruled out first because Number("") is 0, which would pass for a real id. Null
 * therefore means absent or unreadable, and 0 stays a value that callers judge for themselves.
 */
function finite(value: unknown): number | null {
  if (value === null || value === undefined || asString(value) === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The returned list is new but its elements are the stored objects, so changing an answer found
 * through it changes the inspection.
 */
function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

function referenceOf(operation: { inspection_ref?: unknown }): Rec {
  return isPlainRecord(operation.inspection_ref) ? operation.inspection_ref : {};
}

/**
 * Tries the positive server id, then the client id, then the number inside the inspection key. The
 * first one present decides: if it finds nothing the result is null, with no try of the next.
 */
export function resolveInspectionForLegacySyncOperation(operation: unknown): Rec | null {
  if (!isPlainRecord(operation)) return null;
  const reference = referenceOf(operation);
  const serverId = finite(reference.server_id);
  if (serverId !== null && serverId > 0) return getOfflineInspectionById(serverId);
  const clientId = finite(reference.client_id);
  if (clientId !== null) return getOfflineInspectionById(clientId);
  const key = asString(operation.inspection_key);
  // Only the local form accepts a minus sign: "local:-4" gives -4, while "server:-4" matches
  // neither pattern.
  const match = /^server:(\d+)$/.exec(key) ?? /^local:(-?\d+)$/.exec(key);
  return match ? getOfflineInspectionById(Number(match[1])) : null;
}

/**
 * A missing, unreadable or zero revision counts as 1, so the result is 2; a revision of 4 gives 5.
 */
function nextRevision(value: unknown): number {
  const number = finite(value);
  return (number === null || number === 0 ? 1 : number) + 1;
}

/**
 * Builds the draft that an upsert refers to but the device does not hold. It sets identity, type
 * and empty answers only; applyOperation then copies the remaining members from the payload.
 */
function createFromUpsert(operation: SyncOperation, payload: Rec): Inspection {
  const reference = referenceOf(operation);
  let id = finite(reference.client_id) ?? finite(reference.server_id);
  if (id === null) {
    // Without any id in the reference, the next local one is taken and the counter moves down: -1
    // is used and -2 is left for the next inspection, so local ids stay negative and distinct.
    id = finite(offlineStore.next_local_inspection_id) ?? -1;
    offlineStore.next_local_inspection_id = id - 1;
  }
  const serverId = finite(reference.server_id);
  const now = nowIso();
  // Read here, ahead of the general copy, because the answer list is built from the questions of
  // this type.
  const typeId = payload.inspection_type_id ?? null;
  return ensureOfflineInspectionShape({
    id,
    server_id: serverId !== null && serverId > 0 ? serverId : null,
    // Local ids repeat across devices; the server tells inspections apart by this.
    client_uuid: generateUuid(),
    code: `INS-${formatDateCodeBr(clock.now())}-${String(Math.abs(id)).padStart(6, "0")}`,
    status: "draft",
    revision: 1,
    created_at: now,
    updated_at: now,
    inspection_type_id: typeId,
    answers: buildOfflineAnswersFromQuestions(id, typeId),
    action_plans: [],
  });
}

function applyAnswers(inspection: Rec, payload: Rec): void {
  const answers = records(inspection.answers);
  for (const element of records(payload.answers)) {
    const answer = resolveOfflineAnswerForSyncReference({ answers }, element);
    if (!answer) continue;
    // Testing with "in" separates an absent member, which leaves the answer as it is, from a blank
    // one, which clears it: the status becomes null and the observation an empty string.
    if ("status" in element) answer.status = asString(element.status) || null;
    if ("observation" in element) answer.observation = asString(element.observation);
  }
}

function applyPhoto(inspection: Rec, payload: Rec): void {
  // The answer's reference may be nested under answer_ref or lie directly in the payload.
  const reference = isPlainRecord(payload.answer_ref) ? payload.answer_ref : payload;
  const answer = resolveOfflineAnswerForSyncReference({ answers: records(inspection.answers) }, reference);
  const image = asString(payload.data_url);
  const kept = asString(payload.local_blob_key) || asString(payload.file_path);
  // A photo needs an answer to hang on and some source for its image: inline data, a local blob
  // key or a file path. Otherwise the operation adds nothing.
  if (!answer || (!image && !kept)) return;
  const photos: unknown[] = Array.isArray(answer.photos) ? answer.photos : [];
  const sha256 = asString(payload.sha256).toLowerCase();
  // Stops a photo the inspection already shows from being added twice. When the payload has a
  // hash, only the hash is compared, ignoring case; without one, file name and capture time must
  // both match.
  const exists = records(photos).some((photo) =>
    sha256
      ? asString(photo.sha256).toLowerCase() === sha256
      : asString(photo.file_name) === asString(payload.file_name) &&
        asString(photo.captured_at) === asString(payload.captured_at),
  );
  if (exists) return;
  const photoId = finite(payload.photo_id);
  photos.push({
    id: photoId !== null && photoId !== 0 ? photoId : -clock.now(),
    caption: asString(payload.caption),
    preview_url: image || null,
    data_url: image || null,
    file_path: asString(payload.file_path) || null,
    local_blob_key: asString(payload.local_blob_key) || null,
    created_at: asString(payload.captured_at) || nowIso(),
    file_name: asString(payload.file_name) || `evidencia-${clock.now()}.jpg`,
    sha256: sha256 || null,
    synced: false,
  });
  // Needed when the answer had no photo array: the list filled above is then a new one that the
  // answer does not hold yet.
  answer.photos = photos;
}

/**
 * Replaces the whole plan list instead of merging, so an empty or missing items list leaves no
 * plans. A plan without a positive id gets a negative one from the inspection's id and its
 * position: for inspection -4 the first is -4001.
 */
function applyActionPlans(inspection: Rec, payload: Rec): void {
  const items: unknown[] = Array.isArray(payload.items) ? payload.items : [];
  const base = Math.abs(finite(inspection.id) ?? 0) * 1000;
  inspection.action_plans = items.filter(isPlainRecord).map((item, index) => {
    const id = finite(item.id);
    return {
      ...item,
      id: id !== null && id > 0 ? id : -(base + index + 1),
      revision: nextRevision(item.revision),
    };
  });
}

/**
 * Changes the inspection in place. An unknown type changes nothing here, though the caller still
 * marks the record pending and raises its revision.
 */
function applyOperation(inspection: Rec, type: string, payload: Rec, operation: SyncOperation): void {
  switch (type) {
    case "inspection.upsert":
      for (const member of LEGACY_MAIN_MEMBERS) {
        // A null in the payload does not erase a stored value; it counts as not given.
        if (payload[member] !== undefined && payload[member] !== null) inspection[member] = payload[member];
      }
      updateInspectionSnapshots(inspection);
      break;
    case "answers.upsert":
      applyAnswers(inspection, payload);
      break;
    case "photo.add":
      applyPhoto(inspection, payload);
      break;
    case "action_plans.upsert":
      applyActionPlans(inspection, payload);
      break;
    case "inspection.finalize":
      inspection.status = "finalized";
      inspection.offline_finalize_pending = true;
      // An intent time already on the record wins, then the time the operation was queued, and the
      // current time comes last.
      inspection.offline_finalize_intent_at =
        inspection.offline_finalize_intent_at || asString(operation.created_at) || nowIso();
      break;
    default:
      break;
  }
}

/** Replays the queue once per device onto the stored inspections, then empties it. */
export function migrateLegacySyncOpsToInspectionSnapshotsV3(): void {
  const store = offlineStore;
  if (store.sync_v3_legacy_migrated === true) return;
  // A stored queue of any age: its elements are checked before they are read.
  const operations = sortSyncOperationsForPush(
    Array.isArray(store.sync_ops) ? store.sync_ops.filter((operation) => isPlainRecord(operation)) : [],
  );
  for (const operation of operations) {
    const type = asString(operation.type).toLowerCase();
    const payload = isPlainRecord(operation.payload) ? operation.payload : {};
    // Looked up inside the loop, not beforehand, so that later operations find an inspection which
    // an earlier upsert in the same queue created.
    let inspection = resolveInspectionForLegacySyncOperation(operation);
    if (!inspection && type === "inspection.upsert") inspection = createFromUpsert(operation, payload);
    // An operation whose inspection is not held is passed over, and it goes when the queue is
    // emptied below.
    if (!inspection) continue;
    applyOperation(inspection, type, payload, operation);
    inspection.offline_unsynced = true;
    inspection.offline_sync_status = "pending";
    inspection.offline_sync_error = null;
    inspection.revision = nextRevision(inspection.revision);
    inspection.updated_at = nowIso();
    recalculateInspectionScores(inspection);
    // Stores the record after its scores are recalculated, so the stored scores match the replayed
    // answers.
    upsertOfflineInspection(inspection);
  }
  // The queue is emptied and the flag set only after the loop, so an exception during the replay
  // leaves both as they were.
  store.sync_ops = [];
  store.sync_v3_legacy_migrated = true;
  // Not awaited, which keeps this function synchronous: the store in memory is already converted
  // when it returns, while the write may still be running.
  void persistOfflineStore();
}
