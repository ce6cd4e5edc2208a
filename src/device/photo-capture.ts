// The "Capturar foto" button of the checklist card on the native runtime: camera
// permission, the capture under the native time-out, and the hand-over of the
// shot to the one photo pipeline. The pending capture is written before the
// camera opens so a result delivered to a restarted app can still find its answer.
import { getErrorMessage } from "../api/errors";
import { clock } from "../shell/clock";
import { withNativeTimeout } from "../shell/native-timeout";
import { showMessage } from "../shell/notice";
import { canEditCurrentInspection } from "../shell/roles";
import { state } from "../shell/state";
import { asNumber, asString, isPlainRecord } from "../shell/values";
import {
  type NativePhotoMode,
  type NativePhotoSupport,
  normalizeNativePhotoSupport,
  offlineStore,
  type StoredRecord,
} from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { buildAnswerReferenceForSync } from "../sync/queue-payloads";
import {
  CAMERA_SERVICE,
  callNativeServiceMethod,
  getNativeService,
  type NativeService,
} from "./native-bridge";
import { openInspectionScreen } from "./open-inspection-screen";
import { base64ToBytes } from "./photo-encoding";
import { getNativeFileExtension } from "./photo-files";
import { processAnswerPhotoFiles } from "./photo-pipeline";
import { isNativeRuntime } from "./runtime";

/**
 * `isCameraAccessError` recognises this sentence by its "permiss"; a wording without it would be
 * shown as an ordinary capture failure and leave the support mode unchanged.
 */
export const CAMERA_PERMISSION_MESSAGE =
  "Permissão de câmera não concedida. Libere o acesso do app para anexar evidências.";
export const CAMERA_UNAVAILABLE_NOTICE =
  "A câmera do APK está indisponível ou sem permissão. Libere o acesso à câmera nas configurações do Android e tente novamente.";
export const CAPTURED_PHOTO_UNREADABLE_MESSAGE = "Não foi possível ler a foto capturada no dispositivo.";
export const CAPTURED_PHOTO_INVALID_MESSAGE = "A foto capturada não retornou um arquivo válido.";
/**
 * Opens the time-out sentence, as in "Captura da foto não respondeu em 300s."
 */
export const CAPTURE_LABEL = "Captura da foto";
// The camera stays open while the inspector frames the shot: the usual 8 s bound of a device call
// dropped every photo that took longer. A camera that never answers still frees the button.
export const CAPTURE_TIMEOUT_MS = 5 * 60_000;
const FALLBACK_LOG_TEXT = "Captura nativa indisponível neste aparelho.";

export interface PermissionRecord {
  camera: string;
  photos: string;
}

type Row = Record<string, unknown>;

/**
 * Case and outer spaces are ignored, so " Granted " passes. "limited" counts as access, while
 * "prompt", "denied" and empty text do not.
 */
export function isGrantedNativePermissionStatus(status: unknown): boolean {
  const text = asString(status).trim().toLowerCase();
  return text === "granted" || text === "limited";
}

// The service choice and the call itself go through the one device bridge.
function cameraService(): NativeService | null {
  return getNativeService(CAMERA_SERVICE);
}

function callCamera(method: string, options: Row = {}): Promise<unknown> {
  return callNativeServiceMethod(CAMERA_SERVICE, method, options);
}

/**
 * Null stands for an answer that is not a record, which lets callers fall back with `??`.
 */
function permissionRecord(value: unknown): PermissionRecord | null {
  if (!isPlainRecord(value)) return null;
  return { camera: asString(value.camera), photos: asString(value.photos) };
}

/**
 * Checks first and prompts only when access is missing or `forcePrompt` is set. Failed camera
 * calls are logged and turned into a status instead of thrown, so callers must test the returned
 * `camera` value. Outside the native runtime, or without the camera service, it reports "granted"
 * without asking.
 */
export async function requestNativePhotoPermissions(forcePrompt = false): Promise<PermissionRecord> {
  if (!isNativeRuntime() || !cameraService()) return { camera: "granted", photos: "granted" };
  let checked: PermissionRecord | null = null;
  try {
    checked = permissionRecord(await callCamera("checkPermissions"));
  } catch (error) {
    console.warn("Falha ao verificar permissões da câmera", error);
  }
  if (!forcePrompt && checked && isGrantedNativePermissionStatus(checked.camera)) return checked;
  try {
    const requested = permissionRecord(await callCamera("requestPermissions", { permissions: ["camera"] }));
    // An unreadable answer falls back to the earlier check, then to "prompt", which does not count
    // as granted.
    return requested ?? checked ?? { camera: "prompt", photos: "prompt" };
  } catch (error) {
    console.warn("Falha ao solicitar permissão da câmera", error);
    return checked ?? { camera: "denied", photos: "denied" };
  }
}

