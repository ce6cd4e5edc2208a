// The immediate push of one inspection after a save, so a saved change leaves
// the device at once when it can; during a run, or after a failure, it hands
// the inspection over to a scheduled run instead.
import { isSameInspectionReference } from "../model/identity";
import {
  getOfflineInspectionByClientUuid,
  getOfflineInspectionById,
  hasInspectionPendingOfflineSync,
  loadInspectionFromDurableStore,
} from "../model/inspection-store";
import { clock } from "../shell/clock";
import { state } from "../shell/state";
import { asString, deepClone, isPlainRecord, nowIso } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { syncPullUpdates } from "./apply-results";
import { adoptServerIdentity, noteOpenContentForRun, refreshOpenCopy } from "./open-inspection";
import { canSyncNow, refreshListsAndDashboard, scheduleAutoSync } from "./orchestrator";
import { type PushResult, pushInspectionBundleV3 } from "./push";

type Rec = Record<string, unknown>;

/**
 * The wait before the scheduled run when another run already holds state.syncInProgress; the push
 * is put off, not queued behind that run.
 */
export const IMMEDIATE_BUSY_DELAY_MS = 450;
export const IMMEDIATE_FAILED_DELAY_MS = 500;

export interface ImmediateSyncOptions {
  trigger?: string;
  refreshViews?: boolean;
}

/**
 * Looks by client_uuid first because a push can replace a local id with the server's, while the
 * client_uuid stays the same. The id from the push result and then the ids sent are fallbacks.
 */
function findRefreshedRecord(pushed: Rec, result: PushResult): Rec | null {
  return (
    getOfflineInspectionByClientUuid(pushed.client_uuid) ??
    getOfflineInspectionById(result.inspection_id) ??
    getOfflineInspectionById(pushed.server_id ?? pushed.id)
  );
}

/**
 * Prefers the durable copy over the caller's object, which may be older. The first key that finds
 * a record wins; blank keys are skipped, and with no hit the caller's object is pushed.
 */
function reloadForPush(inspection: Rec): Rec | null {
  for (const key of [inspection.client_uuid, inspection.server_id, inspection.id]) {
    if (key === undefined || key === null || asString(key) === "") continue;
    const found = loadInspectionFromDurableStore(key);
    if (found) return found;
  }
  return inspection;
}

export async function syncInspectionImmediately<T>(
  inspection: T,
  options: ImmediateSyncOptions = {},
): Promise<T | Rec> {
  const trigger = asString(options.trigger) || "immediate";
  const refreshViews = options.refreshViews !== false;
  if (!isPlainRecord(inspection) || !canSyncNow()) return inspection;
  if (state.syncInProgress) {
    scheduleAutoSync(trigger, { delayMs: IMMEDIATE_BUSY_DELAY_MS });
    return inspection;
  }
  // Set before the first await, so no second call can slip in between the check above and this
  // line. The finally block clears it on every exit, including the early return when nothing is
  // pending.
  state.syncInProgress = true;
  try {
    // Must come before the push: refreshOpenCopy later compares the open record with this mark to
    // notice edits made while the run was going.
    noteOpenContentForRun();
    const target = reloadForPush(inspection);
    if (!target || !hasInspectionPendingOfflineSync(target)) return target ?? inspection;
    state.syncLastStartedAt = clock.now();
    const result = await pushInspectionBundleV3(target);
    // By now the push has succeeded, so a failed pull is only logged and the steps below still
    // run. A failed push is not caught here and reaches the caller.
    try {
      await syncPullUpdates();
    } catch (error) {
      console.warn("Falha ao buscar atualizações após sincronização imediata", error);
    }
    const at = nowIso();
    offlineStore.last_sync_at = at;
    state.syncStatus.lastSyncedAt = at;
    await persistOfflineStore();
    const refreshed = findRefreshedRecord(target, result);
    if (refreshViews) await refreshListsAndDashboard();
    if (refreshed && state.currentInspection && isSameInspectionReference(state.currentInspection, target)) {
      // False means the open record kept edits that the stored one lacks, so the caller gets its
      // own object back instead of a copy of the stored record.
      if (!refreshOpenCopy(refreshed, true)) {
        // The caller's record must not bring the local identity back either.
        adoptServerIdentity(inspection, refreshed);
        return inspection;
      }
    }
    return refreshed ? deepClone(refreshed) : target;
  } finally {
    state.syncInProgress = false;
  }
}

/** The save flows' entry: pushes the saved inspection when it can; never fails. */
export async function attemptImmediateInspectionSync<T>(
  inspection: T,
  options: ImmediateSyncOptions = {},
): Promise<T> {
  if (!isPlainRecord(inspection) || !canSyncNow()) return inspection;
  const trigger = asString(options.trigger) || "immediate";
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below,
    // and no later run would be scheduled.
    return (await syncInspectionImmediately(inspection, options)) as T;
  } catch (error) {
    console.warn(`Falha ao sincronizar imediatamente a inspeção (${trigger})`, error);
    scheduleAutoSync(trigger, { delayMs: IMMEDIATE_FAILED_DELAY_MS });
    return inspection;
  }
}
