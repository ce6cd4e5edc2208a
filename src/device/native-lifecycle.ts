// Start-up of the device integrations on the native runtime: connectivity, the
// first-launch permission, the app's background/foreground changes and the
// camera result the system hands to an app it had to restart.
import { getErrorMessage } from "../api/errors";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import { countInspectionPhotos, loadInspectionFromDurableStore } from "../model/inspection-store";
import { whenAppDataReady } from "../shell/app-data";
import { clock } from "../shell/clock";
import { appHooks } from "../shell/hooks";
import { showMessage } from "../shell/notice";
import { state } from "../shell/state";
import { asNumber, asString, isPlainRecord } from "../shell/values";
import { writeNewestLocalCopyNow } from "../store/local-copy";
import { addNativeServiceListener } from "./native-bridge";
import { listenToNativeNetworkStatus, refreshNativeConnectivityStatus } from "./native-network";
import { ensureNativeRuntimePermissionsOnFirstLaunch } from "./native-permissions";
import { openInspectionScreen } from "./open-inspection-screen";
import {
  clearPendingNativeCapture,
  detectNativePhotoSupport,
  getPendingNativeCapture,
  readNativeCameraPhotoBlob,
} from "./photo-capture";
import { processAnswerPhotoFiles } from "./photo-pipeline";
import { isNativeRuntime } from "./runtime";

export const APP_SERVICE = "App";
export const RESUME_SYNC_DELAY_MS = 250;
export const RESTORED_PHOTO_MESSAGE = "Foto recuperada após a retomada do aplicativo.";
export const RESTORED_INSPECTION_MISSING_MESSAGE = "A inspeção desta foto não está mais neste dispositivo.";
const CHECKLIST_STEP = 2;

type Row = Record<string, unknown>;

/** A step number that was really recorded (an empty member is not step 0). */
function recordedStep(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) && number >= 1 ? number : null;
}

/** Reopens, at the step and question it was on, the inspection a pending capture belongs to. */
export async function restoreInspectionContextForPendingCapture(pending: unknown): Promise<Row | null> {
  if (!isPlainRecord(pending)) return null;
  const key = asString(pending.inspection_client_uuid) || asString(pending.inspection_id);
  if (!key) return null;
  const stored = loadInspectionFromDurableStore(key);
  if (!stored) return null;
  // The place as stored: the normalized copy fills in step 1 when none was recorded.
  const ui: Row = isPlainRecord(stored.ui_state) ? stored.ui_state : {};
  const record = ensureOfflineInspectionShape(stored);
  const step = recordedStep(pending.inspection_step) ?? recordedStep(ui.inspection_step) ?? CHECKLIST_STEP;
  const questionIndex =
    typeof pending.current_question_index === "number" && Number.isFinite(pending.current_question_index)
      ? pending.current_question_index
      : (asNumber(ui.current_question_index) ?? -1);
  record.ui_state = { ...record.ui_state, inspection_step: step, current_question_index: questionIndex };
  await openInspectionScreen.openInspection(record);
  const open: unknown = state.currentInspection;
  return isPlainRecord(open) ? open : null;
}

function isCameraPhotoResult(event: Row): boolean {
  return (
    asString(event.pluginId).toLowerCase().includes("camera") &&
    asString(event.methodName).toLowerCase() === "getphoto"
  );
}

/** The camera's answer delivered to an app the system restarted while the camera was open. */
export async function handleAppRestoredCameraResult(event: unknown): Promise<void> {
  // The shell delivers it as soon as the page listens, before the start-up has reopened anything.
  await whenAppDataReady();
  const pending = getPendingNativeCapture();
  if (!pending || !(asNumber(pending.answer_id) || isPlainRecord(pending.answer_ref))) return;
  const result: Row = isPlainRecord(event) ? event : {};
  if (!isCameraPhotoResult(result)) return;
  clearPendingNativeCapture();
  if (!result.success || !result.data) return;
  try {
    const inspection = await restoreInspectionContextForPendingCapture(pending);
    if (!inspection) throw new Error(RESTORED_INSPECTION_MISSING_MESSAGE);
    const blob = await readNativeCameraPhotoBlob(result.data);
    const name = asString(pending.file_name) || `camera-${clock.now()}.jpg`;
    const file = new File([blob], name, { type: blob.type || "image/jpeg" });
    const before = countInspectionPhotos(state.currentInspection);
    const outcome = await processAnswerPhotoFiles(pending.answer_id, [file], {
      answerRef: isPlainRecord(pending.answer_ref) ? pending.answer_ref : null,
    });
    // A refused photo's own notice is the one that stays on screen.
    if (outcome.failure) showMessage(outcome.failure, "error");
    else if (countInspectionPhotos(state.currentInspection) > before)
      showMessage(RESTORED_PHOTO_MESSAGE, "info");
  } catch (error) {
    showMessage(
      `Falha ao recuperar foto após retomada: ${getErrorMessage(error, "erro desconhecido.")}`,
      "error",
    );
  }
}

async function refreshAfterResume(): Promise<void> {
  const connected = await refreshNativeConnectivityStatus();
  appHooks.updateConnectivityNotice(connected);
  if (connected && state.user) appHooks.scheduleAutoSync("resume", RESUME_SYNC_DELAY_MS);
  // The network may have come back while the app was in the background, with no event to tell.
  if (connected) appHooks.resumeInterruptedStart();
}

export function handleAppStateChange(event: unknown): void {
  const active = isPlainRecord(event) && Boolean(event.isActive);
  if (!active) {
    // The system may end a backgrounded app at any moment: the draft goes to the device now.
    openInspectionScreen
      .flushPendingWrites()
      .catch((error: unknown) => console.warn("Falha ao persistir rascunho ao minimizar aplicação", error));
    writeNewestLocalCopyNow();
    return;
  }
  refreshAfterResume().catch((error: unknown) =>
    console.warn("Falha ao atualizar a conexão na volta do aplicativo", error),
  );
}

async function listenToAppLifecycle(): Promise<void> {
  try {
    await addNativeServiceListener(APP_SERVICE, "appRestoredResult", (event) => {
      handleAppRestoredCameraResult(event).catch((error: unknown) =>
        console.warn("Falha ao tratar o resultado restaurado do aplicativo", error),
      );
    });
    await addNativeServiceListener(APP_SERVICE, "appStateChange", handleAppStateChange);
  } catch (error) {
    console.warn("Falha ao registrar eventos do ciclo de vida do aplicativo", error);
  }
}

async function preparePhotoPermissions(): Promise<void> {
  try {
    await ensureNativeRuntimePermissionsOnFirstLaunch();
  } catch (error) {
    console.warn("Falha ao solicitar permissões no primeiro uso", error);
  }
  try {
    await detectNativePhotoSupport(false);
  } catch (error) {
    console.warn("Falha ao detectar suporte à câmera", error);
  }
}

export async function initializeNativeRuntimeHooks(): Promise<void> {
  if (!isNativeRuntime() || state.nativeRuntimeHooksReady) return;
  state.nativeRuntimeHooksReady = true;
  const connected = await refreshNativeConnectivityStatus();
  if (state.user) appHooks.updateConnectivityNotice(connected);
  void preparePhotoPermissions();
  await listenToAppLifecycle();
  await listenToNativeNetworkStatus();
}

appHooks.startNativeRuntimeHooks = initializeNativeRuntimeHooks;
