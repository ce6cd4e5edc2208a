// After the official report is downloaded in a browser: a notice that says it
// was saved, under which name, and offers it in the viewer, since a download
// alone shows nothing on the page.
import { html, render, type TemplateResult } from "lit-html";
import { appHooks, registerBinder } from "../shell/hooks";
import { formatInspectionCodeForDisplay } from "../shell/values";
import { openPdfInEmbeddedViewer } from "./pdf-viewer";

let saved: { blob: Blob; fileName: string } | null = null;

function notice(): HTMLElement | null {
  return document.getElementById("report-saved");
}

// The code and the file name each stay on one line: a phone would break them at their hyphens.
function reportSavedMarkup(code: unknown, fileName: string): TemplateResult {
  const shown = formatInspectionCodeForDisplay(code);
  const name = html`<span class="unbroken">${fileName}</span>`;
  return shown === "-"
    ? html`O relatório foi salvo nos downloads como ${name}.`
    : html`O relatório da inspeção <span class="unbroken">${shown}</span> foi salvo nos downloads como ${name}.`;
}

export function announceReportSaved(blob: Blob, fileName: string, code: unknown): void {
  const element = notice();
  if (!element) return;
  saved = { blob, fileName };
  const text = document.getElementById("report-saved-text");
  if (text) render(reportSavedMarkup(code, fileName), text);
  element.classList.remove("hidden");
}

export function closeReportSaved(): void {
  saved = null;
  notice()?.classList.add("hidden");
}

async function viewSavedReport(): Promise<void> {
  const report = saved;
  closeReportSaved();
  if (report) await openPdfInEmbeddedViewer(report.blob, report.fileName);
}

/**
 * The notice sits over the page's bottom corner, where the step buttons are: the first press
 * elsewhere closes it, so it never stays over the next inspection's controls.
 */
function closeOnPressOutside(event: Event): void {
  const element = notice();
  if (!element || element.classList.contains("hidden")) return;
  if (event.target instanceof Node && element.contains(event.target)) return;
  closeReportSaved();
}

appHooks.closeReportSaved = closeReportSaved;
registerBinder(() => {
  document.addEventListener("pointerdown", closeOnPressOutside, true);
  document.getElementById("report-saved-open")?.addEventListener("click", () => {
    viewSavedReport().catch((error: unknown) => console.warn("Falha ao abrir o relatório salvo", error));
  });
  document.getElementById("report-saved-close")?.addEventListener("click", closeReportSaved);
});
