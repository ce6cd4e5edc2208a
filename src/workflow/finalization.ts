// Finalization of the open inspection. On the device it is local first: the
// record is finalized in the offline store and pushed when a connection exists.
// In a browser it is server first: the steps are saved and the server finalizes
// and produces the report.

import { getErrorMessage } from "../api/errors";
import { answerMembers, api } from "../api/gateway";
import { waitForAttachmentsOf } from "../device/photo-pipeline";
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import { isSameInspectionReference } from "../model/identity";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import { hasInspectionPendingOfflineSync, loadInspectionFromDurableStore } from "../model/inspection-store";
import { recalculateInspectionScores } from "../model/scores";
import type { Inspection } from "../model/types";
import { openOfflineInspectionPreview } from "../reports/offline-preview";
import { downloadInspectionPdf } from "../reports/pdf";
import { hidePdfLoading, showPdfLoading, updatePdfLoadingProgress } from "../reports/pdf-loading";
import { clock } from "../shell/clock";
import { appHooks, registerBinder } from "../shell/hooks";
import { showMessage } from "../shell/notice";
import { canEditCurrentInspection } from "../shell/roles";
import { type ShownInspection, state } from "../shell/state";
import { asString, isPlainRecord } from "../shell/values";
import { ensureDurablePersistenceReadyFor } from "../store/persistence";
import { attemptImmediateInspectionSync, syncInspectionImmediately } from "../sync/immediate-sync";
import { saveActionPlans } from "./action-plan";
import { saveAnswers } from "./checklist";
import { flushPendingWrites, saveInspectionDraft } from "./draft-autosave";
import {
  actionPlanIncompleteMessage,
  atFinalStep,
  BROWSER_SUCCESS_NOTICE,
  buildLocallyFinalizedRecord,
  checklistIncompleteMessage,
  decidePdfOutcome,
  describeNotificationOutcome,
  FINALIZE_LABEL,
  isLockRefusal,
  NATIVE_SUCCESS_NOTICE,
  OFFLINE_PREVIEW_NOTICE,
  PENDING_SYNC_NOTICE,
  SYNCED_NOTICE,
} from "./finalization-rules";
import { openInspectionRecord, renderInspectionFlowUI } from "./flow";
import { getActionPlanValidation, getChecklistValidation } from "./flow-gating";
import { recordFromDetail, saveInspectionMainData } from "./main-data";

type Loose = Record<string, unknown>;

/**
 * Changes the text of the loading dialog; no bytes are counted for these steps, so the number
 * stays 0.
 */
function stage(text: string): void {
  updatePdfLoadingProgress({ loadedBytes: 0, stage: text });
}

/** The record becomes the open inspection at the final step and fills the screen. */
function showAtFinalStep(record: ShownInspection): void {
  // Another inspection opened while the finalization ran stays open.
  if (!isSameInspectionReference(state.currentInspection, record)) return;
  openInspectionRecord(atFinalStep(record), false);
}

/**
 * A failed list refresh is only logged. By the time it runs the inspection is finalized, and an
 * exception here would make the click handler report the whole operation as failed. The dashboard
 * reload follows the same rule.
 */
async function reloadSearchResults(): Promise<void> {
  try {
    await appHooks.loadSearchResults();
  } catch (error) {
    console.warn("Falha ao atualizar a consulta de inspeções", error);
  }
}

async function reloadDashboard(): Promise<void> {
  try {
    await appHooks.loadDashboard();
  } catch (error) {
    console.warn("Falha ao atualizar a visão geral", error);
  }
}

/**
 * Reports its own failure to the user and answers false instead of throwing, because the
 * finalization has already happened. The server path uses the result to show its preview notice
 * only when the preview did open.
 */
async function openPreviewAfterFinalize(record: Loose): Promise<boolean> {
  stage("Abrindo pré-visualização offline...");
  try {
    await openOfflineInspectionPreview(record.id, record.code);
    return true;
  } catch (error) {
    showMessage(
      `Inspeção finalizada offline, mas não foi possível abrir a prévia: ${getErrorMessage(error, "erro desconhecido.")}`,
      "error",
    );
    return false;
  }
}

