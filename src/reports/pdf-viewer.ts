// The in-app report viewer: one page at a time on a canvas, with page and zoom
// controls, fitted to the viewer's width until the user zooms. The renderer is
// loaded from the page's own origin the first time a report is shown.
import type * as PdfJs from "pdfjs-dist";
import { getDeploymentSettings } from "../shell/deployment";
import { moveFocusIntoDialog, returnFocusFromDialog, setShellCovered } from "../shell/dialog-focus";
import { appHooks, registerBinder } from "../shell/hooks";
import { showMessage } from "../shell/notice";
import { state } from "../shell/state";
import {
  computeFitScale,
  PDF_VIEWER_INITIAL_SCALE,
  type PdfViewerFields,
  pdfViewerControlStates,
  zoomedScale,
} from "./pdf-viewer-rules";

/**
 * The library is imported as types alone, which leave no code behind; the code itself arrives
 * through the dynamic import in loadRenderer.
 */
export type PdfRenderer = typeof PdfJs;
type PdfPage = PdfJs.PDFPageProxy;

export const PDF_UNAVAILABLE_MESSAGE = "PDF indisponível para visualização.";
/**
 * Used when the file was imported but lacks the renderer's exports; the next message covers an
 * import that failed outright.
 */
export const RENDERER_ABSENT_MESSAGE = "Biblioteca de visualização de PDF indisponível.";
export const RENDERER_LOAD_FAILED_MESSAGE = "Falha ao carregar visualizador de PDF.";
export const INVALID_PDF_MESSAGE = "O arquivo recebido não é um PDF válido e não pode ser exibido.";
export const PDF_OPEN_FAILED_MESSAGE = "Não foi possível abrir o PDF no visualizador.";
const DEFAULT_FILE_NAME = "relatorio.pdf";

export const DEFAULT_RENDERER_PATHS = {
  script: "vendor/pdfjs/pdf.min.mjs",
  worker: "vendor/pdfjs/pdf.worker.min.mjs",
} as const;

/**
 * Absolute addresses of the renderer's two files: the deployment's paths when
 * set and on the page's own origin (code from elsewhere is never loaded), else
 * the paths the build ships.
 */
export function resolvePdfRendererPaths(
  settings: { script: string; worker: string },
  base: string,
): { script: string; worker: string } {
  const origin = new URL(base).origin;
  const pick = (configured: string, fallback: string): string => {
    const text = configured.trim();
    if (text) {
      try {
        const address = new URL(text, base);
        if (address.origin === origin) return address.href;
      } catch {
        // an unreadable setting counts as unset
      }
      // Reached both by another origin and by a text that URL rejects, since the catch above falls
      // through to here. A blank setting is the normal case and gives no warning.
      console.warn("Caminho do visualizador de PDF fora da origem da página ignorado", text);
    }
    return new URL(fallback, base).href;
  };
  return {
    script: pick(settings.script, DEFAULT_RENDERER_PATHS.script),
    worker: pick(settings.worker, DEFAULT_RENDERER_PATHS.worker),
  };
}

function rendererPaths(): { script: string; worker: string } {
  return resolvePdfRendererPaths(getDeploymentSettings().pdfRenderer, document.baseURI);
}

/**
 * The renderer once loaded and checked, kept as long as this module lives. It stays null after a
 * failed load, which lets ensurePdfRenderer try again.
 */
let renderer: PdfRenderer | null = null;

/**
 * An import can succeed on the wrong file, so the two exports the viewer relies on are checked
 * before the module is used.
 */
function isRenderer(candidate: unknown): candidate is PdfRenderer {
  const module = candidate as Partial<PdfRenderer> | null;
  return Boolean(module && typeof module.getDocument === "function" && module.GlobalWorkerOptions);
}

async function loadRenderer(): Promise<PdfRenderer> {
  const paths = rendererPaths();
  let module: unknown;
  try {
    // The address is known at run time alone, so the bundler is told to leave this import as it
    // is.
    module = await import(/* @vite-ignore */ paths.script);
  } catch (error) {
    console.warn("Falha ao carregar o arquivo do visualizador de PDF", error);
    throw new Error(RENDERER_LOAD_FAILED_MESSAGE);
  }
  if (!isRenderer(module)) throw new Error(RENDERER_ABSENT_MESSAGE);
  // The worker address is set before the module is stored, because getDocument needs it when it
  // starts its worker.
  module.GlobalWorkerOptions.workerSrc = paths.worker;
  renderer = module;
  return module;
}

