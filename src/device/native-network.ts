// Connectivity on the native runtime comes from the device's network status
// service: a web view can report itself online while the device has no route.
import { appHooks } from "../shell/hooks";
import { requestRedraw } from "../shell/redraw";
import { state } from "../shell/state";
import { isPlainRecord } from "../shell/values";
import { addNativeServiceListener, callNativeServiceWithTimeout } from "./native-bridge";
import { browserOnlineFlag, isNativeRuntime } from "./runtime";

export const NETWORK_SERVICE = "Network";
export const ONLINE_SYNC_DELAY_MS = 200;
const STATUS_LABEL = "Consulta da rede";

export async function refreshNativeConnectivityStatus(): Promise<boolean> {
  if (!isNativeRuntime()) return browserOnlineFlag();
  let connected: boolean;
  try {
    const status = await callNativeServiceWithTimeout(NETWORK_SERVICE, "getStatus", {}, STATUS_LABEL);
    if (!isPlainRecord(status) || typeof status.connected !== "boolean") {
      throw new Error("O serviço de rede não informou a conexão.");
    }
    connected = status.connected;
  } catch (error) {
    console.warn("Falha ao consultar o estado da rede do aparelho", error);
    connected = browserOnlineFlag();
  }
  state.nativeConnectivityOnline = connected;
  requestRedraw("syncScreen");
  return connected;
}

/** A status change event: the notice follows it; a connected device with a user synchronizes. */
export function handleNativeNetworkStatusChange(status: unknown): void {
  const connected = isPlainRecord(status) ? Boolean(status.connected) : false;
  state.nativeConnectivityOnline = connected;
  requestRedraw("syncScreen");
  appHooks.updateConnectivityNotice(connected);
  if (connected && state.user) appHooks.scheduleAutoSync("online", ONLINE_SYNC_DELAY_MS);
  if (connected) appHooks.resumeInterruptedStart();
}

export async function listenToNativeNetworkStatus(): Promise<void> {
  try {
    await addNativeServiceListener(NETWORK_SERVICE, "networkStatusChange", handleNativeNetworkStatusChange);
  } catch (error) {
    console.warn("Falha ao registrar eventos de rede do aparelho", error);
  }
}
