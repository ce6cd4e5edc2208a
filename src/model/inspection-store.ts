// Inspections in the device store: find, replace, remove, reload, the UI state
// that lets the inspector resume, the pending-change flags and local creation.
import { state } from "../shell/state";
import { deepClone, generateUuid, isPlainRecord } from "../shell/values";
import { markInspectionChanged } from "../store/inspection-texts";
import { type OfflineUiState, offlineStore, type StoredRecord } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { releasePhotoBytesOf } from "../store/photo-lifecycle";
import { photoLocationId } from "../store/photo-store";
import {
  buildOfflineAnswersFromQuestions,
  currentIso,
  findLookupName,
  getCurrentLookups,
  getCurrentUserId,
  getCurrentUserName,
} from "./context";
import {
  getInspectionQueueKey,
  getInspectionServerId,
  getInspectionUiStateKey,
  readIdentityText,
  readPresentId,
} from "./identity";
import {
  buildInspectionCode,
  clampInspectionStep,
  ensureOfflineInspectionShape,
  readQuestionIndex,
  readTimestamp,
} from "./inspection-shape";
import { copyJsonValue, numberOf, textOf } from "./read";
import type { Inspection, InspectionUiState } from "./types";

/**
 * Keeps the `inspections` list and `ui_state` of `offlineStore` consistent and moves records in
 * and out of them. The two accessors repair a missing container first, so the other functions work
 * on live store objects. Getters hand out live elements marked as changed, while loading and
 * replacing return copies that can be edited without touching the store. Replacing and removing
 * start a persist and release photo bytes that are no longer needed; the UI-state and sync-flag
 * functions change memory only and leave persisting to their caller. A locally created inspection
 * is not in the list until the caller stores it.
 */
const PENDING_SYNC_STATUSES = new Set(["pending", "syncing", "error"]);
const FINALIZE_OPERATION_TYPE = "inspection.finalize";

/**
 * The replacement array is assigned to the store, not just returned, so a later `push` or `splice`
 * on the result reaches the stored data.
 */
function storedInspections(): StoredRecord[] {
  if (!Array.isArray(offlineStore.inspections)) offlineStore.inspections = [];
  return offlineStore.inspections;
}

function storeUiState(): OfflineUiState {
  if (!isPlainRecord(offlineStore.ui_state))
    offlineStore.ui_state = {
      pending_native_capture: null,
      active_inspection_key: null,
      last_saved_at: null,
    };
  return offlineStore.ui_state;
}

/**
 * Null never matches, not even another null; otherwise two records that both lack a server id
 * would be taken for the same inspection.
 */
function sameNumber(left: unknown, right: unknown): boolean {
  const a = readPresentId(left);
  return a !== null && a === readPresentId(right);
}

/**
 * Tries the client uuid first, then the numeric ids. The last test covers a record that carries
 * the server's number as its own `id`: a stored element with id -3 and server_id 41 matches an
 * incoming record with id 41, so the local copy is updated instead of duplicated.
 */
function matchesStoredInspection(element: StoredRecord, record: Inspection): boolean {
  const elementUuid = readIdentityText(element.client_uuid);
  if (elementUuid && elementUuid === record.client_uuid) return true;
  if (sameNumber(element.id, record.id)) return true;
  if (record.server_id !== null && sameNumber(element.server_id, record.server_id)) return true;
  return sameNumber(element.server_id, record.id);
}

/** Normalizes and stores the record over its first match (extra stored members survive). */
export function replaceOfflineInspectionInStore(inspection: unknown, persist = true): Inspection {
  const record = ensureOfflineInspectionShape(inspection);
  const list = storedInspections();
  const index = list.findIndex(
    (element) => isPlainRecord(element) && matchesStoredInspection(element, record),
  );
  // In place, so holders of the live element see the new content; members the
  // record does not have (a cached PDF) stay on the element.
  const dropped = index < 0 ? [] : photosDroppedBy(list[index], record);
  if (index < 0) {
    list.push(record);
    dropOldestOtherUsersInspections();
  } else {
    Object.assign(list[index], record);
    markInspectionChanged(list[index]);
  }
  if (persist) void persistOfflineStore();
  if (dropped.length > 0) releasePhotoBytesOf(dropped);
  return deepClone(record);
}

/** How many inspections of other users the device keeps (opened here), beyond its user's own. */
export const OTHER_USERS_INSPECTIONS_KEPT = 50;