export function setNativePhotoSupport(
  mode: NativePhotoMode,
  overrides: Partial<NativePhotoSupport> = {},
): NativePhotoSupport {
  // `mode` is spread last so that no override can replace it; stored members that are not
  // overridden carry over. The write is not awaited, so callers get the new value from memory
  // before it is stored.
  offlineStore.native_photo_support = normalizeNativePhotoSupport({
    ...offlineStore.native_photo_support,
    ...overrides,
    mode,
  });
  void persistOfflineStore();
  return offlineStore.native_photo_support;
}

/**
 * With `forcePrompt` the user may be asked; without it the current status is only read. In a
 * browser the answer is "blocked" and the store stays untouched, while the other outcomes are
 * recorded through `setNativePhotoSupport`.
 */
export async function detectNativePhotoSupport(forcePrompt = false): Promise<NativePhotoSupport> {
  if (!isNativeRuntime()) return { mode: "blocked", announced_unavailable: true };
  if (!cameraService()) return setNativePhotoSupport("blocked");
  try {
    const permissions = forcePrompt
      ? await requestNativePhotoPermissions(true)
      : (permissionRecord(await callCamera("checkPermissions")) ?? { camera: "", photos: "" });
    if (isGrantedNativePermissionStatus(permissions.camera)) {
      // Resetting the flag lets a later loss of access be announced again.
      return setNativePhotoSupport("native", { announced_unavailable: false });
    }
  } catch (error) {
    console.warn("Falha ao detectar suporte à câmera", error);
  }
  return setNativePhotoSupport("blocked");
}

export function announceNativePhotoFallbackOnce(mode: NativePhotoMode = "picker_only"): void {
  // Once the flag is set, neither the mode nor the log changes until a successful detection resets
  // it.
  if (offlineStore.native_photo_support.announced_unavailable) return;
  setNativePhotoSupport(mode, { announced_unavailable: true });
  console.log(FALLBACK_LOG_TEXT);
}

/**
 * Matches part of the text, so "cancelled" and "cancelada" both count as the user closing the
 * camera.
 */
export function isNativePhotoCancelError(error: unknown): boolean {
  return getErrorMessage(error, "").toLowerCase().includes("cancel");
}

export function getPendingNativeCapture(): StoredRecord | null {
  return offlineStore.ui_state.pending_native_capture ?? null;
}

/**
 * There is one slot: a new capture replaces the previous one.
 */
export function setPendingNativeCapture(capture: Row): void {
  offlineStore.ui_state.pending_native_capture = capture;
  void persistOfflineStore();
}

export function clearPendingNativeCapture(): void {
  // Skips a store write when nothing is pending.
  if (!offlineStore.ui_state.pending_native_capture) return;
  offlineStore.ui_state.pending_native_capture = null;
  void persistOfflineStore();
}

/** The shot's bytes: from its web-view address when it has one, else from inline base64. */
export async function readNativeCameraPhotoBlob(result: unknown): Promise<Blob> {
  // An answer that is not a record becomes an empty one and ends at the invalid-photo error below.
  const source: Row = isPlainRecord(result) ? result : {};
  const webPath = asString(source.webPath);
  if (webPath) {
    let response: Response;
    try {
      response = await fetch(webPath);
    } catch (cause) {
      throw new Error(CAPTURED_PHOTO_UNREADABLE_MESSAGE, { cause });
    }
    // `fetch` does not reject on an HTTP error status, so this needs its own test; otherwise an
    // error page's body would become the photo.
    if (!response.ok) throw new Error(CAPTURED_PHOTO_UNREADABLE_MESSAGE);
    return response.blob();
  }
  const base64 = asString(source.base64String);
  if (base64) {
    // "PNG" gives `image/png`; a missing format gives `image/jpeg`.
    const format = asString(source.format).toLowerCase() || "jpeg";
    return new Blob([base64ToBytes(base64) as BlobPart], { type: `image/${format}` });
  }
  throw new Error(CAPTURED_PHOTO_INVALID_MESSAGE);
}

const CAMERA_REQUEST = {
  resultType: "uri",
  source: "CAMERA",
  quality: 72,
  width: 1280,
  height: 1280,
  allowEditing: false,
  correctOrientation: true,
  saveToGallery: false,
};

/**
 * Takes one shot and returns it as a named file. It prompts only if access is not already granted,
 * and throws on refused access, time-out or an unreadable shot; the pending capture is left to the
 * caller.
 */
