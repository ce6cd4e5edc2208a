// A device-service call that never answers must not hold the screen: every
// bridge call is bounded here, below both the gateway and the device bridge.
import { clock } from "./clock";

export const NATIVE_PLUGIN_TIMEOUT_MS = 8000;

export type NativeTimeoutError = Error & { code: "native_timeout" };

export function createNativeTimeoutError(
  label: string,
  ms: number = NATIVE_PLUGIN_TIMEOUT_MS,
): NativeTimeoutError {
  const seconds = Math.max(1, Math.round(ms / 1000));
  const error = new Error(`${label} não respondeu em ${seconds}s.`) as NativeTimeoutError;
  error.code = "native_timeout";
  return error;
}

/** Bounds a device-service call; a late result of the call is ignored. */
export function withNativeTimeout<T>(
  call: Promise<T> | (() => Promise<T>),
  label: string,
  ms: number = NATIVE_PLUGIN_TIMEOUT_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(createNativeTimeoutError(label, ms)), ms);
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(typeof call === "function" ? call() : call);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
