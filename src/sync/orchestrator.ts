// When synchronization happens and what drives it: runs over every pending
// inspection, the scheduler that debounces their triggers, the heartbeat, the
// back-off after failures and the version block.
import { isNetworkError, isSessionWithoutToken } from "../api/gateway";
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import {
  getOfflineInspectionByClientUuid,
  getOfflineInspectionById,
  hasInspectionPendingOfflineSync,
  refreshInspectionSyncFlagsFromQueue,
  upsertOfflineInspection,
} from "../model/inspection-store";
import { clock } from "../shell/clock";
import { appHooks } from "../shell/hooks";
import { requestRedraw } from "../shell/redraw";
import { canEditCurrentInspection } from "../shell/roles";
import { state } from "../shell/state";
import { asString, isPlainRecord, nowIso, readInstant } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { retryPhotoRelease } from "../store/photo-lifecycle";
import { syncPullUpdates } from "./apply-results";
import { appendSyncV3History } from "./bundle";
import { migrateLegacySyncOpsToInspectionSnapshotsV3 } from "./legacy-migration";
import { noteOpenContentForRun, openInspectionHooks, refreshOpenCopy } from "./open-inspection";
import { hasPendingFollowUps, sendPendingFollowUps } from "./plan-follow-ups";
import { isSentInThisSession, type PushResult, pushInspectionBundleV3 } from "./push";
import { emitSyncEvent } from "./sync-events";

// Stored inspections, read member by member until the store normalizes them.
type Rec = Record<string, unknown>;

export const WEB_SYNC_HEARTBEAT_MS = 12000;
export const NATIVE_SYNC_HEARTBEAT_MS = 45000;
/**
 * Spacing between the starts of scheduled runs. scheduleAutoSync takes off the time already passed
 * since the last start, so a trigger coming 1000 ms after one still waits at least 1500 ms.
 */
export const AUTO_SYNC_MIN_INTERVAL_MS = 2500;
export const DEFAULT_SCHEDULE_DELAY_MS = 900;
export const NETWORK_BACKOFF_FIRST_MS = 45000;
export const OTHER_BACKOFF_FIRST_MS = 90000;
/**
 * Applied to the previous delay after each further failure. Network failures in a row wait 45000,
 * 76500, 130050, 221085 and then 300000 ms, where the cap takes over; other failures wait 90000,
 * 153000, 260100 and then 300000 ms.
 */
export const BACKOFF_GROWTH = 1.7;
export const BACKOFF_CAP_MS = 300000;
/**
 * Must stay above BACKOFF_CAP_MS: a stored delay this long is how endSyncBackoffForNewSession
 * tells a version refusal from an ordinary back-off.
 */
export const VERSION_BLOCK_MS = 3600000;
export const SYNCING_MESSAGE = "Sincronizando inspeções pendentes...";
export const PUSH_FAILED_MESSAGE = "Falha no envio do bundle.";
export const PUSH_UNREACHABLE_MESSAGE = "Sem conexão com o servidor; o envio será repetido automaticamente.";
export const RUN_FAILED_MESSAGE = "Falha ao sincronizar pendências.";

export interface RunOptions {
  trigger?: string;
}

function now(): number {
  return clock.now();
}

/**
 * Checked when a run is scheduled, again when its timer fires and once more when the run starts,
 * since the network or the session can change in between.
 */
export function canSyncNow(): boolean {
  return isRuntimeOnline() && state.user !== null && !isSessionWithoutToken();
}

/** Online with work waiting, but signed in offline after a sign-out: only a new sign-in sends it. */
export function isWorkWaitingForSignIn(): boolean {
  return isRuntimeOnline() && isSessionWithoutToken() && hasPendingSyncWork();
}

/**
 * An inspection without a readable date gets 0 and so sorts before the dated ones.
 */
function timeOf(inspection: Rec): number {
  const instant = readInstant(inspection.updated_at) ?? readInstant(inspection.created_at);
  return instant ? instant.getTime() : 0;
}

