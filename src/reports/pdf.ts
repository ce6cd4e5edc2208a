// The official report: fetched straight from the server (never answered by the
// device, never cached as an API answer), kept in memory for the run, and
// opened the way the runtime allows.
import {
  buildApiRequestUrl,
  isNetworkError,
  isSessionWithoutToken,
  SESSION_EXPIRED_MESSAGE,
  SIGN_IN_AGAIN_MESSAGE,
} from "../api/gateway";
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import { getStoredAuthToken } from "../session/token";
import { asString, isPlainRecord } from "../shell/values";
import { switchToLoggedOut } from "../shell/views";
import { offlineStore } from "../store/offline-store";
import { openOfflineInspectionPreview } from "./offline-preview";
import {
  buildInspectionPdfFileName,
  cacheInspectionPdfBlob,
  DEFAULT_PDF_TYPE,
  downloadPdfBlob,
  openPdfBlobInBrowserTab,
  openPdfBlobWithNativePlugins,
} from "./pdf-blobs";
import { hidePdfLoading, type PdfProgress, showPdfLoading, updatePdfLoadingProgress } from "./pdf-loading";
import { openPdfInEmbeddedViewer } from "./pdf-viewer";
import { announceReportSaved } from "./report-saved";

export { formatByteSize } from "./pdf-size";

export const PDF_EXPORT_FAILED_MESSAGE = "Falha ao exportar PDF.";
export const PDF_EMPTY_MESSAGE = "PDF gerado sem conteúdo.";
export const PDF_VIEW_TITLE = "Preparando PDF para visualização...";

type ProgressCallback = (progress: PdfProgress) => void;

/**
 * Builds the message shown for a refused export: message wins over error, then the default text.
 * Details go below it, array items on a line each, text as it is and anything else as JSON. So
 * message "Erro" with details ["a", {"b": 1}] gives the lines Erro, a and {"b":1}.
 */
function errorTextOf(payload: unknown): string {
  if (!isPlainRecord(payload)) return PDF_EXPORT_FAILED_MESSAGE;
  const base = asString(payload.message) || asString(payload.error) || PDF_EXPORT_FAILED_MESSAGE;
  const details = payload.details;
  if (details === undefined || details === null) return base;
  const text = Array.isArray(details)
    ? details.map((item) => (typeof item === "string" ? item : JSON.stringify(item))).join("\n")
    : JSON.stringify(details);
  return `${base}\n${text}`;
}

/**
 * Without a known total the percent is left out instead of being set to 0. The cap matters because
 * a compressed response announces its encoded length while the reader yields decoded bytes: 300 of
 * 1200 gives 25, but 1500 of 1200 would give 125 and is held at 100.
 */
function progressOf(loadedBytes: number, totalBytes: number | null, stage: string): PdfProgress {
  const progress: PdfProgress = { loadedBytes, stage };
  if (totalBytes !== null) {
    progress.totalBytes = totalBytes;
    progress.percent = Math.min(100, (loadedBytes * 100) / totalBytes);
  }
  return progress;
}

export async function fetchInspectionPdfBlob(
  inspectionId: unknown,
  onProgress?: ProgressCallback,
): Promise<Blob> {
  // Signed in without network after a sign-out: the server would only refuse, and end the screen.
  if (isSessionWithoutToken()) throw new Error(SIGN_IN_AGAIN_MESSAGE);
  // With neither token the header is left out, and the request relies on the cookies that
  // credentials "include" sends.
  const token = asString(offlineStore.auth_token) || getStoredAuthToken();
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  // The encoding keeps an id holding a slash or a question mark inside its one path segment.
  const path = `/api/inspections/${encodeURIComponent(asString(inspectionId))}/pdf`;
  const response = await fetch(buildApiRequestUrl(path), { method: "GET", headers, credentials: "include" });
  // Must come before the general check below, which would report an expired session as a failed
  // export and leave the user on the screen.
  if (response.status === 401) {
    switchToLoggedOut();
    throw new Error(SESSION_EXPIRED_MESSAGE);
  }
  if (!response.ok) {
    let payload: unknown = null;
    // A body that is not JSON, or fails to parse, leaves payload null; errorTextOf then answers
    // with the default text, so a parsing error never hides the failed export.
    if ((response.headers.get("content-type") ?? "").toLowerCase().includes("application/json")) {
      payload = await response.json().catch(() => null);
    }
    throw new Error(errorTextOf(payload));
  }
  // A missing header becomes 0 and an unreadable one NaN. Both end as a null total, so the
  // progress carries bytes without a percent.
  const announced = Number(response.headers.get("content-length"));
  const total = Number.isFinite(announced) && announced > 0 ? announced : null;
  const report = (progress: PdfProgress) => onProgress?.(progress);
  report(progressOf(0, total, "Iniciando download do PDF..."));
  const type = response.headers.get("content-type") || DEFAULT_PDF_TYPE;
  let blob: Blob;
  // Reading the stream by hand is what allows progress along the way. Without a readable body the
  // blob arrives whole, and just the first and last reports are made.
  const reader = response.body?.getReader();
  if (reader) {
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      chunks.push(value);
      received += value.byteLength;
      report(progressOf(received, total, "Baixando PDF..."));
    }
    // A Blob built from raw chunks has no type of its own, so the one the server declared is
    // handed over.
    blob = new Blob(chunks as BlobPart[], { type });
  } else {
    blob = await response.blob();
  }
  report(progressOf(blob.size, total, "Download concluído."));
  // A success status can still come with no bytes. Throwing here means callers can count on a blob
  // with content before they cache, save or show it.
  if (blob.size === 0) throw new Error(PDF_EMPTY_MESSAGE);
  return blob;
}

