// Step 1: the main data form, its automatic and read-only fields, filling the
// screen from the open inspection, creating an inspection and saving step 1.
import { answerMembers, api } from "../api/gateway";
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import { lockGeolocationFields } from "../geo/capture";
import { getGeoControls } from "../geo/controls";
import { updateGeoMap } from "../geo/map";
import { isSameInspectionReference } from "../model/identity";
import {
  createLocalInspection,
  hasInspectionPendingOfflineSync,
  updateInspectionSnapshots,
} from "../model/inspection-store";
import { clock } from "../shell/clock";
import { showMessage } from "../shell/notice";
import { canEditCurrentInspection } from "../shell/roles";
import { state } from "../shell/state";
import {
  asString,
  deepClone,
  formatDateTime,
  formatInspectionCodeForDisplay,
  formatInspectionStatus,
  getCurrentInspectionDateInputValue,
  isPlainRecord,
  toLocalDatetimeInput,
} from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { attemptImmediateInspectionSync } from "../sync/immediate-sync";
import { renderActionPlanTable } from "./action-plan";
import { ACTION_PLAN_BODY_ID, collectActionPlansFromUi } from "./action-plan-controls";
import { renderChecklist } from "./checklist";
import { adoptWaitingMarks, cancelScheduledMainDraft, saveInspectionDraft } from "./draft-autosave";
import { refreshFieldCounters } from "./field-limit-controls";
import { reloadListViews } from "./list-views";
import {
  collectInspectionMainPayload,
  getMainFormControls,
  type MainFormControls,
  type MainPayload,
} from "./main-data-controls";
import { stepLinks } from "./step-links";
import { renderInspectionSyncProblem } from "./sync-problem";

type Loose = Record<string, unknown>;

function todayInput(): string {
  return getCurrentInspectionDateInputValue(new Date(clock.now()));
}

/**
 * The signed-in user comes first, then the user kept in the offline store. With neither the result
 * is an empty string, which callers treat as "leave the field alone".
 */
function userName(): string {
  return asString(state.user?.name) || asString(offlineStore.user?.name);
}

export function lockInspectionAutoFields(): void {
  const controls = getMainFormControls();
  for (const input of [controls.inspectorName, controls.date]) {
    if (!input) continue;
    input.disabled = true;
    input.readOnly = true;
  }
}

/**
 * Without `force` only empty fields are filled, so the name and date of an open inspection survive
 * a save. With `force`, as on a form reset, both are overwritten. An unknown user name does not
 * blank the field in either mode.
 */
export function applyInspectionMainDefaults(force = false): void {
  const controls = getMainFormControls();
  const name = userName();
  const today = todayInput();
  if (controls.inspectorName && name && (force || !controls.inspectorName.value))
    controls.inspectorName.value = name;
  if (controls.date && today && (force || !controls.date.value)) controls.date.value = today;
  lockInspectionAutoFields();
  lockGeolocationFields();
}

export function setInspectionMainFormReadOnly(locked: boolean): void {
  const controls = getMainFormControls();
  // Type, inspector name and date are left out on purpose: the type is switched by the form fill
  // and the reset, and the other two stay locked for everyone through lockInspectionAutoFields.
  const editable = [
    controls.contractor,
    controls.subcontractor,
    controls.site,
    controls.responsibleName,
    controls.peopleCount,
    controls.resolvedAddress,
    getGeoControls().captureButton,
  ];
  for (const control of editable) if (control) control.disabled = locked;
}

/**
 * Selects a stored value. A value the lookups no longer offer (an inactive
 * register) gets its own option with the stored name, so it is shown and sent
 * back as stored instead of being silently dropped.
 */
function selectStoredValue(select: HTMLSelectElement | null, value: unknown, storedName: unknown): void {
  if (!select) return;
  const text = asString(value);
  // An empty value adds no option and simply clears the choice. For a stored contractor 2 missing
  // from the list, an option with value "2" is appended, labelled with the stored name, or with
  // "2" if there is none.
  if (text && !Array.from(select.options).some((option) => option.value === text)) {
    const option = document.createElement("option");
    option.value = text;
    option.textContent = asString(storedName) || text;
    // The mark lets resetInspectionForm find and remove these extra options, so an inactive
    // register is not offered for the next inspection.
    option.dataset.stored = "true";
    select.append(option);
  }
  // Has to come after the append: assigning a value that no option carries leaves a select with
  // nothing chosen.
  select.value = text;
}

