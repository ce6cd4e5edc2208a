// The progress dialog of a report download: an indeterminate bar until the
// size is known, then the share received.

import { setShellCovered } from "../shell/dialog-focus";
import { appHooks } from "../shell/hooks";
import { state } from "../shell/state";
import { formatDecimal } from "../shell/values";
import { formatByteSize } from "./pdf-size";

export interface PdfProgress {
  /**
   * Both optional members stay out when the size is unknown. The presence of a finite percent, not
   * of a total, is what switches the bar to its determinate form.
   */
  loadedBytes: number;
  totalBytes?: number;
  percent?: number;
  stage: string;
}

const INDETERMINATE_WIDTH = "34%";

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * An element missing from the page is skipped, so progress can be reported without the dialog's
 * markup.
 */
function setText(id: string, text: string): void {
  const target = element(id);
  if (target) target.textContent = text;
}

function setBar(determinate: boolean, width: string, value: number): void {
  const bar = element("pdf-loading-bar");
  const fill = element("pdf-loading-fill");
  bar?.classList.toggle("indeterminate", !determinate);
  bar?.setAttribute("aria-valuenow", String(value));
  if (fill) fill.style.width = width;
}

function setCovered(covered: boolean): void {
  // The flag in the shared state and the dialog's visibility change together here, and both
  // showing and hiding go through this function.
  state.pdfLoading.visible = covered;
  element("pdf-loading-modal")?.classList.toggle("hidden", !covered);
  // A viewer or preview opened meanwhile keeps the page covered after this dialog closes.
  const stillCovered = covered || appHooks.isPdfViewerOpen() || appHooks.isOfflinePreviewOpen();
  setShellCovered(stillCovered);
}

export function showPdfLoading(title = "Preparando PDF..."): void {
  // The default covers an omitted title; the fallback here covers an empty one.
  setText("pdf-loading-title", title || "Preparando PDF...");
  setText("pdf-loading-status", "Iniciando...");
  setText("pdf-loading-detail", "Aguarde");
  setBar(false, INDETERMINATE_WIDTH, 0);
  setCovered(true);
}

export function updatePdfLoadingProgress(progress: PdfProgress): void {
  setText("pdf-loading-status", progress.stage || "Baixando PDF...");
  // A negative count or one that is not a number is shown as nothing received.
  const received = Math.max(0, Number(progress.loadedBytes) || 0);
  if (typeof progress.percent === "number" && Number.isFinite(progress.percent)) {
    const percent = Math.min(100, Math.max(0, progress.percent));
    setBar(true, `${formatDecimal(Math.max(4, percent), 1, true)}%`, Math.round(percent));
    // With a share but no total, the bytes received stand in for the total.
    const total = progress.totalBytes ?? received;
    setText(
      "pdf-loading-detail",
      `${Math.round(percent)}% • ${formatByteSize(received)} de ${formatByteSize(total)}`,
    );
    return;
  }
  setBar(false, INDETERMINATE_WIDTH, 0);
  setText("pdf-loading-detail", received > 0 ? `${formatByteSize(received)} recebidos` : "Aguarde");
}

/**
 * Resets the bar and the visibility but leaves the texts, so the last status can still be read
 * from the page until the next showPdfLoading.
 */
export function hidePdfLoading(): void {
  setBar(true, "0%", 0);
  setCovered(false);
}
