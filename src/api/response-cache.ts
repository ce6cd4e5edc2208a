// Copies what the device will need without network out of good server
// answers. Rules are tried in order and each applies on its own; a rule that
// fails only warns, so caching never fails the request.
import { dropSessionToken, keepSessionToken } from "../session/token";
import { asString, deepClone, isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { type ApiRequestOptions, requestMethod, splitApiPath } from "./routing";

export interface CachedRequest {
  method: string;
  route: string;
  params: URLSearchParams;
  options: ApiRequestOptions;
}

export interface CacheRule {
  /** Null matches every method. */
  method: string | null;
  pattern: RegExp;
  applies(answer: Record<string, unknown>): boolean;
  store(answer: Record<string, unknown>, request: CachedRequest): void | Promise<void>;
}

export const CACHE_RULES: CacheRule[] = [
  {
    method: null,
    pattern: /^\/api\/auth\/(me|login)$/,
    applies: (answer) => isPlainRecord(answer.user),
    store: async (answer) => {
      offlineStore.user = deepClone(answer.user) as typeof offlineStore.user;
      const token = asString(answer.token);
      if (token) await keepSessionToken(token);
      persistOfflineStore();
    },
  },
  {
    method: "POST",
    pattern: /^\/api\/auth\/logout$/,
    applies: () => true,
    store: () => dropSessionToken(),
  },
  {
    method: "GET",
    pattern: /^\/api\/lookups$/,
    applies: (answer) => answer.questions !== undefined && answer.questions !== null,
    store: (answer) => {
      offlineStore.lookups = deepClone(answer) as typeof offlineStore.lookups;
      persistOfflineStore();
    },
  },
];

export async function cacheOnlineApiResponse(
  path: string,
  options: ApiRequestOptions,
  answer: unknown,
): Promise<void> {
  const method = requestMethod(options);
  const { route, params } = splitApiPath(path);
  const record = isPlainRecord(answer) ? answer : {};
  for (const rule of CACHE_RULES) {
    if (rule.method !== null && rule.method !== method) continue;
    if (!rule.pattern.test(route)) continue;
    try {
      if (rule.applies(record)) await rule.store(record, { method, route, params, options });
    } catch (error) {
      console.warn("Falha ao guardar resposta do servidor no cache offline", error);
    }
  }
}