/** Finalizes the stored inspection on the device; the result is the stored record. */
export async function markInspectionFinalizeRequested(identifier: unknown): Promise<Inspection> {
  // Works from the durable copy, not from the open inspection, so edits must have been written
  // before this call or the finalized record would lack them.
  const stored = loadInspectionFromDurableStore(identifier);
  if (!stored) throw new Error("Inspeção não encontrada no armazenamento durável.");
  const now = new Date(clock.now()).toISOString();
  // The score is recalculated after the record is built and normalized, and before it is saved, so
  // the stored totals belong to the finalized answers.
  const record = ensureOfflineInspectionShape(
    buildLocallyFinalizedRecord(stored, now, state.currentQuestionIndex),
  );
  // The score rule takes open records; a normalized record always is one.
  if (isPlainRecord(record)) recalculateInspectionScores(record);
  // The draft write stamps the page's position; the finalized record belongs at the final step.
  state.inspectionStep = 4;
  return saveInspectionDraft(record, "finalize_request");
}

/** After a lock refusal: shows the server's copy; true when another device already finalized it. */
export async function recoverInspectionIfAlreadyFinalized(inspectionId: unknown): Promise<boolean> {
  const detail = await api(`/api/inspections/${encodeURIComponent(asString(inspectionId))}`);
  const record = recordFromDetail(answerMembers(detail));
  // The screen changes before the status is checked, so the user sees the server's copy even when
  // the result is false.
  showAtFinalStep(record);
  if (asString(record.status).toLowerCase() !== "finalized") return false;
  try {
    // A failed download is shown as an error but does not change the result: the inspection is
    // finalized on the server either way.
    await downloadInspectionPdf(record.id, record.code);
  } catch (error) {
    showMessage(
      `Inspeção já finalizada, mas houve falha ao abrir/exportar o PDF: ${getErrorMessage(error, "erro desconhecido.")}`,
      "error",
    );
  }
  await reloadSearchResults();
  await reloadDashboard();
  return true;
}

async function finalizeOnDevice(): Promise<void> {
  stage("Gravando dados no dispositivo...");
  await saveInspectionMainData({ immediateSync: false, refreshViews: false });
  await saveAnswers({ immediateSync: false });
  await saveActionPlans({ immediateSync: false });
  await flushPendingWrites();
  await waitForPhotosInFlight();

  const checklist = getChecklistValidation();
  if (!checklist.ok)
    throw new Error(checklistIncompleteMessage(checklist.pendingCount, checklist.missingPhotoCount));
  const plans = getActionPlanValidation();
  if (plans.required && !plans.ok) {
    throw new Error(actionPlanIncompleteMessage(plans.missingPlans, plans.incompletePlans));
  }

  stage("Marcando finalização local...");
  const current = state.currentInspection as Loose;
  const finalized = await markInspectionFinalizeRequested(asString(current.client_uuid) || current.id);
  showAtFinalStep(finalized);

  let synchronized = false;
  if (isRuntimeOnline()) {
    try {
      const synced = await attemptImmediateInspectionSync(state.currentInspection as Loose, {
        trigger: "finalize_auto",
        refreshViews: false,
      });
      if (synced) {
        showAtFinalStep(synced);
        synchronized = !hasInspectionPendingOfflineSync(synced);
      }
    } catch (error) {
      // The record stays finalized and marked; the scheduled runs push it later.
      console.warn("Falha na sincronização imediata da finalização", error);
    }
  }

  await Promise.all([reloadSearchResults(), reloadDashboard()]);
  await openPreviewAfterFinalize(state.currentInspection as Loose);
  showMessage(synchronized ? SYNCED_NOTICE : PENDING_SYNC_NOTICE);
}

export const DEVICE_WORK_WAITING_MESSAGE =
  "Há alterações desta inspeção ainda não enviadas deste dispositivo. Aguarde a sincronização e finalize novamente.";

/**
 * Work the device still holds for the open inspection (a photo attached without network) goes to the
 * server before it finalizes there: the saves below carry only what the screen's requests carry.
 */
async function sendDeviceWorkFirst(): Promise<void> {
  // Without network the device's own emulation finalizes the stored copy, work waiting included.
  if (!isRuntimeOnline()) return;
  const open = state.currentInspection as Loose;
  const key = asString(open.client_uuid) || open.id;
  const stored = loadInspectionFromDurableStore(key);
  if (!stored || !hasInspectionPendingOfflineSync(stored)) return;
  stage("Enviando alterações do dispositivo...");
  await flushPendingWrites();
  const pushed = await syncInspectionImmediately(loadInspectionFromDurableStore(key) ?? stored, {
    trigger: "finalize_auto",
    refreshViews: false,
  });
  if (!isPlainRecord(pushed) || hasInspectionPendingOfflineSync(pushed))
    throw new Error(DEVICE_WORK_WAITING_MESSAGE);
}