/**
 * Returns the stored renderer, or joins the load in progress, or starts one. Concurrent callers
 * therefore share one import and one outcome.
 */
export async function ensurePdfRenderer(): Promise<PdfRenderer> {
  if (renderer) {
    // The address is worked out again on each call, so a change in the settings or the base
    // address reaches the next document.
    renderer.GlobalWorkerOptions.workerSrc = rendererPaths().worker;
    return renderer;
  }
  const viewer = state.pdfViewer;
  if (!viewer.loadingLibraryPromise) {
    // Forgotten when it ends either way, so a failed load is tried again next time.
    const load: Promise<PdfRenderer> = loadRenderer().finally(() => {
      // The comparison keeps an old load from clearing the promise of a newer one.
      if (viewer.loadingLibraryPromise === load) viewer.loadingLibraryPromise = null;
    });
    viewer.loadingLibraryPromise = load;
  }
  return viewer.loadingLibraryPromise as Promise<PdfRenderer>;
}

/**
 * The element type is the caller's claim and is not checked at run time; a missing element gives
 * null, which callers must handle.
 */
function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function canvas(): HTMLCanvasElement | null {
  return byId<HTMLCanvasElement>("pdf-viewer-canvas");
}

/**
 * Reduces the shared state to what the rules need; the document becomes a yes or no, so the rules
 * stay free of the renderer's types.
 */
function fields(): PdfViewerFields {
  const { page, totalPages, scale, fileName } = state.pdfViewer;
  return { hasDocument: Boolean(state.pdfViewer.document), page, totalPages, scale, fileName };
}

/**
 * Writes the whole control bar from the current state. It can be called at any moment, with no
 * document or with elements missing from the page.
 */
export function updatePdfViewerControls(): void {
  const controls = pdfViewerControlStates(fields());
  const name = byId("pdf-viewer-file-name");
  if (name) name.textContent = controls.fileLine;
  const indicator = byId("pdf-viewer-page");
  if (indicator) indicator.textContent = controls.indicator;
  const buttons: Array<[string, boolean]> = [
    ["pdf-viewer-prev", controls.previousDisabled],
    ["pdf-viewer-next", controls.nextDisabled],
    ["pdf-viewer-zoom-out", controls.zoomOutDisabled],
    ["pdf-viewer-zoom-in", controls.zoomInDisabled],
  ];
  for (const [id, disabled] of buttons) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = disabled;
  }
}

/**
 * Measures the page at scale 1 against the drawing area. clientWidth includes the padding, so both
 * sides are taken off: an 800 wide area with 16 of padding per side leaves 800 - 32 - 8 = 760, and
 * a page 500 wide gets a scale of 1.52.
 */
export function computePdfViewerFitScale(page: PdfPage): number | null {
  const area = byId("pdf-viewer-area");
  if (!area) return null;
  const style = getComputedStyle(area);
  return computeFitScale({
    innerWidth: area.clientWidth,
    paddingLeft: Number.parseFloat(style.paddingLeft) || 0,
    paddingRight: Number.parseFloat(style.paddingRight) || 0,
    pageWidth: page.getViewport({ scale: 1 }).width,
  });
}

/**
 * Setting the size to zero drops the drawn pixels as well as the space the canvas takes on the
 * page.
 */
export function resetPdfViewerCanvas(): void {
  const surface = canvas();
  if (!surface) return;
  surface.getContext("2d")?.clearRect(0, 0, surface.width, surface.height);
  surface.width = 0;
  surface.height = 0;
  surface.style.width = "0px";
  surface.style.height = "0px";
}

/**
 * Recognises the error the renderer gives to a drawing that was cancelled. It is matched by name,
 * as the renderer's classes are not imported here.
 */
function isCancellation(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "RenderingCancelledException";
}

/**
 * The field is emptied before the cancel call, so the state no longer points at the old drawing
 * even when cancelling throws.
 */
function cancelRenderTask(): void {
  const task = state.pdfViewer.renderTask;
  state.pdfViewer.renderTask = null;
  try {
    task?.cancel();
  } catch {
    // a drawing that cannot be cancelled ends by itself
  }
}

/**
 * Draws the page named in the state, replacing a drawing still in progress. Callers change page,
 * scale or autoFit first and then call this. A cancelled drawing ends normally, while other
 * failures reject.
 */
