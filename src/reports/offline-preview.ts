// The local sheet shown instead of the official report when it cannot be
// fetched: what the official report shows that the device holds (main data,
// scores, the checklist with observations and photos, the action plan). A
// report already fetched in this run is shown in the viewer instead.
import { html, render, type TemplateResult } from "lit-html";
import { isNativeRuntime } from "../device/runtime";
import { getCurrentLookups } from "../model/context";
import { getOfflineInspectionById } from "../model/inspection-store";
import { inspectionTypeOf, inspectionTypeWording } from "../model/inspection-type-wording";
import { moveFocusIntoDialog, returnFocusFromDialog, setShellCovered } from "../shell/dialog-focus";
import { appHooks, registerBinder } from "../shell/hooks";
import {
  asNumber,
  asString,
  deepClone,
  formatDate,
  formatDateTime,
  formatDecimal,
  formatInspectionCodeForDisplay,
  formatInspectionStatus,
  isPlainRecord,
} from "../shell/values";
import { PhotoMissingError, readPhotoBytes } from "../store/photo-store";
import { ACTION_PLAN_STATUS_OPTIONS } from "../workflow/action-plan";
import {
  buildInspectionPdfFileName,
  getCachedInspectionPdfBlob,
  openPdfBlobInBrowserTab,
  openPdfBlobWithNativePlugins,
} from "./pdf-blobs";
import { openPdfInEmbeddedViewer } from "./pdf-viewer";

/**
 * Thrown by openOfflineInspectionPreview when the store has no record for the identifier; the
 * dialog has not been touched at that point.
 */
export const PREVIEW_UNAVAILABLE_MESSAGE = "Prévia offline indisponível para esta inspeção.";
/**
 * Thrown when the page has no element to draw the sheet into, also before the dialog is shown.
 */
export const PREVIEW_LAYOUT_MESSAGE = "Visualização offline indisponível no layout atual.";
export const PHOTO_NOT_ON_DEVICE_TEXT = "Foto não disponível neste aparelho.";

type Loose = Record<string, unknown>;

/** A photo's address to show: a text when ready, null when it cannot be shown, undefined while it loads. */
export type PreviewPhotoSource = (photo: Loose) => string | null | undefined;

/**
 * The keys must stay upper case, because resultOf folds a status to upper case before looking it
 * up here.
 */
const RESULT_LABELS: Record<string, string> = {
  C: "Conforme (C)",
  NC: "Não conforme (NC)",
  NA: "Não aplicável (NA)",
};

/**
 * Returns a sorted copy. Answers with the same display order fall back to their id, and a number
 * that cannot be read counts as 0, so orders 2, 1 and unreadable come out as unreadable, 1, 2.
 */
function orderedAnswers(inspection: Loose): Loose[] {
  const answers: Loose[] = Array.isArray(inspection.answers) ? inspection.answers.filter(isPlainRecord) : [];
  return [...answers].sort(
    (a, b) =>
      (asNumber(a.display_order_snapshot) ?? 0) - (asNumber(b.display_order_snapshot) ?? 0) ||
      (asNumber(a.id) ?? 0) - (asNumber(b.id) ?? 0),
  );
}

function resultOf(answer: Loose): string {
  const status = asString(answer.status).toUpperCase();
  return RESULT_LABELS[status] ?? "Sem resposta";
}

/**
 * Drops entries that are not plain records and turns anything but an array into an empty list, so
 * the templates can read members without checking. The objects returned are the stored ones, not
 * copies; the photo map in showPreviewSheet depends on that identity.
 */
