// The one way the client reaches device services. The native implementation
// reads the shell's `Capacitor` global; the browser one has no services, so
// every call fails with the same sentence a missing service gives.
import { withNativeTimeout } from "../shell/native-timeout";
import { asString } from "../shell/values";
import { type CapacitorBridge, getNativeBridge, isNativeRuntime } from "./runtime";

/** A service object of the shell; its members are found by name and checked before a call. */
export type NativeService = Record<string, unknown>;

type NativeMethod = (this: unknown, ...args: unknown[]) => unknown;

// Services may be plain objects or the shell's callable proxies.
function isServiceEntry(value: unknown): value is NativeService {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

function isNativeMethod(value: unknown): value is NativeMethod {
  return typeof value === "function";
}

export interface DeviceBridge {
  readonly native: boolean;
  /** The registry entry under that exact name. */
  lookup(registryName: string): NativeService | null;
  /** The generic call by registry name and method, when the bridge offers it. */
  genericCall: ((registryName: string, method: string, options: unknown) => Promise<unknown>) | null;
  /** A device file URI as an address the web view can load. */
  convertFileSrc(uri: string): string;
}

const browserBridge: DeviceBridge = {
  native: false,
  lookup: () => null,
  genericCall: null,
  convertFileSrc: (uri) => uri,
};

function capacitorBridge(bridge: CapacitorBridge): DeviceBridge {
  return {
    native: true,
    lookup(registryName) {
      const entry = bridge.Plugins?.[registryName];
      return isServiceEntry(entry) ? entry : null;
    },
    genericCall:
      typeof bridge.nativePromise === "function"
        ? (registryName, method, options) =>
            (bridge.nativePromise as NonNullable<CapacitorBridge["nativePromise"]>)(
              registryName,
              method,
              options,
            )
        : null,
    convertFileSrc: (uri) => (typeof bridge.convertFileSrc === "function" ? bridge.convertFileSrc(uri) : uri),
  };
}

export function currentDeviceBridge(): DeviceBridge {
  const bridge = getNativeBridge();
  return bridge && isNativeRuntime() ? capacitorBridge(bridge) : browserBridge;
}

export const CAMERA_SERVICE = "Camera";
const LOCAL_CAMERA_SERVICE = "ZovaCamera";

interface SharedNativeRuntime {
  getPreferredCameraPluginName?: (bridge?: unknown) => unknown;
}

function sharedCameraChoice(): string {
  try {
    const shared = (globalThis as { ZOVANativeRuntime?: SharedNativeRuntime }).ZOVANativeRuntime;
    return asString(shared?.getPreferredCameraPluginName?.()).trim();
  } catch (error) {
    console.warn("Falha ao consultar o módulo nativo compartilhado", error);
    return "";
  }
}

/** The registry name of a service: the camera follows the shared module, else prefers the app's own. */
export function resolveNativeServiceName(service: string): string {
  if (service !== CAMERA_SERVICE) return service;
  const chosen = sharedCameraChoice();
  if (chosen) return chosen;
  return currentDeviceBridge().lookup(LOCAL_CAMERA_SERVICE) ? LOCAL_CAMERA_SERVICE : CAMERA_SERVICE;
}

export function getNativeService(service: string): NativeService | null {
  return currentDeviceBridge().lookup(resolveNativeServiceName(service));
}

export function canUseNativeBridgeCall(): boolean {
  return currentDeviceBridge().genericCall !== null;
}

export async function callNativeServiceMethod(
  service: string,
  method: string,
  options: unknown = {},
): Promise<unknown> {
  const bridge = currentDeviceBridge();
  const name = resolveNativeServiceName(service);
  const entry = bridge.lookup(name);
  const member = entry?.[method];
  if (isNativeMethod(member)) return member.call(entry, options);
  if (bridge.genericCall) return bridge.genericCall(name, method, options);
  throw new Error(`Plugin ${service}.${method} indisponivel no runtime atual.`);
}

/** The call bounded by the native time-out; a late answer is dropped. */
export function callNativeServiceWithTimeout(
  service: string,
  method: string,
  options: unknown,
  label: string,
): Promise<unknown> {
  return withNativeTimeout(() => callNativeServiceMethod(service, method, options), label);
}

export type NativeListenerHandle = { remove?: () => unknown } | null;

/** Listens to a service's events when it offers them; false when it does not. */
export async function addNativeServiceListener(
  service: string,
  event: string,
  listener: (payload: unknown) => void,
): Promise<boolean> {
  const entry = getNativeService(service);
  const addListener = entry?.addListener;
  if (!isNativeMethod(addListener)) return false;
  await addListener.call(entry, event, listener);
  return true;
}
