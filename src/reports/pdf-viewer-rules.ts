// Page and zoom rules of the report viewer, apart from the DOM and the renderer.

export const PDF_VIEWER_INITIAL_SCALE = 1.2;
export const PDF_VIEWER_MIN_SCALE = 0.7;
export const PDF_VIEWER_MAX_SCALE = 2.6;
export const PDF_VIEWER_ZOOM_STEP = 0.15;
export const PDF_VIEWER_MIN_WIDTH = 220;
export const PDF_VIEWER_WIDTH_MARGIN = 8;

export interface PdfViewerFields {
  hasDocument: boolean;
  page: number;
  totalPages: number;
  scale: number;
  fileName: string;
}

export interface PdfViewerControls {
  fileLine: string;
  indicator: string;
  previousDisabled: boolean;
  nextDisabled: boolean;
  zoomOutDisabled: boolean;
  zoomInDisabled: boolean;
}

function clampScale(scale: number): number {
  return Math.min(PDF_VIEWER_MAX_SCALE, Math.max(PDF_VIEWER_MIN_SCALE, scale));
}

/** One zoom step in or out, rounded to two decimals so repeated steps do not drift. */
export function zoomedScale(scale: number, direction: 1 | -1): number {
  const next = Math.round((scale + direction * PDF_VIEWER_ZOOM_STEP) * 100) / 100;
  return direction > 0 ? Math.min(PDF_VIEWER_MAX_SCALE, next) : Math.max(PDF_VIEWER_MIN_SCALE, next);
}

/** The scale at which the page fills the drawing area's width; none without a usable page width. */
export function computeFitScale(measure: {
  innerWidth: number;
  paddingLeft: number;
  paddingRight: number;
  pageWidth: number;
}): number | null {
  if (!(Number.isFinite(measure.pageWidth) && measure.pageWidth > 0)) return null;
  const available = Math.max(
    PDF_VIEWER_MIN_WIDTH,
    (measure.innerWidth || 0) -
      (measure.paddingLeft || 0) -
      (measure.paddingRight || 0) -
      PDF_VIEWER_WIDTH_MARGIN,
  );
  return clampScale(available / measure.pageWidth);
}

export function pdfViewerControlStates(viewer: PdfViewerFields): PdfViewerControls {
  const none = !viewer.hasDocument;
  return {
    fileLine: viewer.fileName || "Relatório em PDF",
    indicator: viewer.totalPages === 0 ? "- / -" : `${viewer.page} / ${viewer.totalPages}`,
    previousDisabled: none || viewer.page <= 1,
    nextDisabled: none || viewer.page >= viewer.totalPages,
    zoomOutDisabled: none || viewer.scale <= PDF_VIEWER_MIN_SCALE,
    zoomInDisabled: none || viewer.scale >= PDF_VIEWER_MAX_SCALE,
  };
}
