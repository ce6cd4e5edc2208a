// Every edit of the open inspection reaches the device without a button: short
// quiet periods for typing, at once for a status choice, and one flush that
// writes everything on screen when the page goes away or an operation needs it.
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import { ensureGeoTimestampFromCoordinates } from "../geo/capture";
import { isSameInspectionReference } from "../model/identity";
import {
  applyInspectionUiStateSnapshot,
  getOfflineInspectionByClientUuid,
  getOfflineInspectionById,
  hasInspectionPendingOfflineSync,
  restoreInspectionUiState,
  saveInspectionToDurableStore,
  updateGlobalInspectionUiState,
} from "../model/inspection-store";
import { recalculateInspectionScores } from "../model/scores";
import type { Inspection } from "../model/types";
import { clock, type TimerHandle } from "../shell/clock";
import { canEditCurrentInspection } from "../shell/roles";
import { state } from "../shell/state";
import { asNumber, asString, deepClone, isPlainRecord, stableStringify } from "../shell/values";
import { writeNewestLocalCopyNow } from "../store/local-copy";
import { persistOfflineStore, waitForOfflinePersistence } from "../store/persistence";
import { ACTION_PLAN_EDITABLE_FIELDS, collectActionPlansFromUi } from "./action-plan-controls";
import { collectInspectionMainPayload } from "./main-data-controls";
import { setInspectionSaveIndicator } from "./save-indicator";
import { stepLinks } from "./step-links";

export const DRAFT_QUIET_PERIOD_MS = 350;
const PENDING_MESSAGE = "Gravação local pendente...";
const SAVING_MESSAGE = "Salvando dados no dispositivo...";
const SAVED_MESSAGE = "Dados gravados no dispositivo.";
const WRITE_FAILED_MESSAGE = "Falha ao gravar dados no dispositivo.";
const IDLE_MESSAGE = "Sem gravação pendente.";

type Loose = Record<string, unknown>;

/** The most recently started draft write; the flush waits for it. */
let pendingInspectionDraftWrite: Promise<unknown> = Promise.resolve();

function isFinalized(inspection: Loose | null): boolean {
  return asString(inspection?.status).toLowerCase() === "finalized";
}

function editableOrPending(inspection: Loose): boolean {
  return canEditCurrentInspection() || hasInspectionPendingOfflineSync(inspection);
}

export function shouldPersistOfflineChecklistDraft(): boolean {
  const inspection = state.currentInspection;
  if (!inspection || !state.user || isFinalized(inspection)) return false;
  if (isNativeRuntime()) return editableOrPending(inspection);
  if (!editableOrPending(inspection)) return false;
  if (!isRuntimeOnline()) return true;
  return hasInspectionPendingOfflineSync(inspection);
}

export function shouldPersistInspectionUiDraft(): boolean {
  const inspection = state.currentInspection;
  if (!isNativeRuntime() || !inspection || !state.user || isFinalized(inspection)) return false;
  return editableOrPending(inspection);
}

function shouldFlushOnBackground(): boolean {
  const inspection = state.currentInspection;
  return Boolean(inspection) && !isFinalized(inspection) && editableOrPending(inspection);
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message.trim() : "";
}

/** The draft write: stamps, marks pending, stores and persists, then waits for persistence. */
export async function saveInspectionDraft(inspection: unknown, reason = "draft"): Promise<Inspection> {
  const stage = asString(reason) || "draft";
  const now = new Date(clock.now()).toISOString();
  const copy = deepClone((inspection ?? {}) as Loose);
  applyInspectionUiStateSnapshot(copy);
  // Above the stored record's revision too: a copy taken before another save
  // (an attachment that read its record first) must not repeat a revision, or
  // a push under way would take the two saves for one and write over this one.
  const previousRevision = Math.max(
    asNumber(copy.revision) || 0,
    asNumber(storedCopyOf(copy)?.revision) || 0,
  );
  copy.updated_at = now;
  copy.revision = (previousRevision > 0 ? previousRevision : 1) + 1;
  copy.offline_unsynced = true;
  copy.offline_sync_status = "pending";
  copy.offline_sync_error = null;
  copy.offline_sync_error_code = null;
  setInspectionSaveIndicator("saving", SAVING_MESSAGE, true, stage);
  try {
    // Normalizing, storing and persisting happen before the first wait, so the
    // local copy is already written when a page-hide handler returns.
    const stored = saveInspectionToDurableStore(copy);
    await waitForOfflinePersistence(isNativeRuntime());
    setInspectionSaveIndicator("saved", SAVED_MESSAGE, false, stage, new Date(clock.now()).toISOString());
    return stored;
  } catch (error) {
    const message = errorText(error) || WRITE_FAILED_MESSAGE;
    setInspectionSaveIndicator("error", message, false, stage);
    throw error instanceof Error && errorText(error) ? error : new Error(message);
  }
}

