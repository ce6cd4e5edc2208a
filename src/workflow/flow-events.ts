// Wiring of the inspection screen: buttons, form edits, the position capture,
// the page-hide flush, and the start-up and sign-out hooks of the shell.
import { captureGeolocation, normalizeGeolocationError } from "../geo/capture";
import { ensureMap, scheduleMapResize, updateGeoMap } from "../geo/map";
import { runExclusively } from "../shell/exclusive";
import { appHooks, registerBinder } from "../shell/hooks";
import { showMessage } from "../shell/notice";
import { registerRedraw } from "../shell/redraw";
import { canEditCurrentInspection } from "../shell/roles";
import { state } from "../shell/state";
import {
  bindDraftAutosaveEvents,
  cancelDraftTimers,
  flushCurrentInspectionDraftOnBackground,
  scheduleInspectionMainDraftSnapshot,
} from "./draft-autosave";
import { bindFieldLimits } from "./field-limit-controls";
import {
  advanceActionPlanStep,
  advanceChecklistStep,
  advanceMainStep,
  prepareNewInspectionDraft,
  renderInspectionFlowUI,
  resetInspectionForm,
  restoreLastActiveInspectionIfPossible,
  setInspectionStep,
  writeOpenInspectionBeforeNew,
} from "./flow";
import { hasNonConformities } from "./flow-gating";
import { createInspection, saveInspectionMainData } from "./main-data";
import {
  applyNewInspectionPermission,
  bindNewInspectionDialog,
  chooseNewInspectionType,
  closeNewInspectionDialog,
  isNewInspectionDialogOpen,
  selectInspectionTypeForNew,
} from "./new-inspection";
import { takeServerChecklist } from "./server-checklist";

function onClick(id: string, handler: () => void): void {
  // An id absent from the page is passed over silently, and the remaining buttons are still bound.
  document.getElementById(id)?.addEventListener("click", handler);
}

/**
 * Hands the chosen type from the dialog's callback to openNewInspection, which is called without
 * arguments.
 */
let chosenTypeId: string | null = null;

const openNewInspection = runExclusively(async () => {
  // Taken and cleared before the first await, so a choice made while this run is waiting is not
  // wiped by it.
  const typeId = chosenTypeId;
  chosenTypeId = null;
  // The open inspection is written first, because the next call prepares the form for another one.
  // The type is selected after that preparation and before createInspection. If the write fails,
  // nothing after it runs and the open inspection is not replaced.
  await writeOpenInspectionBeforeNew();
  prepareNewInspectionDraft();
  selectInspectionTypeForNew(typeId);
  await createInspection();
}, "Falha ao abrir nova inspeção.");

function onNewInspectionClicked(): void {
  chooseNewInspectionType((typeId) => {
    chosenTypeId = typeId;
    openNewInspection();
  });
}

const saveDraft = runExclusively(async () => {
  // A rejected save leaves here, so the success notice is not shown for a draft that was not
  // saved.
  await saveInspectionMainData();
  showMessage("Rascunho salvo com sucesso.");
  renderInspectionFlowUI();
}, "Falha ao salvar rascunho.");

const captureFromDevice = runExclusively(async () => {
  try {
    await captureGeolocation();
  } catch (error) {
    // Capture errors are reported here with their normalized reason. The general fallback text is
    // left for a failure outside this block, such as in the redraw.
    showMessage(`Falha ao capturar geolocalização: ${normalizeGeolocationError(error)}`, "error");
    return;
  }
  renderInspectionFlowUI();
}, "Falha ao capturar geolocalização.");

/** Editors advance through the validating operations; a read-only inspection is only browsed. */
function advanceOrBrowse(advance: () => Promise<void>, browseTo: () => number, fallback: string): () => void {
  // Wrapped once when the button is bound, so all clicks on it share the same exclusive operation.
  // Wrapping inside the handler would give each click its own.
  const run = runExclusively(advance, fallback);
  return () => {
    // The right to edit is read at click time, since the open inspection changes after binding.
    // browseTo is a function for the same reason: a read-only checklist goes to 3 if it has an NC
    // at that moment, otherwise to 4. With no inspection open, the click still goes to the
    // advancing operation.
    if (state.currentInspection && !canEditCurrentInspection()) setInspectionStep(browseTo());
    else run();
  };
}

