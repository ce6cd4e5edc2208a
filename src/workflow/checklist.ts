// Step 2: the checklist, one question at a time in display order. The card is
// drawn from the record; the visible controls are taken back into it on every
// edit, move and save, so only the visible question can change.

import { html, nothing, render } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import { getErrorMessage } from "../api/errors";
import { answerMembers, api } from "../api/gateway";
import { handleNativePhotoCaptureRequested } from "../device/photo-capture";
import { correctAnswerPhoto, type PhotoCorrection } from "../device/photo-corrections";
import { processAnswerPhotoFiles } from "../device/photo-pipeline";
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import { FIELD_LIMITS } from "../model/field-limits";
import { isSameInspectionReference } from "../model/identity";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import { applyInspectionUiStateSnapshot, restoreInspectionUiState } from "../model/inspection-store";
import {
  hasRequiredPhotoPending,
  ICI_EXPLANATION,
  isAnswerAnswered,
  SCORE_LETTER_MEANINGS,
} from "../model/scores";
import type { Inspection } from "../model/types";
import { registerBinder } from "../shell/hooks";
import { showMessage } from "../shell/notice";
import { registerRedraw, requestRedraw } from "../shell/redraw";
import { canEditCurrentInspection } from "../shell/roles";
import { type ShownInspection, state } from "../shell/state";
import { asNumber, asString, formatDecimal } from "../shell/values";
import { hasDurablePersistenceFailure } from "../store/persistence";
import { getPhotoDisplay, onPhotoDisplayReady, PHOTO_MISSING_MESSAGE } from "../store/photo-store";
import { attemptImmediateInspectionSync } from "../sync/immediate-sync";
import { renderActionPlanTable } from "./action-plan";
import {
  type AnswerLike,
  checkCrackRuleWarning,
  clampQuestionIndex,
  computeScorePreview,
  getFirstPendingQuestionIndex,
  getOrderedAnswers,
  isChecklistFullyAnswered,
} from "./checklist-rules";
import {
  adoptWaitingMarks,
  flushPendingWrites,
  flushScheduledOfflineChecklistDraftSnapshot,
  saveInspectionDraft,
  scheduleOfflineChecklistDraftSnapshot,
  shouldPersistOfflineChecklistDraft,
  storeInspectionPosition,
} from "./draft-autosave";
import { refreshFieldCounters } from "./field-limit-controls";
import { reloadListViews } from "./list-views";
import { getInspectionSaveMessage, isInspectionSaveBusy } from "./save-indicator";
import { stepLinks } from "./step-links";

/**
 * Thrown by moveChecklistQuestion, as is PHOTO_REQUIRED_MESSAGE, when a forward move is refused.
 * PHOTO_PENDING_WARNING is a standing line drawn in the card for as long as the photo is owed.
 */
export const STATUS_REQUIRED_MESSAGE = "Responda a pergunta atual para avançar para a próxima.";
export const PHOTO_REQUIRED_MESSAGE = "Este item exige foto. Envie ao menos uma evidência para avançar.";
export const PHOTO_PENDING_WARNING = "Foto obrigatória pendente: envie ao menos uma evidência para avançar.";
export const CRACK_RULE_WARNING = "Regra ZOVA: trincas/fissuras devem ser marcadas como NC.";
export const CHECKLIST_SAVED_NOTICE = "Checklist salvo.";
const NO_CHECKLIST_TEXT = "Sem checklist.";
const NO_QUESTIONS_TEXT = "Checklist sem perguntas ativas.";
const EMPTY_SCREEN_TEXT = "Abra uma inspeção para preencher o checklist.";
/**
 * These letters serve as radio value, visible label and, lower-cased, style class, and they are
 * stored as the answer's status. The score preview and the crack rule compare against the same
 * letters, so a change here has to be made there too.
 */
const STATUS_CHOICES = ["C", "NC", "NA"] as const;

const CONTAINER_ID = "checklist-container";
const PREVIEW_ID = "score-preview";
const SAVE_BUTTON_ID = "save-answers-button";

type Row = Record<string, unknown>;

/**
 * The form in which answers are sent to the server. An unanswered question has a null status,
 * never an empty string, and the id is passed on exactly as the record holds it.
 */
export interface CollectedAnswer {
  id: unknown;
  status: string | null;
  observation: string;
}