/** Inspections with local changes of this session, oldest change first (stable for equal times). */
export function getPendingInspectionsForSyncV3(): Rec[] {
  const list: unknown[] = Array.isArray(offlineStore.inspections) ? offlineStore.inspections : [];
  // The index is taken after filtering and only decides between equal times: times 5, 3, 5 come
  // out as the second, the first, then the third.
  return list
    .filter(isPlainRecord)
    .filter((inspection) => hasInspectionPendingOfflineSync(inspection) && isSentInThisSession(inspection))
    .map((inspection, index) => ({ inspection, index, time: timeOf(inspection) }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map((entry) => entry.inspection);
}

/**
 * Follow-ups count on their own, because the inspection list can be empty while one of a finalized
 * plan still waits to be sent.
 */
export function hasPendingSyncWork(): boolean {
  return getPendingInspectionsForSyncV3().length > 0 || hasPendingFollowUps();
}

export function isUpdateRequiredSyncError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const record: { payload?: unknown; errorCode?: unknown; httpStatus?: unknown; message?: unknown } = error;
  const payload = isPlainRecord(record.payload) ? record.payload : {};
  // The payload's error is read only when the error itself carries no code. Status 426 and the
  // message text are tried after that, so a refusal without any code is still recognized.
  const code = (asString(record.errorCode) || asString(payload.error)).toLowerCase();
  if (code === "update_required") return true;
  if (record.httpStatus === 426) return true;
  const message = asString(record.message).toLowerCase();
  return message.includes("update_required") || message.includes("atualize o apk");
}

/** The next back-off delay after a failed run, from the previous one. */
export function computeNextBackoffDelay(previousMs: number, networkFailure: boolean): number {
  const first = networkFailure ? NETWORK_BACKOFF_FIRST_MS : OTHER_BACKOFF_FIRST_MS;
  // A previous delay of 0 means no failure since the last reset. The larger of the two values
  // counts when the kind of failure changes: after a network delay of 45000 ms, growth gives
  // 76500, but a failure of another kind starts at 90000.
  const grown = previousMs > 0 ? Math.round(previousMs * BACKOFF_GROWTH) : first;
  return Math.min(BACKOFF_CAP_MS, Math.max(first, grown));
}

/**
 * After a sign-in: the runs refused with the ended session must not keep the
 * work waiting. A version refusal stays, since a new session does not change
 * the client version.
 */
export function endSyncBackoffForNewSession(): void {
  if (state.syncAutoRetryDelayMs >= VERSION_BLOCK_MS) return;
  state.syncAutoRetryNotBefore = 0;
  state.syncAutoRetryDelayMs = 0;
}

/**
 * Delay and window end are written together: the next failure grows the delay, and the run's start
 * compares both to detect a clock that was set back.
 */
function openBackoffWindow(error: unknown): number {
  const delay = computeNextBackoffDelay(state.syncAutoRetryDelayMs, isNetworkError(error));
  state.syncAutoRetryDelayMs = delay;
  state.syncAutoRetryNotBefore = now() + delay;
  return delay;
}

function messageOf(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : isPlainRecord(error) ? asString(error.message) : "";
  return asString(text) ? String(text) : fallback;
}

export function clearScheduledAutoSync(): void {
  if (state.syncScheduleHandle !== null) clock.clearTimeout(state.syncScheduleHandle);
  state.syncScheduleHandle = null;
}

/**
 * Each call replaces the timer still waiting, so a burst of triggers ends in one run, counted from
 * the last call and logged under its trigger. Calls that fail the checks leave an earlier timer in
 * place.
 */
export function scheduleAutoSync(trigger = "auto", options: { delayMs?: number } = {}): void {
  if (isWorkWaitingForSignIn()) appHooks.announceSignInNeeded();
  if (!canSyncNow() || !hasPendingSyncWork()) return;
  clearScheduledAutoSync();
  // Zero is a valid delay and is kept; a missing or negative one becomes the default.
  const delay =
    typeof options.delayMs === "number" && options.delayMs >= 0 ? options.delayMs : DEFAULT_SCHEDULE_DELAY_MS;
  // A last start later than now is a clock set back: the runs stay apart by the interval, no longer.
  const minimumWait = Math.min(
    AUTO_SYNC_MIN_INTERVAL_MS,
    Math.max(0, state.syncLastStartedAt + AUTO_SYNC_MIN_INTERVAL_MS - now()),
  );
  // The longer wait wins. A heartbeat with delay 0 that comes 1000 ms after the last start waits
  // 1500 ms; a default trigger long after the last start waits its 900 ms.
  state.syncScheduleHandle = clock.setTimeout(
    () => {
      state.syncScheduleHandle = null;
      // Work or connection may have gone while the timer waited. A timer that fires during a run
      // is dropped, not queued; work still pending is found by the next heartbeat.
      if (state.syncInProgress || !canSyncNow() || !hasPendingSyncWork()) return;
      // Set before the run checks its back-off window, so an attempt that returns early there also
      // counts for the minimum interval.
      state.syncLastStartedAt = now();
      syncOfflineInspections({ trigger }).catch((error: unknown) => {
        console.warn(`Falha ao sincronizar pendências (${trigger})`, error);
      });
    },
    Math.max(minimumWait, delay),
  );
}

/**
 * A second call while the heartbeat runs does nothing. Each beat goes through the scheduler
 * instead of starting a run, so the minimum interval and the back-off hold for it too.
 */
export function startSyncHeartbeat(): void {
  if (state.syncHeartbeatHandle !== null) return;
  const period = isNativeRuntime() ? NATIVE_SYNC_HEARTBEAT_MS : WEB_SYNC_HEARTBEAT_MS;
  state.syncHeartbeatHandle = clock.setInterval(() => {
    if (canSyncNow() && hasPendingSyncWork()) scheduleAutoSync("heartbeat", { delayMs: 0 });
  }, period);
}

/**
 * Also cancels the run that is waiting on its timer; one already in progress goes on to its end.
 * With no heartbeat running, it returns before touching the timer.
 */
export function stopSyncHeartbeat(): void {
  if (state.syncHeartbeatHandle === null) return;
  clock.clearInterval(state.syncHeartbeatHandle);
  state.syncHeartbeatHandle = null;
  clearScheduledAutoSync();
}

export async function syncOfflineInspections(options: RunOptions = {}): Promise<void> {
  return syncOfflineInspectionsV3(options);
}

export async function refreshListsAndDashboard(): Promise<void> {
  await Promise.all([appHooks.loadSearchResults(), appHooks.loadDashboard()]);
}

function errorCodeOf(error: unknown): string | null {
  return (isPlainRecord(error) || error instanceof Error) && "errorCode" in error
    ? asString((error as { errorCode: unknown }).errorCode) || null
    : null;
}

function recordPushFailure(inspection: Rec, error: unknown): void {
  // The platform words a transport failure in its own language; the row and history say it in Portuguese.
  const message = isNetworkError(error) ? PUSH_UNREACHABLE_MESSAGE : messageOf(error, PUSH_FAILED_MESSAGE);
  const found = getOfflineInspectionByClientUuid(inspection.client_uuid);
  // A server copy replaced the record during the push (a browser's save or finalization): nothing waits any
  // more, and marking it would leave it waiting for ever on a refusal of the older content.
  const stored = found ?? inspection;
  const updated =
    found && !hasInspectionPendingOfflineSync(found)
      ? found
      : upsertOfflineInspection({
          ...stored,
          offline_sync_status: "error",
          offline_sync_error: message,
          offline_sync_error_code: errorCodeOf(error),
          offline_sync_last_attempt_at: nowIso(),
        });
  // Written even when the stored record was left unmarked, so the failed attempt still shows in
  // the history.
  appendSyncV3History({
    inspection_id: updated.server_id ?? updated.id,
    inspection_code: updated.code,
    bundle_id: updated.offline_sync_bundle_id,
    error_stage:
      typeof error === "object" && error !== null && "errorStage" in error ? error.errorStage : null,
    status: "error",
    message,
  });
  void persistOfflineStore();
}

/**
 * Looks for the stored record under the open copy's own id first, then under its server id.
 * Without a match the open copy stays as it is.
 */
function refreshOpenInspection(): void {
  const open = state.currentInspection;
  if (!isPlainRecord(open)) return;
  const stored = getOfflineInspectionById(open.id) ?? getOfflineInspectionById(open.server_id);
  if (stored) refreshOpenCopy(stored, false);
}

/**
 * Must finish before the pending list is read. Checklist edits are taken before the pending writes
 * are flushed, and the open content is noted only after both waits, so that it includes them.
 */
async function prepareRun(): Promise<void> {
  const open = state.currentInspection;
  if (isPlainRecord(open) && asString(open.status) !== "finalized" && canEditCurrentInspection()) {
    await openInspectionHooks.takeChecklistEdits();
  }
  await openInspectionHooks.flushPendingWrites();
  noteOpenContentForRun();
  migrateLegacySyncOpsToInspectionSnapshotsV3();
  refreshInspectionSyncFlagsFromQueue();
}

export async function syncOfflineInspectionsV3(options: RunOptions = {}): Promise<void> {
  const trigger = asString(options.trigger).toLowerCase();
  if (state.syncInProgress || !canSyncNow()) return;
  // A retry window reaching past its own length was opened before the clock was set back.
  if (state.syncAutoRetryNotBefore - now() > state.syncAutoRetryDelayMs)
    state.syncAutoRetryNotBefore = now() + state.syncAutoRetryDelayMs;
  // No trigger passes an open window; the trigger serves only the log. With a delay of 45000 ms
  // and a clock set back one hour, the step above cuts the remaining wait from over an hour to
  // 45000 ms.
  if (state.syncAutoRetryNotBefore && now() < state.syncAutoRetryNotBefore) return;
  // No await stands between the check of this flag and setting it, so two calls cannot both start
  // a run.
  state.syncInProgress = true;
  let redraw = false;
  try {
    // Outside the inner try: a failure here rejects the call without opening a back-off window,
    // while the finally block still frees the flag.
    await prepareRun();
    // Follow-ups of finalized plans go on their own route, before the pull.
    const followUpsSent = await sendPendingFollowUps();
    const pending = getPendingInspectionsForSyncV3();
    // With nothing to push, the run only pulls, stores and leaves the status texts and the
    // back-off alone. Lists are reloaded only if follow-ups went out.
    if (pending.length === 0) {
      try {
        await syncPullUpdates();
      } catch (error) {
        console.warn("Falha ao atualizar deltas do servidor (v3)", error);
      }
      await persistOfflineStore();
      if (followUpsSent > 0) await refreshListsAndDashboard();
      return;
    }
    redraw = true;
    state.syncStatus.lastError = "";
    state.syncStatus.lastResult = SYNCING_MESSAGE;
    try {
      let synced = 0;
      for (const element of pending) {
        // Read again from the store, because earlier pushes take time and the record may have
        // changed since the list was built.
        const inspection = getOfflineInspectionById(element.id) ?? element;
        // An earlier push's wait let a server copy take its place (a browser's finalization): nothing to send.
        if (!hasInspectionPendingOfflineSync(inspection)) continue;
        let result: PushResult;
        try {
          result = await pushInspectionBundleV3(inspection);
        } catch (error) {
          recordPushFailure(inspection, error);
          // A version refusal or lost connection would meet the remaining inspections too, so it
          // ends the run. Any other failure stays with its own inspection and the loop goes on.
          if (isUpdateRequiredSyncError(error) || isNetworkError(error)) throw error;
          continue;
        }
        // A push with finalization errors still counts as synchronized; the first of its errors is
        // shown, and a later inspection's error replaces it.
        synced += 1;
        if (result.finalize_errors.length > 0) state.syncStatus.lastError = result.finalize_errors[0];
      }
      try {
        await syncPullUpdates();
      } catch (error) {
        // Only logged: the pushes already stand, and a failed pull must not open a back-off
        // window.
        console.warn("Falha ao buscar atualizações após sync v3", error);
      }
      const at = nowIso();
      offlineStore.last_sync_at = at;
      state.syncStatus.lastSyncedAt = at;
      // Counted afresh from the store, so inspections changed during the run are included in what
      // remains.
      const remaining = getPendingInspectionsForSyncV3().length;
      state.syncStatus.lastResult =
        remaining > 0
          ? `${synced} inspeção(ões) sincronizada(s). ${remaining} pendente(s).`
          : `${synced} inspeção(ões) sincronizada(s).`;
      await persistOfflineStore();
      await refreshListsAndDashboard();
      refreshOpenInspection();
      retryPhotoRelease();
      // Reached only after storing and reloading succeeded; a failure there goes to the catch
      // below and opens a window instead.
      state.syncAutoRetryNotBefore = 0;
      state.syncAutoRetryDelayMs = 0;
    } catch (error) {
      state.syncStatus.lastError = messageOf(error, RUN_FAILED_MESSAGE);
      if (isUpdateRequiredSyncError(error)) {
        // Set outright rather than grown, since repeating sooner cannot change the client's
        // version.
        state.syncAutoRetryDelayMs = VERSION_BLOCK_MS;
        state.syncAutoRetryNotBefore = now() + VERSION_BLOCK_MS;
        emitSyncEvent({ type: "blocked", message: `Sincronização bloqueada: ${state.syncStatus.lastError}` });
      } else {
        const delay = openBackoffWindow(error);
        console.warn(`Sincronização automática v3 adiada por ${Math.round(delay / 1000)}s.`, trigger);
      }
    }
  } finally {
    state.syncInProgress = false;
    if (redraw) requestRedraw("syncScreen");
  }
}

appHooks.startSyncHeartbeat = startSyncHeartbeat;
appHooks.stopSyncHeartbeat = stopSyncHeartbeat;
appHooks.cancelScheduledSync = clearScheduledAutoSync;
// Turns the hook's positional delay into the options object; an undefined delay falls back to the
// default.
appHooks.scheduleAutoSync = (trigger, delayMs) => scheduleAutoSync(trigger, { delayMs });
appHooks.endSyncBackoffForNewSession = endSyncBackoffForNewSession;