function namesInspection(value: unknown, ids: Set<number>, keys: Set<string>): boolean {
  if (!isPlainRecord(value)) return false;
  if (keys.has(textOf(value.inspection_key))) return true;
  const ref = isPlainRecord(value.inspection_ref) ? value.inspection_ref : {};
  return [ref.server_id, ref.client_id, value.inspection_id].some((id) => {
    const number = readPresentId(id);
    return number !== null && ids.has(number);
  });
}

/**
 * Whether the device may let the copy go: another user's inspection the server holds in full,
 * with no work of this device waiting on it, not open, not named by a queued operation or a conflict.
 */
function droppableOtherUsersCopy(userId: number): (element: unknown) => boolean {
  const open: unknown = state.currentInspection;
  const openRecord = isPlainRecord(open) ? ensureOfflineInspectionShape(open) : null;
  const activeKey = storeUiState().active_inspection_key;
  const queued: unknown[] = Array.isArray(offlineStore.sync_ops) ? offlineStore.sync_ops : [];
  const conflicts: unknown[] = Array.isArray(offlineStore.sync_conflicts) ? offlineStore.sync_conflicts : [];
  const naming = [...queued, ...conflicts];
  return (element) => {
    if (!isPlainRecord(element) || hasInspectionPendingOfflineSync(element)) return false;
    if (readPresentId(element.inspector_id) === userId) return false;
    if (activeKey && activeKey === getInspectionUiStateKey(element)) return false;
    if (openRecord && matchesStoredInspection(element, openRecord)) return false;
    const ids = new Set(
      [element.id, element.server_id].map(readPresentId).filter((id): id is number => id !== null),
    );
    const keys = new Set([getInspectionQueueKey(element), `local:${readIdentityText(element.id)}`]);
    return !naming.some((entry) => namesInspection(entry, ids, keys));
  };
}

/**
 * Other users' inspections opened on the device are a bounded cache: past the bound the
 * earliest stored go first. Work waiting to be sent is never among them. Does not persist.
 */
function dropOldestOtherUsersInspections(): void {
  const userId = getCurrentUserId();
  if (userId === null) return;
  const list = storedInspections();
  const droppable = list.filter(droppableOtherUsersCopy(userId));
  const excess = droppable.length - OTHER_USERS_INSPECTIONS_KEPT;
  if (excess <= 0) return;
  const dropped = new Set<unknown>(droppable.slice(0, excess));
  // In place: holders of the list see the same array.
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if (dropped.has(list[index])) list.splice(index, 1);
  }
  for (const element of dropped) releasePhotoBytesOf(photosOf(element));
}

export function upsertOfflineInspection(inspection: unknown): Inspection {
  return replaceOfflineInspectionInStore(inspection, true);
}

export function saveInspectionToDurableStore(inspection: unknown): Inspection {
  return replaceOfflineInspectionInStore(inspection, true);
}

/**
 * Returns a position, so that removal can splice with it. Each element is tested on `id` and
 * `server_id` together, so the first element in list order that matches on either one wins; an
 * unreadable id gives -1.
 */
function findStoredIndexById(id: unknown): number {
  const wanted = readPresentId(id);
  if (wanted === null) return -1;
  return storedInspections().findIndex(
    (element) =>
      isPlainRecord(element) && (sameNumber(element.id, wanted) || sameNumber(element.server_id, wanted)),
  );
}

// A live element handed out may be changed by its holder: it is marked changed.
function handedOut(element: StoredRecord | null | undefined): StoredRecord | null {
  if (!element) return null;
  markInspectionChanged(element);
  return element;
}

/** The live store element (not a copy) whose `id` or `server_id` is the number. */
export function getOfflineInspectionById(id: unknown): StoredRecord | null {
  const index = findStoredIndexById(id);
  return index < 0 ? null : handedOut(storedInspections()[index]);
}

/**
 * Does not mark the element as changed. The exported getter adds the mark because it hands out the
 * live object; the durable load copies the element and needs no mark.
 */
function findByClientUuid(clientUuid: unknown): StoredRecord | null {
  const wanted = readIdentityText(clientUuid);
  if (!wanted) return null;
  return (
    storedInspections().find(
      (element) => isPlainRecord(element) && readIdentityText(element.client_uuid) === wanted,
    ) ?? null
  );
}

export function getOfflineInspectionByClientUuid(clientUuid: unknown): StoredRecord | null {
  return handedOut(findByClientUuid(clientUuid));
}

