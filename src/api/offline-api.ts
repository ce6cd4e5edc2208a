// The device's answers to API requests when the server cannot or must not be
// asked. Routes are tried in order; the first whose method and route match
// answers, and anything unmatched is refused.
import { answerOfflineLogin } from "../session/offline-login";
import { dropSessionToken } from "../session/token";
import { clock } from "../shell/clock";
import { asString, deepClone, isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import {
  answerOfflineCompletionPhoto,
  answerOfflineFollowedPlans,
  answerOfflineFollowUp,
} from "./offline-api-follow-ups";
import {
  answerOfflineActionPlans,
  answerOfflineAnswers,
  answerOfflineConflicts,
  answerOfflineCreate,
  answerOfflineDashboard,
  answerOfflineDelete,
  answerOfflineFinalize,
  answerOfflineList,
  answerOfflineMainData,
  answerOfflinePhoto,
  answerOfflinePhotoCaption,
  answerOfflinePhotoRemoval,
  answerOfflineRead,
  refuseOfflineAudit,
} from "./offline-api-inspections";
import { answerOfflineTrends } from "./offline-api-trends";
import { type ApiRequestOptions, requestMethod, splitApiPath } from "./routing";

export const OFFLINE_REFUSAL_MESSAGE = "Sem conexão. Esta operação exige internet.";
export const OFFLINE_LOOKUPS_MISSING_MESSAGE =
  "Sem conexão e sem cache local de checklist. Conecte à internet para carregar dados iniciais.";

export interface OfflineRequest {
  method: string;
  route: string;
  params: URLSearchParams;
  /**
   * Handed on exactly as the caller gave it in the options; the dispatcher checks nothing, so each
   * answer has to validate the shape itself.
   */
  body: unknown;
  /** Captures of the route pattern. */
  match: RegExpExecArray;
  /** Taken once per request, ISO 8601 UTC. */
  requestTime: string;
}

export interface OfflineRoute {
  method: string;
  /**
   * Must not carry the g or y flag: these objects are reused for every request, and exec would
   * then resume from the lastIndex of the previous match.
   */
  pattern: RegExp;
  /**
   * May return a value or a promise, and may throw; offlineApi turns a throw into a rejection for
   * the caller.
   */
  answer(request: OfflineRequest): unknown | Promise<unknown>;
}

/**
 * Patterns are anchored at both ends, so /api/inspections/7/answers cannot be taken by the
 * /api/inspections/7 entry, and no two entries here compete for one request. A looser pattern
 * would make the order matter. Most ids accept a minus sign, but the follow-up and
 * completion-photo entries take digits only, so a negative id there ends in the refusal.
 */
export const OFFLINE_ROUTES: OfflineRoute[] = [
  {
    method: "GET",
    pattern: /^\/api\/auth\/me$/,
    // Needs both a stored token and a stored user; lacking either, the answer is still a normal
    // one with user null, not an error.
    answer: () => ({
      user: asString(offlineStore.auth_token) && offlineStore.user ? deepClone(offlineStore.user) : null,
    }),
  },
  {
    method: "POST",
    pattern: /^\/api\/auth\/login$/,
    answer: (request) => answerOfflineLogin(request.body),
  },
  {
    method: "POST",
    pattern: /^\/api\/auth\/logout$/,
    // The token is dropped before ok is answered, so a failure in dropping it rejects the logout
    // instead of reporting success.
    answer: async () => {
      await dropSessionToken();
      return { ok: true };
    },
  },
  {
    method: "GET",
    pattern: /^\/api\/lookups$/,
    answer: () => {
      const lookups = offlineStore.lookups;
      // An empty question list counts as missing too, so the caller gets the message about loading
      // initial data rather than a checklist with no questions.
      if (!isPlainRecord(lookups) || !Array.isArray(lookups.questions) || lookups.questions.length === 0) {
        throw new Error(OFFLINE_LOOKUPS_MISSING_MESSAGE);
      }
      return deepClone(lookups);
    },
  },
  {
    method: "GET",
    pattern: /^\/api\/dashboard$/,
    answer: (request) => {
      const trends = request.params.get("trends") === "true";
      const lateLimit = request.params.get("late_limit");
      // The plain dashboard is returned as it is, without the offline flag added below. Presence
      // decides for late_limit: "?late_limit=" gives an empty string, not null, and still asks for
      // the late section.
      if (!trends && lateLimit === null) return answerOfflineDashboard();
      // Replaces the request's parameters for the late list only; trends still reads the original
      // ones. With "?late_limit=5" the list is asked for late=true and limit=5, and the result has
      // a late key but no trends key. The empty fallback goes unused, since late is built only
      // when lateLimit is not null.
      const late = new URLSearchParams({ late: "true", limit: lateLimit ?? "" });
      return {
        ...answerOfflineDashboard(),
        ...(trends ? { trends: answerOfflineTrends(request) } : {}),
        ...(lateLimit !== null
          ? { late: dashboardLate(answerOfflineFollowedPlans({ ...request, params: late })) }
          : {}),
        offline: true,
      };
    },
  },
  { method: "GET", pattern: /^\/api\/dashboard\/trends$/, answer: answerOfflineTrends },
  { method: "GET", pattern: /^\/api\/audit$/, answer: refuseOfflineAudit },
  { method: "GET", pattern: /^\/api\/sync\/conflicts$/, answer: answerOfflineConflicts },
  { method: "GET", pattern: /^\/api\/inspections$/, answer: answerOfflineList },
  { method: "POST", pattern: /^\/api\/inspections$/, answer: answerOfflineCreate },
  { method: "GET", pattern: /^\/api\/inspections\/(-?\d+)$/, answer: answerOfflineRead },
  { method: "PUT", pattern: /^\/api\/inspections\/(-?\d+)$/, answer: answerOfflineMainData },
  { method: "DELETE", pattern: /^\/api\/inspections\/(-?\d+)$/, answer: answerOfflineDelete },
  { method: "PUT", pattern: /^\/api\/inspections\/(-?\d+)\/answers$/, answer: answerOfflineAnswers },
  {
    method: "POST",
    pattern: /^\/api\/inspections\/(-?\d+)\/answers\/(-?\d+)\/photos$/,
    answer: answerOfflinePhoto,
  },
  {
    method: "DELETE",
    pattern: /^\/api\/inspections\/(-?\d+)\/answers\/(-?\d+)\/photos\/(-?\d+)$/,
    answer: answerOfflinePhotoRemoval,
  },
  {
    method: "PUT",
    pattern: /^\/api\/inspections\/(-?\d+)\/answers\/(-?\d+)\/photos\/(-?\d+)$/,
    answer: answerOfflinePhotoCaption,
  },
  {
    method: "PUT",
    pattern: /^\/api\/inspections\/(-?\d+)\/action-plans$/,
    answer: answerOfflineActionPlans,
  },
  { method: "POST", pattern: /^\/api\/inspections\/(-?\d+)\/finalize$/, answer: answerOfflineFinalize },
  { method: "GET", pattern: /^\/api\/action-plans$/, answer: answerOfflineFollowedPlans },
  {
    method: "PUT",
    pattern: /^\/api\/inspections\/(\d+)\/action-plans\/(\d+)\/follow-up$/,
    answer: answerOfflineFollowUp,
  },
  {
    method: "POST",
    pattern: /^\/api\/inspections\/(\d+)\/action-plans\/(\d+)\/completion-photo$/,
    answer: answerOfflineCompletionPhoto,
  },
];

/** As the server answers the dashboard: the sites with the most late actions, the total of all. */
function dashboardLate(answer: ReturnType<typeof answerOfflineFollowedPlans>) {
  // Keeps the order it is given and does not sort, so the sites must arrive with the most late
  // first. With 14 sites the first 10 stay, while the other fields, totals included, still cover
  // all 14.
  return { ...answer, late_by_site: answer.late_by_site.slice(0, DASHBOARD_LATE_SITES) };
}

const DASHBOARD_LATE_SITES = 10;

/**
 * Being async, it reports every failure, even a synchronous throw from an answer, as a rejected
 * promise.
 */
export async function offlineApi(path: string, options: ApiRequestOptions = {}): Promise<unknown> {
  const method = requestMethod(options);
  const { route, params } = splitApiPath(path);
  // Read once before the search, so everything an answer stamps from it carries the same instant.
  const requestTime = new Date(clock.now()).toISOString();
  for (const candidate of OFFLINE_ROUTES) {
    if (candidate.method !== method) continue;
    const match = candidate.pattern.exec(route);
    // The first match is final: if its answer fails, no later route is tried. Captures are
    // strings, so for /api/inspections/-3 match[1] is "-3" and the answer must convert it.
    if (match) return candidate.answer({ method, route, params, body: options.body, match, requestTime });
  }
  // Also reached when the path is known but the method is not, such as a DELETE on /api/lookups.
  throw new Error(OFFLINE_REFUSAL_MESSAGE);
}
