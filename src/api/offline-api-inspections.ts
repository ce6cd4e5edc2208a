// The device's answers to the dashboard, list and inspection requests. Writes
// change a copy of the stored record and commit it only after every check has
// passed, so a refused request leaves the store as it was.
import {
  extractPhotoFromFormData,
  type PreparedPhoto,
  preparePhotoForOffline,
} from "../device/photo-prepare";
import { isNativeRuntime } from "../device/runtime";
import { getSessionUser } from "../model/context";
import { buildOfflineDashboardPayload } from "../model/dashboard";
import { FIELD_LIMITS, type FieldLimit, tooLongMessage } from "../model/field-limits";
import { computeChecklistValidation } from "../model/flow-rules";
import {
  buildInspectionRef,
  getInspectionQueueKey,
  isSameInspectionReference,
  readPresentId,
} from "../model/identity";
import {
  createLocalInspection,
  getOfflineInspectionById,
  removeOfflineInspection,
  replaceOfflineInspectionInStore,
  updateInspectionSnapshots,
} from "../model/inspection-store";
import { removeAnswerPhoto, setAnswerPhotoCaption } from "../model/photo-corrections";
import { recalculateInspectionScores } from "../model/scores";
import { mergeInspectionSummaries, serializeInspectionSummary } from "../model/summaries";
import type { DashboardPayload, Photo } from "../model/types";
import { clock } from "../shell/clock";
import { state } from "../shell/state";
import { asNumber, asString, deepClone, generateUuid, isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { releasePhotoBytesOf } from "../store/photo-lifecycle";
import { type PhotoLocation, savePhotoBytes, unpinPhotoBytes } from "../store/photo-store";
import {
  pruneSyncQueueByInspection,
  queueSyncOperation,
  type SyncOperationInput,
  upsertSyncOperation,
} from "../sync/queue";
import {
  buildActionPlansSyncPayloadFromInspection,
  buildAnswerReferenceForSync,
  buildAnswersSyncPayloadFromInspection,
  buildInspectionMainPayloadFromModel,
} from "../sync/queue-payloads";
import { createRequestError } from "./errors";
import type { OfflineRequest } from "./offline-api";
import { getCachedRemoteInspectionSummaries, getOfflineInspectionsFiltered } from "./summary-cache";

// Request bodies and stored copies are read member by member; only what a
// normalizer returned is taken as a typed record.
type Loose = Record<string, unknown>;

/**
 * Thrown as plain errors without a status, unlike the too-long refusals, which go through
 * createRequestError with 400 and a list of details.
 */
export const OFFLINE_MESSAGES = {
  auditUnavailable: "Auditoria indisponível no modo offline.",
  inspectionNotFound: "Inspeção não encontrada no cache offline.",
  deleteForbidden: "Sem permissão para excluir esta inspeção no modo offline.",
  deleteFinalized: "Inspeções finalizadas não podem ser excluídas por inspetores.",
  answerNotFound: "Resposta não encontrada no cache offline.",
  photoNotFound: "Foto não encontrada no cache offline.",
  finalizedLocked: "Inspeção finalizada: as fotos não podem mais ser alteradas.",
  invalidPhoto: "Arquivo de foto inválido.",
  invalidBody: "Dados inválidos na requisição. Nada foi alterado.",
} as const;

/** The server's words for a request it refuses as a whole. */
export const INVALID_BODY_MESSAGE = "Os dados enviados são inválidos.";

/**
 * Both counts are written even when zero. One open question and no missing photo reads 1 and 0,
 * and a checklist without answers is refused with 0 and 0.
 */
export function checklistIncompleteMessage(pendingCount: number, missingPhotoCount: number): string {
  return (
    "Conclua o checklist antes de finalizar.\n" +
    `Perguntas pendentes: ${pendingCount}\n` +
    `Itens sem foto obrigatória: ${missingPhotoCount}`
  );
}

// Members that say which inspection a record is; a request body never changes them.
const IDENTITY_MEMBERS = ["id", "server_id", "client_uuid"];

/**
 * Works on a copy, so the caller's body keeps its members. A body with id 50 sent to inspection 40
 * therefore changes inspection 40 and cannot turn it into another record.
 */
function withoutIdentity(body: Loose): Loose {
  const copy = deepClone(body);
  for (const member of IDENTITY_MEMBERS) delete copy[member];
  return copy;
}

/** No body is an empty one; a body that is not a record would write stray members, so it is refused. */
function readRecordBody(body: unknown): Loose {
  if (body === undefined || body === null) return {};
  if (!isPlainRecord(body)) throw new Error(OFFLINE_MESSAGES.invalidBody);
  return body;
}

/** No list is an empty one; a list with something other than records is refused. */
function readRecordList(value: unknown): Loose[] {
  if (value === undefined || value === null) return [];
  // One element that is not a record refuses the whole list: [{}, 3] changes nothing, rather than
  // saving the first plan and losing the second.
  if (!Array.isArray(value) || !value.every(isPlainRecord)) throw new Error(OFFLINE_MESSAGES.invalidBody);
  return value;
}

/**
 * A missing, unreadable or zero revision counts as 1, so the first local write gives 2. A revision
 * of 3 becomes 4, and the text "7" becomes 8.
 */
function nextRevision(value: unknown): number {
  const current = asNumber(value);
  return (current === null || current === 0 ? 1 : current) + 1;
}

/**
 * Called on the working copy before it is put in the store. It raises revision and leaves
 * server_revision alone: after two local writes on revision 3, revision is 5 while the main data
 * is still queued against server revision 3. An earlier sync error is cleared because the record
 * is pending again.
 */
function applyLocalWriteMarks(record: Loose, requestTime: string): void {
  record.revision = nextRevision(record.revision);
  record.updated_at = requestTime;
  record.offline_unsynced = true;
  record.offline_sync_status = "pending";
  record.offline_sync_error = null;
}

/** The members of `source` whose text passes its limit, worded as the server refuses them. */
function tooLong(source: Loose, limits: Readonly<Record<string, FieldLimit>>, prefix = ""): string[] {
  // Text alone is measured, and a text exactly at its limit passes. Missing members and numbers go
  // through unmeasured.
  return Object.entries(limits)
    .filter(
      ([member, limit]) =>
        typeof source[member] === "string" && (source[member] as string).length > limit.max,
    )
    .map(([, limit]) => prefix + tooLongMessage(limit));
}

/** Refuses as the server would, before anything is changed. */
function refuseTooLong(problems: string[]): void {
  // Collects the problems into one refusal, so the user sees them together. Callers run this
  // before they commit to the store.
  if (problems.length === 0) return;
  throw createRequestError(400, {
    message: INVALID_BODY_MESSAGE,
    error: "validation_failed",
    details: problems,
  });
}

/** A working copy of the stored inspection named by the route's id. */
function copyOfRouteInspection(request: OfflineRequest): Loose {
  // The clone is what makes a refusal harmless: callers change this copy freely, and the store
  // sees it only through replaceOfflineInspectionInStore.
  const stored = getOfflineInspectionById(request.match[1]);
  if (!stored) throw new Error(OFFLINE_MESSAGES.inspectionNotFound);
  return deepClone(stored);
}

/**
 * Ids are normalized on both sides, so "401" from a route finds answer 401. An unreadable id finds
 * nothing, which keeps it from matching an answer that has no id itself. The result is the object
 * inside the record, not a copy, and callers change the record through it.
 */
function findAnswer(record: Loose, answerId: unknown): Loose | undefined {
  const wanted = readPresentId(answerId);
  const answers: unknown[] = Array.isArray(record.answers) ? record.answers : [];
  if (wanted === null) return undefined;
  return answers.find(
    (answer): answer is Loose => isPlainRecord(answer) && readPresentId(answer.id) === wanted,
  );
}

/**
 * Answers and plans are cloned once inside the inspection and once beside it, so a caller that
 * edits one list changes neither the other nor the store.
 */
function detailAnswer(record: Loose): Loose {
  return {
    inspection: deepClone(record),
    answers: deepClone(Array.isArray(record.answers) ? record.answers : []),
    action_plans: deepClone(Array.isArray(record.action_plans) ? record.action_plans : []),
  };
}

/**
 * The key and the reference are taken from the record as stored, so operations of one inspection
 * share a key such as server:40 or local:-1. Deletion later prunes the queue by that same key.
 */
function operationFor(
  record: Loose,
  type: string,
  baseRevision: unknown,
  payload: Loose,
): SyncOperationInput {
  return {
    type,
    inspection_key: getInspectionQueueKey(record),
    inspection_ref: buildInspectionRef(record),
    base_revision: baseRevision,
    payload,
  };
}

/**
 * The one operation sent with the server's revision as its base; the other kinds pass null.
 * Because it is upserted, two saves in a row leave a single entry holding the newer data.
 */
function queueMainData(record: Loose): void {
  upsertSyncOperation(
    operationFor(
      record,
      "inspection.upsert",
      record.server_revision,
      buildInspectionMainPayloadFromModel(record),
    ),
  );
}

export function answerOfflineList(request: OfflineRequest): Loose {
  const local = getOfflineInspectionsFiltered(request.params).map(serializeInspectionSummary);
  // Both sides are filtered by the same parameters before the merge, and an inspection known to
  // both appears once in the list.
  return { items: mergeInspectionSummaries(getCachedRemoteInspectionSummaries(request.params), local) };
}

export function answerOfflineCreate(request: OfflineRequest): Loose {
  // With the identity members gone, a body naming id 999 still becomes a new local inspection with
  // an id of the device's own.
  const body = withoutIdentity(readRecordBody(request.body));
  refuseTooLong(tooLong(body, FIELD_LIMITS.inspection));
  // Stamped with the request time; members of the body still win.
  const draft = createLocalInspection({
    created_at: request.requestTime,
    updated_at: request.requestTime,
    ...body,
  });
  const stored = replaceOfflineInspectionInStore(draft, false);
  queueMainData(stored);
  return { item: deepClone(stored) };
}

export function answerOfflineMainData(request: OfflineRequest): Loose {
  const body = withoutIdentity(readRecordBody(request.body));
  refuseTooLong(tooLong(body, FIELD_LIMITS.inspection));
  const record = copyOfRouteInspection(request);
  // Members missing from the body keep their stored value, while a null overwrites it. Sending
  // contractor_id as null therefore removes the contractor.
  Object.assign(record, body);
  applyLocalWriteMarks(record, request.requestTime);
  // Runs after the merge because the name snapshots follow the ids just written: a contractor_id
  // of null must also leave contractor_name_snapshot null.
  updateInspectionSnapshots(record);
  recalculateInspectionScores(record);
  const stored = replaceOfflineInspectionInStore(record, false);
  queueMainData(stored);
  return detailAnswer(stored);
}

/**
 * An inspector needs a readable id equal to the record's inspector_id; without the null test, a
 * user and a record both lacking an id would match. Other roles, and nobody signed in, are
 * refused.
 */
function canDelete(record: Loose): boolean {
  const user = getSessionUser();
  if (!user) return false;
  if (user.role === "admin") return true;
  const userId = readPresentId(user.id);
  return user.role === "inspector" && userId !== null && userId === readPresentId(record.inspector_id);
}

export function answerOfflineDelete(request: OfflineRequest): Loose {
  const record = copyOfRouteInspection(request);
  if (!canDelete(record)) throw new Error(OFFLINE_MESSAGES.deleteForbidden);
  // Checked after canDelete, so by now a user who is not an admin is the record's own inspector,
  // and the sentence about finalized inspections fits.
  if (getSessionUser()?.role !== "admin" && record.status === "finalized") {
    throw new Error(OFFLINE_MESSAGES.deleteFinalized);
  }
  // Without this the queue would keep operations for an inspection the device no longer holds.
  pruneSyncQueueByInspection(getInspectionQueueKey(record));
  // The removal persists the store, the pruned queue with it.
  removeOfflineInspection(record.id);
  return { ok: true, item: { id: record.id, code: record.code, status: record.status } };
}

export function answerOfflineAnswers(request: OfflineRequest): Loose {
  const body = readRecordBody(request.body);
  // Elements that name no answer of the record are skipped, whatever they hold.
  const changes: Loose[] = Array.isArray(body.answers) ? body.answers.filter(isPlainRecord) : [];
  // Measured before the record is copied, so one long observation refuses the whole save. The
  // prefix counts from 1 to name the answer for the user.
  refuseTooLong(
    changes.flatMap((change, index) => tooLong(change, FIELD_LIMITS.answer, `Resposta ${index + 1} – `)),
  );
  const record = copyOfRouteInspection(request);
  for (const change of changes) {
    const answer = findAnswer(record, change.id);
    if (!answer) continue;
    // Status and observation are replaced together. A change of {id: 401, status: ""} on an answer
    // holding NC and a text leaves null and an empty observation, not the old text.
    answer.status = asString(change.status) || null;
    answer.observation =
      change.observation === undefined || change.observation === null ? "" : String(change.observation);
    answer.revision = nextRevision(answer.revision);
  }
  // The inspection is marked and queued even when no change matched an answer, so its revision
  // rises while its answers keep theirs.
  applyLocalWriteMarks(record, request.requestTime);
  recalculateInspectionScores(record);
  const stored = replaceOfflineInspectionInStore(record, false);
  // The payload is built from the stored inspection, not from this request's changes. The single
  // queued operation can therefore replace an earlier one without losing what that one carried.
  upsertSyncOperation(
    operationFor(stored, "answers.upsert", null, {
      merge_mode: "safe",
      allow_clear_status: false,
      answers: buildAnswersSyncPayloadFromInspection(stored),
    }),
  );
  return detailAnswer(stored);
}

/** Minus the attachment time in milliseconds, moved on when a photo of the answer already has it. */
function newPhotoId(answer: Loose, nowMs: number): number {
  const photos: unknown[] = Array.isArray(answer.photos) ? answer.photos : [];
  const taken = new Set(photos.map((photo) => readPresentId(isPlainRecord(photo) ? photo.id : undefined)));
  // At nowMs 1000 the first photo gets -1000. A second in the same millisecond finds that taken
  // and gets -1001. Negative ids stay apart from the positive ones the server gives.
  let id = -nowMs;
  while (taken.has(id)) id -= 1;
  return id;
}

export async function answerOfflinePhoto(request: OfflineRequest): Promise<Loose> {
  const [, inspectionId, answerId] = request.match;
  // These checks refuse early, before the slow preparation. They are repeated in
  // answerWithKeptPhoto because the inspection or the answer can disappear during the waits.
  const current = getOfflineInspectionById(inspectionId);
  if (!current) throw new Error(OFFLINE_MESSAGES.inspectionNotFound);
  if (!findAnswer(current, answerId)) throw new Error(OFFLINE_MESSAGES.answerNotFound);
  // The typeof test comes first because naming FormData where the runtime lacks it would throw a
  // reference error instead of the message below.
  const extracted =
    typeof FormData !== "undefined" && request.body instanceof FormData
      ? extractPhotoFromFormData(request.body)
      : null;
  if (!extracted) throw new Error(OFFLINE_MESSAGES.invalidPhoto);
  const caption = asString(extracted.caption);
  refuseTooLong(tooLong({ caption }, FIELD_LIMITS.photo));
  const prepared = await preparePhotoForOffline(extracted.photo, false);
  const location = await savePhotoBytes(prepared.bytes, prepared.sha256);
  // The call runs without a wait inside, from reading the record again to storing it, so no other
  // save can slip between. The pin is released on success, on a refusal and for a picture already
  // held.
  try {
    return answerWithKeptPhoto(request, inspectionId, answerId, caption, extracted.photo, prepared, location);
  } finally {
    unpinPhotoBytes(location);
  }
}

function answerWithKeptPhoto(
  request: OfflineRequest,
  inspectionId: unknown,
  answerId: unknown,
  caption: string,
  file: File,
  prepared: PreparedPhoto,
  location: PhotoLocation,
): Loose {
  // The preparation waited; work on the record as it is now, so that a save
  // made meanwhile is kept, and refuse when its inspection or answer went away.
  const stored = getOfflineInspectionById(inspectionId);
  if (!stored) throw new Error(OFFLINE_MESSAGES.inspectionNotFound);
  const record = deepClone(stored);
  const answer = findAnswer(record, answerId);
  if (!answer) throw new Error(OFFLINE_MESSAGES.answerNotFound);
  // The same picture twice on one answer is one photo, as on the device and on the server.
  const held = (Array.isArray(answer.photos) ? answer.photos : []).find(
    (photo: unknown) =>
      isPlainRecord(photo) && asString(photo.sha256).toLowerCase() === prepared.sha256.toLowerCase(),
  );
  // Returned before marks, revision or queue are touched. The held photo keeps its own caption,
  // and the one sent with the repeated picture is dropped.
  if (held) return { item: deepClone(held) };

  // Read once so that the id and the fallback file name carry the same time; created_at comes from
  // the request instead.
  const nowMs = clock.now();
  // Holds no image data: preview_url and data_url are null, and the location members say where the
  // bytes lie. That keeps pictures out of the stored inspection.
  const photo: Photo = {
    photo_key: generateUuid(),
    id: newPhotoId(answer, nowMs),
    caption,
    preview_url: null,
    data_url: null,
    local_uri: location.local_uri,
    file_path: location.file_path,
    local_blob_key: location.local_blob_key,
    created_at: request.requestTime,
    file_name: asString(file.name) || `evidencia-${nowMs}.jpg`,
    mime_type: prepared.mime_type,
    sha256: prepared.sha256,
    sync_status: "pending",
    synced: false,
  };
  const photos: unknown[] = Array.isArray(answer.photos) ? answer.photos : [];
  photos.push(photo);
  // Assigned back because an answer without a photo list got a new array above, which would
  // otherwise be lost.
  answer.photos = photos;
  // Raises the inspection's revision alone; adding a photo leaves the answer's own revision as it
  // was.
  applyLocalWriteMarks(record, request.requestTime);
  const saved = replaceOfflineInspectionInStore(record, false);
  if (isNativeRuntime()) {
    // The bundle carries the photo on the device.
    void persistOfflineStore();
  } else {
    // Queued, not upserted, because each photo needs its own operation: two pictures added to one
    // answer give two photo.add entries, where an upsert would leave one.
    queueSyncOperation(
      operationFor(saved, "photo.add", null, {
        answer_ref: buildAnswerReferenceForSync(answer),
        caption: photo.caption,
        file_name: photo.file_name,
        // The bytes stay in the photo store; the queue names where.
        file_path: photo.file_path,
        local_blob_key: photo.local_blob_key,
        captured_at: null,
        sha256: photo.sha256,
      }),
    );
  }
  return { item: deepClone(photo) };
}

/** The stored copy, its answer and its photo named by the route; a finalized inspection is refused. */
function routePhoto(request: OfflineRequest): { record: Loose; answer: Loose; photo: Loose } {
  const [, , answerId, photoId] = request.match;
  const record = copyOfRouteInspection(request);
  // Tested before the answer and photo are looked up, so a finalized inspection gives the locked
  // message even when the photo does not exist.
  if (asString(record.status) === "finalized") throw new Error(OFFLINE_MESSAGES.finalizedLocked);
  const answer = findAnswer(record, answerId);
  if (!answer) throw new Error(OFFLINE_MESSAGES.answerNotFound);
  const wanted = readPresentId(photoId);
  const photos: unknown[] = Array.isArray(answer.photos) ? answer.photos : [];
  const photo = photos.find(
    (entry): entry is Loose => isPlainRecord(entry) && wanted !== null && readPresentId(entry.id) === wanted,
  );
  if (!photo) throw new Error(OFFLINE_MESSAGES.photoNotFound);
  return { record, answer, photo };
}

/**
 * The shared end of a removal and a caption change. The caller has already changed the answer
 * inside the record; from here the copy is marked, scored and stored. Scores are computed after
 * the change because a removed photo can leave an item without its required picture.
 */
function storePhotoCorrection(request: OfflineRequest, record: Loose, type: string, payload: Loose): Loose {
  applyLocalWriteMarks(record, request.requestTime);
  recalculateInspectionScores(record);
  const stored = replaceOfflineInspectionInStore(record, false);
  // The bundle carries the correction; the queued mark keeps the inspection pending in a browser.
  if (isNativeRuntime()) void persistOfflineStore();
  else upsertSyncOperation(operationFor(stored, type, null, payload));
  return stored;
}

export function answerOfflinePhotoRemoval(request: OfflineRequest): Loose {
  const { record, answer, photo } = routePhoto(request);
  // Takes the photo out of the copy's answer. The photo variable still refers to it, which the
  // payload and the release of its bytes below rely on.
  removeAnswerPhoto(answer, photo.photo_key);
  const stored = storePhotoCorrection(request, record, "photo.remove", {
    answer_ref: buildAnswerReferenceForSync(answer),
    photo_id: readPresentId(photo.id),
    sha256: asString(photo.sha256) || null,
  });
  // Its bytes go once the copy without it is written.
  releasePhotoBytesOf([photo]);
  return detailAnswer(stored);
}

export function answerOfflinePhotoCaption(request: OfflineRequest): Loose {
  // The body is read before the photo is looked up, so a body that is not a record is refused as
  // invalid even when the photo is unknown.
  const body = readRecordBody(request.body);
  const { record, answer, photo } = routePhoto(request);
  const caption = body.caption === undefined || body.caption === null ? "" : String(body.caption);
  refuseTooLong(tooLong({ caption }, FIELD_LIMITS.photo));
  // Comes after the length check so that a refused caption is not applied. The change shows in
  // photo itself, which is why the answer below can return it with the new caption.
  setAnswerPhotoCaption(answer, photo.photo_key, caption);
  const stored = storePhotoCorrection(request, record, "photo.caption", {
    answer_ref: buildAnswerReferenceForSync(answer),
    photo_id: readPresentId(photo.id),
    caption: asString(caption),
  });
  return { item: deepClone(photo), ...detailAnswer(stored) };
}

/** Ids for unsaved rows: minus (inspection id × 1000 + position), skipping ids already in the list. */
function assignActionPlanIds(items: Loose[], inspectionId: unknown): Loose[] {
  const base = Math.abs(asNumber(inspectionId) ?? 0);
  // Gathered from the whole list before a number is given out, so a new row cannot take an id that
  // a later row brings. In inspection 40 a new first row would get -40001; if another row already
  // holds that, it gets -40002.
  const taken = new Set(items.map((item) => readPresentId(item.id)).filter((id) => id !== null));
  return items.map((item, index) => {
    const copy = deepClone(item);
    let id = readPresentId(copy.id);
    if (id === null) {
      let position = index + 1;
      id = -(base * 1000 + position);
      while (taken.has(id)) {
        position += 1;
        id = -(base * 1000 + position);
      }
      taken.add(id);
    }
    copy.id = id;
    // Saved rows rise too: a plan sent with revision 2 is stored with 3, and a new row without one
    // starts at 2.
    copy.revision = nextRevision(copy.revision);
    return copy;
  });
}

export function answerOfflineActionPlans(request: OfflineRequest): Loose {
  const body = readRecordBody(request.body);
  // The list replaces the stored plans as a whole, so a body without items empties them and a plan
  // left out of the list is removed.
  const items = readRecordList(body.items);
  refuseTooLong(
    items.flatMap((item, index) => tooLong(item, FIELD_LIMITS.action_plan, `Plano ${index + 1} – `)),
  );
  const record = copyOfRouteInspection(request);
  record.action_plans = assignActionPlanIds(items, record.id);
  applyLocalWriteMarks(record, request.requestTime);
  const stored = replaceOfflineInspectionInStore(record, false);
  upsertSyncOperation(
    operationFor(stored, "action_plans.upsert", null, {
      items: buildActionPlansSyncPayloadFromInspection(stored),
    }),
  );
  return { items: deepClone(stored.action_plans) };
}

// The finalization flow validates the inspection open in the flow; a request for
// another inspection is judged on its own stored answers.
function checklistValidationFor(record: Loose) {
  // The open copy may hold answers the store does not have yet. If a question is unanswered there,
  // finalization is refused although the stored answers are complete.
  if (state.currentInspection && isSameInspectionReference(state.currentInspection, record)) {
    return computeChecklistValidation(state.currentInspection.answers);
  }
  return computeChecklistValidation(record.answers);
}

export function answerOfflineFinalize(request: OfflineRequest): Loose {
  const record = copyOfRouteInspection(request);
  // Judged before a member is changed. An inspection without answers fails as well, so an empty
  // checklist cannot be finalized.
  const validation = checklistValidationFor(record);
  if (!validation.ok) {
    throw new Error(checklistIncompleteMessage(validation.pendingCount, validation.missingPhotoCount));
  }
  record.status = "finalized";
  record.finalized_at = request.requestTime;
  applyLocalWriteMarks(record, request.requestTime);
  // Set beside the finalized status to record that this finalization was made here and still waits
  // for the server.
  record.offline_finalize_pending = true;
  record.offline_finalize_intent_at = request.requestTime;
  recalculateInspectionScores(record);
  const stored = replaceOfflineInspectionInStore(record, false);
  // Upserted, so repeating the request keeps one finalization in the queue. Answers saved earlier
  // are ahead of it, which lets the server receive them before the inspection closes.
  upsertSyncOperation(operationFor(stored, "inspection.finalize", null, { status: "finalized" }));
  // The pdf and notification members are fixed: nothing is produced or sent here, and the reasons
  // tell the caller so.
  return {
    ...detailAnswer(stored),
    pdf: { ok: false, reason: "preview_offline" },
    notification: { queued: false, reason: "modo offline" },
  };
}

export function answerOfflineDashboard(): DashboardPayload {
  return buildOfflineDashboardPayload(offlineStore);
}

export function refuseOfflineAudit(): never {
  throw new Error(OFFLINE_MESSAGES.auditUnavailable);
}

export function answerOfflineConflicts(): Loose {
  // Something other than a list is answered as an empty one, and the caller gets a copy it may
  // change freely.
  const conflicts: unknown = offlineStore.sync_conflicts;
  return { items: deepClone(Array.isArray(conflicts) ? conflicts : []) };
}

export function answerOfflineRead(request: OfflineRequest): Loose {
  return detailAnswer(copyOfRouteInspection(request));
}
