// The local sheet shown instead of the official report when it cannot be
// fetched: code, status, a notice and the questions with their results. A
// report already fetched in this run is shown in the viewer instead.
import { html, render, type TemplateResult } from "lit-html";
import { isNativeRuntime } from "../device/runtime";
import { getOfflineInspectionById } from "../model/inspection-store";
import { moveFocusIntoDialog, returnFocusFromDialog, setShellCovered } from "../shell/dialog-focus";
import { appHooks, registerBinder } from "../shell/hooks";
import {
  asNumber,
  asString,
  formatInspectionCodeForDisplay,
  formatInspectionStatus,
  isPlainRecord,
} from "../shell/values";
import {
  buildInspectionPdfFileName,
  getCachedInspectionPdfBlob,
  openPdfBlobInBrowserTab,
  openPdfBlobWithNativePlugins,
} from "./pdf-blobs";
import { openPdfInEmbeddedViewer } from "./pdf-viewer";

export const PREVIEW_UNAVAILABLE_MESSAGE = "Prévia offline indisponível para esta inspeção.";
export const PREVIEW_LAYOUT_MESSAGE = "Visualização offline indisponível no layout atual.";
const PREVIEW_NOTICE = "Esta versão é local/offline. O PDF oficial será gerado após sincronização.";

type Loose = Record<string, unknown>;

/**
 * Entries that are not plain records are dropped, and a missing order or id counts as 0. The id
 * decides only when the orders are equal: orders 2, 2 and 1 with ids 9, 5 and 4 give 4, 5, 9.
 * Sorting works on a copy, so the stored record keeps its own order.
 */
function orderedAnswers(inspection: Loose): Loose[] {
  const answers: Loose[] = Array.isArray(inspection.answers) ? inspection.answers.filter(isPlainRecord) : [];
  return [...answers].sort(
    (a, b) =>
      (asNumber(a.display_order_snapshot) ?? 0) - (asNumber(b.display_order_snapshot) ?? 0) ||
      (asNumber(a.id) ?? 0) - (asNumber(b.id) ?? 0),
  );
}

/**
 * Case is ignored, so "na" reads NA; null and unknown values become a dash.
 */
function resultOf(answer: Loose): string {
  const status = asString(answer.status).toUpperCase();
  return status === "C" || status === "NC" || status === "NA" ? status : "-";
}

/** The sheet; lit-html escapes every text taken from the record. */
export function buildOfflineInspectionPreviewMarkup(inspection: unknown): TemplateResult {
  // A value that is not a record still produces a complete sheet, with placeholders and the empty
  // row, and does not throw.
  const record: Loose = isPlainRecord(inspection) ? inspection : {};
  const answers = orderedAnswers(record);
  // The number shown is the position after sorting, not the stored display order, so gaps or
  // repeats in that order do not show.
  const rows =
    answers.length === 0
      ? html`<tr><td colspan="3">Sem dados.</td></tr>`
      : answers.map(
          (answer, index) =>
            html`<tr><td>${index + 1}</td><td>${asString(answer.question_text_snapshot)}</td><td>${resultOf(answer)}</td></tr>`,
        );
  return html`<article class="offline-preview-sheet">
    <h2>Pré-visualização offline</h2>
    <p><strong>Código:</strong> ${formatInspectionCodeForDisplay(record.code)}</p>
    <p><strong>Status:</strong> ${formatInspectionStatus(record.status)}</p>
    <p><strong>Aviso:</strong> ${PREVIEW_NOTICE}</p>
    <table class="offline-preview-table">
      <thead><tr><th>#</th><th>Pergunta</th><th>Resultado</th></tr></thead>
      <tbody>${rows}</tbody>
    </table>
  </article>`;
}

function modal(): HTMLElement | null {
  return document.getElementById("offline-preview-modal");
}

/**
 * The class on the element is the single source of truth; a page without the modal counts as
 * closed.
 */
export function isOfflinePreviewOpen(): boolean {
  const element = modal();
  return Boolean(element && !element.classList.contains("hidden"));
}

/**
 * The shell's covered state changes even when the modal is missing. The class is switched before
 * focus moves, so the dialog is already revealed when its close button is to receive focus.
 */
export function setOfflinePreviewVisible(visible: boolean): void {
  const element = modal();
  element?.classList.toggle("hidden", !visible);
  setShellCovered(visible);
  if (!element) return;
  if (visible) moveFocusIntoDialog(element, document.getElementById("offline-preview-close"));
  else returnFocusFromDialog(element);
}

export function closeOfflinePreview(): void {
  const content = document.getElementById("offline-preview-content");
  // Emptied through lit-html because it keeps its render state on the container; removing the
  // nodes by hand would break the next render into it.
  if (content) render(html``, content);
  setOfflinePreviewVisible(false);
}

/**
 * Tries the embedded viewer, then the native plugins, then a browser tab. Each failure is logged
 * and leads to the next step, so an error leaves this function only if the tab step throws.
 */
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
      // A false result means the plugins cannot be used here; like an error, it falls through to
      // the tab.
      if (await openPdfBlobWithNativePlugins(blob, fileName)) return;
    } catch (error) {
      console.warn("Falha ao abrir PDF via plugin nativo, aplicando fallback.", error);
    }
  }
  openPdfBlobInBrowserTab(blob);
}

/**
 * A cached report wins and needs neither the preview's markup nor another record lookup here.
 * Otherwise both checks throw before anything is rendered or shown, so a failed call leaves the
 * modal as it was.
 */
export async function openOfflineInspectionPreview(inspectionId: unknown, code?: unknown): Promise<void> {
  const cached = getCachedInspectionPdfBlob(inspectionId);
  if (cached) {
    await openCachedReport(cached, buildInspectionPdfFileName(inspectionId, code));
    return;
  }
  const record = getOfflineInspectionById(inspectionId);
  if (!record) throw new Error(PREVIEW_UNAVAILABLE_MESSAGE);
  const content = document.getElementById("offline-preview-content");
  if (!content) throw new Error(PREVIEW_LAYOUT_MESSAGE);
  // Filled before it is revealed, so the previous or empty content does not appear.
  render(buildOfflineInspectionPreviewMarkup(record), content);
  setOfflinePreviewVisible(true);
}

function bindOfflinePreviewEvents(): void {
  document.getElementById("offline-preview-close")?.addEventListener("click", closeOfflinePreview);
  const backdrop = modal();
  backdrop?.addEventListener("click", (event) => {
    // Clicks inside the sheet bubble up to this listener too; comparing the target lets just those
    // on the backdrop itself close it.
    if (event.target === backdrop) closeOfflinePreview();
  });
}

registerBinder(bindOfflinePreviewEvents);
// Published as hooks so that other modules, such as the loading dialog, can ask about the preview
// without importing it.
appHooks.isOfflinePreviewOpen = isOfflinePreviewOpen;
appHooks.closeOfflinePreview = closeOfflinePreview;