/**
 * Null means there is no checklist, while an empty array means a checklist without questions.
 * renderChecklist shows a different text for each.
 */
function currentAnswers(): Row[] | null {
  const answers = state.currentInspection?.answers;
  return Array.isArray(answers) ? answers : null;
}

/**
 * The array is a sorted copy, but its elements are the record's own objects, so writing to one of
 * them changes the open inspection.
 */
export function getOrderedCurrentAnswers(): Row[] {
  return getOrderedAnswers(currentAnswers() ?? []);
}

/** Brings the visible position into range and returns it. */
export function syncCurrentQuestionIndex(ordered: readonly AnswerLike[]): number {
  // The index counts places in display order, so the list passed in must be the ordered one. With
  // four questions and the second unanswered, -1 becomes 1 and 9 becomes 3; with everything
  // answered, -1 becomes 0.
  state.currentQuestionIndex = clampQuestionIndex(state.currentQuestionIndex, ordered);
  return state.currentQuestionIndex;
}

/**
 * A lock is temporary and differs from a read-only inspection: it blocks paging in both directions
 * as well as editing. It holds while a save is busy or while durable storage has failed.
 */
export function isChecklistLocked(): boolean {
  return isInspectionSaveBusy() || hasDurablePersistenceFailure();
}

/**
 * Remembered per element, so a new container is emptied once too. Emptying the same one again
 * would remove nodes that lit still tracks and break its next render.
 */
const drawnAreas = new WeakSet<HTMLElement>();

/** The checklist area, emptied of the page's static placeholder before lit first draws into it. */
function container(): HTMLElement | null {
  const area = document.getElementById(CONTAINER_ID);
  if (area && !drawnAreas.has(area)) {
    area.replaceChildren();
    drawnAreas.add(area);
  }
  return area;
}

/**
 * The name kept on the inspection wins over the lookup list, so the heading does not follow a type
 * that is renamed later. The generic word is used when neither gives a name.
 */
function inspectionTypeName(inspection: Row): string {
  const own = asString(inspection.inspection_type_name_snapshot);
  if (own) return own;
  const typeId = asNumber(inspection.inspection_type_id);
  const type = (state.lookups.inspection_types ?? []).find((item: Row) => asNumber(item?.id) === typeId);
  return asString(type?.name) || "Inspeção";
}

/**
 * Paired by index with the values array in renderScorePreview, so both must keep the same order
 * and length.
 */
const PREVIEW_LABELS = ["A", "B (NA)", "C (NC)", "D (C)", "E (A-B)", "ICI%"] as const;

export function renderScorePreview(answers: readonly AnswerLike[]): void {
  const element = document.getElementById(PREVIEW_ID);
  if (!element) return;
  const preview = computeScorePreview(answers);
  // For the answers C, C, NC and NA the values are A=4, B=1, C=1, D=2 and E=3, which gives an ICI
  // of 2/3, about 66.67%.
  const values = [
    preview.a,
    preview.b,
    preview.c,
    preview.d,
    preview.e,
    `${formatDecimal(preview.ici, 2, true)}%`,
  ];
  render(
    html`${PREVIEW_LABELS.map(
      (label, i) => html`<span class="score-pill"><span class="score-label">${label}</span>
        <strong class="score-value">${values[i]}</strong></span>`,
    )}
      <p class="score-legend muted">${SCORE_LETTER_MEANINGS.map(([letter, meaning]) => `${letter}: ${meaning}`).join(" · ")}.
        ${ICI_EXPLANATION}</p>`,
    element,
  );
}

/** The preview shows only once every question has a status. */
export function setScorePreviewVisibility(answers: readonly AnswerLike[]): void {
  // The second argument sets the class instead of flipping it, so repeated calls do no harm. An
  // empty list does not count as fully answered, which is how showPreviewFor([]) hides the
  // preview.
  document.getElementById(PREVIEW_ID)?.classList.toggle("hidden", !isChecklistFullyAnswered(answers));
}

function showPreviewFor(answers: readonly AnswerLike[]): void {
  renderScorePreview(answers);
  setScorePreviewVisibility(answers);
}

/**
 * Three states are told apart: missing, still loading (neither missing nor a URL yet) and shown.
 * The loading text gives way when the onPhotoDisplayReady callback redraws the card.
 */
