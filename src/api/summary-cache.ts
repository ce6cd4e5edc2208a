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
 * Stores server summaries by merge key: replacing starts from nothing (an
 * unfiltered list), otherwise a filtered list updates its keys in place.
 */
export function cacheRemoteInspectionSummaries(
  summaries: unknown,
  replace = true,
  persist = true,
): SummaryRecord[] {
  const cache = currentRemoteCache();
  const byKey = new Map<string, SummaryRecord>();
  const start = replace ? [] : normalizeInspectionSummaryList(cache.inspections);
  // Keys the old rows first, which fixes their order for the merge that follows.
  for (const summary of start) byKey.set(buildInspectionSummaryMergeKey(summary), summary);
  // The input is copied before normalizing, so a caller that later changes its rows can't change
  // the cache. Anything but an array counts as an empty list.
  for (const summary of normalizeInspectionSummaryList(
    copyJsonValue(Array.isArray(summaries) ? summaries : []),
  )) {
    // Setting a key that a Map already holds changes the value but not the position. Rows 1, 2
    // merged with 2, 7 come out as 1, 2, 7, with 2 taken whole from the new list.
    byKey.set(buildInspectionSummaryMergeKey(summary), summary);
  }
  const list = [...byKey.values()];
  const now = currentIso();
  // The dashboard is rebuilt from the full merged list, not just the rows that arrived, so both
  // parts describe the same data and share one time stamp.
  offlineStore.remote_cache = normalizeRemoteCache({
    ...cache,
    inspections: list,
    inspections_fetched_at: now,
    inspections_last_error: null,
    dashboard: buildDashboardPayloadFromSummaries(list),
    dashboard_fetched_at: now,
  });
  // The write is started but not awaited: callers get the list at once, and the cache in memory is
  // already up to date.
  if (persist) void persistOfflineStore();
  return copyJsonValue(list) as SummaryRecord[];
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
