// Which runtime the client is in. The Android shell exposes its bridge as the
// global `Capacitor`; the client never imports a Capacitor package.
import { state } from "../shell/state";

/** The shell's global as it is read: services and their answers are checked where they are used. */
export interface CapacitorBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown>;
  nativePromise?: (service: string, method: string, options?: unknown) => Promise<unknown>;
  convertFileSrc?: (uri: string) => string;
}

export function getNativeBridge(): CapacitorBridge | null {
  const bridge = (globalThis as { Capacitor?: CapacitorBridge }).Capacitor;
  return bridge && typeof bridge === "object" ? bridge : null;
}

export function isNativeRuntime(): boolean {
  try {
    const bridge = getNativeBridge();
    if (!bridge) return false;
    if (typeof bridge.isNativePlatform === "function") return Boolean(bridge.isNativePlatform());
    const platform =
      typeof bridge.getPlatform === "function" ? String(bridge.getPlatform() ?? "").trim() : "";
    return platform !== "" && platform !== "web";
  } catch {
    return false;
  }
}

export function browserOnlineFlag(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return typeof nav?.onLine === "boolean" ? nav.onLine : true;
}

export function isRuntimeOnline(): boolean {
  return isNativeRuntime() ? state.nativeConnectivityOnline : browserOnlineFlag();
}
