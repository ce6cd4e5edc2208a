// The server's summary list as last fetched, kept on the device so lists and
// the dashboard still answer without network.

import { currentIso } from "../model/context";
import { buildDashboardPayloadFromSummaries } from "../model/dashboard";
import { copyJsonValue, textOf } from "../model/read";
import {
  buildInspectionSummaryMergeKey,
  compileInspectionSummaryFilters,
  normalizeInspectionSummaryList,
  sortNewestFirst,
} from "../model/summaries";
import { type SummariesNotKept, splitServerSummaries, summaryServerId } from "../model/summaries-not-kept";
import type { SummaryQuery, SummaryRecord } from "../model/types";
import { isPlainRecord } from "../shell/values";
import {
  normalizeRemoteCache,
  offlineStore,
  type RemoteCache,
  type StoredRecord,
} from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";

export const REMOTE_CACHE_DEFAULT_ERROR = "Falha ao atualizar o cache remoto de inspeções.";

/**
 * Normalizes on each read, so callers can spread the result without checking whether the stored
 * value is complete.
 */
function currentRemoteCache(): RemoteCache {
  return normalizeRemoteCache(offlineStore.remote_cache);
}

/**
 * Whether the device keeps a server row: its user's own inspection, or one it holds. The other
 * rows cannot be opened offline; of them only their figures are kept (`inspections_not_kept`).
 */
function keptOnDevice(): (summary: SummaryRecord) => boolean {
  // Managers and administrators come for the whole list (dashboard, search, trends) offline too;
  // an inspector's field device keeps its own work.
  const role = textOf(offlineStore.user?.role);
  if (role === "admin" || role === "viewer") return () => true;
  const userId = textOf(offlineStore.user?.id);
  const held = new Set<string>();
  for (const inspection of Array.isArray(offlineStore.inspections) ? offlineStore.inspections : []) {
    const id = summaryServerId(inspection);
    if (id !== null) held.add(`id:${id}`);
    const uuid = isPlainRecord(inspection) ? textOf(inspection.client_uuid) : "";
    if (uuid) held.add(`uuid:${uuid}`);
  }
  return (summary) =>
    (userId !== "" && textOf(summary.inspector_id) === userId) ||
    held.has(`id:${summaryServerId(summary)}`) ||
    (textOf(summary.client_uuid) !== "" && held.has(`uuid:${textOf(summary.client_uuid)}`));
}

/**
 * Stores server summaries by merge key: replacing starts from nothing (an
 * unfiltered list), otherwise a filtered list updates its keys in place. Only
 * the rows the device keeps are stored; the others are counted. Gives the rows kept.
 */
export function cacheRemoteInspectionSummaries(
  summaries: unknown,
  replace = true,
  persist = true,
): SummaryRecord[] {
  const cache = currentRemoteCache();
  const byKey = new Map<string, SummaryRecord>();
  const start = replace ? [] : normalizeInspectionSummaryList(cache.inspections);
  for (const summary of start) byKey.set(buildInspectionSummaryMergeKey(summary), summary);
  const given = normalizeInspectionSummaryList(copyJsonValue(Array.isArray(summaries) ? summaries : []));
  const keep = keptOnDevice();
  // A row stored already is refreshed in place, whoever's it is.
  const split = splitServerSummaries(
    given,
    (summary) => keep(summary) || byKey.has(buildInspectionSummaryMergeKey(summary)),
    replace ? null : (cache.inspections_not_kept ?? null),
    replace,
  );
  for (const summary of split.kept) byKey.set(buildInspectionSummaryMergeKey(summary), summary);
  const list = [...byKey.values()];
  const now = currentIso();
  const { inspections_not_kept: _earlier, ...rest } = cache;
  offlineStore.remote_cache = normalizeRemoteCache({
    ...rest,
    inspections: list,
    inspections_fetched_at: now,
    inspections_last_error: null,
    dashboard: buildDashboardPayloadFromSummaries(list, split.notKept),
    dashboard_fetched_at: now,
    ...(split.notKept ? { inspections_not_kept: split.notKept } : {}),
  });
  if (persist) void persistOfflineStore();
  return copyJsonValue(list) as SummaryRecord[];
}

/** Figures of the listed rows the device did not keep, for dashboards built from the cache. */
export function getCachedSummariesNotKept(): SummariesNotKept | null {
  return offlineStore.remote_cache?.inspections_not_kept ?? null;
}

/**
 * Takes the message of an Error or plain record, or a text or number as it is. If that yields no
 * text, as with new Error(""), the default sentence is used, so the stored error is never empty.
 */
function describeError(error: unknown): string {
  if (isPlainRecord(error) || error instanceof Error) {
    const message = textOf(error.message);
    if (message) return message;
  } else if (typeof error === "string" || typeof error === "number") {
    const text = textOf(error);
    if (text) return text;
  }
  return REMOTE_CACHE_DEFAULT_ERROR;
}

export function recordRemoteInspectionCacheError(error: unknown): void {
  // Only the error field is overwritten. The list, the dashboard and their fetch times still tell
  // of the last successful caching.
  offlineStore.remote_cache = { ...currentRemoteCache(), inspections_last_error: describeError(error) };
  void persistOfflineStore();
}

/** Cached server summaries that pass the filters, newest first (copies). */
export function getCachedRemoteInspectionSummaries(query: SummaryQuery = null): SummaryRecord[] {
  const matches = compileInspectionSummaryFilters(query);
  // A store without a remote cache yields an empty list here instead of throwing.
  const cached = normalizeInspectionSummaryList(offlineStore.remote_cache?.inspections);
  return copyJsonValue(sortNewestFirst(cached.filter(matches))) as SummaryRecord[];
}

/** Copies of the stored inspections that pass the filters, newest first. */
export function getOfflineInspectionsFiltered(query: SummaryQuery = null): StoredRecord[] {
  const matches = compileInspectionSummaryFilters(query);
  const inspections: unknown = offlineStore.inspections;
  // Entries that are not records are removed before the filters read their fields. As filter
  // builds a new array, the sorting below can't reorder the stored list.
  const list = Array.isArray(inspections) ? inspections.filter(isPlainRecord) : [];
  return copyJsonValue(sortNewestFirst(list.filter(matches))) as StoredRecord[];
}
