// The four-step flow of the inspection screen: which panel shows, the pills,
// badge and hints, the step buttons and the advance operations, and putting an
// inspection into the screen or clearing it.
import { answerMembers, api } from "../api/gateway";
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import { ensureGeoTimestampFromCoordinates } from "../geo/capture";
import { getGeoControls } from "../geo/controls";
import { scheduleMapResize, updateGeoMap } from "../geo/map";
import { setGeoMapStatus } from "../geo/status";
import { buildFlowHints, computeMaxUnlockedStep, getStepLabel } from "../model/flow-rules";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import {
  applyInspectionUiStateSnapshot,
  getOfflineInspectionByClientUuid,
  getOfflineInspectionById,
  hasInspectionPendingOfflineSync,
  loadInspectionFromDurableStore,
  restoreInspectionUiState,
  saveInspectionToDurableStore,
} from "../model/inspection-store";
import { clock } from "../shell/clock";
import { showMessage } from "../shell/notice";
import { canEditCurrentInspection } from "../shell/roles";
import { type ShownInspection, state } from "../shell/state";
import { asNumber, asString, isPlainRecord } from "../shell/values";
import { switchView } from "../shell/views";
import { offlineStore } from "../store/offline-store";
import { ensureDurablePersistenceReadyFor, persistOfflineStore } from "../store/persistence";
import { clearActionPlanTable, renderActionPlanTable, saveActionPlans } from "./action-plan";
import { clearChecklistArea, saveAnswers, updateAnswerStateFromUi } from "./checklist";
import {
  flushPendingWrites,
  flushScheduledOfflineChecklistDraftSnapshot,
  hasScheduledDraftWrites,
  storeInspectionPosition,
} from "./draft-autosave";
import { renderFinalizationSummary } from "./finalization-summary";
import {
  getActionPlanValidation,
  getChecklistValidation,
  getMainStepMissingFields,
  getUnlockInputs,
  hasNonConformities,
} from "./flow-gating";
import {
  applyInspectionMainDefaults,
  fillInspectionFormFromState,
  recordFromDetail,
  saveInspectionMainData,
  setInspectionFlowBadge,
  setInspectionMainFormReadOnly,
} from "./main-data";
import { getMainFormControls } from "./main-data-controls";
import { stepLinks } from "./step-links";
import { showInspectionTypeWording } from "./type-wording";

type Loose = Record<string, unknown>;

/**
 * Waiting time before the map is resized once step 1 has been shown again.
 */
const MAP_RESIZE_AFTER_STEP_MS = 120;
const SAVE_BUTTON_IDS = ["save-draft-button", "save-answers-button", "save-action-plan-button"];
const FINALIZE_LABEL = "Salvar e Exportar PDF";

/**
 * The cast is not checked at run time; the caller has to name the element type that matches the
 * id. A missing element gives null, and the helpers below then do nothing.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function setDisabled(id: string, disabled: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (button) button.disabled = disabled;
}

/**
 * Labels and classes are recomputed for each pill on every call, so no earlier state lingers. With
 * step 4 current, pills 1 to 3 get `done`, including a dispensed step 3. `editable` false
 * suppresses `locked`, which lets a read-only inspection be browsed freely.
 */
function drawPills(current: number, maxStep: number, editable: boolean, dispensed: boolean): void {
  const pills = byId("inspection-step-pills");
  if (!pills) return;
  for (const pill of Array.from(pills.querySelectorAll<HTMLElement>("[data-step]"))) {
    const step = Number(pill.dataset.step);
    pill.textContent = `${step}. ${getStepLabel(step, dispensed)}`;
    pill.classList.toggle("active", step === current);
    pill.classList.toggle("done", step < current);
    pill.classList.toggle("locked", editable && step > maxStep);
    pill.classList.toggle("optional", step === 3 && dispensed);
    if (step === current) pill.setAttribute("aria-current", "step");
    else pill.removeAttribute("aria-current");
  }
}

function showPanel(step: number | null): void {
  for (let n = 1; n <= 4; n += 1) byId(`inspection-step-${n}`)?.classList.toggle("hidden", n !== step);
  // The page's layout reads the step: on a phone the checklist question comes first.
  const view = byId("inspection-view");
  if (view) view.dataset.step = step === null ? "" : String(step);
}

/**
 * Covers the save buttons alone. Finalizing and advancing past the action plan depend on the
 * flow's progress as well and are set by `renderInspectionFlowUI`.
 */
export function setInspectionButtonsState(): void {
  const enabled = Boolean(state.currentInspection) && canEditCurrentInspection();
  for (const id of SAVE_BUTTON_IDS) setDisabled(id, !enabled);
}