async function finalizeOnServer(): Promise<void> {
  const inspectionId = (state.currentInspection as Loose).id;
  let answer: Loose;
  try {
    // Inside the recovery: the push of the device's work meets a lock when it was finalized elsewhere.
    await sendDeviceWorkFirst();
    stage("Salvando dados principais...");
    await saveInspectionMainData();
    stage("Salvando checklist...");
    // The lists are reloaded once the finalization ends.
    await saveAnswers({ refreshViews: false });
    stage("Salvando plano de ação...");
    await saveActionPlans();
    stage("Finalizando inspeção...");
    const id = asString((state.currentInspection as Loose | null)?.id ?? inspectionId);
    answer = answerMembers(
      await api(`/api/inspections/${encodeURIComponent(id)}/finalize`, { method: "POST" }),
    );
  } catch (error) {
    if (isLockRefusal(error)) {
      let recovered = false;
      try {
        recovered = await recoverInspectionIfAlreadyFinalized(inspectionId);
      } catch (recoveryError) {
        console.warn("Falha ao consultar a inspeção bloqueada no servidor", recoveryError);
      }
      if (recovered) return;
    }
    throw error;
  }

  const record = recordFromDetail(answer);
  showAtFinalStep(record);

  const outcome = decidePdfOutcome(answer?.pdf);
  if (outcome.kind === "download") {
    stage("Gerando e abrindo PDF oficial...");
    try {
      await downloadInspectionPdf(record.id, record.code);
    } catch (error) {
      showMessage(
        `Inspeção finalizada, mas houve falha ao exportar o PDF: ${getErrorMessage(error, "erro desconhecido.")}`,
        "error",
      );
    }
  } else if (outcome.kind === "background") {
    showMessage(outcome.notice);
  } else if (outcome.kind === "preview") {
    if (await openPreviewAfterFinalize(record)) showMessage(OFFLINE_PREVIEW_NOTICE);
  } else if (outcome.kind === "error") {
    showMessage(outcome.notice, "error");
  }

  showMessage(describeNotificationOutcome(answer?.notification));
  await reloadSearchResults();
  await reloadDashboard();
}

/** How long a finalization waits for a photo still being attached to the inspection. */
export const ATTACHMENT_WAIT_MS = 30_000;

export const PHOTO_STILL_ATTACHING_MESSAGE =
  "Uma foto ainda está sendo anexada a esta inspeção. Aguarde a foto aparecer no checklist e finalize novamente.";

/** Photos taken on site belong to the finalized record: it waits for their attachments. */
async function waitForPhotosInFlight(): Promise<void> {
  if (!(await waitForAttachmentsOf(state.currentInspection, ATTACHMENT_WAIT_MS)))
    throw new Error(PHOTO_STILL_ATTACHING_MESSAGE);
}

export async function finalizeInspection(): Promise<void> {
  if (!state.currentInspection) throw new Error("Nenhuma inspeção ativa.");
  if (!canEditCurrentInspection()) throw new Error("Inspeção bloqueada para edição.");
  await ensureDurablePersistenceReadyFor(FINALIZE_LABEL);
  await waitForPhotosInFlight();
  if (isNativeRuntime()) await finalizeOnDevice();
  else await finalizeOnServer();
}

export async function handleFinalizeClicked(): Promise<void> {
  if (state.finalizeInProgress) return;
  // No await separates the check from this assignment, so a second click cannot slip in between.
  state.finalizeInProgress = true;
  renderInspectionFlowUI();
  showPdfLoading("Salvando inspeção...");
  stage("Enviando dados da inspeção...");
  try {
    await finalizeInspection();
    // Shown in addition to the notices of the chosen path, and only if that path did not reject.
    showMessage(isNativeRuntime() ? NATIVE_SUCCESS_NOTICE : BROWSER_SUCCESS_NOTICE);
  } catch (error) {
    showMessage(getErrorMessage(error, "Falha ao finalizar a inspeção."), "error");
  } finally {
    // Cleared before the redraw below, because the button is drawn from this flag and would
    // otherwise keep its busy label.
    state.finalizeInProgress = false;
    hidePdfLoading();
    renderInspectionFlowUI();
  }
}

function bindFinalizationEvents(): void {
  document.getElementById("finalize-button")?.addEventListener("click", () => {
    void handleFinalizeClicked();
  });
}

registerBinder(bindFinalizationEvents);
