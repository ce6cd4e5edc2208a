// Cache rules for the inspection answers of the server: the summary list, the
// dashboard and every inspection detail, so the device can answer them later.
import { isNativeRuntime } from "../device/runtime";
import { readPresentId } from "../model/identity";
import {
  getOfflineInspectionByClientUuid,
  getOfflineInspectionById,
  hasInspectionPendingOfflineSync,
  removeOfflineInspection,
  replaceOfflineInspectionInStore,
} from "../model/inspection-store";
import { clock } from "../shell/clock";
import { deepClone, isPlainRecord } from "../shell/values";
import { normalizeRemoteCache, offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { hasPendingSyncOperationsForInspectionId } from "../sync/queue";
import { cacheRemoteInspectionSummaries } from "./summary-cache";

// Server answers and stored copies, read member by member before the store normalizes them.
type Loose = Record<string, unknown>;

function positiveId(value: unknown): number | null {
  const id = readPresentId(value);
  return id !== null && id > 0 ? id : null;
}

/**
 * Local work waits for the synchronization engine, which merges it with the
 * server's version; a server copy must not overwrite it first. In a browser the
 * answer to a save made at the server stands for that save, but a plain read
 * (the list, a detail) knows nothing of edits still waiting on the page's copy.
 */
export function isProtectedFromServerCopy(local: Loose | null, serverId: number, read = false): boolean {
  if (!isNativeRuntime() && !read) return false;
  if (local && hasInspectionPendingOfflineSync(local)) return true;
  return hasPendingSyncOperationsForInspectionId(serverId);
}

// The store matches a record by client uuid too, so the copy that a server
// record would overwrite may be found that way.
function findLocalCopy(id: number, serverRecord: Loose): Loose | null {
  return getOfflineInspectionById(id) ?? getOfflineInspectionByClientUuid(serverRecord.client_uuid);
}

function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? deepClone(value) : [];
}

/**
 * An unfiltered list is the whole server list and replaces the cache; a filtered one merges into
 * it. The list is kept once, as the cached summaries: it refreshes the inspections the device
 * already holds and adds none (an inspection is stored when it is opened or pulled).
 */
export function cacheOnlineSummaryList(answer: Loose, params: URLSearchParams): void {
  const replace = [...params.keys()].length === 0;
  cacheRemoteInspectionSummaries(answer.items, replace, false);
  const items: unknown[] = Array.isArray(answer.items) ? answer.items : [];
  for (const summary of items) {
    if (!isPlainRecord(summary)) continue;
    const id = positiveId(summary.id);
    if (id === null) continue;
    const local = findLocalCopy(id, summary);
    if (!local || isProtectedFromServerCopy(local, id, true)) continue;
    const base: Loose = deepClone(local);
    replaceOfflineInspectionInStore(
      {
        ...base,
        ...deepClone(summary),
        id,
        server_id: id,
        offline_unsynced: Boolean(local.offline_unsynced),
        ui_state: base.ui_state ?? summary.ui_state ?? null,
        answers: Array.isArray(base.answers) ? base.answers : [],
        action_plans: Array.isArray(base.action_plans) ? base.action_plans : [],
      },
      false,
    );
  }
  void persistOfflineStore();
}

export interface DetailOptions {
  /** The server confirmed the finalization, or the detail is the server's plain copy. */
  clearFinalizePending: boolean;
  /** A plain read, not the answer to a save. */
  read?: boolean;
  /** What the save sent: step 1, the checklist's choices and observations, or one photo. */
  carried?: "main" | "answers" | "photo";
}

function answerKey(answer: unknown): number | null {
  return isPlainRecord(answer) ? readPresentId(answer.id) : null;
}

/**
 * The answer to a save stands for what the save sent. Work the device holds
 * for the server and the save did not carry (a checklist edit written when the
 * page was hidden, say) stays as the device has it, still waiting to be sent,
 * with a revision above the device's so a push under way does not take it for
 * the copy it built.
 */
function photoIdentity(photo: unknown): string {
  if (!isPlainRecord(photo)) return "";
  return String(photo.sha256 ?? "").toLowerCase() || String(photo.photo_key ?? photo.id ?? "");
}

/** The device's photos of an answer and those only the server's copy names (the one just uploaded). */
function photosOfBoth(server: unknown, own: unknown): unknown[] {
  const mine: unknown[] = Array.isArray(own) ? deepClone(own) : [];
  const held = new Set(mine.map(photoIdentity));
  for (const photo of Array.isArray(server) ? server : [])
    if (!held.has(photoIdentity(photo))) mine.push(deepClone(photo));
  return mine;
}