// Members the draft write itself sets; everything else is what the user edits.
const BOOKKEEPING_MEMBERS: readonly (keyof Inspection)[] = [
  "id",
  "server_id",
  "client_uuid",
  "code",
  "revision",
  "server_revision",
  "created_at",
  "updated_at",
  "offline_unsynced",
  "offline_sync_status",
  "offline_sync_error",
  "offline_sync_error_code",
  "offline_sync_last_attempt_at",
  "offline_sync_bundle_id",
  "offline_sync_bundle_hash",
  "last_verified_bundle_hash",
  "ui_state",
];

/** What the screens can change on a record. */
function editableContent(record: Loose): Loose {
  const answers = Array.isArray(record.answers) ? record.answers : [];
  const plans = Array.isArray(record.action_plans) ? record.action_plans : null;
  const content: Loose = {
    plans:
      plans?.map((plan: Loose) => ACTION_PLAN_EDITABLE_FIELDS.map((member) => plan?.[member] ?? null)) ??
      null,
  };
  for (const [key, value] of Object.entries(record)) {
    if (
      key !== "answers" &&
      key !== "action_plans" &&
      !(BOOKKEEPING_MEMBERS as readonly string[]).includes(key)
    )
      content[key] = value;
  }
  content.answers = answers.map((answer: Loose) => [
    answer?.id,
    answer?.status ?? null,
    answer?.observation ?? "",
    Array.isArray(answer?.photos) ? answer.photos.map((photo: Loose) => photo?.photo_key ?? photo?.id) : [],
  ]);
  return content;
}

/** To tell whether the open record was edited during a write or a synchronization run. */
export function editFingerprint(record: Loose): string {
  return JSON.stringify(editableContent(record));
}

// The step-1 members the form edits (the payload's others are always null).
const FORM_MEMBERS = [
  "inspection_type_id",
  "contractor_id",
  "subcontractor_id",
  "site_id",
  "responsible_name",
  "inspection_responsible_name",
  "inspection_date",
  "people_count",
  "latitude",
  "longitude",
  "gps_accuracy_meters",
  "geolocation_captured_at",
  "geo_resolved_address",
];

/** What the screen shows of a record, with "24" and 24, and null and a missing member, alike. */
function shownContent(record: Loose): string {
  const content = editableContent(record);
  const shown: Loose = { answers: content.answers, plans: content.plans };
  for (const member of FORM_MEMBERS) {
    const value = record[member];
    if (value === null || value === undefined || value === "") continue;
    shown[member] =
      typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))
        ? Number(value)
        : value;
  }
  return stableStringify(shown);
}

/**
 * Whether the device already holds exactly what the screen shows, so a flush
 * would only mark an unchanged inspection as waiting for synchronization. No
 * copy of the records is made: they may carry inline photos.
 */
function deviceHoldsSameContent(open: Loose): boolean {
  const stored = storedCopyOf(open);
  return Boolean(stored) && shownContent(open) === shownContent(stored as Loose);
}

/** The open record was edited since `fingerprint` was taken, and the device does not hold it. */
export function editedSinceUnwritten(open: Loose, fingerprint: string): boolean {
  return editFingerprint(open) !== fingerprint && !deviceHoldsSameContent(open);
}

