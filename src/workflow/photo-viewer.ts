// A photo thumbnail opens larger in a dialog. It shows whatever image the
// thumbnail itself shows (its src), wherever the bytes come from.
import { moveFocusIntoDialog, returnFocusFromDialog } from "../shell/dialog-focus";
import { appHooks, registerBinder } from "../shell/hooks";

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * A page without the dialog gives undefined, which is not false, so the viewer counts as closed.
 */
export function isPhotoViewerOpen(): boolean {
  return byId("photo-viewer-modal")?.classList.contains("hidden") === false;
}

/**
 * Does nothing without an image source, so an empty dialog is not opened. An empty caption gets
 * one fallback for the alt text and another for the visible line.
 */
export function openPhotoViewer(source: string, caption: string): void {
  const modal = byId("photo-viewer-modal");
  const image = byId<HTMLImageElement>("photo-viewer-image");
  if (!modal || !image || !source) return;
  image.src = source;
  image.alt = caption || "Evidência fotográfica";
  const line = byId("photo-viewer-caption");
  if (line) line.textContent = caption || "Sem legenda";
  modal.classList.remove("hidden");
  moveFocusIntoDialog(modal, byId("photo-viewer-close"));
}

export function closePhotoViewer(): void {
  const modal = byId("photo-viewer-modal");
  // Closing twice is harmless: the second call stops here and does not move the focus again.
  if (!modal || modal.classList.contains("hidden")) return;
  modal.classList.add("hidden");
  // Dropping the source keeps the last photo from showing when the viewer next opens.
  byId<HTMLImageElement>("photo-viewer-image")?.removeAttribute("src");
  returnFocusFromDialog(modal);
}

function bindPhotoViewer(): void {
  // Thumbnails are redrawn with their cards, so the click is taken where it bubbles to.
  document.addEventListener("click", (event) => {
    const opener = (event.target as Element | null)?.closest<HTMLElement>("[data-photo-open]");
    const image = opener?.querySelector("img");
    if (!opener || !image) return;
    // currentSrc is the address the browser actually chose; it is empty until an image has been
    // selected, and then src is used.
    openPhotoViewer(image.currentSrc || image.src, opener.dataset.photoCaption ?? "");
  });
  byId("photo-viewer-close")?.addEventListener("click", closePhotoViewer);
  byId("photo-viewer-modal")?.addEventListener("click", (event) => {
    // Target and currentTarget are the same just for a click on the backdrop itself; clicks on the
    // content bubble up with another target and leave the viewer open.
    if (event.target === event.currentTarget) closePhotoViewer();
  });
}

registerBinder(bindPhotoViewer);
appHooks.isPhotoViewerOpen = isPhotoViewerOpen;
appHooks.closePhotoViewer = closePhotoViewer;