export async function renderPdfViewerPage(): Promise<void> {
  const viewer = state.pdfViewer;
  const document = viewer.document as PdfJs.PDFDocumentProxy | null;
  const surface = canvas();
  if (!document || !surface) return;
  cancelRenderTask();
  const page = await document.getPage(viewer.page);
  // Closed or replaced while the page was being read.
  if (viewer.document !== document) return;
  // While fitting is on, the scale is recomputed at each drawing and written back to the state, so
  // the zoom buttons and the next zoom step start from it. Without a usable measure the previous
  // scale stays.
  if (viewer.autoFit) {
    const fitted = computePdfViewerFitScale(page);
    if (fitted !== null) viewer.scale = fitted;
  }
  const viewport = page.getViewport({ scale: viewer.scale });
  // The canvas holds device pixels while its style holds CSS pixels. A viewport 734.4 wide at
  // ratio 2 gives 1468 pixels shown at 734px, which keeps text sharp on dense screens.
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  surface.width = Math.floor(viewport.width * ratio);
  surface.height = Math.floor(viewport.height * ratio);
  surface.style.width = `${Math.floor(viewport.width)}px`;
  surface.style.height = `${Math.floor(viewport.height)}px`;
  const context = surface.getContext("2d", { alpha: false });
  if (!context) throw new Error("Superfície de desenho do PDF indisponível.");
  // Assigning the canvas size resets its context, so the transform has to be set afterwards. From
  // here on, drawing uses CSS units.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, viewport.width, viewport.height);
  const task = page.render({ canvas: surface, canvasContext: context, viewport });
  viewer.renderTask = task;
  try {
    await task.promise;
  } catch (error) {
    if (!isCancellation(error)) throw error;
  } finally {
    // A newer drawing may have stored its own task by now, and that one must stay cancellable.
    if (viewer.renderTask === task) viewer.renderTask = null;
  }
  updatePdfViewerControls();
}

/**
 * Puts the viewer back to its empty state and then releases the renderer's objects. With keepBytes
 * the blob and file name survive until the next opening overwrites them.
 */
export async function clearPdfViewerDocument(keepBytes = false): Promise<void> {
  const viewer = state.pdfViewer;
  cancelRenderTask();
  // Both objects are held in locals because the fields are emptied before the release. An opening
  // still waiting sees its task gone from the state and ends quietly.
  const loading = viewer.loadingTask;
  const document = viewer.document;
  viewer.loadingTask = null;
  viewer.document = null;
  viewer.page = 1;
  viewer.totalPages = 0;
  viewer.scale = PDF_VIEWER_INITIAL_SCALE;
  viewer.autoFit = true;
  if (!keepBytes) {
    viewer.blob = null;
    viewer.fileName = "";
  }
  resetPdfViewerCanvas();
  updatePdfViewerControls();
  // Released after the fields are reset, so nothing draws a released document.
  try {
    await loading?.destroy();
  } catch {
    // already gone
  }
  try {
    await document?.destroy();
  } catch {
    // already gone
  }
}

function modal(): HTMLElement | null {
  return byId("pdf-viewer-modal");
}

export function isPdfViewerOpen(): boolean {
  const element = modal();
  return Boolean(element && !element.classList.contains("hidden"));
}

export function setPdfViewerVisible(visible: boolean): void {
  const element = modal();
  element?.classList.toggle("hidden", !visible);
  // The loading dialog or the offline preview may still be up when the viewer closes, and then the
  // page behind has to stay covered.
  const covered = visible || state.pdfLoading.visible || appHooks.isOfflinePreviewOpen();
  setShellCovered(covered);
  if (!element) return;
  if (visible) moveFocusIntoDialog(element, byId("pdf-viewer-close"));
  else returnFocusFromDialog(element);
}

/**
 * The reset runs up to its first await before the dialog is hidden, so the state is already empty
 * at that point. Releasing the document goes on in the background.
 */
export function closePdfViewer(): void {
  void clearPdfViewerDocument(false);
  setPdfViewerVisible(false);
}

function openingFailure(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  return new Error(name === "InvalidPDFException" ? INVALID_PDF_MESSAGE : PDF_OPEN_FAILED_MESSAGE);
}

/**
 * Loads the bytes, shows the dialog and draws page one. The pending task in the state marks which
 * opening is current: closing or replacing it changes that field, and the older opening then
 * returns without an error.
 */
