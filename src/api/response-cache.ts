// Copies what the device will need without network out of good server
// answers. Rules are tried in order and each applies on its own; a rule that
// fails only warns, so caching never fails the request.
import { dropSessionToken, keepSessionToken } from "../session/token";
import { asString, deepClone, isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { cacheOnlineFollowedPlans, cacheOnlineFollowUp } from "./offline-api-follow-ups";
import {
  cacheOnlineDashboard,
  cacheOnlineDetail,
  cacheOnlineNewInspection,
  cacheOnlineSummaryList,
  cacheSavedActionPlans,
  hasInspectionDetail,
  removeDeletedInspection,
} from "./response-cache-inspections";
import { type ApiRequestOptions, requestMethod, splitApiPath } from "./routing";

/**
 * Passed to a rule's store step. The method is already upper-cased and the route has lost its
 * query, so a rule can rebuild what the answer leaves out, such as the inspection id in the path.
 */
export interface CachedRequest {
  method: string;
  route: string;
  params: URLSearchParams;
  options: ApiRequestOptions;
}

/**
 * A rule is asked in three steps: method, then pattern, then applies; store runs only when all
 * three agree. A promise given by store is awaited before the next rule is looked at.
 */
export interface CacheRule {
  /** Null matches every method. */
  method: string | null;
  /**
   * Tested again for each request, so it must not carry the g or y flag: such a RegExp remembers
   * lastIndex between test calls and would miss matches.
   */
  pattern: RegExp;
  /**
   * Gets an empty record when the answer was not a plain record, so it has to cope with absent
   * fields.
   */
  applies(answer: Record<string, unknown>): boolean;
  store(answer: Record<string, unknown>, request: CachedRequest): void | Promise<void>;
}

/**
 * Anchored at both ends: /api/inspections/12 matches, /api/inspections/12/answers does not and
 * needs its own rule.
 */
const INSPECTION_ROUTE = /^\/api\/inspections\/-?\d+$/;
const ACTION_PLANS_ROUTE = /^\/api\/inspections\/-?\d+\/action-plans$/;
const PHOTO_ROUTE = /^\/api\/inspections\/\d+\/answers\/\d+\/photos\/\d+$/;

/**
 * Two rules may match one request. A GET of /api/dashboard that holds both summary and late runs
 * the dashboard rule first and the followed plans rule later.
 */
export const CACHE_RULES: CacheRule[] = [
  {
    method: null,
    pattern: /^\/api\/auth\/(me|login)$/,
    applies: (answer) => isPlainRecord(answer.user),
    store: async (answer) => {
      offlineStore.user = deepClone(answer.user) as typeof offlineStore.user;
      const token = asString(answer.token);
      // An answer with no token text leaves the session token already kept as it is.
      if (token) await keepSessionToken(token);
      persistOfflineStore();
    },
  },
  {
    method: "POST",
    pattern: /^\/api\/auth\/logout$/,
    // Any answer will do, even one without a body, since nothing of it is read.
    applies: () => true,
    store: () => dropSessionToken(),
  },
  {
    method: "GET",
    pattern: /^\/api\/lookups$/,
    // An empty questions list still passes; only null or undefined keeps the earlier lookups.
    applies: (answer) => answer.questions !== undefined && answer.questions !== null,
    store: (answer) => {
      offlineStore.lookups = deepClone(answer) as typeof offlineStore.lookups;
      persistOfflineStore();
    },
  },
  {
    method: "GET",
    pattern: /^\/api\/inspections$/,
    applies: (answer) => Array.isArray(answer.items),
    store: (answer, request) => cacheOnlineSummaryList(answer, request.params),
  },
  {
    method: "GET",
    pattern: /^\/api\/dashboard$/,
    applies: (answer) => answer.summary !== undefined && answer.summary !== null,
    store: (answer) => cacheOnlineDashboard(answer),
  },
  {
    method: "GET",
    pattern: INSPECTION_ROUTE,
    applies: hasInspectionDetail,
    // Only this read and the finalize rule pass clearFinalizePending as true; saved answers, main
    // data and photos pass false.
    store: (answer) => cacheOnlineDetail(answer, { clearFinalizePending: true, read: true }),
  },
  {
    method: "POST",
    pattern: /^\/api\/inspections$/,
    applies: (answer) => isPlainRecord(answer.item),
    store: (answer) => {
      // Repeats the applies test because TypeScript does not carry that narrowing into this
      // function.
      if (isPlainRecord(answer.item)) cacheOnlineNewInspection(answer.item);
    },
  },
  {
    method: "PUT",
    pattern: /^\/api\/inspections\/-?\d+\/answers$/,
    applies: hasInspectionDetail,
    store: (answer) => cacheOnlineDetail(answer, { clearFinalizePending: false, carried: "answers" }),
  },
  {
    method: "PUT",
    pattern: INSPECTION_ROUTE,
    applies: hasInspectionDetail,
    store: (answer) => cacheOnlineDetail(answer, { clearFinalizePending: false, carried: "main" }),
  },
  {
    method: "PUT",
    pattern: ACTION_PLANS_ROUTE,
    applies: (answer) => Array.isArray(answer.items),
    // The answer is only asked for its items, so the route goes along to tell whose plans they
    // are.
    store: (answer, request) => cacheSavedActionPlans(request.route, answer.items),
  },
  {
    method: "DELETE",
    pattern: INSPECTION_ROUTE,
    applies: (answer) => answer.ok !== undefined && answer.ok !== null && answer.ok !== false,
    store: (_answer, request) => removeDeletedInspection(request.route),
  },
  // A photo taken off or given another caption: the server's detail is the copy a reload reopens.
  ...["DELETE", "PUT"].map(
    (method): CacheRule => ({
      method,
      pattern: PHOTO_ROUTE,
      applies: hasInspectionDetail,
      // The photo rules name no carried part, unlike the two PUT rules for answers and main data.
      store: (answer) => cacheOnlineDetail(answer, { clearFinalizePending: false }),
    }),
  ),
  {
    method: "POST",
    pattern: /^\/api\/inspections\/-?\d+\/finalize$/,
    applies: hasInspectionDetail,
    store: (answer) => cacheOnlineDetail(answer, { clearFinalizePending: true }),
  },
  {
    method: "GET",
    pattern: /^\/api\/dashboard$/,
    applies: (answer) => isPlainRecord(answer.late),
    store: (answer) => cacheOnlineFollowedPlans(answer.late as Record<string, unknown>),
  },
  {
    method: "GET",
    pattern: /^\/api\/action-plans$/,
    applies: (answer) => Array.isArray(answer.items),
    store: (answer) => cacheOnlineFollowedPlans(answer),
  },
  {
    method: "PUT",
    pattern: /^\/api\/inspections\/\d+\/action-plans\/\d+\/follow-up$/,
    applies: (answer) => isPlainRecord(answer.item),
    store: (answer) => cacheOnlineFollowUp(answer),
  },
];

export async function cacheOnlineApiResponse(
  path: string,
  options: ApiRequestOptions,
  answer: unknown,
): Promise<void> {
  const method = requestMethod(options);
  const { route, params } = splitApiPath(path);
  // Turns null, text or a list into an empty record: rules that look for a field then refuse,
  // while logout still runs.
  const record = isPlainRecord(answer) ? answer : {};
  for (const rule of CACHE_RULES) {
    if (rule.method !== null && rule.method !== method) continue;
    if (!rule.pattern.test(route)) continue;
    try {
      // The await sits inside the try, so a rejected promise is caught like a thrown error and the
      // loop goes on to the next rule.
      if (rule.applies(record)) await rule.store(record, { method, route, params, options });
    } catch (error) {
      console.warn("Falha ao guardar resposta do servidor no cache offline", error);
    }
  }
}