function storedCopyOf(open: Loose): Loose | null {
  return (
    getOfflineInspectionByClientUuid(open.client_uuid) ?? getOfflineInspectionById(open.server_id ?? open.id)
  );
}

// The marks that say where a record stands with the server.
const WAITING_MARKS = [
  "revision",
  "updated_at",
  "offline_unsynced",
  "offline_sync_status",
  "offline_sync_error",
];

function photoIdentity(photo: unknown): string {
  if (!isPlainRecord(photo)) return "";
  return asString(photo.photo_key) || asString(photo.sha256) || asString(photo.id);
}

/** Photos the stored answer holds and the open one lacks (a save's answer knows only the server's). */
function addStoredPhotos(answers: unknown, storedAnswers: unknown): void {
  if (!Array.isArray(answers) || !Array.isArray(storedAnswers)) return;
  const byId = new Map(storedAnswers.filter(isPlainRecord).map((answer) => [asString(answer.id), answer]));
  for (const answer of answers) {
    if (!isPlainRecord(answer)) continue;
    const stored = byId.get(asString(answer.id));
    if (!stored || !Array.isArray(stored.photos)) continue;
    const photos: unknown[] = Array.isArray(answer.photos) ? answer.photos : [];
    const held = new Set(photos.map(photoIdentity));
    for (const photo of stored.photos) if (!held.has(photoIdentity(photo))) photos.push(deepClone(photo));
    answer.photos = photos;
  }
}

/**
 * After a save at the server (browser), the open record takes the stored
 * copy's marks and photos when that copy still holds work waiting to be sent
 * that the save did not carry: the open record is then waiting too, so its
 * next edits are written, with the photos, and a synchronization never
 * replaces it with the server's copy. After a checklist save it takes the
 * stored copy whole but for the answers: the device's step 1, and the
 * server's action-plan rows with the device's text, which a push will send.
 */
export function adoptWaitingMarks(record: Loose, afterChecklistSave = false): void {
  const stored = storedCopyOf(record);
  if (!stored || !hasInspectionPendingOfflineSync(stored)) return;
  for (const member of WAITING_MARKS) record[member] = deepClone((stored as Loose)[member]);
  addStoredPhotos(record.answers, stored.answers);
  if (!afterChecklistSave) return;
  // The checklist's save did not carry step 1: the stored copy kept the device's.
  for (const [member, value] of Object.entries(stored)) {
    if (member !== "answers") record[member] = deepClone(value);
  }
}

/**
 * When a write settles the open record becomes the stored copy, unless another
 * record was opened meanwhile, or the user edited this one during the write:
 * then the edits stay and only what the write set is taken over, so the next
 * write carries them.
 */
function adoptStoredCopy(
  original: Loose,
  fingerprint: string,
  stamp: [number, number],
  stored: Inspection,
): void {
  const current = state.currentInspection;
  if (current !== original || !isSameInspectionReference(current, stored)) return;
  if (editFingerprint(current) !== fingerprint) {
    for (const member of BOOKKEEPING_MEMBERS) current[member] = deepClone(stored[member]);
    recalculateInspectionScores(current);
    updateGlobalInspectionUiState(current);
    return;
  }
  state.currentInspection = stored;
  if (state.inspectionStep === stamp[0] && state.currentQuestionIndex === stamp[1]) {
    restoreInspectionUiState(stored);
  } else {
    // The user moved while the write ran; the page's position wins.
    updateGlobalInspectionUiState(stored);
  }
}

export async function saveCurrentInspectionSnapshot(reason: string): Promise<Inspection | null> {
  const current = state.currentInspection as Loose | null;
  if (!current) return null;
  applyInspectionUiStateSnapshot(current);
  const fingerprint = editFingerprint(current);
  const stamp: [number, number] = [state.inspectionStep, state.currentQuestionIndex];
  const stored = await saveInspectionDraft(current, reason);
  adoptStoredCopy(current, fingerprint, stamp, stored);
  return stored;
}

