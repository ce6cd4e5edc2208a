// Corrections of the open inspection's photos before finalization: a wrong photo taken off,
// a caption written or rewritten. In a browser the server answers (the offline emulation for a
// photo only this device holds, or without network); on the device the stored record changes
// first and the bundle carries the correction to the server.
import { getErrorMessage } from "../api/errors";
import { answerMembers, api } from "../api/gateway";
import { applyInspectionUiStateSnapshot, restoreInspectionUiState } from "../model/inspection-store";
import {
  buildPhotoLocator,
  findAnswerPhoto,
  type PhotoLocator,
  removeAnswerPhoto,
  setAnswerPhotoCaption,
} from "../model/photo-corrections";
import { requestRedraw } from "../shell/redraw";
import { canEditCurrentInspection } from "../shell/roles";
import { asString } from "../shell/values";
import { releasePhotoBytesOf } from "../store/photo-lifecycle";
import { attemptImmediateInspectionSync } from "../sync/immediate-sync";
import { openInspectionScreen } from "./open-inspection-screen";
import {
  type AnswerReference,
  buildAnswerLocator,
  resolveOfflineAnswerForSyncReference,
} from "./photo-answer-ref";
import {
  ANSWER_NOT_FOUND_MESSAGE,
  adoptAnsweredDetail,
  adoptAttachedRecord,
  answersOf,
  INSPECTION_NOT_STORED_MESSAGE,
  markOpenRecord,
  openRecord,
  readAttachTarget,
} from "./photo-pipeline";
import { isNativeRuntime, isRuntimeOnline } from "./runtime";

export const PHOTO_NOT_FOUND_MESSAGE = "Foto não encontrada nesta resposta.";
export const PHOTO_LOCKED_MESSAGE = "Inspeção bloqueada para edição: as fotos não podem mais ser alteradas.";

export type PhotoCorrection = { kind: "remove" } | { kind: "caption"; caption: string };

type Row = Record<string, unknown>;

function failureText(correction: PhotoCorrection, error: unknown): string {
  const reason = getErrorMessage(error, "erro desconhecido.");
  return correction.kind === "remove"
    ? `Falha ao remover foto: ${reason}`
    : `Falha ao salvar legenda: ${reason}`;
}

async function correctInBrowser(answer: Row, photo: Row, correction: PhotoCorrection): Promise<void> {
  const inspection = openRecord() ?? {};
  const locator = buildAnswerLocator(answer);
  const path =
    `/api/inspections/${encodeURIComponent(asString(inspection.id))}` +
    `/answers/${encodeURIComponent(asString(answer.id))}/photos/${encodeURIComponent(asString(photo.id))}`;
  const mark = markOpenRecord();
  const answered =
    correction.kind === "remove"
      ? await api(path, { method: "DELETE" })
      : await api(path, { method: "PUT", body: { caption: correction.caption } });
  adoptAnsweredDetail(answerMembers(answered), mark, locator, inspection.action_plans);
}

/** The stored record changes; its copy becomes the open one, and a connection pushes it at once. */
async function correctOnDevice(
  locator: AnswerReference,
  photoKey: PhotoLocator,
  correction: PhotoCorrection,
) {
  const open = openRecord() ?? {};
  const identifier = asString(open.client_uuid) || open.id;
  const mark = markOpenRecord();
  const inspection = readAttachTarget(identifier);
  if (!inspection) throw new Error(INSPECTION_NOT_STORED_MESSAGE);
  const answer = resolveOfflineAnswerForSyncReference(answersOf(inspection), locator);
  if (!answer) throw new Error(ANSWER_NOT_FOUND_MESSAGE);
  const removed = correction.kind === "remove" ? removeAnswerPhoto(answer, photoKey) : null;
  const found =
    correction.kind === "remove"
      ? removed !== null
      : setAnswerPhotoCaption(answer, photoKey, correction.caption);
  if (!found) throw new Error(PHOTO_NOT_FOUND_MESSAGE);
  applyInspectionUiStateSnapshot(inspection);
  const saved = await openInspectionScreen.saveDraft(
    inspection,
    correction.kind === "remove" ? "photo_remove" : "photo_caption",
  );
  if (adoptAttachedRecord(mark, locator, saved)) restoreInspectionUiState(saved);
  // Its bytes go once no written copy names the photo any more.
  if (removed) releasePhotoBytesOf([removed]);
  if (isRuntimeOnline()) {
    const before = markOpenRecord();
    const synced = await attemptImmediateInspectionSync(saved, {
      trigger: "photo_correction",
      refreshViews: false,
    });
    // A push that failed or did not run answers the saved record back: the open one may be newer
    // (another attachment of the answer ended meanwhile), and its photos must not be replaced.
    if (synced !== saved) adoptAttachedRecord(before, locator, synced);
  }
}

/**
 * Takes a photo off an answer of the open inspection, or gives it another caption. The answers
 * shown are saved first, so the correction never lands on an unsaved status. Returns the
 * sentence that ended the flow, or null when it succeeded.
 */
export async function correctAnswerPhoto(
  answerId: unknown,
  photoKey: unknown,
  correction: PhotoCorrection,
): Promise<string | null> {
  if (!openRecord()) return null;
  if (!canEditCurrentInspection()) return failureText(correction, new Error(PHOTO_LOCKED_MESSAGE));
  openInspectionScreen.readAnswers();
  const reference = { answer_id: Number.isFinite(Number(answerId)) ? Number(answerId) : null };
  const answer = resolveOfflineAnswerForSyncReference(answersOf(openRecord()), reference);
  if (!answer) return failureText(correction, new Error(ANSWER_NOT_FOUND_MESSAGE));
  const shown = findAnswerPhoto(answer, photoKey);
  if (!shown) return failureText(correction, new Error(PHOTO_NOT_FOUND_MESSAGE));
  const locator = buildAnswerLocator(answer);
  const photoLocator = buildPhotoLocator(shown);
  try {
    await openInspectionScreen.saveAnswers();
    if (isNativeRuntime()) await correctOnDevice(locator, photoLocator, correction);
    else {
      // The save may have replaced the open record; find the answer and photo in it again.
      const target = resolveOfflineAnswerForSyncReference(answersOf(openRecord()), locator);
      const photo = target ? findAnswerPhoto(target, photoLocator) : null;
      if (!target || !photo) throw new Error(PHOTO_NOT_FOUND_MESSAGE);
      await correctInBrowser(target, photo, correction);
    }
  } catch (error) {
    return failureText(correction, error);
  }
  openInspectionScreen.photosAttached();
  requestRedraw("inspectionFlow");
  return null;
}