/**
 * A failed fetch rejects before anything is saved or announced. The same name goes to the download
 * and to the notice, so the text matches the saved file.
 */
export async function downloadInspectionPdf(inspectionId: unknown, code?: unknown): Promise<void> {
  const blob = await fetchInspectionPdfBlob(inspectionId);
  const fileName = buildInspectionPdfFileName(inspectionId, code);
  downloadPdfBlob(blob, fileName);
  announceReportSaved(blob, fileName, code);
}

/**
 * False means "not shared, try the next way": no share support, files refused by canShare, or a
 * share that rejects. It does not throw for a failed share, so showReportOnDevice can go on to the
 * browser tab.
 */
async function shareReport(blob: Blob, fileName: string): Promise<boolean> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share !== "function" || typeof File === "undefined") return false;
  const file = new File([blob], fileName, { type: DEFAULT_PDF_TYPE });
  if (typeof nav.canShare === "function" && !nav.canShare({ files: [file] })) return false;
  try {
    await nav.share({ files: [file], title: fileName });
    return true;
  } catch {
    return false;
  }
}

async function openInBrowser(inspectionId: unknown, code: unknown): Promise<void> {
  // Without a connection the local preview takes the report's place (it shows a report fetched
  // earlier in this run instead, when there is one).
  if (!isRuntimeOnline()) {
    await openOfflineInspectionPreview(inspectionId, code);
    return;
  }
  // Opened before anything is awaited, while the click still allows a new tab.
  const tab = window.open("", "_blank");
  showPdfLoading(PDF_VIEW_TITLE);
  try {
    const blob = await fetchInspectionPdfBlob(inspectionId, updatePdfLoadingProgress);
    // Stored before it is shown, so a later opening without connection in this run can find this
    // report.
    await cacheInspectionPdfBlob(inspectionId, blob);
    updatePdfLoadingProgress({
      loadedBytes: blob.size,
      totalBytes: blob.size,
      percent: 100,
      stage: "Abrindo visualização...",
    });
    openPdfBlobInBrowserTab(blob, tab);
  } catch (error) {
    // The tab was opened blank ahead of the download, so a failure would leave it empty on screen.
    // It is null when the browser blocked it.
    tab?.close();
    throw error;
  } finally {
    hidePdfLoading();
  }
}

/** The device's ways, in order: the embedded viewer, its file services, the share sheet, a browser tab. */
async function showReportOnDevice(blob: Blob, fileName: string): Promise<void> {
  try {
    await openPdfInEmbeddedViewer(blob, fileName);
    return;
  } catch (error) {
    console.warn("Falha ao abrir PDF no visualizador interno, aplicando fallback nativo.", error);
  }
  // A false answer and an error both lead on to the share sheet; the difference is that an error
  // is logged.
  try {
    if (await openPdfBlobWithNativePlugins(blob, fileName)) return;
  } catch (error) {
    console.warn("Falha ao abrir PDF via plugin nativo, aplicando fallback.", error);
  }
  if (await shareReport(blob, fileName)) return;
  openPdfBlobInBrowserTab(blob);
}

async function openOnDevice(inspectionId: unknown, code: unknown): Promise<void> {
  const fileName = buildInspectionPdfFileName(inspectionId, code);
  showPdfLoading(PDF_VIEW_TITLE);
  try {
    let blob: Blob;
    // This inner try covers the fetch alone: a failure while caching or showing a report already
    // received must not be taken for a lost connection.
    try {
      blob = await fetchInspectionPdfBlob(inspectionId, updatePdfLoadingProgress);
    } catch (error) {
      // An expired session or a server refusal while online is thrown on to the caller, since a
      // preview would hide it. A connection lost during the download ends in the preview.
      if (!isRuntimeOnline() || isNetworkError(error)) {
        updatePdfLoadingProgress({
          loadedBytes: 0,
          stage: "Sem conexão. Abrindo pré-visualização offline...",
        });
        await openOfflineInspectionPreview(inspectionId, code);
        return;
      }
      throw error;
    }
    await cacheInspectionPdfBlob(inspectionId, blob);
    updatePdfLoadingProgress({
      loadedBytes: blob.size,
      totalBytes: blob.size,
      percent: 100,
      stage: "Abrindo visualização...",
    });
    await showReportOnDevice(blob, fileName);
  } finally {
    // Also runs after the offline preview's early return, once that preview has been awaited.
    hidePdfLoading();
  }
}

/**
 * Fetches the report and shows it: a browser tab, or on the device the embedded viewer first;
 * without a connection, the offline preview.
 */
export async function openInspectionPdfInViewer(inspectionId: unknown, code?: unknown): Promise<void> {
  if (isNativeRuntime()) await openOnDevice(inspectionId, code);
  else await openInBrowser(inspectionId, code);
}