export function renderInspectionFlowUI(): void {
  showInspectionTypeWording();
  const inputs = getUnlockInputs();
  const maxStep = computeMaxUnlockedStep(inputs);
  const nc = hasNonConformities();
  const finalizeButton = byId<HTMLButtonElement>("finalize-button");
  if (finalizeButton)
    finalizeButton.textContent = state.finalizeInProgress ? "Processando..." : FINALIZE_LABEL;

  if (!inputs.hasInspection) {
    state.inspectionStep = 1;
    showPanel(null);
    setText("inspection-flow-state", "Abra uma inspeção para iniciar o preenchimento.");
    drawPills(1, 1, false, true);
    if (finalizeButton) finalizeButton.disabled = true;
    return;
  }

  let step = asNumber(state.inspectionStep) ?? 1;
  if (step === 3 && !nc) step = 4;
  if (step < 1) step = 1;
  if (inputs.editable && step > maxStep) step = maxStep;
  if (!inputs.editable && step > 4) step = 4;
  state.inspectionStep = step;

  showPanel(step);
  if (step === 1 && state.map) scheduleMapResize(MAP_RESIZE_AFTER_STEP_MS);
  drawPills(step, maxStep, inputs.editable, !nc);
  setText("inspection-flow-state", `Etapa atual: ${getStepLabel(step, !nc)}.`);

  const hints = buildFlowHints({ ...inputs, maxStep, finalizeInProgress: state.finalizeInProgress });
  setText("inspection-step-1-hint", hints.main);
  setText("inspection-step-2-hint", hints.checklist);
  setText("inspection-step-3-hint", hints.actionPlan);
  setText("inspection-step-4-hint", hints.final);

  if (step === 4) renderFinalizationSummary();
  setDisabled("advance-action-plan-button", !nc);
  if (finalizeButton) {
    finalizeButton.disabled = state.finalizeInProgress || !inputs.editable || maxStep !== 4;
  }
}

/**
 * Records the step on the stored copy without touching its content or its
 * pending marks. In a browser the device storage is written asynchronously, so
 * the draft write started when the page is left does not reach it before the
 * page is gone; without this a reload would reopen an earlier step.
 */
function stampStoredStep(inspection: Loose): void {
  // The client UUID is tried first and the id serves as a fallback, used only when it has some
  // text.
  const stored =
    getOfflineInspectionByClientUuid(inspection.client_uuid) ??
    (asString(inspection.id) ? getOfflineInspectionById(inspection.id) : null);
  if (!stored) return;
  const storedUi: Loose = isPlainRecord(stored.ui_state) ? stored.ui_state : {};
  const ownUi: Loose = isPlainRecord(inspection.ui_state) ? inspection.ui_state : {};
  // Keys of the open inspection win, while keys that exist only on the stored copy survive.
  // Replacing `ui_state` alone leaves answers, plans and synchronization marks as they were.
  stored.ui_state = { ...storedUi, ...ownUi };
  // Not awaited: changing the step must not wait for storage.
  void persistOfflineStore();
}

export function setInspectionStep(step: number): void {
  state.inspectionStep = asNumber(step) ?? 1;
  const inspection = state.currentInspection as Loose | null;
  if (inspection) {
    applyInspectionUiStateSnapshot(inspection, { inspection_step: state.inspectionStep });
    if (isNativeRuntime()) storeInspectionPosition();
    else stampStoredStep(inspection);
  }
  // The plan step always opens with a row for every NC, whatever was written before.
  if (state.inspectionStep === 3) renderActionPlanTable();
  renderInspectionFlowUI();
}

/**
 * Shared entry check of the three advance operations. It throws before anything is saved, and the
 * missing inspection is tested first because each operation words that case its own way. The label
 * is handed to the persistence check.
 */
async function ensureCanAdvance(noInspectionMessage: string, label: string): Promise<void> {
  if (!state.currentInspection) throw new Error(noInspectionMessage);
  if (!canEditCurrentInspection()) throw new Error("Inspeção bloqueada para edição.");
  await ensureDurablePersistenceReadyFor(label);
}

export async function advanceMainStep(): Promise<void> {
  await ensureCanAdvance("Abra uma nova inspeção antes de avançar.", "o avanço da etapa 1");
  // Runs ahead of the check for missing fields, so a capture time it fills into the form is
  // already there when the form is read.
  ensureGeoTimestampFromCoordinates();
  const missing = getMainStepMissingFields();
  if (missing.length > 0) {
    throw new Error(`Preencha a etapa 1 antes de avançar:${missing.map((label) => `\n- ${label}`).join("")}`);
  }
  // Both writes are awaited before the step changes. If either fails, the promise rejects and the
  // user stays on step 1 with the form intact.
  await saveInspectionMainData();
  await flushPendingWrites();
  setInspectionStep(2);
  showMessage("Etapa 1 salva. Continue com o checklist.");
}