/**
 * A draft reads like "INS-16/03/2026-000052 | Rascunho"; a finalized inspection also gets its
 * closing time. The sync problem is redrawn from here, so whoever changes the record needs this
 * one call for both.
 */
export function setInspectionFlowBadge(): void {
  const badge = document.getElementById("inspection-flow-badge");
  if (!badge) return;
  const inspection = state.currentInspection;
  let text = "Sem inspeção ativa";
  let finalized = false;
  if (inspection) {
    finalized = asString(inspection.status).toLowerCase() === "finalized";
    text = `${formatInspectionCodeForDisplay(inspection.code)} | ${formatInspectionStatus(inspection.status)}`;
    if (finalized) text += ` em ${formatDateTime(inspection.finalized_at)}`;
  }
  badge.textContent = text;
  badge.classList.toggle("finalized", finalized);
  badge.classList.toggle("draft", !finalized);
  renderInspectionSyncProblem();
}

/**
 * These three are filled automatically or fixed once an inspection is open. Comparing them would
 * report a default, such as today's date on a record without one, as an unsaved edit.
 */
type EditableControl = Exclude<keyof MainFormControls, "type" | "inspectorName" | "date">;

/** The step-1 inputs whose text is the record's member as it is shown. */
const RECORD_TEXT_FIELDS: [EditableControl, (record: Loose) => string][] = [
  ["responsibleName", (record) => asString(record.responsible_name)],
  ["peopleCount", (record) => asString(record.people_count)],
  ["latitude", (record) => asString(record.latitude)],
  ["longitude", (record) => asString(record.longitude)],
  ["accuracy", (record) => asString(record.gps_accuracy_meters)],
  ["capturedAt", (record) => toLocalDatetimeInput(record.geolocation_captured_at)],
  ["resolvedAddress", (record) => asString(record.geo_resolved_address)],
];

/**
 * Adds the three selects for comparison only. They cannot join the text list, because filling them
 * goes through selectStoredValue, which may have to add an option first.
 */
const SCREEN_FIELDS: [EditableControl, (record: Loose) => string][] = [
  ["contractor", (record) => asString(record.contractor_id)],
  ["subcontractor", (record) => asString(record.subcontractor_id)],
  ["site", (record) => asString(record.site_id)],
  ...RECORD_TEXT_FIELDS,
];

/**
 * Compares as text first, then as numbers, so "6.50" on screen equals a held "6.5". The blank
 * check in between is needed because Number("") is 0, which would make an emptied field equal to a
 * stored "0". Differing text that is not numeric becomes NaN and counts as different.
 */
function sameShownValue(shown: string, held: string): boolean {
  if (shown.trim() === held.trim()) return true;
  if (!shown.trim() || !held.trim()) return false;
  const a = Number(shown);
  const b = Number(held);
  return Number.isFinite(a) && Number.isFinite(b) && a === b;
}

/**
 * Step-1 values on screen that the record does not hold: a captured position
 * (it schedules no write) or text typed where no timer writes step 1. Whatever
 * replaces the record in the background must not refill the form over them.
 */
export function mainFormHoldsUnsavedValues(record: Loose | null | undefined): boolean {
  if (!record) return false;
  const controls = getMainFormControls();
  return SCREEN_FIELDS.some(([key, text]) => {
    const control = controls[key];
    // A control absent from the page cannot hold an edit, so it is skipped and not compared as an
    // empty value.
    return control !== null && !sameShownValue(control.value, text(record));
  });
}

/**
 * Redraws the whole screen from state.currentInspection, overwriting whatever the step-1 controls
 * show. Background callers should ask mainFormHoldsUnsavedValues first. With no open inspection it
 * falls back to the form reset.
 */
