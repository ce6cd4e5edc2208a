// Offline start in the browser runtime: the service worker keeps the built page
// so it opens without network. The Android app ships the page inside itself and
// the development server has no built files, so neither registers one.
import { isNativeRuntime } from "../device/runtime";

export const SERVICE_WORKER_URL = "./sw.js";

export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || isNativeRuntime()) return;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return;
  try {
    await container.register(SERVICE_WORKER_URL);
  } catch (error) {
    // The client still works online; only the start without network is lost.
    console.warn("Não foi possível preparar a abertura do aplicativo sem internet.", error);
  }
}