/**
 * Takes the element out of the list, clears the active key only if it pointed at this inspection,
 * then starts the persist, so the list and the key are saved in agreement. An unknown id returns
 * null and changes nothing.
 */
export function removeOfflineInspection(id: unknown): StoredRecord | null {
  const index = findStoredIndexById(id);
  if (index < 0) return null;
  const [removed] = storedInspections().splice(index, 1);
  const ui = storeUiState();
  const removedKey = getInspectionUiStateKey(removed);
  if (removedKey && ui.active_inspection_key === removedKey) ui.active_inspection_key = null;
  void persistOfflineStore();
  releasePhotoBytesOf(photosOf(removed));
  // The JSON copy detaches the result from the removed element and leaves out members JSON cannot
  // hold.
  return copyJsonValue(removed) as StoredRecord;
}

/** A copy of the stored inspection named by client uuid, id or server id; null when none. */
export function loadInspectionFromDurableStore(identifier: unknown): StoredRecord | null {
  try {
    const index = findStoredIndexById(identifier);
    // A client uuid match wins over a numeric one; the index is used only when no uuid fits.
    const element = findByClientUuid(identifier) ?? (index < 0 ? null : storedInspections()[index]);
    return element ? deepClone(element) : null;
  } catch (error) {
    console.warn("Falha ao ler a inspeção do armazenamento local", error);
    return null;
  }
}

/**
 * The defaults are read from `state` at each call, and only for arguments that are undefined; a
 * null `key` stays null rather than falling back to the current inspection. Both time members
 * share one clock reading, so they are equal.
 */
export function buildInspectionUiStateSnapshot(
  step: unknown = state.inspectionStep,
  questionIndex: unknown = state.currentQuestionIndex,
  key: unknown = getInspectionUiStateKey(state.currentInspection),
): InspectionUiState {
  const now = currentIso();
  return {
    inspection_step: clampInspectionStep(step),
    current_question_index: readQuestionIndex(questionIndex),
    active_inspection_key: textOf(key) || null,
    saved_at: now,
    last_saved_at: now,
  };
}

/** The stored inspection the store names as active, if any. */
export function loadActiveInspection(): StoredRecord | null {
  const key = textOf(storeUiState().active_inspection_key);
  if (!key) return null;
  return loadInspectionFromDurableStore(key.startsWith("server:") ? key.slice("server:".length) : key);
}

/**
 * The device changed hands: the inspection another user had open is not reopened for the next
 * one (it stays stored, with any work waiting for its own inspector). Does not persist.
 */
export function forgetActiveInspectionUnlessOwnedBy(userId: number | null): void {
  const active = loadActiveInspection();
  if (active && userId !== null && readPresentId(active.inspector_id) === userId) return;
  storeUiState().active_inspection_key = null;
}

/** Makes the inspection the store's active one. Does not persist. */
export function updateGlobalInspectionUiState(
  inspection: unknown = state.currentInspection,
  time: string | null = currentIso(),
): void {
  const ui = storeUiState();
  ui.active_inspection_key = getInspectionUiStateKey(inspection) || null;
  ui.last_saved_at = time;
}

/** Records the page's step and question on the inspection and makes it active. Does not persist. */
export function applyInspectionUiStateSnapshot<T extends object>(
  inspection: T,
  overrides: Record<string, unknown> = {},
): T {
  // Anything but a plain record comes back untouched, and the store's active key is left alone. A
  // plain record is changed in place and returned as the same object.
  if (!isPlainRecord(inspection)) return inspection;
  const snapshot = {
    ...buildInspectionUiStateSnapshot(
      state.inspectionStep,
      state.currentQuestionIndex,
      getInspectionUiStateKey(inspection),
    ),
    ...(isPlainRecord(overrides) ? overrides : {}),
  };
  const target: Record<string, unknown> = inspection;
  markInspectionChanged(target);
  // Precedence runs from the stored `ui_state`, through the fresh snapshot, to `overrides`;
  // members of the old state that the snapshot does not name survive.
  target.ui_state = { ...(isPlainRecord(target.ui_state) ? target.ui_state : {}), ...snapshot };
  updateGlobalInspectionUiState(inspection);
  return inspection;
}

/**
 * The reverse of the snapshot: loads question index and step into `state`, reading an absent
 * `ui_state` as an empty record. The saved time is passed on, so reopening an inspection does not
 * make it look newly saved; the clock serves only when neither stored time is readable.
 */