export async function advanceChecklistStep(): Promise<void> {
  await ensureCanAdvance("Nenhuma inspeção ativa.", "o avanço da etapa 2");
  // Validation reads the answers from state, not from the controls, so the screen has to be copied
  // into state first. Otherwise the latest edits would be missing from the counts.
  updateAnswerStateFromUi();
  // Pending drafts are written before validation on purpose: a refusal for unanswered questions or
  // missing photos then does not leave the answers given so far waiting in a timer.
  await flushScheduledOfflineChecklistDraftSnapshot();
  await flushPendingWrites();
  const validation = getChecklistValidation();
  if (!validation.ok) {
    throw new Error(
      "Conclua a etapa 2 antes de avançar.\n" +
        `Perguntas pendentes: ${validation.pendingCount}\n` +
        `Itens sem foto obrigatória: ${validation.missingPhotoCount}`,
    );
  }
  await saveAnswers();
  // Asks again after saving, with the answers now in state: any NC leads to the action plan, none
  // leads straight to step 4.
  setInspectionStep(hasNonConformities() ? 3 : 4);
  showMessage("Checklist salvo.");
}

/**
 * Unlike the checklist, nothing is copied into state first, because `getActionPlanValidation`
 * reads the plans from the controls.
 */
export async function advanceActionPlanStep(): Promise<void> {
  await ensureCanAdvance("Nenhuma inspeção ativa.", "o avanço da etapa 3");
  const validation = getActionPlanValidation();
  // Without NC answers there is no plan to save, so this only settles pending writes and moves on,
  // with no message shown.
  if (!validation.required) {
    await flushPendingWrites();
    setInspectionStep(4);
    return;
  }
  if (!validation.ok) {
    throw new Error(
      "Conclua a etapa 3 antes de avançar.\n" +
        `Itens NC sem plano: ${validation.missingPlans}\n` +
        `Planos incompletos: ${validation.incompletePlans}`,
    );
  }
  await saveActionPlans();
  await flushPendingWrites();
  setInspectionStep(4);
  showMessage("Plano de ação salvo.");
}

/** Makes a record the open inspection at the place its UI state remembers. */
export function openInspectionRecord(record: ShownInspection, switchToView = true): void {
  // Read before the restore below, which may replace the active key. Comparing old and new
  // afterwards avoids a storage write when the same inspection is opened again.
  const previousKey = asString(offlineStore.ui_state?.active_inspection_key);
  // State must hold the record before the form is filled, since `fillInspectionFormFromState`
  // takes no argument and works from state.
  state.currentInspection = record;
  restoreInspectionUiState(record);
  // The active inspection must survive a reload even when nothing else is written.
  if (asString(offlineStore.ui_state?.active_inspection_key) !== previousKey) void persistOfflineStore();
  fillInspectionFormFromState();
  if (switchToView) switchView("inspection-view");
}

/** Edits still waiting in a timer belong to the inspection on screen; write them before it is replaced. */
export async function settleScheduledDrafts(): Promise<void> {
  // A browser online holds unsaved edits on the screen alone: they are written before the switch too.
  if (!hasScheduledDraftWrites() && !state.currentInspection) return;
  try {
    await flushPendingWrites();
  } catch (error) {
    console.warn("Falha ao gravar rascunho antes de trocar de inspeção", error);
  }
}

/**
 * Any one of three signs is enough: changes waiting for synchronization, a negative id such as -5,
 * or no server id. For such a record the device copy must be used, as the server's would be absent
 * or outdated.
 */
function isLocalDraft(record: Loose): boolean {
  const id = asNumber(record.id);
  return hasInspectionPendingOfflineSync(record) || (id !== null && id < 0) || !asString(record.server_id);
}

export async function loadInspectionById(inspectionId: unknown, switchToView = true): Promise<void> {
  const id = asString(inspectionId);
  if (isNativeRuntime()) {
    // The screen's edits are written first, and the copy read after: the open inspection may be
    // this one, and a copy read before would open without them (and the next write drop them).
    await settleScheduledDrafts();
    const local = loadInspectionFromDurableStore(id);
    if (local && (isLocalDraft(local) || !isRuntimeOnline())) {
      openInspectionRecord(ensureOfflineInspectionShape(local), switchToView);
      return;
    }
    if (!local && !isRuntimeOnline()) {
      throw new Error(
        "Os detalhes desta inspeção ainda não foram baixados para uso offline neste dispositivo.",
      );
    }
  }
  // Before the server's copy arrives: what the screen holds of the open inspection is written first.
  await settleScheduledDrafts();
  const detail = await api(`/api/inspections/${encodeURIComponent(id)}`);
  let record = ensureOfflineInspectionShape(recordFromDetail(answerMembers(detail)));
  // Work the device still has to send is newer than the server's copy (a browser's edits made offline, or
  // written when another inspection was opened): the screen opens the device copy, so later writes keep it.
  const waiting = loadInspectionFromDurableStore(id);
  if (!isNativeRuntime() && waiting && hasInspectionPendingOfflineSync(waiting))
    record = ensureOfflineInspectionShape(waiting);
  if (isNativeRuntime()) {
    record = saveInspectionToDurableStore({
      ...record,
      offline_unsynced: Boolean(record.offline_unsynced),
      offline_finalize_pending: Boolean(record.offline_finalize_pending),
    });
  }
  await settleScheduledDrafts();
  openInspectionRecord(record, switchToView);
}