function records(value: unknown): Loose[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

const shown = (value: unknown): string => asString(value) || "-";

function position(record: Loose): string {
  const latitude = asNumber(record.latitude);
  const longitude = asNumber(record.longitude);
  // Compared with null rather than tested for truth, so a latitude or longitude of 0 is still
  // printed. One coordinate alone is not a position.
  if (latitude === null || longitude === null) return "-";
  const accuracy = asNumber(record.gps_accuracy_meters);
  // The digits step 1 captured, as the official report prints them.
  const where = `${formatDecimal(latitude, 7, true)}; ${formatDecimal(longitude, 7, true)}`;
  return accuracy === null ? where : `${where} (precisão ${formatDecimal(accuracy, 2, true)} m)`;
}

/** An inspection without its own city is reported under its site's, as the server does. */
function siteCity(siteId: unknown): string {
  const sites = getCurrentLookups().sites;
  // Identifiers are compared as text, so a site stored with the number 5 is found by "5" too.
  const site = (Array.isArray(sites) ? sites : [])
    .filter(isPlainRecord)
    .find((item) => asString(item.id) === asString(siteId));
  return asString(site?.city);
}

/** Named after the inspection's own type, as its official report names it. */
function responsibleLabel(record: Loose): string {
  const type = inspectionTypeOf(getCurrentLookups().inspection_types, record, null);
  return inspectionTypeWording(type).responsibleLabel;
}

/** The main data as the official report lists them. */
function mainData(record: Loose): [string, string][] {
  // The order of the pairs is the order on the sheet. Names come from the snapshots held by the
  // record; the current lookups are consulted just for the site's city and the wording of the
  // responsible person's label.
  return [
    ["Código", formatInspectionCodeForDisplay(record.code)],
    ["Status", formatInspectionStatus(record.status)],
    ["Tipo de inspeção", shown(record.inspection_type_name_snapshot)],
    ["Contratada", shown(record.contractor_name_snapshot)],
    ["Subcontratada", shown(record.subcontractor_name_snapshot)],
    ["Obra", shown(record.site_name_snapshot)],
    ["Cidade", shown(asString(record.city) || siteCity(record.site_id))],
    ["Endereço", shown(record.manual_address)],
    ["Data da inspeção", asString(record.inspection_date) ? formatDate(record.inspection_date) : "-"],
    [responsibleLabel(record), shown(record.responsible_name)],
    ["Responsável pela inspeção", shown(record.inspection_responsible_name)],
    ["Inspetor", shown(record.inspector_name_snapshot)],
    ["Quantidade de pessoas", shown(record.people_count)],
    ["E-mail para notificação", shown(record.notification_contact_email)],
    ["Posição", position(record)],
    ["Finalizada em", record.finalized_at ? formatDateTime(record.finalized_at) : "-"],
  ];
}

/**
 * The totals are read from the record and not counted from its answers, so the sheet repeats the
 * stored score even if the checklist below would add up differently. A total that is not a number
 * prints as 0.
 */
function scores(record: Loose): [string, string][] {
  return [
    ["A (total de itens)", String(asNumber(record.total_a) ?? 0)],
    ["B (NA)", String(asNumber(record.total_b) ?? 0)],
    ["C (NC)", String(asNumber(record.total_c) ?? 0)],
    ["D (C)", String(asNumber(record.total_d) ?? 0)],
    ["E (A-B)", String(asNumber(record.total_e) ?? 0)],
    ["ICI%", `${formatDecimal(record.ici_percent)}%`],
  ];
}

function fieldList(items: [string, string][]): TemplateResult {
  return html`<dl class="offline-preview-fields">
    ${items.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}
  </dl>`;
}

/** A photo kept only on the server cannot load without network: said in words, not a broken image. */
function photoUnavailable(event: Event): void {
  const note = document.createElement("span");
  note.className = "muted";
  note.textContent = PHOTO_NOT_ON_DEVICE_TEXT;
  // Replaces the img itself, outside lit-html's knowledge. The markers lit-html keeps around the
  // picture stay in place, so emptying the sheet later removes this note as well.
  (event.target as Element | null)?.replaceWith(note);
}

function photoFigure(photo: Loose, source: PreviewPhotoSource): TemplateResult {
  const caption = asString(photo.caption);
  const url = source(photo);
  // The three answers of the source are told apart by strict comparison: undefined is still
  // loading, null is final and gives the note, and a text becomes the image's address. Mixing up
  // the first two would leave a missing photo "loading" for good.
  const picture =
    url === undefined
      ? html`<span class="photo-loading" aria-busy="true">Carregando foto...</span>`
      : url === null
        ? html`<span class="muted">${PHOTO_NOT_ON_DEVICE_TEXT}</span>`
        : html`<img src=${url} alt=${caption || "Foto da evidência"} @error=${photoUnavailable} />`;
  return html`<figure class="offline-preview-photo">${picture}<figcaption>${caption || "Sem legenda"}</figcaption></figure>`;
}

/**
 * The index counts from 0 over the whole checklist, so the printed numbers run on across blocks.
 * Reference, observation and photos leave no empty line when the answer has none.
 */
function answerItem(answer: Loose, index: number, source: PreviewPhotoSource): TemplateResult {
  const photos = records(answer.photos);
  const reference = asString(answer.normative_reference_snapshot);
  const observation = asString(answer.observation);
  return html`<li class="offline-preview-answer">
    <p class="offline-preview-question"><strong>${index + 1}. ${asString(answer.question_text_snapshot)}</strong></p>
    ${reference ? html`<p class="muted">Referência: ${reference}</p>` : ""}
    <p>Resultado: <span data-result>${resultOf(answer)}</span></p>
    ${observation ? html`<p>Observação: ${observation}</p>` : ""}
    ${photos.length > 0 ? html`<div class="offline-preview-photos">${photos.map((photo) => photoFigure(photo, source))}</div>` : ""}
  </li>`;
}

function checklist(answers: Loose[], source: PreviewPhotoSource): TemplateResult {
  if (answers.length === 0) return html`<p class="muted">Sem dados.</p>`;
  const items: TemplateResult[] = [];
  let block = "";
  answers.forEach((answer, index) => {
    const name = asString(answer.block_name_snapshot);
    // A heading is added when the block name differs from the last one seen; answers are not
    // regrouped. Blocks A, A, B, A therefore give the headings A, B, A, and an answer without a
    // block name stays under the heading before it.
    if (name && name !== block) {
      block = name;
      items.push(html`<li class="offline-preview-block">${name}</li>`);
    }
    items.push(answerItem(answer, index, source));
  });
  return html`<ol class="offline-preview-checklist">${items}</ol>`;
}

function planStatusLabel(status: unknown): string {
  // The options are pairs of stored value and label. A status outside them is shown as stored, and
  // an empty one as "-".
  const found = ACTION_PLAN_STATUS_OPTIONS.find(([value]) => value === asString(status));
  return found ? found[1] : shown(status);
}

function actionPlan(plans: Loose[]): TemplateResult {
  if (plans.length === 0) return html`<p class="muted">Nenhum item de plano de ação.</p>`;
  return html`<ol class="offline-preview-plans">
    ${plans.map(
      (plan) => html`<li>
        <p><strong>${shown(plan.item_reference)}</strong></p>
        ${fieldList([
          ["Desvio", shown(plan.deviation)],
          ["Recomendação", shown(plan.recommendation)],
          ["Prazo", asString(plan.due_date) ? formatDate(plan.due_date) : "-"],
          ["Responsável", shown(plan.responsible)],
          ["Status", planStatusLabel(plan.status)],
        ])}
      </li>`,
    )}
  </ol>`;
}

/**
 * The sheet: what the official report shows that the device holds. The dialog's
 * header carries the title and the notice; lit-html escapes every text.
 */
export function buildOfflineInspectionPreviewMarkup(
  inspection: unknown,
  photoSource: PreviewPhotoSource = () => undefined,
): TemplateResult {
  // Anything but a plain record is treated as an empty one, so the checklist and the action plan
  // show their "nothing here" texts. With the default photo source each photo stays in its loading
  // state, since that source answers undefined.
  const record: Loose = isPlainRecord(inspection) ? inspection : {};
  const comments = asString(record.general_comments);
  return html`<article class="offline-preview-sheet">
    <h4>Dados principais</h4>
    ${fieldList(mainData(record))}
    <h4>Pontuação</h4>
    ${fieldList(scores(record))}
    <h4>Checklist</h4>
    ${checklist(orderedAnswers(record), photoSource)}
    <h4>Plano de ação</h4>
    ${actionPlan(records(record.action_plans))}
    ${comments ? html`<h4>Observações gerais</h4><p class="offline-preview-comments">${comments}</p>` : ""}
  </article>`;
}

function modal(): HTMLElement | null {
  return document.getElementById("offline-preview-modal");
}

/**
 * A page without the dialog counts as closed.
 */
export function isOfflinePreviewOpen(): boolean {
  const element = modal();
  return Boolean(element && !element.classList.contains("hidden"));
}

export function setOfflinePreviewVisible(visible: boolean): void {
  const element = modal();
  // The class changes before the focus moves, because an element that is not displayed cannot take
  // focus. The shell's covered state is set even when the dialog is missing.
  element?.classList.toggle("hidden", !visible);
  setShellCovered(visible);
  if (!element) return;
  if (visible) moveFocusIntoDialog(element, document.getElementById("offline-preview-close"));
  else returnFocusFromDialog(element);
}

// The photo addresses made for the sheet on show, released when it closes.
let previewPhotos: { urls: Map<Loose, string | null>; made: string[] } | null = null;

/**
 * Besides freeing the addresses, clearing the variable tells a showPreviewSheet still waiting for
 * photos that its sheet is gone.
 */
function releasePreviewPhotos(): void {
  for (const url of previewPhotos?.made ?? []) URL.revokeObjectURL(url);
  previewPhotos = null;
}

async function photoAddress(photo: Loose, made: string[]): Promise<string | null> {
  try {
    const bytes = await readPhotoBytes(photo);
    if (bytes && typeof URL.createObjectURL === "function") {
      const url = URL.createObjectURL(bytes);
      // Recorded as soon as it is made, so the address can be revoked even if the sheet closes
      // before the other photos are read.
      made.push(url);
      return url;
    }
  } catch (error) {
    // A photo absent from the device is an expected case and is not logged; other failures are.
    // Both end in null instead of a rejection, so one unreadable photo cannot stop the Promise.all
    // that waits for the rest.
    if (!(error instanceof PhotoMissingError))
      console.warn("Falha ao ler a foto para a prévia offline", error);
    return null;
  }
  // Reached when the read gave no bytes or the platform cannot make object addresses. An empty
  // preview address becomes null, so the loading text still gives way to the note.
  return asString(photo.preview_url) || null;
}

/** Draws the sheet at once, and again as its photos are read from the device. */
async function showPreviewSheet(record: Loose, content: HTMLElement): Promise<void> {
  releasePreviewPhotos();
  // This object is both the photo state and the mark of this opening: comparing it with
  // previewPhotos later tells whether the sheet is still the one on show. The map is keyed by the
  // photo objects themselves, so the record must not be cloned again between the draws.
  const current = { urls: new Map<Loose, string | null>(), made: [] as string[] };
  previewPhotos = current;
  const draw = () =>
    render(
      buildOfflineInspectionPreviewMarkup(record, (photo) =>
        current.urls.has(photo) ? current.urls.get(photo) : undefined,
      ),
      content,
    );
  // Runs before the first await, so the caller unhides a dialog that already has its text, with
  // photos marked as loading.
  draw();
  const photos = records(record.answers).flatMap((answer) => records(answer.photos));
  // Photos are read side by side and the sheet is redrawn once, after the last of them.
  await Promise.all(
    photos.map(async (photo) => {
      current.urls.set(photo, await photoAddress(photo, current.made));
    }),
  );
  // If the sheet was closed or replaced meanwhile, nothing is drawn. The release at closing saw
  // just the addresses made by then: with three photos and one read, the other two are revoked
  // here. Revoking the first again has no effect.
  if (previewPhotos === current) draw();
  else for (const url of current.made) URL.revokeObjectURL(url);
}

export function closeOfflinePreview(): void {
  const content = document.getElementById("offline-preview-content");
  // Comes before the content is emptied, and also keeps a sheet still loading from drawing into it
  // afterwards.
  releasePreviewPhotos();
  // Emptied through lit-html, which keeps its own state on the container; clearing the element by
  // hand would break the next render into it.
  if (content) render(html``, content);
  setOfflinePreviewVisible(false);
}

async function openCachedReport(blob: Blob, fileName: string): Promise<void> {
  try {
    await openPdfInEmbeddedViewer(blob, fileName);
    return;
  } catch (error) {
    // The report is on hand; a viewer that cannot show it must not keep it from the user.
    console.warn("Falha ao abrir PDF no visualizador interno, aplicando fallback nativo.", error);
  }
  if (isNativeRuntime()) {
    try {
      // False means the device services are not usable and, like an exception, leads on to the
      // browser tab.
      if (await openPdfBlobWithNativePlugins(blob, fileName)) return;
    } catch (error) {
      console.warn("Falha ao abrir PDF via plugin nativo, aplicando fallback.", error);
    }
  }
  openPdfBlobInBrowserTab(blob);
}

export async function openOfflineInspectionPreview(inspectionId: unknown, code?: unknown): Promise<void> {
  // The fetched report wins over the sheet, and then neither the stored record nor the dialog is
  // needed.
  const cached = getCachedInspectionPdfBlob(inspectionId);
  if (cached) {
    await openCachedReport(cached, buildInspectionPdfFileName(inspectionId, code));
    return;
  }
  const record = getOfflineInspectionById(inspectionId);
  if (!record) throw new Error(PREVIEW_UNAVAILABLE_MESSAGE);
  const content = document.getElementById("offline-preview-content");
  if (!content) throw new Error(PREVIEW_LAYOUT_MESSAGE);
  // The copy keeps the sheet steady if the stored record changes while photos load. The call is
  // not awaited, so the dialog opens at once and this function resolves before the photos are
  // read.
  void showPreviewSheet(deepClone(record) as Loose, content);
  setOfflinePreviewVisible(true);
}

function bindOfflinePreviewEvents(): void {
  document.getElementById("offline-preview-close")?.addEventListener("click", closeOfflinePreview);
  const backdrop = modal();
  backdrop?.addEventListener("click", (event) => {
    // Clicks inside the sheet bubble up to this listener too; closing just when the backdrop
    // itself was hit keeps them from shutting the dialog.
    if (event.target === backdrop) closeOfflinePreview();
  });
}

registerBinder(bindOfflinePreviewEvents);
// Through these hooks the progress dialog can ask whether the preview is open without importing
// this module.
appHooks.isOfflinePreviewOpen = isOfflinePreviewOpen;
appHooks.closeOfflinePreview = closeOfflinePreview;
