// The operation queue: what was changed in which inspection while the server was
// out of reach. It marks inspections as holding local changes and shields them
// from server copies until their bundle is committed.
import { buildInspectionRef, getInspectionQueueKey } from "../model/identity";
import { refreshInspectionSyncFlagsFromQueue } from "../model/inspection-store";
import type { SyncOperation } from "../model/types";
import { clock } from "../shell/clock";
import { asNumber, asString, deepClone, generateUuid, isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { buildAnswersSyncPayloadFromInspection } from "./queue-payloads";

export type { SyncOperation };

/** What a caller hands in; every member is read tolerantly. */
export type SyncOperationInput = Partial<Record<keyof SyncOperation | "op_type", unknown>>;

/**
 * Lower numbers go first within one inspection, so finalizing follows the other listed changes.
 * Keys must be lower case, because types are normalized before the lookup.
 */
export const SYNC_OPERATION_PRIORITY: Readonly<Record<string, number>> = {
  "inspection.upsert": 10,
  "answers.upsert": 20,
  "photo.add": 30,
  "photo.remove": 31,
  "photo.caption": 32,
  "action_plans.upsert": 40,
  "inspection.finalize": 50,
};

/**
 * Texts shown to the user. A type added to the priorities needs an entry here too, or its raw name
 * is displayed.
 */
const SYNC_OPERATION_LABELS: Readonly<Record<string, string>> = {
  "inspection.upsert": "Dados principais",
  "answers.upsert": "Checklist",
  "photo.add": "Foto",
  "photo.remove": "Remoção de foto",
  "photo.caption": "Legenda de foto",
  "action_plans.upsert": "Plano de ação",
  "inspection.finalize": "Concluir inspeção",
};

/**
 * Larger than the listed priorities, so an unknown type sorts even after inspection.finalize.
 */
const OTHER_TYPE_PRIORITY = 99;

function normalizeType(type: unknown): string {
  return asString(type).toLowerCase();
}

export function getSyncOperationPriority(type: unknown): number {
  return SYNC_OPERATION_PRIORITY[normalizeType(type)] ?? OTHER_TYPE_PRIORITY;
}

export function formatSyncOperationType(type: unknown): string {
  const key = normalizeType(type);
  return SYNC_OPERATION_LABELS[key] ?? (key || "-");
}

/**
 * Turns loose input into a complete record. The ref and payload are deep copies, so later edits by
 * the caller don't reach the queue. A blank type is not replaced by op_type, which is read just
 * when type is null or undefined.
 */
export function buildSyncOperationRecord(input: SyncOperationInput): SyncOperation {
  return {
    op_id: asString(input.op_id) || generateUuid(),
    created_at: asString(input.created_at) || new Date(clock.now()).toISOString(),
    type: normalizeType(input.type ?? input.op_type),
    inspection_key: asString(input.inspection_key),
    inspection_ref: isPlainRecord(input.inspection_ref) ? deepClone(input.inspection_ref) : {},
    base_revision: asNumber(input.base_revision),
    payload: isPlainRecord(input.payload) ? deepClone(input.payload) : {},
  };
}

/**
 * Returns the live array of the store, so a push on it changes the store directly. Anything that
 * is not an array is discarded and replaced by an empty one.
 */
function queueList(): SyncOperation[] {
  if (!Array.isArray(offlineStore.sync_ops)) offlineStore.sync_ops = [];
  return offlineStore.sync_ops;
}

/**
 * Used for sorting alone. Unlike the canonical key it adds no prefix and takes the client id
 * before the server id.
 */
function keyOfOperation(op: SyncOperation): string {
  const ref = isPlainRecord(op.inspection_ref) ? op.inspection_ref : {};
  return asString(op.inspection_key) || asString(ref.client_id) || asString(ref.server_id);
}

/**
 * Compares by code units, independent of locale, so ISO times written in the same form sort
 * chronologically.
 */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

export function sortSyncOperationsForPush(operations: readonly SyncOperation[]): SyncOperation[] {
  // Sorts a copy. Each comparison is reached when the ones before it give 0, and the id at the end
  // makes the order repeatable for equal times.
  return [...operations].sort(
    (a, b) =>
      compareText(keyOfOperation(a), keyOfOperation(b)) ||
      getSyncOperationPriority(a.type) - getSyncOperationPriority(b.type) ||
      compareText(asString(a.created_at), asString(b.created_at)) ||
      compareText(asString(a.op_id), asString(b.op_id)),
  );
}

export function queueSyncOperation(
  input: SyncOperationInput,
  options: { replaceByType?: boolean } = {},
): void {
  const record = buildSyncOperationRecord(input);
  // An operation without a type leaves queue, flags and saved data untouched.
  if (!record.type) return;
  let queue = queueList();
  if (options.replaceByType) {
    // Drops earlier entries with the same type and stored key. The filter yields a new array, so
    // the store still holds the old list until the sorted one is assigned below.
    queue = queue.filter(
      (op) =>
        !(normalizeType(op.type) === record.type && asString(op.inspection_key) === record.inspection_key),
    );
  }
  queue.push(record);
  offlineStore.sync_ops = sortSyncOperationsForPush(queue);
  // Must follow the assignment above, since the flags are derived from the queue in the store.
  refreshInspectionSyncFlagsFromQueue();
  // Not awaited: the function returns before the save has finished.
  void persistOfflineStore();
}

export function upsertSyncOperation(input: SyncOperationInput): void {
  queueSyncOperation(input, { replaceByType: true });
}

/**
 * Queues all answers as one operation that replaces the earlier snapshot under the same key. The
 * null revision is stored as 0 by the record builder.
 */
export function queueAnswersSnapshotFromInspection(
  inspection: Record<string, unknown> | null | undefined,
): void {
  if (!inspection) return;
  upsertSyncOperation({
    type: "answers.upsert",
    inspection_key: getInspectionQueueKey(inspection),
    inspection_ref: buildInspectionRef(inspection),
    base_revision: null,
    payload: {
      merge_mode: "safe",
      allow_clear_status: false,
      answers: buildAnswersSyncPayloadFromInspection(inspection),
    },
  });
}

/**
 * A positive server id in the ref outranks the stored key. This is what moves an operation queued
 * under a local key once its ref has learned the server id.
 */
export function getSyncOperationCanonicalInspectionKey(
  op: Partial<SyncOperation> | null | undefined,
): string {
  const ref = isPlainRecord(op?.inspection_ref) ? op.inspection_ref : {};
  const serverId = asNumber(ref.server_id);
  if (serverId !== null && serverId > 0) return `server:${serverId}`;
  const key = asString(op?.inspection_key);
  if (key) return key;
  const clientId = asString(ref.client_id);
  return clientId ? `local:${clientId}` : "unknown";
}

/** Run after an identity mapping: moves operations to their canonical key and keeps the latest of each type. */
export function compactSyncQueue(): void {
  // The array is a copy, but its entries are the store's own objects, so the new key below is
  // written straight into them.
  const sorted = sortSyncOperationsForPush(queueList());
  if (sorted.length === 0) return;
  const latestByKeyAndType = new Map<string, SyncOperation>();
  const kept: SyncOperation[] = [];
  for (const op of sorted) {
    const canonical = getSyncOperationCanonicalInspectionKey(op);
    if (canonical !== op.inspection_key) op.inspection_key = canonical;
    // Photo additions bypass the map, so several of them for one inspection remain.
    if (normalizeType(op.type) === "photo.add") {
      kept.push(op);
      continue;
    }
    // Setting an existing key overwrites its value, so the last one in sorted order stays for each
    // inspection and type.
    latestByKeyAndType.set(`${canonical}\n${normalizeType(op.type)}`, op);
  }
  kept.push(...latestByKeyAndType.values());
  // Sorted again because keys may have changed and the photos were collected ahead of the rest.
  offlineStore.sync_ops = sortSyncOperationsForPush(kept);
}

/**
 * Compares the stored key, not the ref, and a blank key removes nothing. The change is not saved
 * here; the caller has to persist it.
 */
export function pruneSyncQueueByInspection(queueKey: unknown): void {
  const key = asString(queueKey);
  if (!key) return;
  offlineStore.sync_ops = queueList().filter((op) => asString(op.inspection_key) !== key);
  refreshInspectionSyncFlagsFromQueue();
}

/**
 * The array is new but holds the queue's own objects, so editing an entry changes the queue.
 */
export function getPendingQueueForInspection(
  inspection: Record<string, unknown> | null | undefined,
): SyncOperation[] {
  if (!inspection) return [];
  const key = getInspectionQueueKey(inspection);
  return queueList().filter((op) => asString(op.inspection_key) === key);
}

export function hasPendingSyncOperationsForInspectionId(serverId: unknown): boolean {
  const id = asNumber(serverId);
  // Null is read as 0, so this also turns away a null id.
  if (id === null || id === 0) return false;
  const serverKey = `server:${id}`;
  return queueList().some((op) => {
    const ref = isPlainRecord(op.inspection_ref) ? op.inspection_ref : {};
    // Checked first, so an operation still stored under a local key is found once its ref names
    // the server id.
    if (ref.server_id !== undefined && ref.server_id !== null && asNumber(ref.server_id) === id) return true;
    const key = asString(op.inspection_key) || getSyncOperationCanonicalInspectionKey(op);
    return key === serverKey;
  });
}

/**
 * Removes matching entries from the store without saving. Zero, null and unreadable ids leave the
 * list as it is.
 */
export function removeLocalSyncConflict(conflictId: unknown): void {
  const id = asNumber(conflictId);
  if (id === null || id === 0) return;
  if (!Array.isArray(offlineStore.sync_conflicts)) return;
  offlineStore.sync_conflicts = offlineStore.sync_conflicts.filter((conflict: unknown) => {
    // The id is consulted when conflict_id is missing or null. Entries with neither, or that are
    // not records, are kept.
    const own = isPlainRecord(conflict) ? (conflict.conflict_id ?? conflict.id) : undefined;
    return own === undefined || own === null || asNumber(own) !== id;
  });
}