const STEP_1_EDIT_CONTROLS = [
  "inspection-type",
  "inspection-contractor",
  "inspection-subcontractor",
  "inspection-site",
  "inspection-responsible-name",
  "inspection-inspector-name",
  "inspection-date",
  "inspection-people-count",
  "geo-accuracy",
  "geo-captured-at",
  "geo-resolved-address",
];
/**
 * The site is in both lists, so changing it redraws the flow and schedules a draft as well as
 * updating the map.
 */
const MAP_CONTROLS = ["geo-latitude", "geo-longitude", "inspection-site"];

function onMainFormEdited(): void {
  // Bound to both input and change, so one edit of a text field can come through here several
  // times. The snapshot is therefore scheduled, not written on the spot.
  renderInspectionFlowUI();
  scheduleInspectionMainDraftSnapshot();
}

function bindInspectionFlowEvents(): void {
  onClick("new-inspection-button", onNewInspectionClicked);
  bindNewInspectionDialog();
  onClick("save-draft-button", saveDraft);
  onClick(
    "take-server-checklist-button",
    runExclusively(takeServerChecklist, "Não foi possível aplicar o checklist do servidor."),
  );
  onClick("geo-capture-button", captureFromDevice);
  onClick(
    "advance-main-button",
    advanceOrBrowse(advanceMainStep, () => 2, "Falha ao avançar a etapa 1."),
  );
  // Going back calls no validation and no save from here, unlike the advance buttons.
  onClick("back-to-main-button", () => setInspectionStep(1));
  onClick(
    "advance-checklist-button",
    advanceOrBrowse(
      advanceChecklistStep,
      () => (hasNonConformities() ? 3 : 4),
      "Falha ao avançar a etapa 2.",
    ),
  );
  onClick("back-to-checklist-button", () => setInspectionStep(2));
  onClick(
    "advance-action-plan-button",
    advanceOrBrowse(advanceActionPlanStep, () => 4, "Falha ao avançar a etapa 3."),
  );
  // Mirrors the way forward: without an NC step 3 was skipped, so back from 4 leads to 2.
  onClick("back-from-final-button", () => setInspectionStep(hasNonConformities() ? 3 : 2));

  for (const id of STEP_1_EDIT_CONTROLS) {
    const control = document.getElementById(id);
    control?.addEventListener("input", onMainFormEdited);
    control?.addEventListener("change", onMainFormEdited);
  }
  // Listens to change alone, so a coordinate being typed does not move the map at each keystroke.
  for (const id of MAP_CONTROLS) document.getElementById(id)?.addEventListener("change", updateGeoMap);
  // The form has no submit button; Enter in a text field must not reload the page.
  document
    .getElementById("inspection-main-form")
    ?.addEventListener("submit", (event) => event.preventDefault());

  bindDraftAutosaveEvents();
  bindFieldLimits();
}

// These registrations run when the module is loaded, so it has to be imported for the screen to be
// wired. Through appHooks the shell can call the flow without importing it.
registerBinder(bindInspectionFlowEvents);
registerRedraw("inspectionFlow", renderInspectionFlowUI);
appHooks.resetInspectionForm = resetInspectionForm;
appHooks.applyRolePermissions = applyNewInspectionPermission;
appHooks.isNewInspectionDialogOpen = isNewInspectionDialogOpen;
appHooks.closeNewInspectionDialog = closeNewInspectionDialog;
appHooks.restoreLastActiveInspection = restoreLastActiveInspectionIfPossible;
appHooks.writeOpenInspectionDraft = flushCurrentInspectionDraftOnBackground;
appHooks.cancelDraftTimers = cancelDraftTimers;
appHooks.prepareInspectionMap = ensureMap;
appHooks.refreshInspectionMapSize = () => scheduleMapResize(0);