export async function openPdfInEmbeddedViewer(blob: Blob | null, fileName?: string): Promise<void> {
  if (!blob || blob.size === 0) throw new Error(PDF_UNAVAILABLE_MESSAGE);
  appHooks.closeOfflinePreview();
  // The renderer is obtained before the old document is cleared, so a failed load leaves an open
  // report in place.
  const pdf = await ensurePdfRenderer();
  await clearPdfViewerDocument(true);
  const viewer = state.pdfViewer;
  // The renderer may take over the buffer it is given, so it gets its own copy of the bytes and
  // the blob stays usable.
  const data = new Uint8Array(await blob.arrayBuffer());
  const task = pdf.getDocument({ data });
  viewer.loadingTask = task;
  let document: PdfJs.PDFDocumentProxy;
  try {
    document = await task.promise;
  } catch (error) {
    // Closed or replaced while loading: the user moved on, nothing to report.
    if (viewer.loadingTask !== task) return;
    viewer.loadingTask = null;
    console.warn("Falha ao abrir o documento PDF", error);
    throw openingFailure(error);
  }
  // Parsing finished after the user had moved on, so this document belongs to nobody and is
  // released here.
  if (viewer.loadingTask !== task) {
    void document.destroy().catch(() => {});
    return;
  }
  viewer.loadingTask = null;
  viewer.document = document;
  viewer.page = 1;
  viewer.totalPages = document.numPages;
  viewer.scale = PDF_VIEWER_INITIAL_SCALE;
  viewer.autoFit = true;
  viewer.blob = blob;
  viewer.fileName = fileName || DEFAULT_FILE_NAME;
  // Shown before drawing because the fit needs the real width of the area; a width of zero would
  // fall back to the 220 minimum.
  setPdfViewerVisible(true);
  updatePdfViewerControls();
  await renderPdfViewerPage();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs a drawing without making the click handler wait, and turns a failure into a notice on the
 * page.
 */
function drawOrReport(prefix: string): void {
  // The buttons follow the new position at once, so a fast second press is judged by it.
  updatePdfViewerControls();
  renderPdfViewerPage().catch((error: unknown) => showMessage(`${prefix}: ${messageOf(error)}`, "error"));
}

/**
 * A step outside 1 to totalPages is ignored, so from page 1 a step back gives 0 and changes
 * nothing.
 */
export function goToPdfViewerPage(step: 1 | -1): void {
  const viewer = state.pdfViewer;
  if (!viewer.document) return;
  const target = viewer.page + step;
  if (target < 1 || target > viewer.totalPages) return;
  viewer.page = target;
  drawOrReport("Falha ao renderizar página do PDF");
}

/**
 * Fitting is switched off first, otherwise the next drawing would overwrite the chosen scale. From
 * a fitted 1.52, one step in gives 1.67; from 2.5 it stops at the 2.6 limit.
 */
export function zoomPdfViewer(direction: 1 | -1): void {
  const viewer = state.pdfViewer;
  if (!viewer.document) return;
  viewer.autoFit = false;
  viewer.scale = zoomedScale(viewer.scale, direction);
  drawOrReport("Falha ao atualizar zoom do PDF");
}

/**
 * Redraws while the page still follows the width. After a manual zoom the scale is the user's
 * choice and a resize leaves it alone.
 */
function refitOnResize(): void {
  const viewer = state.pdfViewer;
  if (!viewer.document || !viewer.autoFit) return;
  renderPdfViewerPage().catch((error: unknown) =>
    console.warn("Falha ao reajustar PDF ao redimensionar tela", error),
  );
}

function bindPdfViewerEvents(): void {
  byId("pdf-viewer-close")?.addEventListener("click", closePdfViewer);
  byId("pdf-viewer-prev")?.addEventListener("click", () => goToPdfViewerPage(-1));
  byId("pdf-viewer-next")?.addEventListener("click", () => goToPdfViewerPage(1));
  byId("pdf-viewer-zoom-out")?.addEventListener("click", () => zoomPdfViewer(-1));
  byId("pdf-viewer-zoom-in")?.addEventListener("click", () => zoomPdfViewer(1));
  const backdrop = modal();
  backdrop?.addEventListener("click", (event) => {
    // Clicks inside the dialog bubble up to this listener too; the target check lets just those on
    // the backdrop itself close the viewer.
    if (event.target === backdrop) closePdfViewer();
  });
  window.addEventListener("resize", refitOnResize);
}

// Importing this module has effects: it registers the event binding and fills the hooks, through
// which other modules can reach the viewer without importing it.
registerBinder(bindPdfViewerEvents);
appHooks.isPdfViewerOpen = isPdfViewerOpen;
appHooks.closePdfViewer = closePdfViewer;
// Returns the promise, so the caller can wait for the release; it does not hide the dialog.
appHooks.releasePdfDocument = () => clearPdfViewerDocument(false);