function keepLocalWork(server: Loose, local: Loose, carried: "main" | "answers" | "photo"): Loose {
  const localAnswers: unknown[] = Array.isArray(local.answers) ? local.answers : [];
  let merged: Loose;
  if (carried === "main") {
    merged = { ...server, answers: deepClone(localAnswers), action_plans: listOrEmpty(local.action_plans) };
  } else {
    const byId = new Map(localAnswers.map((answer) => [answerKey(answer), answer] as const));
    const answers = (server.answers as unknown[]).map((answer) => {
      const own = byId.get(answerKey(answer));
      // Photos are not sent by an answers save: the device's list holds the ones still to send.
      if (!isPlainRecord(answer) || !isPlainRecord(own)) return answer;
      // An upload's answer names the photo just sent, which the device's list may not hold yet.
      const photos = carried === "photo" ? photosOfBoth(answer.photos, own.photos) : deepClone(own.photos);
      return { ...answer, photos };
    });
    // The server keeps the action plan of each non-conformity: its rows come with the answers,
    // each with what the device holds for the same answer.
    const action_plans = plansWithDeviceText(server.action_plans, local.action_plans);
    merged = { ...deepClone(local), ...identityOf(server), answers, action_plans };
  }
  const revision = Math.max(Number(local.revision) || 0, Number(server.revision) || 0) + 1;
  return {
    ...merged,
    revision,
    offline_unsynced: true,
    offline_sync_status: "pending",
    offline_sync_error: null,
  };
}

// What the user types into an action-plan row; the row itself (its id) is the server's.
const PLAN_TEXT = ["item_reference", "deviation", "recommendation", "due_date", "responsible", "status"];

/**
 * The server's rows, each taking the text of the device's row for the same
 * answer, then the device's rows the server does not hold yet.
 */
function plansWithDeviceText(serverPlans: unknown, devicePlans: unknown): unknown[] {
  const own = new Map<number, Loose>();
  const unmatched: unknown[] = [];
  for (const row of listOrEmpty(devicePlans)) {
    const answerId = isPlainRecord(row) ? readPresentId(row.inspection_answer_id) : null;
    if (answerId === null) unmatched.push(row);
    else own.set(answerId, row as Loose);
  }
  const rows = listOrEmpty(serverPlans).map((row) => {
    const answerId = isPlainRecord(row) ? readPresentId(row.inspection_answer_id) : null;
    const device = answerId === null ? undefined : own.get(answerId);
    if (!device || answerId === null) return row;
    own.delete(answerId);
    const merged: Loose = { ...(row as Loose) };
    for (const field of PLAN_TEXT) merged[field] = device[field] ?? null;
    return merged;
  });
  return [...rows, ...own.values(), ...unmatched];
}

function identityOf(server: Loose): Loose {
  return { id: server.id, server_id: server.server_id, code: server.code };
}

export function cacheOnlineDetail(answer: Loose, options: DetailOptions): void {
  const inspection = answer.inspection;
  if (!isPlainRecord(inspection)) return;
  const id = positiveId(inspection.id);
  if (id === null) return;
  const local = findLocalCopy(id, inspection);
  if (isProtectedFromServerCopy(local, id, options.read)) return;
  const record: Loose = {
    ...deepClone(inspection),
    id,
    server_id: id,
    ui_state: local?.ui_state ?? inspection.ui_state ?? null,
    answers: listOrEmpty(answer.answers),
    action_plans: listOrEmpty(answer.action_plans),
    offline_unsynced: false,
  };
  // Only the finalization and the plain read settle a finalization made on the device.
  record.offline_finalize_pending = options.clearFinalizePending
    ? false
    : Boolean(local?.offline_finalize_pending ?? inspection.offline_finalize_pending);
  const kept =
    options.carried && local && hasInspectionPendingOfflineSync(local)
      ? keepLocalWork(record, local, options.carried)
      : record;
  replaceOfflineInspectionInStore(kept, true);
}

/**
 * The answer to an action-plan save: its rows are what the server now keeps,
 * so the device's copy takes them. A copy with work waiting gets a revision
 * above its own, so a push under way, built from the older rows, does not
 * take its answer for this copy.
 */
export function cacheSavedActionPlans(route: string, items: unknown): void {
  const id = positiveId(/^\/api\/inspections\/(-?\d+)\/action-plans$/.exec(route)?.[1]);
  if (id === null) return;
  const local = getOfflineInspectionById(id);
  if (!local) return;
  const record: Loose = { ...deepClone(local), action_plans: listOrEmpty(items) };
  if (hasInspectionPendingOfflineSync(local)) record.revision = (Number(local.revision) || 0) + 1;
  replaceOfflineInspectionInStore(record, true);
}

export function cacheOnlineNewInspection(item: Loose): void {
  const id = positiveId(item.id);
  if (id === null) return;
  const local = findLocalCopy(id, item);
  if (isProtectedFromServerCopy(local, id)) return;
  replaceOfflineInspectionInStore(
    {
      ...deepClone(item),
      id,
      server_id: id,
      ui_state: local?.ui_state ?? item.ui_state ?? null,
      answers: listOrEmpty(item.answers),
      action_plans: listOrEmpty(item.action_plans),
      offline_unsynced: false,
    },
    true,
  );
}

export function hasInspectionDetail(answer: Loose): boolean {
  return isPlainRecord(answer.inspection);
}

export function cacheOnlineDashboard(answer: Loose): void {
  offlineStore.remote_cache = normalizeRemoteCache({
    ...(isPlainRecord(offlineStore.remote_cache) ? offlineStore.remote_cache : {}),
    dashboard: { summary: deepClone(answer.summary), latest: listOrEmpty(answer.latest) },
    dashboard_fetched_at: new Date(clock.now()).toISOString(),
  });
  void persistOfflineStore();
}

export function removeDeletedInspection(route: string): void {
  const id = readPresentId(/^\/api\/inspections\/(-?\d+)$/.exec(route)?.[1]);
  if (id !== null) removeOfflineInspection(id);
}