function photoImage(photo: Row, caption: string) {
  // Kept bytes are read from the photo store; a file gone from the device is said on the card.
  const shown = getPhotoDisplay(photo);
  if (shown.missing) return html`<p class="photo-missing" role="alert">${PHOTO_MISSING_MESSAGE}</p>`;
  if (!shown.url) return html`<span class="photo-loading" aria-busy="true">Carregando foto...</span>`;
  return html`<button type="button" class="photo-open" data-photo-open data-photo-caption=${caption}
    aria-label=${`Ampliar foto: ${caption || "Sem legenda"}`}>
    <img src=${shown.url} alt="" loading="lazy" />
  </button>`;
}

/** The corrections of an attached photo, while the inspection may still change. */
function photoCorrections(answerId: string, photo: Row, caption: string) {
  const key = asString(photo.photo_key);
  // The caption is bound as an attribute, not as the value property. A redraw therefore leaves
  // text the user has already typed alone, where a property forced back to the record would wipe
  // it. The data attributes are how the click handlers learn which answer and photo they belong
  // to.
  return html`<div class="photo-corrections">
    <input type="text" class="photo-caption-edit" data-answer-id=${answerId} data-photo-key=${key}
      value=${caption} maxlength=${FIELD_LIMITS.photo.caption.max} placeholder="Legenda da foto" aria-label="Legenda desta foto"
      @keydown=${onCaptionKeyDown} />
    <button type="button" class="btn secondary small photo-caption-save" data-answer-id=${answerId}
      data-photo-key=${key} @click=${onCaptionSaveClicked}>Salvar legenda</button>
    <button type="button" class="btn danger small photo-remove" data-answer-id=${answerId}
      data-photo-key=${key} @click=${onPhotoRemoveClicked}>Remover foto</button>
  </div>`;
}

/**
 * When the card is not usable the corrections are left out rather than drawn disabled. A photo
 * without a key is identified by its index, which holds only while the photos before it stay in
 * place.
 */
function photoList(answer: Row, usable: boolean) {
  const photos: Row[] = Array.isArray(answer.photos) ? answer.photos : [];
  if (photos.length === 0) return html`<p class="muted photo-empty">Sem fotos anexadas.</p>`;
  const answerId = asString(answer.id);
  // Keyed by photo, so a caption being typed stays with its photo when another is taken off.
  return html`<ul class="photo-list">
    ${repeat(
      photos,
      (photo, index) => asString(photo?.photo_key) || index,
      (photo) => {
        const caption = asString(photo?.caption);
        return html`<li class="photo-card">
        ${photoImage(photo, caption)}
        <span class="photo-caption">${caption || "Sem legenda"}</span>
        ${usable ? photoCorrections(answerId, photo, caption) : nothing}
      </li>`;
      },
    )}
  </ul>`;
}

/**
 * The native runtime gets a button that starts the device capture, the browser a file input that
 * accepts several images. Both come with the same caption field, tied to the answer through
 * data-caption-for.
 */
function photoControls(answerId: string, usable: boolean) {
  const caption = html`<input type="text" class="photo-caption-input" data-caption-for=${answerId}
    placeholder="Legenda da foto" aria-label="Legenda da foto" maxlength=${FIELD_LIMITS.photo.caption.max}
    ?disabled=${!usable} /><small class="field-counter" aria-live="polite"></small>`;
  if (isNativeRuntime()) {
    return html`${caption}<button type="button" class="btn secondary native-capture-button"
      data-answer-id=${answerId} ?disabled=${!usable} @click=${onCaptureClicked}>Capturar foto</button>`;
  }
  return html`${caption}<input type="file" class="photo-file-input" data-answer-id=${answerId}
    accept="image/*" multiple capture="environment" aria-label="Anexar fotos" ?disabled=${!usable}
    @change=${onPhotoInputChanged} />`;
}

/**
 * Builds the template without changing the record or the state. The list must not be empty and the
 * position must be in range, which renderChecklist ensures by returning early and by clamping
 * first.
 */
