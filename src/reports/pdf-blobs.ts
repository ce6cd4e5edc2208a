// The report's bytes on this device: its file name, the copy kept for the run,
// and handing it to a browser tab, a download or the native file opener.
import { canUseNativeBridgeCall, getNativeService } from "../device/native-bridge";
import { openCacheFileOnDevice } from "../device/native-file-open";
import { isNativeRuntime } from "../device/runtime";
import { currentIso } from "../model/context";
import { getOfflineInspectionById } from "../model/inspection-store";
import { clock } from "../shell/clock";
import { asString, formatInspectionCodeForDisplay } from "../shell/values";

export const DEFAULT_PDF_TYPE = "application/pdf";
/**
 * An object address has to outlive the click, since the browser may start reading it only
 * afterwards; a tab gets longer than a download.
 */
const DOWNLOAD_RELEASE_MS = 2000;
const TAB_RELEASE_MS = 12000;

const UNSAFE_RUN = /[^A-Za-z0-9_.-]+/g;

/**
 * The code as the screen shows it, INS-03/01/2027-12, with "-" for its slashes
 * (INS-03-01-2027-12.pdf); any other run a file name cannot hold becomes one "_".
 */
export function buildInspectionPdfFileName(inspectionId: unknown, code?: unknown): string {
  const fallback = `zuzuruzi-${asString(inspectionId)}`;
  // Slashes are turned into "-" before the general replacement, which would otherwise make them
  // "_". A code of blanks leaves this empty and the identifier names the file.
  const shown = asString(code) ? formatInspectionCodeForDisplay(asString(code)).replace(/\//g, "-") : "";
  const base = (shown || fallback).replace(UNSAFE_RUN, "_");
  return `${base || fallback}.pdf`;
}

export async function blobToBase64Data(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // Each byte of a slice becomes one call argument, and engines limit how many a call may have.
  // 70,000 bytes take slices of 32,768, 32,768 and 4,464. Encoding happens once, on the joined
  // text, so no padding lands in the middle.
  const step = 0x8000;
  for (let start = 0; start < bytes.length; start += step) {
    binary += String.fromCharCode(...bytes.subarray(start, start + step));
  }
  return btoa(binary);
}

/**
 * Throws when the text is not valid Base64; getCachedInspectionPdfBlob relies on that to treat it
 * as no report.
 */
export function base64ToBlob(base64: string, contentType = DEFAULT_PDF_TYPE): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type: contentType });
}

/** Reports fetched during this run on the device, by inspection identifier. */
export const transientPdfCache = new Map<string, Blob>();

export async function cacheInspectionPdfBlob(inspectionId: unknown, blob: Blob | null): Promise<void> {
  // An empty report is not kept and does not displace an earlier copy.
  if (!blob || blob.size === 0) return;
  if (isNativeRuntime()) {
    // The key is the identifier as text, so 12 and "12" share one entry.
    transientPdfCache.set(asString(inspectionId), blob);
    return;
  }
  const record = getOfflineInspectionById(inspectionId);
  if (!record) return;
  // The store leaves these two members out of every write, so they live only with the page.
  record.cached_pdf_base64 = await blobToBase64Data(blob);
  record.cached_pdf_at = currentIso();
}

export function getCachedInspectionPdfBlob(inspectionId: unknown): Blob | null {
  if (isNativeRuntime()) return transientPdfCache.get(asString(inspectionId)) ?? null;
  const text = asString(getOfflineInspectionById(inspectionId)?.cached_pdf_base64);
  if (!text) return null;
  try {
    return base64ToBlob(text);
  } catch {
    return null;
  }
}

export function downloadPdfBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = fileName;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  clock.setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
}

export function openPdfBlobInBrowserTab(blob: Blob, openedTab?: Window | null): void {
  const address = URL.createObjectURL(blob);
  const release = () => clock.setTimeout(() => URL.revokeObjectURL(address), TAB_RELEASE_MS);
  // A tab the caller already opened is used first. If it cannot be sent to the address, it is
  // closed and a new one is tried.
  if (openedTab && !openedTab.closed) {
    try {
      openedTab.location.href = address;
      release();
      return;
    } catch {
      openedTab.close();
    }
  }
  const tab = window.open(address, "_blank");
  // A blocked pop-up gives no window, so the report then takes the place of the current page.
  if (!tab) window.location.assign(address);
  release();
}

export async function openPdfBlobWithNativePlugins(blob: Blob, fileName: string): Promise<boolean> {
  // Either the generic bridge call or both plugins together will do. Returning false means "try
  // another way", while a failure after this point rejects.
  const usable =
    canUseNativeBridgeCall() || (getNativeService("Filesystem") && getNativeService("FileOpener"));
  if (!usable) return false;
  let data: string;
  try {
    data = await blobToBase64Data(blob);
  } catch {
    throw new Error("Falha ao converter PDF para base64.");
  }
  const now = clock.now();
  // Cleaned here as well, since the name may come from any caller: "Relatório São Paulo.pdf"
  // becomes "Relat_rio_S_o_Paulo.pdf". The time in front keeps copies of one report made at
  // different moments apart.
  const safeName = fileName.replace(UNSAFE_RUN, "_") || `zuzuruzi-${now}.pdf`;
  const path = `zova/pdfs/${now}-${safeName}`;
  await openCacheFileOnDevice({
    path,
    data,
    contentType: DEFAULT_PDF_TYPE,
    labels: {
      write: "Gravação do PDF",
      locate: "Localização do PDF",
      open: "Abertura do PDF",
      notFound: "Não foi possível localizar o arquivo PDF no dispositivo.",
    },
  });
  return true;
}