export function fillInspectionFormFromState(): void {
  const inspection = state.currentInspection;
  if (!inspection) {
    // The flow functions are reached through stepLinks because flow.ts imports this module;
    // importing it back would create a cycle. flow.ts fills the links when it loads, so it must be
    // loaded before this runs.
    stepLinks.resetInspectionForm();
    stepLinks.setInspectionButtonsState();
    return;
  }
  const controls = getMainFormControls();
  const editable = canEditCurrentInspection();
  selectStoredValue(controls.contractor, inspection.contractor_id, inspection.contractor_name_snapshot);
  selectStoredValue(
    controls.subcontractor,
    inspection.subcontractor_id,
    inspection.subcontractor_name_snapshot,
  );
  selectStoredValue(controls.site, inspection.site_id, inspection.site_name_snapshot);
  if (controls.responsibleName) controls.responsibleName.value = asString(inspection.responsible_name);
  if (controls.type) {
    if (asString(inspection.inspection_type_id)) {
      selectStoredValue(
        controls.type,
        inspection.inspection_type_id,
        inspection.inspection_type_name_snapshot,
      );
    }
    // The type is disabled even for an editor: the checklist questions belong to it, so it is
    // chosen only while creating.
    controls.type.disabled = true;
  }
  if (controls.inspectorName) {
    // The signed-in user's name is a fallback for editors only. A reader sees an empty name as
    // empty, not their own name on someone else's inspection. The date below follows the same
    // rule.
    controls.inspectorName.value =
      asString(inspection.inspection_responsible_name) || (editable ? userName() : "");
  }
  if (controls.date) {
    // A date input accepts only the plain day, so "2026-03-16T12:10:00.000Z" is cut to
    // "2026-03-16".
    controls.date.value = asString(inspection.inspection_date).slice(0, 10) || (editable ? todayInput() : "");
  }
  lockInspectionAutoFields();
  lockGeolocationFields();
  setInspectionMainFormReadOnly(!editable);
  for (const [key, text] of RECORD_TEXT_FIELDS) {
    const control = controls[key];
    if (control) control.value = text(inspection);
  }
  // Values set from code fire no input event, so the counters would keep showing the previous
  // text's length.
  refreshFieldCounters();
  setInspectionFlowBadge();
  updateGeoMap();
  renderChecklist();
  renderActionPlanTable();
  stepLinks.setInspectionButtonsState();
  stepLinks.renderInspectionFlowUI();
}

/** The record of an inspection detail answer (`inspection`, `answers`, `action_plans`). */
export function recordFromDetail(detail: Loose | null | undefined): Loose {
  const inspection = detail?.inspection;
  if (!inspection || typeof inspection !== "object") {
    throw new Error("O servidor não devolveu os dados da inspeção.");
  }
  return {
    ...inspection,
    answers: Array.isArray(detail?.answers) ? detail.answers : [],
    action_plans: Array.isArray(detail?.action_plans) ? detail.action_plans : [],
  };
}

async function createInspectionOnServer(payload: MainPayload): Promise<Loose> {
  const answer = await api("/api/inspections", { method: "POST", body: payload });
  const item = answerMembers(answer).item;
  if (!isPlainRecord(item)) throw new Error("O servidor não devolveu a inspeção criada.");
  // With its checklist included, the creation answer is enough and the second request is saved;
  // only the plans may need an empty list.
  if (Array.isArray(item.answers)) {
    return { ...item, action_plans: Array.isArray(item.action_plans) ? item.action_plans : [] };
  }
  // A creation answer without its checklist would open an empty step 2; the
  // detail carries the answers the server made for the type's questions.
  return recordFromDetail(
    answerMembers(await api(`/api/inspections/${encodeURIComponent(asString(item.id))}`)),
  );
}

/** Whether the inspection a save returned is still the open one (the user may have opened another meanwhile). */
function isStillOpen(record: unknown): boolean {
  return isSameInspectionReference(state.currentInspection, record);
}

