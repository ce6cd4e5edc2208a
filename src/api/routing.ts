// Which requests the offline emulation answers without asking the server.
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import { asString } from "../shell/values";

export interface ApiRequestOptions {
  method?: string;
  /** A JSON-encodable value, or a FormData sent as multipart. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface SplitApiPath {
  route: string;
  params: URLSearchParams;
}

export function splitApiPath(path: string): SplitApiPath {
  const text = asString(path);
  const mark = text.indexOf("?");
  if (mark < 0) return { route: text, params: new URLSearchParams() };
  return { route: text.slice(0, mark), params: new URLSearchParams(text.slice(mark + 1)) };
}

export function requestMethod(options?: ApiRequestOptions): string {
  return (asString(options?.method) || "GET").toUpperCase();
}

// Negative ids exist only on this device; the server has never seen them.
const LOCAL_INSPECTION_ROUTE = /^\/api\/inspections\/-\d/;
// A photo attached on the device and not yet sent is known only here too.
const LOCAL_PHOTO_ROUTE = /^\/api\/inspections\/\d+\/answers\/-?\d+\/photos\/-\d/;

export function shouldForceOfflineRoute(path: string, options?: ApiRequestOptions): boolean {
  const method = requestMethod(options);
  const { route } = splitApiPath(path);
  const local = LOCAL_INSPECTION_ROUTE.test(route) || LOCAL_PHOTO_ROUTE.test(route);
  if (!isNativeRuntime() || isRuntimeOnline()) return local;
  if (method === "GET" || method === "HEAD") return local;
  // Native and offline: inspection writes go to the device store and the queue.
  return route === "/api/inspections" || route.startsWith("/api/inspections/");
}