function questionCard(inspection: Row, ordered: Row[], position: number) {
  const answer = ordered[position];
  const answerId = asString(answer.id);
  const total = ordered.length;
  const pending = getFirstPendingQuestionIndex(ordered);
  const locked = isChecklistLocked();
  // Kept apart from locked because a read-only inspection is not usable but may still be paged
  // through.
  const usable = canEditCurrentInspection() && !locked;
  const status = asString(answer.status);
  const photoPending = hasRequiredPhotoPending(answer);
  const isLast = position === total - 1;
  // A lock blocks the button outright. On the last question it finishes the step, so it needs edit
  // rights, a status and any required photo. Elsewhere those two demands apply only to a usable
  // card: a finalized inspection with question 1 of 2 unanswered can still go forward, and finds
  // the button disabled on question 2.
  const forwardDisabled = locked
    ? true
    : isLast
      ? !usable || !status || photoPending
      : usable && (!status || photoPending);
  // Pending is -1 once nothing is unanswered. Otherwise both zero-based indexes are shown from
  // one: position 1 and pending 1 of 4 read "Atual: 2 de 4. Próxima pendente: 2". The pending
  // question is counted from the start of the list, so it can lie before the current one.
  const progress =
    pending < 0
      ? `Checklist concluído. Navegue para revisar as ${total} perguntas.`
      : `Responda em sequência. Atual: ${position + 1} de ${total}. Próxima pendente: ${pending + 1}.`;
  // The paragraph stays in the card even when there is nothing to say, because a live region has
  // to exist before its text changes for screen readers to announce it.
  const showSaveLine = locked || state.persistenceUi.state === "saved";
  const reference = asString(answer.normative_reference_snapshot);

  // The radios use live() because a click changes their checked property without lit knowing;
  // comparing with the last rendered value could skip a needed update. The observation needs no
  // such help: its input handler copies the text into the record, so a redraw binds what the box
  // already shows.
  return html`<article class="checklist-card" data-answer-id=${answerId}>
    <h4 class="checklist-title">Checklist - ${inspectionTypeName(inspection)}</h4>
    <p class="checklist-progress">${progress}</p>
    <p class=${`checklist-save-state${locked ? " locked" : ""}${showSaveLine ? "" : " empty"}`} role="status"
      aria-live="polite">${showSaveLine ? getInspectionSaveMessage() : ""}</p>
    <p class="question-text" id=${`question-text-${answerId}`}>${asString(answer.question_text_snapshot)}</p>
    <p class="question-reference muted">${reference}${
      answer.requires_photo_snapshot
        ? html` <span class="tag photo-required">Foto obrigatória</span>`
        : nothing
    }</p>
    <div class="status-choices" role="radiogroup" aria-labelledby=${`status-label-${answerId} question-text-${answerId}`}>
      <span class="visually-hidden" id=${`status-label-${answerId}`}>Resposta:</span>
      ${STATUS_CHOICES.map(
        (choice) => html`<label class="status-choice status-${choice.toLowerCase()}">
          <input type="radio" name=${`checklist-status-${answerId}`} value=${choice} data-answer-id=${answerId}
            .checked=${live(status === choice)} ?disabled=${!usable} @change=${onStatusChanged} />
          <span>${choice}</span>
        </label>`,
      )}
    </div>
    <textarea class="answer-observation" rows="2" placeholder="Observação" aria-label="Observação"
      data-answer-id=${answerId} .value=${String(answer.observation ?? "")} ?disabled=${!usable}
      maxlength=${FIELD_LIMITS.answer.observation.max} @input=${onObservationInput}></textarea>
    <small class="field-counter" aria-live="polite"></small>
    <div class="photo-controls">${photoControls(answerId, usable)}</div>
    ${photoList(answer, usable)}
    ${usable && photoPending ? html`<p class="checklist-warning photo-warning">${PHOTO_PENDING_WARNING}</p>` : nothing}
    ${checkCrackRuleWarning(answer) ? html`<p class="checklist-warning crack-warning">${CRACK_RULE_WARNING}</p>` : nothing}
    <div class="checklist-nav">
      <button type="button" class="btn ghost checklist-back" ?disabled=${locked || position === 0}
        @click=${onBackClicked}>Voltar</button>
      <span class="checklist-position">Pergunta ${position + 1} de ${total}</span>
      <button type="button" class=${`btn ${isLast ? "success" : "primary"} checklist-forward`}
        ?disabled=${forwardDisabled} @click=${onForwardClicked}>${isLast ? "Concluir" : "Avançar"}</button>
    </div>
  </article>`;
}

/** Whether the card on screen was drawn locked; cleared by the redraw that unlocks it. */
let drawnLocked = false;

