// The one way requests reach the inspection server. `api` also decides when the
// offline emulation answers instead, and offers good answers to the cache.
import { reportSessionRejected } from "../session/session-events";
import { dropSessionToken, getStoredAuthToken, isSessionWithoutToken } from "../session/token";
import { getDeploymentSettings } from "../shell/deployment";
import { asString, isPlainRecord, normalizeOrigin } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { createRequestError } from "./errors";
import { offlineApi } from "./offline-api";
import { cacheOnlineApiResponse } from "./response-cache";
import { type ApiRequestOptions, requestMethod, shouldForceOfflineRoute, splitApiPath } from "./routing";

export { isSessionWithoutToken } from "../session/token";
export type { RequestError } from "./errors";
export type { ApiRequestOptions } from "./routing";
export { shouldForceOfflineRoute, splitApiPath } from "./routing";

export const API_ORIGIN_SETTING_KEY = "zova_zuzuruzi_api_origin_v1";
export const SESSION_EXPIRED_MESSAGE = "Sessão expirada. Faça login novamente.";
export const SIGN_IN_AGAIN_MESSAGE = "Você entrou sem conexão. Entre novamente para usar o servidor.";
export const INVALID_ANSWER_MESSAGE = "O servidor enviou uma resposta inválida. Tente novamente.";
export const CUT_ANSWER_MESSAGE =
  "A resposta do servidor foi interrompida; a operação pode ter sido concluída no servidor. Confira antes de repetir.";

function readOriginSetting(): string {
  try {
    return globalThis.localStorage?.getItem(API_ORIGIN_SETTING_KEY) ?? "";
  } catch {
    return "";
  }
}

function pageOrigin(): string {
  const location = (globalThis as { location?: Location }).location;
  if (!location || !/^https?:$/i.test(location.protocol)) return "";
  return normalizeOrigin(location.origin);
}

export function getConfiguredApiOrigin(): string {
  const pageLevel = normalizeOrigin((globalThis as { ZOVA_API_ORIGIN?: unknown }).ZOVA_API_ORIGIN);
  if (pageLevel) return pageLevel;
  const setting = normalizeOrigin(readOriginSetting());
  if (setting) return setting;
  // A page served from a real host talks to that host; a local one (dev
  // server, the app's own web view origin) cannot be the inspection server.
  const own = pageOrigin();
  if (own && !own.includes("localhost") && !own.includes("127.0.0.1")) return own;
  return normalizeOrigin(getDeploymentSettings().defaultApiOrigin) || own;
}

export function buildApiRequestUrl(path: string): string {
  const text = asString(path);
  if (/^https?:\/\//i.test(text)) return text;
  const origin = getConfiguredApiOrigin();
  return text.startsWith("/") ? `${origin}${text}` : `${origin}/${text}`;
}

// Failures raised by the transport itself, passed on unchanged but remembered
// so that they are told apart from HTTP answers whatever their wording.
const transportFailures = new WeakSet<object>();

function markTransportFailure(error: unknown): unknown {
  if (typeof error === "object" && error !== null) transportFailures.add(error);
  return error;
}

export function isNetworkError(error: unknown): boolean {
  if (!error) return false;
  if (typeof error === "object" && transportFailures.has(error)) return true;
  const message = asString((error as { message?: unknown }).message ?? error).toLowerCase();
  return (
    message.includes("failed to fetch") ||
    message.includes("networkerror") ||
    message.includes("network request failed")
  );
}

function currentToken(): string {
  return asString(offlineStore.auth_token) || getStoredAuthToken();
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

async function endRejectedSession(): Promise<void> {
  await dropSessionToken();
  reportSessionRejected(SESSION_EXPIRED_MESSAGE);
}

/** The members of an answer, read before they are checked; an answer that is not a record has none. */
export function answerMembers(answer: unknown): Record<string, unknown> {
  return isPlainRecord(answer) ? answer : {};
}

/** One request to the server: no offline fallback, no caching. The answer is foreign data until checked. */
export async function requestApi(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const token = currentToken();
  // Until the user signs in again the server is as good as out of reach: the work stays on the device.
  if (!token && isSessionWithoutToken() && splitApiPath(path).route !== "/api/auth/login") {
    throw markTransportFailure(new Error(SIGN_IN_AGAIN_MESSAGE));
  }
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  if (token && !hasHeader(headers, "Authorization")) headers.Authorization = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (typeof FormData !== "undefined" && options.body instanceof FormData) {
    body = options.body;
  } else if (options.body !== undefined && options.body !== null) {
    body = JSON.stringify(options.body);
    headers["Content-Type"] = "application/json";
  }

  let response: Response;
  try {
    response = await fetch(buildApiRequestUrl(path), {
      method: requestMethod(options),
      headers,
      body,
      credentials: "include",
    });
  } catch (error) {
    throw markTransportFailure(error);
  }
  // The server answered with a status, so it was reached: an answer cut on its
  // way is a failed request, never a reason to run it again on the device.
  let text = "";
  let cutAnswer = false;
  try {
    text = await response.text();
  } catch (error) {
    console.warn("Resposta do servidor interrompida", error);
    cutAnswer = true;
  }

  let data: unknown = text;
  let isJson = false;
  let unreadableJson = false;
  if (!cutAnswer && (response.headers.get("Content-Type") ?? "").toLowerCase().includes("application/json")) {
    try {
      data = text ? JSON.parse(text) : null;
      isJson = true;
    } catch {
      // A cut or garbled answer: the server was reached, so no offline fallback.
      unreadableJson = true;
    }
  }

  if (response.status === 401) {
    await endRejectedSession();
    throw createRequestError(401, isJson ? data : null, SESSION_EXPIRED_MESSAGE);
  }
  if (response.status < 200 || response.status > 299) {
    throw createRequestError(response.status, isJson ? data : null);
  }
  if (cutAnswer) throw createRequestError(response.status, null, CUT_ANSWER_MESSAGE);
  if (unreadableJson) throw createRequestError(response.status, null, INVALID_ANSWER_MESSAGE);
  return data;
}

/** Entry point of the screens: the server, or the device when it must answer. */
export async function api(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  if (shouldForceOfflineRoute(path, options)) return offlineApi(path, options);
  let answer: unknown;
  try {
    answer = await requestApi(path, options);
  } catch (error) {
    if (isNetworkError(error)) return offlineApi(path, options);
    throw error;
  }
  try {
    await cacheOnlineApiResponse(path, options, answer);
  } catch (error) {
    // Caching only prepares later offline use; the answer itself is good.
    console.warn("Falha ao guardar resposta do servidor no cache offline", error);
  }
  return answer;
}