function startLatestWrite(reason: string, failureLog: string): Promise<Inspection | null> {
  const write = saveCurrentInspectionSnapshot(reason);
  pendingInspectionDraftWrite = write;
  write.catch((error: unknown) => console.warn(failureLog, error));
  return write;
}

function clearTimer(
  key: "answersDraftPersistHandle" | "mainDraftPersistHandle" | "actionPlanDraftPersistHandle",
) {
  clock.clearTimeout(state[key]);
  state[key] = null;
}

/** A scheduled write that will not happen must not leave the indicator busy. */
function releasePendingIndicator(): void {
  const ui = state.persistenceUi;
  if (!ui.busy || ui.message !== PENDING_MESSAGE) return;
  if (state.answersDraftPersistHandle || state.mainDraftPersistHandle || state.actionPlanDraftPersistHandle)
    return;
  setInspectionSaveIndicator("idle", IDLE_MESSAGE, false, ui.stage);
}

function schedule(
  key: "answersDraftPersistHandle" | "mainDraftPersistHandle" | "actionPlanDraftPersistHandle",
  reason: string,
  failureLog: string,
  stillWanted: () => boolean,
): void {
  setInspectionSaveIndicator("saving", PENDING_MESSAGE, true, reason);
  const handle: TimerHandle = clock.setTimeout(() => {
    if (state[key] !== handle) return;
    state[key] = null;
    if (!stillWanted()) {
      releasePendingIndicator();
      return;
    }
    startLatestWrite(reason, failureLog);
  }, DRAFT_QUIET_PERIOD_MS);
  state[key] = handle;
}

export function persistOfflineChecklistDraftSnapshot(): Promise<Inspection | null> | null {
  if (!shouldPersistOfflineChecklistDraft()) return null;
  return startLatestWrite("checklist_flush", "Falha ao persistir checklist localmente");
}

/**
 * Writes the checklist draft at once, replacing a scheduled checklist write.
 * Every synchronization run takes the checklist edits this way: with nothing
 * scheduled and the device holding what the screen shows, a write would only
 * raise the revision, once per run for as long as the network stays away.
 */
export function flushScheduledOfflineChecklistDraftSnapshot(): Promise<Inspection | null> | null {
  const scheduled = Boolean(state.answersDraftPersistHandle);
  clearTimer("answersDraftPersistHandle");
  const open = state.currentInspection as Loose | null;
  const unchanged = !scheduled && open !== null && deviceHoldsSameContent(open);
  const write = unchanged ? null : persistOfflineChecklistDraftSnapshot();
  if (!write) releasePendingIndicator();
  return write;
}

export function scheduleOfflineChecklistDraftSnapshot(): void {
  if (!shouldPersistOfflineChecklistDraft()) return;
  clearTimer("answersDraftPersistHandle");
  schedule(
    "answersDraftPersistHandle",
    "checklist_auto",
    "Falha ao gravar rascunho local do checklist",
    shouldPersistOfflineChecklistDraft,
  );
}

export function scheduleInspectionMainDraftSnapshot(): void {
  if (!shouldPersistInspectionUiDraft()) return;
  clearTimer("mainDraftPersistHandle");
  try {
    Object.assign(state.currentInspection, collectInspectionMainPayload());
  } catch (error) {
    console.warn("Falha ao gravar rascunho local dos dados principais", error);
    return;
  }
  schedule(
    "mainDraftPersistHandle",
    "main_auto",
    "Falha ao gravar rascunho local dos dados principais",
    shouldPersistInspectionUiDraft,
  );
}

export function scheduleActionPlanDraftSnapshot(): void {
  if (!shouldPersistInspectionUiDraft() || !state.currentInspection) return;
  clearTimer("actionPlanDraftPersistHandle");
  try {
    state.currentInspection.action_plans = collectActionPlansFromUi();
  } catch (error) {
    console.warn("Falha ao gravar rascunho local do plano de ação", error);
    return;
  }
  schedule(
    "actionPlanDraftPersistHandle",
    "action_plan_auto",
    "Falha ao gravar rascunho local do plano de ação",
    shouldPersistInspectionUiDraft,
  );
}