/** Draws the card of the visible question (and the preview) from the record. */
export function renderChecklist(): void {
  // Cleared first because the two plain texts below have no controls to lock. If it stayed true
  // through an early return, releaseLockedCard would draw again on every later request.
  drawnLocked = false;
  const area = container();
  const inspection = state.currentInspection;
  const answers = currentAnswers();
  if (!inspection || !answers) {
    // Hides the preview that an earlier inspection may have left on screen.
    showPreviewFor([]);
    if (area) render(html`<p class="muted">${NO_CHECKLIST_TEXT}</p>`, area);
    return;
  }
  const ordered = getOrderedAnswers(answers);
  showPreviewFor(ordered);
  if (ordered.length === 0) {
    if (area) render(html`<p class="muted">${NO_QUESTIONS_TEXT}</p>`, area);
    return;
  }
  // The clamped position is also stored in the state, so the next move starts from the question
  // that was actually drawn.
  const position = syncCurrentQuestionIndex(ordered);
  drawnLocked = isChecklistLocked();
  // A new question gets fresh controls, so nothing typed for one leaks into the next.
  if (!area) return;
  render(keyed(asString(ordered[position].id), questionCard(inspection, ordered, position)), area);
  // The template leaves the field-counter elements empty, so this has to come after the render
  // that creates them.
  refreshFieldCounters(area);
}

/** The checklist area of an empty inspection screen. */
export function clearChecklistArea(): void {
  showPreviewFor([]);
  const area = container();
  if (area) render(html`<p class="muted">${EMPTY_SCREEN_TEXT}</p>`, area);
}

/**
 * Answers that are not on screen yield no choices and a null observation; collectAnswersFromUi
 * relies on this to fall back to the record.
 */
function controlsFor(answerId: string) {
  const area = container();
  if (!area) return { choices: [] as HTMLInputElement[], observation: null };
  // The id goes into a quoted attribute selector, where an unescaped quote would make
  // querySelectorAll throw.
  const id = CSS.escape(answerId);
  return {
    choices: Array.from(
      area.querySelectorAll<HTMLInputElement>(`input[type="radio"][data-answer-id="${id}"]`),
    ),
    observation: area.querySelector<HTMLTextAreaElement>(`textarea[data-answer-id="${id}"]`),
  };
}

/** Status and observation of every answer, from its controls when they are on screen. */
export function collectAnswersFromUi(): CollectedAnswer[] {
  // The result follows the record's order, not the display order, because updateAnswerStateFromUi
  // pairs the two by index. With the second of two questions on screen and NC ticked, the first
  // entry comes from the record and the second from its controls.
  return (currentAnswers() ?? []).map((answer) => {
    const { choices, observation } = controlsFor(asString(answer.id));
    // Radios on screen decide alone: with none checked the status is null, whatever the record
    // says. Without radios the record's status is used, an empty one becoming null.
    const status =
      choices.length > 0
        ? (choices.find((choice) => choice.checked)?.value ?? null)
        : asString(answer.status) || null;
    return {
      id: answer.id,
      status,
      observation: observation ? observation.value : String(answer.observation ?? ""),
    };
  });
}

/** Writes the visible controls into the record; schedules a checklist draft when something changed. */
export function updateAnswerStateFromUi(): void {
  const answers = currentAnswers();
  if (!answers) return;
  const collected = collectAnswersFromUi();
  let changed = false;
  answers.forEach((answer, index) => {
    const entry = collected[index];
    if (
      asString(answer.status) === asString(entry.status) &&
      asString(answer.observation) === asString(entry.observation)
    ) {
      // An answer whose text forms are equal is left alone, so null and an empty status count as
      // the same. Without this, merely moving or saving would schedule a draft.
      return;
    }
    // The record's objects are changed in place, so ordered lists taken earlier see the new values
    // as well.
    answer.status = entry.status;
    answer.observation = entry.observation;
    changed = true;
  });
  // Only the preview is redrawn here, since this also runs on each input in the observation. The
  // card's own warnings and buttons wait for the next renderChecklist.
  showPreviewFor(answers);
  if (changed) scheduleOfflineChecklistDraftSnapshot();
}

/**
 * The requested redraw also comes back to this module, where releaseLockedCard is registered under
 * the same name.
 */
