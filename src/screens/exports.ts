// The search screen's downloads: the results and the action plans (with their follow-up) as
// CSV or XLSX, under the filters on screen. The server writes them; without it there is none.
import { buildApiRequestUrl, isNetworkError, SESSION_EXPIRED_MESSAGE } from "../api/gateway";
import { canUseNativeBridgeCall, getNativeService } from "../device/native-bridge";
import { openCacheFileOnDevice } from "../device/native-file-open";
import { isNativeRuntime } from "../device/runtime";
import { getStoredAuthToken } from "../session/token";
import { clock } from "../shell/clock";
import { asString, isPlainRecord } from "../shell/values";
import { switchToLoggedOut } from "../shell/views";
import { offlineStore } from "../store/offline-store";

export const EXPORT_NEEDS_NETWORK =
  "A exportação precisa de conexão com o servidor. Tente novamente quando estiver online.";
export const EXPORT_FAILED = "Falha ao exportar os dados.";

export type ExportKind = "inspections" | "action-plans";
export type ExportFormat = "csv" | "xlsx";

/** The export's address: the screen's filters, late plans alone when asked. */
export function exportPath(
  kind: ExportKind,
  format: ExportFormat,
  filters: string,
  lateOnly = false,
): string {
  const params = new URLSearchParams(filters);
  params.delete("late");
  if (kind === "action-plans" && lateOnly) params.set("late", "true");
  const text = params.toString();
  return `/api/exports/${kind}.${format}${text ? `?${text}` : ""}`;
}

function fileNameOf(disposition: string | null, fallback: string): string {
  return /filename="([^"]+)"/.exec(disposition ?? "")?.[1] ?? fallback;
}

async function failureOf(response: Response): Promise<string> {
  if (!(response.headers.get("content-type") ?? "").includes("application/json")) return EXPORT_FAILED;
  const payload: unknown = await response.json().catch(() => null);
  if (!isPlainRecord(payload)) return EXPORT_FAILED;
  const details = Array.isArray(payload.details) ? payload.details.filter((d) => typeof d === "string") : [];
  return [asString(payload.message) || EXPORT_FAILED, ...details].join("\n");
}

/** Fetches the file and hands it to the browser as a download, or to the device's file opener. */
export async function downloadExport(path: string): Promise<void> {
  const token = asString(offlineStore.auth_token) || getStoredAuthToken();
  let response: Response;
  try {
    response = await fetch(buildApiRequestUrl(path), {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      credentials: "include",
    });
  } catch (error) {
    throw new Error(
      isNetworkError(error) || error instanceof TypeError ? EXPORT_NEEDS_NETWORK : EXPORT_FAILED,
    );
  }
  if (response.status === 401) {
    switchToLoggedOut();
    throw new Error(SESSION_EXPIRED_MESSAGE);
  }
  if (!response.ok) throw new Error(await failureOf(response));
  const blob = await response.blob();
  const name = fileNameOf(
    response.headers.get("content-disposition"),
    path.split("/").pop()?.split("?")[0] ?? "exportacao",
  );
  if (await openWithNativeFiles(blob, name)) return;
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = name;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  clock.setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** In the Android shell a web view takes no download: the file goes to the app's cache and opens from there. */
async function openWithNativeFiles(blob: Blob, name: string): Promise<boolean> {
  const usable =
    canUseNativeBridgeCall() || (getNativeService("Filesystem") && getNativeService("FileOpener"));
  if (!isNativeRuntime() || !usable) return false;
  await openCacheFileOnDevice({
    path: `zova/exports/${clock.now()}-${name}`,
    data: await base64Of(blob),
    contentType: blob.type || "application/octet-stream",
    labels: {
      write: "Gravação da exportação",
      locate: "Localização da exportação",
      open: "Abertura da exportação",
      notFound: "Não foi possível localizar o arquivo exportado no dispositivo.",
    },
  });
  return true;
}