/** Writes everything the screen holds without waiting (page hidden, app in background). */
export function flushCurrentInspectionDraftOnBackground(): void {
  const failureLog = "Falha ao persistir rascunho ao minimizar aplicação";
  try {
    if (!shouldFlushOnBackground()) return;
    clearTimer("mainDraftPersistHandle");
    clearTimer("actionPlanDraftPersistHandle");
    ensureGeoTimestampFromCoordinates();
    const inspection = state.currentInspection as Loose;
    Object.assign(inspection, collectInspectionMainPayload());
    stepLinks.updateAnswerStateFromUi();
    inspection.action_plans = collectActionPlansFromUi();
    if (deviceHoldsSameContent(inspection)) {
      // Nothing to mark as pending; the store is written again in case an earlier write failed.
      pendingInspectionDraftWrite = persistOfflineStore();
      return;
    }
    startLatestWrite("background_flush", failureLog);
    void persistOfflineStore();
  } catch (error) {
    console.warn(failureLog, error);
  }
}

/**
 * A step or question move on the device: the position is stored at once. An
 * edit still in its quiet period goes with it as a draft write, so the stored
 * copy never takes content without the marks that send it to the server (a
 * later flush would find nothing new and the edit would never be sent).
 */
export function storeInspectionPosition(): void {
  const inspection = state.currentInspection as Loose | null;
  if (!inspection) return;
  const stored = storedCopyOf(inspection);
  const holdsEdits = !stored || shownContent(inspection) !== shownContent(stored);
  if (holdsEdits && shouldFlushOnBackground()) {
    clearTimer("answersDraftPersistHandle");
    clearTimer("mainDraftPersistHandle");
    clearTimer("actionPlanDraftPersistHandle");
    startLatestWrite("draft", "Falha ao gravar rascunho local");
    return;
  }
  // Only the position: the stored content may be newer than this copy (a synchronization).
  if (stored) {
    const storedUi: Loose = isPlainRecord(stored.ui_state) ? stored.ui_state : {};
    const ownUi: Loose = isPlainRecord(inspection.ui_state) ? inspection.ui_state : {};
    stored.ui_state = { ...storedUi, ...ownUi };
    void persistOfflineStore();
    return;
  }
  saveInspectionToDurableStore(inspection);
}

/** Cancels the timers, writes what the screen holds and waits until it is on the device. */
export async function flushPendingWrites(): Promise<void> {
  clearTimer("mainDraftPersistHandle");
  clearTimer("actionPlanDraftPersistHandle");
  flushCurrentInspectionDraftOnBackground();
  // Its content is in the background snapshot just taken.
  clearTimer("answersDraftPersistHandle");
  releasePendingIndicator();
  try {
    await pendingInspectionDraftWrite;
  } catch {
    // The indicator already shows this write's failure.
  }
  await waitForOfflinePersistence(false);
}

/** Drops the scheduled step-1 write: an explicit save is taking the form as it is now. */
export function cancelScheduledMainDraft(): void {
  clearTimer("mainDraftPersistHandle");
  releasePendingIndicator();
}

/** Drops the scheduled writes without writing them (sign-out). */
export function cancelDraftTimers(): void {
  clearTimer("answersDraftPersistHandle");
  clearTimer("mainDraftPersistHandle");
  clearTimer("actionPlanDraftPersistHandle");
  releasePendingIndicator();
}

export function hasScheduledDraftWrites(): boolean {
  return Boolean(
    state.answersDraftPersistHandle || state.mainDraftPersistHandle || state.actionPlanDraftPersistHandle,
  );
}

/** The page is hidden or left: what the screen holds reaches the storage before the handler returns. */
function flushOnPageHidden(): void {
  flushCurrentInspectionDraftOnBackground();
  writeNewestLocalCopyNow();
}

export function bindDraftAutosaveEvents(): void {
  window.addEventListener("pagehide", flushOnPageHidden);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") flushOnPageHidden();
  });
}