function redrawDependents(): void {
  renderActionPlanTable();
  requestRedraw("inspectionFlow");
}

export async function handleStatusSelectionChanged(): Promise<void> {
  updateAnswerStateFromUi();
  // With no device draft to write there is nothing to wait for, so the card is redrawn at once and
  // its forward button follows the new status.
  if (!shouldPersistOfflineChecklistDraft()) {
    renderChecklist();
    redrawDependents();
    return;
  }
  // Drawn before the write so that the flow and the plan table show the new status while it runs,
  // and once more afterwards.
  redrawDependents();
  try {
    await flushScheduledOfflineChecklistDraftSnapshot();
  } catch (error) {
    // A failed write is reported but does not stop the redraw below, and the choice stays in the
    // record.
    showMessage(getErrorMessage(error, "Falha ao gravar dados no dispositivo."), "error");
  }
  renderChecklist();
  redrawDependents();
}

/**
 * Typing leaves the write to the scheduled draft instead of flushing it as a status change does,
 * and does not ask for the card to be redrawn.
 */
export function handleObservationInputChanged(): void {
  updateAnswerStateFromUi();
  redrawDependents();
}

export async function handlePhotoInputChanged(input: HTMLInputElement): Promise<void> {
  const answerId = input.dataset.answerId;
  const files = Array.from(input.files ?? []);
  // The files have to be copied out before this line, because clearing the value empties the
  // input's list. Clearing it lets the same file be chosen again and still fire a change event.
  input.value = "";
  // One attach flow at a time: the files of a choice are processed strictly in order.
  input.disabled = true;
  try {
    const outcome = await processAnswerPhotoFiles(answerId, files);
    if (outcome.failure) showMessage(outcome.failure, "error");
  } finally {
    // The edit right is asked again because the inspection may have changed while the files were
    // processed.
    input.disabled = !canEditCurrentInspection();
  }
}

/** The next question starts under the top bar, not where the last one's buttons were. */
function bringQuestionIntoView(): void {
  const card = document.querySelector<HTMLElement>("#checklist-container .checklist-card");
  if (!card || typeof card.scrollIntoView !== "function") return;
  // A negative top means the card begins above the visible area. A card whose start is on screen
  // is not moved.
  if (card.getBoundingClientRect().top < 0) card.scrollIntoView({ block: "start" });
}

/** Goes to the previous (−1) or next (+1) question; forwards needs a status and any required photo. */
export async function moveChecklistQuestion(direction: -1 | 1): Promise<void> {
  const ordered = getOrderedCurrentAnswers();
  if (ordered.length === 0) return;
  const position = syncCurrentQuestionIndex(ordered);
  const answer = ordered[position];
  // Going back makes no demands, and neither does paging a read-only inspection. The checks come
  // before any change, so a refusal leaves the position as it was.
  if (direction > 0 && canEditCurrentInspection()) {
    if (!isAnswerAnswered(answer)) throw new Error(STATUS_REQUIRED_MESSAGE);
    if (hasRequiredPhotoPending(answer)) throw new Error(PHOTO_REQUIRED_MESSAGE);
  }
  const target = position + direction;
  // Back on the first question gives -1 and forward on the last gives the list's length; both end
  // quietly without touching the record.
  if (target < 0 || target >= ordered.length) return;

  // Must run while the old question is still drawn. After the redraw its controls are gone, and
  // text not yet taken into the record would go with them.
  updateAnswerStateFromUi();
  // The next question shows at once: the writes of what the screen held start
  // now (stamped with the new position) and are waited for after the redraw.
  state.currentQuestionIndex = target;
  // The function starts running at once, and the scheduled draft is flushed before the pending
  // writes are awaited. A failure reaches the caller at "await written", when the next question is
  // already showing.
  const written = (async () => {
    await flushScheduledOfflineChecklistDraftSnapshot();
    await flushPendingWrites();
  })();
  renderChecklist();
  bringQuestionIntoView();
  await written;
  // The inspection is read again after the wait, as the open record can be replaced in the
  // meantime, for example by adoptSaved.
  if (isNativeRuntime() && state.currentInspection) {
    applyInspectionUiStateSnapshot(state.currentInspection, { current_question_index: target });
    storeInspectionPosition();
  }
}

/**
 * Built from the record alone, so updateAnswerStateFromUi has to run first, as it does in
 * persistAnswerDraft.
 */