export function restoreInspectionUiState(inspection: unknown): void {
  const ui: Record<string, unknown> =
    isPlainRecord(inspection) && isPlainRecord(inspection.ui_state) ? inspection.ui_state : {};
  state.currentQuestionIndex = readQuestionIndex(ui.current_question_index);
  state.inspectionStep = clampInspectionStep(ui.inspection_step);
  updateGlobalInspectionUiState(
    inspection,
    readTimestamp(ui.last_saved_at) ?? readTimestamp(ui.saved_at) ?? currentIso(),
  );
}

/** Overwrites the four name snapshots from the lookups by the current ids. */
export function updateInspectionSnapshots(inspection: unknown): void {
  if (!isPlainRecord(inspection)) return;
  markInspectionChanged(inspection);
  const lookups = getCurrentLookups();
  inspection.inspection_type_name_snapshot = findLookupName(
    lookups,
    "inspection_types",
    inspection.inspection_type_id,
  );
  inspection.contractor_name_snapshot = findLookupName(lookups, "contractors", inspection.contractor_id);
  inspection.subcontractor_name_snapshot = findLookupName(
    lookups,
    "subcontractors",
    inspection.subcontractor_id,
  );
  inspection.site_name_snapshot = findLookupName(lookups, "sites", inspection.site_id);
}

/**
 * Returns the live photo records of all answers in one flat list. Answers without a photo list and
 * entries that are not plain records are skipped, so damaged data counts as no photos.
 */
function photosOf(inspection: unknown): StoredRecord[] {
  if (!isPlainRecord(inspection) || !Array.isArray(inspection.answers)) return [];
  return inspection.answers.flatMap((answer: unknown) =>
    isPlainRecord(answer) && Array.isArray(answer.photos) ? answer.photos.filter(isPlainRecord) : [],
  );
}

/** Photos of the stored element whose kept bytes the new record no longer names. */
function photosDroppedBy(element: unknown, record: unknown): StoredRecord[] {
  const before = photosOf(element);
  if (before.length === 0) return [];
  // Compares by location id, not by object. If the stored element names locations p1 and p2 and
  // the new record names only p2, the photo at p1 is returned. A photo with an empty location id
  // is never reported.
  const kept = new Set(photosOf(record).map(photoLocationId));
  return before.filter((photo) => {
    const id = photoLocationId(photo);
    return id !== "" && !kept.has(id);
  });
}

export function countInspectionPhotos(inspection: unknown): number {
  return photosOf(inspection).length;
}

export function countPendingInspectionPhotos(inspection: unknown): number {
  // Any status other than "synced" counts as pending, including a missing one, which reads as
  // empty text.
  return photosOf(inspection).filter((photo) => textOf(photo.sync_status).toLowerCase() !== "synced").length;
}

function syncStatusOf(inspection: StoredRecord): string {
  return textOf(inspection.offline_sync_status).toLowerCase();
}

/** Whether the device holds work on this inspection that the server has not confirmed. */
export function hasInspectionPendingOfflineSync(inspection: unknown): boolean {
  // A negative id or the lack of a server id settles the answer before any flag is read. Past
  // those two tests, one truthy flag, a finalize intent or a listed status is enough; an
  // inspection with a server id, no flags and status "synced" gives false.
  if (!isPlainRecord(inspection)) return false;
  const id = readPresentId(inspection.id);
  if (id !== null && id < 0) return true;
  if (getInspectionServerId(inspection) === null) return true;
  return (
    Boolean(inspection.offline_unsynced) ||
    Boolean(inspection.offline_finalize_pending) ||
    Boolean(inspection.offline_finalize_intent_at) ||
    PENDING_SYNC_STATUSES.has(syncStatusOf(inspection))
  );
}

interface QueuedForKey {
  count: number;
  finalize: boolean;
}

/**
 * Groups the queue in one pass, so the refresh need not scan it again for each inspection. Two
 * operations under one key, one of them a finalize, give `{ count: 2, finalize: true }`.
 */