export async function restoreLastActiveInspectionIfPossible(showScreen = true): Promise<boolean> {
  const key = asString(offlineStore.ui_state?.active_inspection_key);
  if (!key) return false;
  const record = loadInspectionFromDurableStore(
    key.startsWith("server:") ? key.slice("server:".length) : key,
  );
  if (!record) return false;
  const finalized = asString(record.status).toLowerCase() === "finalized";
  if (finalized && !hasInspectionPendingOfflineSync(record)) return false;
  openInspectionRecord(record, showScreen);
  return true;
}

/**
 * Clears the screen and state only. The stored inspections and the remembered active key are
 * untouched, so callers that want to forget the key do that themselves.
 */
export function resetInspectionForm(): void {
  byId<HTMLFormElement>("inspection-main-form")?.reset();
  // Cleared before the drawing calls at the end, so that they take the branch for no open
  // inspection.
  state.currentInspection = null;
  state.currentQuestionIndex = -1;
  state.inspectionStep = 1;

  const controls = getMainFormControls();
  if (controls.type) {
    // A form reset restores values but does not remove options. Those marked `data-stored` were
    // added for a particular record and would otherwise remain selectable for the next one.
    for (const option of Array.from(controls.type.querySelectorAll("option[data-stored]"))) option.remove();
    // Selects the first known inspection type, or an empty value when the lookups have not been
    // loaded or the list is empty.
    controls.type.value = asString(state.lookups.inspection_types?.[0]?.id);
    controls.type.disabled = false;
  }
  for (const select of [controls.contractor, controls.subcontractor, controls.site]) {
    for (const option of Array.from(select?.querySelectorAll("option[data-stored]") ?? [])) option.remove();
    if (select) select.value = "";
  }
  setInspectionMainFormReadOnly(false);
  applyInspectionMainDefaults(true);

  const geo = getGeoControls();
  for (const input of [geo.latitude, geo.longitude, geo.accuracy, geo.capturedAt, geo.resolvedAddress]) {
    if (input) input.value = "";
  }
  setGeoMapStatus("");

  clearChecklistArea();
  clearActionPlanTable();
  setInspectionFlowBadge();
  updateGeoMap();
  setInspectionButtonsState();
  // Comes last, once state and form are cleared. It hides the panels, shows the opening prompt and
  // disables finalizing.
  renderInspectionFlowUI();
}

/**
 * Forgets the remembered inspection, so a reload does not bring the previous one back, and then
 * clears the screen. Last edits are not written here; `writeOpenInspectionBeforeNew` has to run
 * beforehand if they are to be kept.
 */
export function prepareNewInspectionDraft(): void {
  const store = offlineStore;
  if (!isPlainRecord(store.ui_state))
    store.ui_state = { pending_native_capture: null, active_inspection_key: null, last_saved_at: null };
  store.ui_state.active_inspection_key = null;
  store.ui_state.last_saved_at = new Date(clock.now()).toISOString();
  store.ui_state.pending_native_capture = null;
  void persistOfflineStore();
  resetInspectionForm();
}

/** Before "Abrir Nova Inspeção" replaces the screen: the open inspection's last edits go to the device. */
export async function writeOpenInspectionBeforeNew(): Promise<void> {
  const inspection = state.currentInspection;
  // With no inspection this is null, which counts as false below. A finalized one can still lead
  // to a write if a draft is already scheduled.
  const unfinished = inspection && asString(inspection.status).toLowerCase() !== "finalized";
  // In a browser too: step-1 text that no timer writes would be gone with the form.
  if (!unfinished && !hasScheduledDraftWrites()) return;
  // Copies the checklist controls into state first, so the flush below includes answers no timer
  // has picked up yet.
  if (unfinished) updateAnswerStateFromUi();
  await flushPendingWrites();
}

// Filled while this module is being evaluated. Code that goes through `stepLinks` must make its
// calls later, at run time, and not while modules are still loading.
Object.assign(stepLinks, {
  advanceChecklistStep,
  openInspectionRecord,
  renderInspectionFlowUI,
  resetInspectionForm,
  setInspectionButtonsState,
});