function answersBody(): { answers: CollectedAnswer[] } {
  return {
    answers: (currentAnswers() ?? []).map((answer) => ({
      id: answer.id,
      status: asString(answer.status) || null,
      observation: String(answer.observation ?? ""),
    })),
  };
}

function answersPath(inspection: Row): string {
  return `/api/inspections/${encodeURIComponent(asString(inspection.id))}/answers`;
}

/** The server's detail answer becomes the open inspection. */
function adoptDetail(answer: Row): Inspection {
  // The answer brings the inspection, its answers and its plans as separate members. They are
  // merged into one record, the separate lists replacing whatever the inspection member holds
  // under the same names.
  const record = ensureOfflineInspectionShape({
    ...(answer?.inspection ?? {}),
    answers: answer?.answers,
    action_plans: answer?.action_plans,
  });
  adoptWaitingMarks(record, true);
  state.currentInspection = record;
  return record;
}

/**
 * Splits a record back into the three members that adoptDetail joins, so persistAnswerDraft
 * returns the same form from the server and from the device.
 */
function detailOf(record: Inspection) {
  return { inspection: record, answers: record.answers, action_plans: record.action_plans };
}

/** Saves the answers before a photo is attached, so the photo never lands on an unsaved status. */
export async function persistAnswerDraft() {
  updateAnswerStateFromUi();
  const inspection = state.currentInspection;
  if (!inspection) throw new Error("Nenhuma inspeção ativa.");
  if (!isNativeRuntime()) {
    const answer = await api(answersPath(inspection), { method: "PUT", body: answersBody() });
    return detailOf(adoptDetail(answerMembers(answer)));
  }
  const saved = await saveInspectionDraft(inspection, "answers_draft");
  state.currentInspection = saved;
  return detailOf(saved);
}

function adoptSaved(record: ShownInspection): void {
  // Another inspection opened while the save ran stays open: its form is not this record's.
  if (!isSameInspectionReference(state.currentInspection, record)) return;
  state.currentInspection = record;
  restoreInspectionUiState(record);
  stepLinks.fillInspectionFormFromState();
}

/** Explicit save of the checklist ("Salvar checklist", the step advance, finalization). */
export async function saveAnswers(
  options: { immediateSync?: boolean; refreshViews?: boolean } = {},
): Promise<void> {
  // Both options default to true, and ?? keeps an explicit false. refreshViews matters only on the
  // server path; the device path passes false to the sync regardless.
  const immediateSync = options.immediateSync ?? true;
  const inspection = state.currentInspection;
  if (!inspection) throw new Error("Nenhuma inspeção ativa.");
  // Checked before the controls are read, so a blocked save leaves the record unchanged.
  if (!canEditCurrentInspection()) throw new Error("Inspeção bloqueada para edição.");
  updateAnswerStateFromUi();
  if (!isNativeRuntime()) {
    const answer = await api(answersPath(inspection), {
      method: "PUT",
      body: { answers: collectAnswersFromUi() },
    });
    adoptDetail(answerMembers(answer));
    stepLinks.fillInspectionFormFromState();
    // The server recomputed the figures: the lists show them without another "Filtrar".
    if (options.refreshViews ?? true) await reloadListViews();
    return;
  }
  // The device copy is written before any push, so an offline save is complete at this point and
  // the sync below is an extra step.
  const saved = await saveInspectionDraft(inspection, "checklist_manual");
  adoptSaved(saved);
  if (immediateSync && isRuntimeOnline()) {
    const synced = await attemptImmediateInspectionSync(saved, {
      trigger: "save_answers",
      refreshViews: false,
    });
    // A push that failed or did not run answers the saved record back: the open one may be newer.
    if (synced && synced !== saved) adoptSaved(synced);
  }
}

function reportFailure(error: unknown): void {
  showMessage(getErrorMessage(error, "Não foi possível concluir a operação no checklist."), "error");
}

function onStatusChanged(): void {
  void handleStatusSelectionChanged();
}

function onObservationInput(): void {
  handleObservationInputChanged();
}

function onPhotoInputChanged(event: Event): void {
  // currentTarget is read here, during the event, because the browser resets it to null once
  // dispatch ends.
  void handlePhotoInputChanged(event.currentTarget as HTMLInputElement);
}