export async function captureNativePhotoFile(): Promise<File> {
  const permissions = await requestNativePhotoPermissions(false);
  if (!isGrantedNativePermissionStatus(permissions.camera)) throw new Error(CAMERA_PERMISSION_MESSAGE);
  // The long bound covers the camera call alone, not the permission step before it or the reading
  // of the bytes after it.
  const result = await withNativeTimeout(
    () => callCamera("getPhoto", CAMERA_REQUEST),
    CAPTURE_LABEL,
    CAPTURE_TIMEOUT_MS,
  );
  const blob = await readNativeCameraPhotoBlob(result);
  const shot: Row = isPlainRecord(result) ? result : {};
  const format = asString(shot.format).toLowerCase() || "jpeg";
  // The type carried by the bytes wins over the format the camera named.
  const mimeType = asString(blob.type) || `image/${format}`;
  const path = asString(shot.path) || asString(shot.webPath);
  // A path ending in "shot.JPEG" gives "jpeg"; a path without an extension and type `image/png`
  // gives "png".
  const extension = getNativeFileExtension(path, mimeType);
  return new File([blob], `evidencia-${clock.now()}.${extension}`, { type: mimeType });
}

function isCameraAccessError(error: unknown): boolean {
  const text = getErrorMessage(error, "").toLowerCase();
  return ["unable to find plugin", "plugin camera", "indisponivel", "permiss"].some((part) =>
    text.includes(part),
  );
}

/**
 * The pending capture is cleared for every failure, a cancelled shot included. Cancelling is
 * tested first and stays silent; an access error also marks the support as blocked.
 */
function reportCaptureFailure(error: unknown): void {
  clearPendingNativeCapture();
  if (isNativePhotoCancelError(error)) return;
  if (isCameraAccessError(error)) {
    setNativePhotoSupport("blocked");
    // The log line appears once, but the notice below is shown on each access failure.
    announceNativePhotoFallbackOnce("blocked");
    showMessage(CAMERA_UNAVAILABLE_NOTICE, "error");
    return;
  }
  showMessage(`Falha ao capturar foto: ${getErrorMessage(error, "erro desconhecido.")}`, "error");
}

// The open record is read where it is used: a wait may have replaced it.
function openRecord(): Row | null {
  const open: unknown = state.currentInspection;
  return isPlainRecord(open) ? open : null;
}

/** The capture flow of one answer's "Capturar foto" button. */
export async function handleNativePhotoCaptureRequested(button: HTMLButtonElement): Promise<void> {
  const answerId = asNumber(button.dataset.answerId);
  // A button without a usable answer id is ignored before anything is disabled or stored.
  if (answerId === null || answerId === 0) return;
  const listed = openRecord()?.answers;
  const answers = Array.isArray(listed) ? listed.filter(isPlainRecord) : [];
  const answer = answers.find((item) => asNumber(item.id) === answerId) ?? null;
  // Built before the first wait, from the record open when the button was pressed, and later
  // handed to the pipeline with the shot.
  const answerRef = answer ? buildAnswerReferenceForSync(answer) : null;
  // Blocks a second tap while this capture runs; the `finally` block sets the state again on every
  // way out.
  button.disabled = true;
  try {
    const support = await detectNativePhotoSupport(true);
    if (support.mode !== "native") {
      announceNativePhotoFallbackOnce(support.mode);
      // Thrown rather than returned so that the catch block clears up and shows the camera notice.
      throw new Error(CAMERA_PERMISSION_MESSAGE);
    }
    // One clock reading serves both the request time and the file name, so the two agree.
    const now = clock.now();
    const open = openRecord();
    setPendingNativeCapture({
      inspection_id: open?.id ?? null,
      inspection_client_uuid: asString(open?.client_uuid) || null,
      answer_id: answerId,
      answer_ref: answerRef,
      inspection_step: state.inspectionStep,
      current_question_index: state.currentQuestionIndex,
      requested_at: new Date(now).toISOString(),
      file_name: `camera-${now}.jpg`,
    });
    // `setPendingNativeCapture` does not wait for its write. This wait comes before the camera
    // opens, and a failure here ends the flow before a shot is taken.
    await openInspectionScreen.flushPendingWrites();
    const file = await captureNativePhotoFile();
    // Cleared as soon as the shot is in hand, so a failed attachment leaves no pending capture
    // behind.
    clearPendingNativeCapture();
    if (!file) return;
    const outcome = await processAnswerPhotoFiles(answerId, [file], { answerRef });
    // The pipeline can return a failure as a sentence, which is shown as it is, without the prefix
    // that `reportCaptureFailure` adds.
    if (outcome.failure) showMessage(outcome.failure, "error");
  } catch (error) {
    reportCaptureFailure(error);
  } finally {
    // A redraw after the attachment replaced the button; this one may be detached by now.
    button.disabled = !canEditCurrentInspection();
  }
}