export async function createInspection(): Promise<void> {
  // Runs before the payload is collected, so that an empty name or date is filled in time to be
  // sent.
  applyInspectionMainDefaults(false);
  const payload = collectInspectionMainPayload();
  if (!isNativeRuntime()) {
    // In a browser the server creates the record first. A failed request rejects here, with the
    // form and the open inspection left as they were.
    stepLinks.openInspectionRecord(await createInspectionOnServer(payload));
    await reloadListViews();
    showMessage(`Inspeção ${formatInspectionCodeForDisplay(state.currentInspection?.code)} criada.`);
    return;
  }
  // On a device the inspection is written locally before any sending, so it exists even if the
  // synchronization below brings nothing back.
  const written = await saveInspectionDraft(createLocalInspection(payload), "create_inspection");
  stepLinks.openInspectionRecord(written);
  if (isRuntimeOnline()) {
    const synced = await attemptImmediateInspectionSync(written, {
      trigger: "create_inspection",
      refreshViews: false,
    });
    // The synchronized record replaces the screen only if it is a different object and its
    // inspection is still open. Passing false refreshes the content without switching the user
    // back to this view.
    if (synced && synced !== written && isStillOpen(synced)) stepLinks.openInspectionRecord(synced, false);
  }
  await reloadListViews();
  const code = formatInspectionCodeForDisplay(state.currentInspection?.code);
  showMessage(
    hasInspectionPendingOfflineSync(state.currentInspection)
      ? `Inspeção ${code} criada localmente.`
      : `Inspeção ${code} criada e sincronizada.`,
  );
}

export interface SaveMainDataOptions {
  immediateSync?: boolean;
  refreshViews?: boolean;
}

/**
 * Rejects before writing anything when no inspection is open or it is locked. advanceMainStep
 * waits for this call before moving on, so a failed save keeps the user on step 1.
 */
export async function saveInspectionMainData(options: SaveMainDataOptions = {}): Promise<void> {
  const immediateSync = options.immediateSync ?? true;
  const refreshViews = options.refreshViews ?? true;
  const inspection = state.currentInspection;
  if (!inspection) throw new Error("Nenhuma inspeção ativa.");
  if (!canEditCurrentInspection()) throw new Error("Inspeção bloqueada para edição.");
  applyInspectionMainDefaults(false);
  const payload = collectInspectionMainPayload();

  if (!isNativeRuntime()) {
    const answer = await api(`/api/inspections/${encodeURIComponent(asString(inspection.id))}`, {
      method: "PUT",
      body: payload,
    });
    const record = recordFromDetail(answerMembers(answer));
    // Keep the page's position: the server knows nothing of it.
    if (inspection.ui_state && !record.ui_state) record.ui_state = inspection.ui_state;
    // This save sends step 1 only: answers chosen and plan rows typed but not saved
    // yet stay on screen instead of the server's older copy of them.
    if (Array.isArray(inspection.answers)) record.answers = inspection.answers;
    // Without the plan table on the page there are no typed rows to collect, and the plans from
    // the server's answer are kept.
    if (document.getElementById(ACTION_PLAN_BODY_ID)) record.action_plans = collectActionPlansFromUi();
    adoptWaitingMarks(record);
    state.currentInspection = record;
    fillInspectionFormFromState();
    await reloadListViews();
    return;
  }

  // This write takes the form as it is now (a captured position included). The
  // open record takes it too, and a quiet-period write of an older reading, which
  // would land after this one, is dropped.
  cancelScheduledMainDraft();
  // The open record takes the values at once, so code that reads it while the write is still
  // running sees what the form shows.
  Object.assign(inspection, payload);
  // The snapshots and the write work on a copy, which reaches the screen only after it has been
  // stored and only if this inspection is still open.
  const merged: Loose = deepClone(inspection);
  updateInspectionSnapshots(merged);
  const written = await saveInspectionDraft(merged, "main_data");
  if (isStillOpen(written)) stepLinks.openInspectionRecord(written, false);
  if (immediateSync && isRuntimeOnline()) {
    // Views are not refreshed by the synchronization itself, since the reload at the end does it
    // once, and only if the caller wants it.
    const synced = await attemptImmediateInspectionSync(written, {
      trigger: "save_main",
      refreshViews: false,
    });
    if (synced && synced !== written && isStillOpen(synced)) stepLinks.openInspectionRecord(synced, false);
  }
  if (refreshViews) await reloadListViews();
}
// Registered on load, so modules that cannot import this one without a cycle can still ask for a
// refill.
stepLinks.fillInspectionFormFromState = fillInspectionFormFromState;