function queuedOperationsByKey(): Map<string, QueuedForKey> {
  const operations: unknown = offlineStore.sync_ops;
  const byKey = new Map<string, QueuedForKey>();
  if (!Array.isArray(operations)) return byKey;
  for (const operation of operations) {
    if (!isPlainRecord(operation)) continue;
    const key = textOf(operation.inspection_key);
    const entry = byKey.get(key) ?? { count: 0, finalize: false };
    entry.count += 1;
    if (textOf(operation.type).toLowerCase() === FINALIZE_OPERATION_TYPE) entry.finalize = true;
    byKey.set(key, entry);
  }
  return byKey;
}

/** Recomputes every stored inspection's offline flags from the queue. Does not persist. */
export function refreshInspectionSyncFlagsFromQueue(): void {
  const queued = queuedOperationsByKey();
  for (const inspection of storedInspections()) {
    if (!isPlainRecord(inspection)) continue;
    const status = syncStatusOf(inspection);
    // Taken before the branches overwrite both members, for the comparison at the end of the loop.
    const before = [inspection.offline_unsynced, inspection.offline_finalize_pending];
    if (status === "synced") {
      inspection.offline_unsynced = false;
      inspection.offline_finalize_pending = false;
    } else {
      // The lookup works only while `getInspectionQueueKey` yields the same text that the queued
      // operations carry in `inspection_key`.
      const operations = queued.get(getInspectionQueueKey(inspection)) ?? { count: 0, finalize: false };
      const finalizeIntent = Boolean(inspection.offline_finalize_intent_at);
      // Outside the "synced" status the flags can only be raised: the old value is part of the OR,
      // so an empty queue does not clear a flag that is already set.
      inspection.offline_unsynced =
        Boolean(inspection.offline_unsynced) ||
        operations.count > 0 ||
        finalizeIntent ||
        status === "error" ||
        status === "syncing";
      inspection.offline_finalize_pending =
        Boolean(inspection.offline_finalize_pending) || operations.finalize || finalizeIntent;
    }
    // Only a real difference marks the inspection. A missing flag that becomes false counts as
    // one, because the comparison is strict; a second run over the same data then marks nothing.
    if (before[0] !== inspection.offline_unsynced || before[1] !== inspection.offline_finalize_pending)
      markInspectionChanged(inspection);
  }
}

// Members that identify the new record; a payload must not replace them.
const LOCAL_IDENTITY_MEMBERS = ["id", "server_id"];

/** Local ids are negative and never reused, even when the stored counter was reset. */
function allocateLocalInspectionId(): number {
  // Starts at the stored counter, or at -1 if that is not a negative integer, and steps down past
  // ids in use. With counter -5 and -5 already taken, the result is -6 and the counter becomes -7.
  const counter = numberOf(offlineStore.next_local_inspection_id);
  let id = counter !== null && Number.isInteger(counter) && counter < 0 ? counter : -1;
  const taken = new Set(storedInspections().map((element) => readPresentId(element?.id)));
  while (taken.has(id)) id -= 1;
  offlineStore.next_local_inspection_id = id - 1;
  return id;
}

/**
 * A new inspection made on this device, with a negative id, its local code and
 * one unanswered answer per active question of the chosen type. The caller saves it.
 */
export function createLocalInspection(mainPayload: unknown = {}): Inspection {
  // The shallow copy lets the identity members be deleted without changing the caller's object.
  const payload: Record<string, unknown> = isPlainRecord(mainPayload) ? { ...mainPayload } : {};
  for (const member of LOCAL_IDENTITY_MEMBERS) delete payload[member];
  const id = allocateLocalInspectionId();
  const now = currentIso();
  // Order matters in this literal: the payload is spread after the defaults and may replace them,
  // such as `status`, while `answers` and `action_plans` follow it, so a payload cannot supply
  // those two.
  const draft: Record<string, unknown> = {
    id,
    server_id: null,
    // Local ids restart on every device; the server tells inspections apart by this.
    client_uuid: generateUuid(),
    code: buildInspectionCode(id, now),
    status: "draft",
    revision: 1,
    server_revision: null,
    created_at: now,
    updated_at: now,
    offline_unsynced: true,
    offline_sync_status: "pending",
    offline_sync_error: null,
    inspector_id: getCurrentUserId(),
    inspector_name_snapshot: getCurrentUserName(),
    ...payload,
    answers: buildOfflineAnswersFromQuestions(id, payload.inspection_type_id),
    action_plans: [],
  };
  const record = ensureOfflineInspectionShape(draft);
  // Runs last because it reads the ids in the shaped record; name snapshots that came with the
  // payload are overwritten by the lookup results.
  updateInspectionSnapshots(record);
  return record;
}
