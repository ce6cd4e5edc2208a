// Offline helpers for other hosts: inspection UI state, summary identity and
// merge, dashboard, answer lookup and the pending-change test. One unit without
// dependencies; the classic-script build publishes it as ZOVAMobile.
type Rec = Record<string, unknown>;

export const DEFAULT_INSPECTION_STEP = 1;
/**
 * Lies outside the valid array positions, so it cannot be confused with the first question at 0.
 */
export const DEFAULT_QUESTION_INDEX = -1;
const DEFAULT_LATEST_LIMIT = 8;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Drops elements that are not records, so callers can read members without checking each one.
 */
function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function textOrNull(value: unknown): string | null {
  return text(value) || null;
}

/**
 * Null and "" become 0, not the fallback, because Number converts them so. Use presentNumber where
 * an absent value must differ from zero.
 */
function num<T = null>(value: unknown, fallback: T = null as T): number | T {
  if (value === undefined) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The multiple of 0.01 nearest to the value, the larger one on an exact tie. */
function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return 0;
  // On a tie toFixed picks the larger result, but it works on the magnitude, so negative values
  // need the steps below.
  if (value >= 0) return Number(value.toFixed(2));
  const eighths = value * 8;
  // A double lies exactly halfway between two cents only when it is an odd number of eighths. For
  // -0.125 the product is -1, and rounding -12.5 up gives -0.12, where toFixed alone would give
  // -0.13. The closing "|| 0" also turns -0 into 0.
  if (Number.isInteger(eighths) && eighths % 2 !== 0) return Math.ceil(value * 100) / 100 || 0;
  return -Number((-value).toFixed(2)) || 0;
}

/** Present, not null and not empty text, and a finite number. */
function presentNumber(value: unknown): number | null {
  if (value === undefined || value === null || text(value) === "") return null;
  return num(value);
}

/**
 * Decides whose fields win in the merge and whether the local detail is used online, so a new kind
 * of local change has to be recognized here or server data may hide it.
 */
export function hasPendingLocalChanges(inspection: unknown): boolean {
  if (!isRecord(inspection)) return false;
  const id = num(inspection.id);
  if (typeof id === "number" && id < 0) return true;
  // Missing, null, zero and unreadable server ids all end here as pending, even when the record
  // has a positive id.
  if (!num(inspection.server_id)) return true;
  if (
    inspection.offline_unsynced ||
    inspection.offline_finalize_pending ||
    inspection.offline_finalize_intent_at
  ) {
    return true;
  }
  return ["pending", "syncing", "error"].includes(text(inspection.offline_sync_status).toLowerCase());
}

const LOCAL_INSPECTION_PATH = /^\/api\/inspections\/-\d/;