export const REMOVE_PHOTO_QUESTION = "Remover esta foto da resposta? Esta ação não pode ser desfeita.";

/** One correction at a time; the card drawn after it brings fresh controls. */
async function runPhotoCorrection(button: HTMLButtonElement, correction: PhotoCorrection): Promise<void> {
  const { answerId, photoKey } = button.dataset;
  const controls = button.closest(".photo-corrections")?.querySelectorAll<HTMLButtonElement>("button") ?? [];
  // Only this photo's buttons are held, which keeps a second click from starting another
  // correction of it while the first one runs.
  for (const control of controls) control.disabled = true;
  try {
    const failure = await correctAnswerPhoto(answerId, photoKey, correction);
    if (failure) showMessage(failure, "error");
  } finally {
    // The template has no disabled binding for these buttons, and a kept photo keeps its nodes
    // across redraws. Without this line they would stay disabled after the card is drawn again.
    for (const control of controls) control.disabled = false;
    renderChecklist();
  }
}

function onCaptionSaveClicked(event: Event): void {
  const button = event.currentTarget as HTMLButtonElement;
  const input = button.closest(".photo-corrections")?.querySelector<HTMLInputElement>(".photo-caption-edit");
  void runPhotoCorrection(button, { kind: "caption", caption: input?.value ?? "" });
}

function onCaptionKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Enter") return;
  // Keeps Enter from submitting a surrounding form. The save then goes through the button's click,
  // so keyboard and mouse share one path, and a disabled button means a correction is already
  // running.
  event.preventDefault();
  const save = (event.currentTarget as HTMLElement)
    .closest(".photo-corrections")
    ?.querySelector<HTMLButtonElement>(".photo-caption-save");
  if (save && !save.disabled) save.click();
}

function onPhotoRemoveClicked(event: Event): void {
  const button = event.currentTarget as HTMLButtonElement;
  if (!window.confirm(REMOVE_PHOTO_QUESTION)) return;
  void runPhotoCorrection(button, { kind: "remove" });
}

function onCaptureClicked(event: Event): void {
  void handleNativePhotoCaptureRequested(event.currentTarget as HTMLButtonElement);
}

function onBackClicked(): void {
  moveChecklistQuestion(-1).catch(reportFailure);
}

function onForwardClicked(): void {
  const ordered = getOrderedCurrentAnswers();
  // Worked out at click time from the current state, not from what was drawn. On a last question
  // that is read-only or locked the call falls through to moveChecklistQuestion, which finds no
  // further question and returns.
  const onLast = ordered.length > 0 && syncCurrentQuestionIndex(ordered) === ordered.length - 1;
  const run =
    onLast && canEditCurrentInspection() && !isChecklistLocked()
      ? stepLinks.advanceChecklistStep()
      : moveChecklistQuestion(1);
  run.catch(reportFailure);
}

async function handleSaveAnswersClicked(): Promise<void> {
  try {
    await saveAnswers();
    // Reached only when the save did not throw, so the notice and the redraw of the flow do not
    // follow a failure.
    showMessage(CHECKLIST_SAVED_NOTICE, "info");
    requestRedraw("inspectionFlow");
  } catch (error) {
    showMessage(getErrorMessage(error, "Falha ao salvar o checklist."), "error");
  }
}

function bindChecklistEvents(): void {
  document.getElementById(SAVE_BUTTON_ID)?.addEventListener("click", () => void handleSaveAnswersClicked());
}

// A card drawn while a write was running would stay locked after the write ends.
// Only the release redraws: locking a card on every keystroke would take the
// focus away from the observation being typed.
function releaseLockedCard(): void {
  // The redraw resets drawnLocked, so further requests do nothing until a card is drawn locked
  // again.
  if (drawnLocked && !isChecklistLocked()) renderChecklist();
}

registerBinder(bindChecklistEvents);
// A lock has two causes, so two redraw names can release it: this one for the end of a write, the
// next for recovered storage.
registerRedraw("saveIndicator", releaseLockedCard);
// Recovered durable storage redraws the flow, not the card.
registerRedraw("inspectionFlow", releaseLockedCard);
onPhotoDisplayReady(() => renderChecklist());
// Set when this module loads, so code that holds stepLinks can take in the visible controls
// without importing the checklist itself.
stepLinks.updateAnswerStateFromUi = updateAnswerStateFromUi;
