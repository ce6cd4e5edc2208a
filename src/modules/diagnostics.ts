// A bounded diagnostic log kept inside the host's offline store, and an export
// bundle for support that carries no token, photos or answer contents. One unit
// without dependencies; the classic-script build publishes it as ZOVADiagnostics.
type Rec = Record<string, unknown>;

export const MAX_ENTRIES = 300;
const DEFAULT_LIST_LIMIT = 40;
const EXPORT_HISTORY_LIMIT = 80;
const EXPORT_DIAGNOSTICS_LIMIT = 200;

/**
 * Arrays are refused although typeof calls them objects, so an array passed as a store, entry or
 * user is treated as absent.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Blank text and null both come out as "", which lets callers choose a default with a plain "||".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function textOrNull(value: unknown): string | null {
  return text(value) || null;
}

/**
 * Only undefined and non-finite results take the fallback. Null and "" convert to 0, so a caller
 * that must tell them from a real zero has to test first.
 */
function num<T = null>(value: unknown, fallback: T = null as T): number | T {
  if (value === undefined) return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/**
 * The fallback name applies after cleaning, so a prefix made only of punctuation still gives a
 * usable id. Hyphens stay legal inside the name, so the id cannot simply be split at "-" from the
 * left.
 */
export function createTraceId(prefix: unknown = "trace"): string {
  const name =
    text(prefix)
      .replace(/[^A-Za-z0-9_-]+/g, "-")
      .replace(/^-+|-+$/g, "") || "trace";
  const random = Math.random().toString(36).slice(2, 10);
  return `${name}-${Date.now().toString(36)}-${random}`;
}

/**
 * Repairs the store in place and returns the live log, so callers may change entries directly.
 * Other members of an existing diagnostics record survive. For anything but a record the result is
 * a fresh, detached log: record still returns its entry, but nothing keeps it.
 */
export function ensureDiagnosticStore(store: unknown): { entries: Rec[] } {
  if (!isRecord(store)) return { entries: [] };
  const diagnostics: Rec = isRecord(store.diagnostics) ? store.diagnostics : {};
  if (!Array.isArray(diagnostics.entries)) diagnostics.entries = [];
  store.diagnostics = diagnostics;
  return diagnostics as { entries: Rec[] };
}

/**
 * Gives each entry the same six members whatever came in; a non-record yields pure defaults. A
 * given time is kept as text without parsing, and details is held by reference, so changing that
 * object later changes the log too.
 */
function normalizeEntry(entry: unknown): Rec {
  const source = isRecord(entry) ? entry : {};
  return {
    at: text(source.at) || new Date().toISOString(),
    scope: text(source.scope) || "runtime",
    kind: text(source.kind) || "info",
    message: text(source.message) || "Sem mensagem",
    trace_id: textOrNull(source.trace_id),
    details: isRecord(source.details) ? source.details : null,
  };
}

/** Newest first; the oldest entries beyond the bound are dropped. */
export function record(store: unknown, entry?: unknown): Rec {
  const diagnostics = ensureDiagnosticStore(store);
  const normalized = normalizeEntry(entry);
  diagnostics.entries.unshift(normalized);
  // Newest entries sit at the front, so shortening the array drops the oldest and keeps the same
  // array object.
  if (diagnostics.entries.length > MAX_ENTRIES) diagnostics.entries.length = MAX_ENTRIES;
  return normalized;
}

export function list(store: unknown, options?: unknown): Rec[] {
  const requested = num(isRecord(options) ? options.limit : undefined);
  // Zero counts as not given and yields 40, and -3 becomes 1; without the lower bound a negative
  // limit would make slice count from the end.
  const limit = !requested ? DEFAULT_LIST_LIMIT : Math.max(1, requested);
  return ensureDiagnosticStore(store).entries.slice(0, limit);
}

/**
 * Copies named members only, so a new member on the user stays out of the bundle until it is added
 * here.
 */
function exportUser(user: unknown): Rec | null {
  if (!isRecord(user)) return null;
  return {
    id: user.id ?? null,
    name: textOrNull(user.name),
    role: textOrNull(user.role),
    email: textOrNull(user.email),
  };
}

/**
 * Answers are reduced to two totals. Non-record answers are not counted, but every element of a
 * photos array is, whatever its type.
 */
function exportInspection(inspection: Rec): Rec {
  const answers = Array.isArray(inspection.answers) ? inspection.answers.filter(isRecord) : [];
  return {
    id: inspection.id ?? null,
    server_id: inspection.server_id ?? null,
    client_uuid: textOrNull(inspection.client_uuid),
    code: textOrNull(inspection.code),
    status: textOrNull(inspection.status),
    offline_runtime_status: textOrNull(inspection.offline_runtime_status),
    offline_sync_status: textOrNull(inspection.offline_sync_status),
    offline_sync_error: textOrNull(inspection.offline_sync_error),
    offline_unsynced: Boolean(inspection.offline_unsynced),
    updated_at: inspection.updated_at ?? null,
    answers_total: answers.length,
    photos_total: answers.reduce(
      (count: number, answer: Rec) => count + (Array.isArray(answer.photos) ? answer.photos.length : 0),
      0,
    ),
  };
}

/**
 * Works with any input, falling back to null, {} or [] for each missing part. The history is cut
 * from its front, so the first 80 rows are the ones exported. Reading the diagnostics also repairs
 * them in the given store.
 */
export function buildExportBundle(input?: unknown): Rec {
  const source = isRecord(input) ? input : {};
  const store = isRecord(source.offlineStore) ? source.offlineStore : null;
  const recordOrNull = (value: unknown) => (isRecord(value) ? value : null);
  return {
    exported_at: new Date().toISOString(),
    app_version: textOrNull(source.appVersion),
    user: exportUser(source.user),
    persistence_health: recordOrNull(store?.persistence_health),
    sync_status: recordOrNull(source.syncStatus),
    network_status: recordOrNull(source.networkStatus),
    plugin_availability: isRecord(source.pluginAvailability) ? source.pluginAvailability : {},
    pending_summary: isRecord(source.pendingSummary) ? source.pendingSummary : {},
    sync_history: Array.isArray(store?.sync_v3_history)
      ? store.sync_v3_history.slice(0, EXPORT_HISTORY_LIMIT)
      : [],
    inspections: Array.isArray(store?.inspections)
      ? store.inspections.filter(isRecord).map(exportInspection)
      : [],
    diagnostics: ensureDiagnosticStore(store).entries.slice(0, EXPORT_DIAGNOSTICS_LIMIT),
  };
}