/** Paths naming a local (negative id) inspection are answered on the device. */
export function shouldForceOfflineInspectionRoute(path: unknown, _options?: unknown): boolean {
  let route = text(path);
  // Only absolute addresses go through URL, since its constructor throws on a bare path; one that
  // cannot be parsed is not treated as local.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(route)) {
    try {
      route = new URL(route).pathname;
    } catch {
      return false;
    }
  }
  // The query and fragment go first, and the pattern is anchored at the start, so an inspection
  // path inside a parameter cannot match.
  return LOCAL_INSPECTION_PATH.test(route.split(/[?#]/)[0]);
}

export function getDefaultInspectionUiState(): Rec {
  return {
    active_inspection_client_uuid: null,
    inspection_step: DEFAULT_INSPECTION_STEP,
    current_question_index: DEFAULT_QUESTION_INDEX,
    pending_native_capture: null,
    saved_at: null,
  };
}

/**
 * Builds a new record from known members, so unknown ones are dropped. The null check on answer_id
 * matters: num would turn null into 0, which reads as a real id.
 */
export function normalizeInspectionUiState(input?: unknown): Rec {
  const source = isRecord(input) ? input : {};
  const step = num(source.inspection_step);
  const capture = source.pending_native_capture;
  return {
    active_inspection_client_uuid: textOrNull(source.active_inspection_client_uuid),
    inspection_step: step !== null && step >= 1 ? step : DEFAULT_INSPECTION_STEP,
    current_question_index: num(source.current_question_index, DEFAULT_QUESTION_INDEX),
    pending_native_capture: isRecord(capture)
      ? {
          answer_id: capture.answer_id === null ? null : num(capture.answer_id),
          caption: textOrNull(capture.caption),
          requested_at: textOrNull(capture.requested_at),
        }
      : null,
    saved_at: textOrNull(source.saved_at),
  };
}

export function getDefaultRemoteCacheMeta(): Rec {
  return { inspections_last_loaded_at: null, dashboard_last_loaded_at: null, last_pull_cursor_sync_at: null };
}

export function normalizeRemoteCacheMeta(input?: unknown): Rec {
  const source = isRecord(input) ? input : {};
  return {
    inspections_last_loaded_at: textOrNull(source.inspections_last_loaded_at),
    dashboard_last_loaded_at: textOrNull(source.dashboard_last_loaded_at),
    last_pull_cursor_sync_at: textOrNull(source.last_pull_cursor_sync_at),
  };
}

/** Which summaries are the same inspection: server id, else client uuid, else local id, else code. */
export function summaryIdentity(summary: Rec): string {
  const serverId = num(summary.server_id);
  // The prefixes keep the number spaces apart, so server id 4 never meets code "4". An id of 0
  // falls through to the next rule.
  if (serverId) return `server:${serverId}`;
  const id = presentNumber(summary.id);
  // A positive id is taken as the server's, which lets an item carrying only id 3 match one with
  // server_id 3. Negative ids go on to the client uuid: id -4 with uuid "u4" gives "client:u4".
  if (id !== null && id > 0) return `server:${id}`;
  const uuid = text(summary.client_uuid);
  if (uuid) return `client:${uuid}`;
  if (id !== null) return `local:${id}`;
  return `code:${text(summary.code)}`;
}

/**
 * created_at is used only when updated_at is blank, not when it is unreadable. An unreadable time
 * counts as 0; NaN would break the comparison in the sort.
 */
function timeOf(summary: Rec): number {
  const stamp = Date.parse(text(summary.updated_at) || text(summary.created_at));
  return Number.isNaN(stamp) ? 0 : stamp;
}

function latestFirst(a: Rec, b: Rec): number {
  const byTime = timeOf(b) - timeOf(a);
  if (byTime !== 0) return byTime;
  const codeA = text(a.code);
  const codeB = text(b.code);
  // Larger codes come first on equal times, compared by character code, so the order does not
  // depend on the device's language.
  return codeA === codeB ? 0 : codeA < codeB ? 1 : -1;
}

export function mergeInspectionSummaries(input?: unknown): Rec[] {
  const source = isRecord(input) ? input : {};
  const merged = new Map<string, Rec>();
  // Remote items go in first because the local pass needs them to compare against; among remote
  // duplicates the last one stays.
  for (const item of listOf(source.remoteItems)) merged.set(summaryIdentity(item), { ...item });
  for (const item of listOf(source.localItems)) {
    const key = summaryIdentity(item);
    const existing = merged.get(key);
    // The later spread wins each shared member. Pending local fields cover the server's, and
    // otherwise the server's cover the local ones, while members found on one side only survive
    // both ways. The copies are shallow, so nested objects stay shared with the input.
    if (!existing) merged.set(key, { ...item });
    else if (hasPendingLocalChanges(item)) merged.set(key, { ...existing, ...item });
    else merged.set(key, { ...item, ...existing });
  }
  return [...merged.values()].sort(latestFirst);
}

export function countInspectionPhotos(inspection: unknown): number {
  if (!isRecord(inspection)) return 0;
  return listOf(inspection.answers).reduce((count, answer) => count + listOf(answer.photos).length, 0);
}

/** The answer a reference names: by answer id, else by every question criterion given. */
export function resolveInspectionAnswerByReference(inspection: unknown, reference: unknown): Rec | null {
  if (!isRecord(inspection) || !isRecord(reference)) return null;
  const answers = listOf(inspection.answers);
  const answerId = presentNumber(reference.answer_id);
  if (answerId !== null) {
    const byId = answers.find((answer) => presentNumber(answer.id) === answerId);
    // A hit by id ignores the question criteria; an id that matches nothing falls back to them.
    if (byId) return byId;
  }
  const rawQuestion =
    reference.question_id_snapshot !== undefined && reference.question_id_snapshot !== null
      ? reference.question_id_snapshot
      : reference.question_id;
  const questionId = presentNumber(rawQuestion);
  const order = presentNumber(reference.display_order_snapshot);
  const questionText = text(reference.question_text_snapshot).toLowerCase();
  // With no criteria the test below would accept every answer, and the first one would be
  // returned.
  if (questionId === null && order === null && !questionText) return null;
  const found = answers.find((answer) => {
    // The snapshot id takes precedence over question_id here just as in the reference, so both
    // sides compare the same kind of value.
    const ownQuestion =
      answer.question_id_snapshot !== undefined && answer.question_id_snapshot !== null
        ? answer.question_id_snapshot
        : answer.question_id;
    if (questionId !== null && presentNumber(ownQuestion) !== questionId) return false;
    if (order !== null && presentNumber(answer.display_order_snapshot) !== order) return false;
    if (questionText && text(answer.question_text_snapshot).toLowerCase() !== questionText) return false;
    return true;
  });
  return found ?? null;
}

/** A server copy never replaces a local copy with pending changes. */
export function shouldUseLocalInspectionDetail(localInspection: unknown, online: unknown): boolean {
  if (!isRecord(localInspection)) return false;
  if (!online) return true;
  return hasPendingLocalChanges(localInspection);
}

export function buildDashboardPayloadFromSummaries(summaries: unknown, options?: unknown) {
  const list = listOf(summaries);
  const finalized = list.filter((item) => text(item.status).toLowerCase() === "finalized").length;
  // Either sign is enough, and an item with both still counts once.
  const withNc = list.filter((item) => Boolean(item.has_nc) || (num(item.total_c) ?? 0) > 0).length;
  // Items without a readable percentage add 0 but stay in the divisor, so they lower the average:
  // 100, 50 and "x" give 50.
  const iciSum = list.reduce((sum, item) => sum + (num(item.ici_percent) ?? 0), 0);
  const requested = num(isRecord(options) ? options.latestLimit : undefined);
  // Zero or an unreadable limit gives 8, and -5 gives 1, so slice never gets a negative end.
  const limit = Math.max(1, requested ? requested : DEFAULT_LATEST_LIMIT);
  // Everything that is not finalized counts as a draft, including unknown or missing statuses. The
  // list is copied before sorting.
  return {
    total: list.length,
    drafts: list.length - finalized,
    finalized,
    with_nc: withNc,
    avg_ici: list.length > 0 ? roundToCents(iciSum / list.length) : 0,
    latest: [...list].sort(latestFirst).slice(0, limit),
  };
}
