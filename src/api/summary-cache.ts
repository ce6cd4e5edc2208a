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
import { normalizeRemoteCache, offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";

export const REMOTE_CACHE_DEFAULT_ERROR = "Falha ao atualizar o cache remoto de inspeções.";

type Loose = Record<string, any>;

function store(): Loose {
  return offlineStore as Loose;
}

function currentRemoteCache(): Loose {
  return normalizeRemoteCache(store().remote_cache) as Loose;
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
  for (const summary of start) byKey.set(buildInspectionSummaryMergeKey(summary), summary);
  for (const summary of normalizeInspectionSummaryList(
    copyJsonValue(Array.isArray(summaries) ? summaries : []),
  )) {
    byKey.set(buildInspectionSummaryMergeKey(summary), summary);
  }
  const list = [...byKey.values()];
  const now = currentIso();
  store().remote_cache = normalizeRemoteCache({
    ...cache,
    inspections: list,
    inspections_fetched_at: now,
    inspections_last_error: null,
    dashboard: buildDashboardPayloadFromSummaries(list),
    dashboard_fetched_at: now,
  });
  if (persist) void persistOfflineStore();
  return copyJsonValue(list) as SummaryRecord[];
}

function describeError(error: unknown): string {
  if (isPlainRecord(error) || error instanceof Error) {
    const message = textOf((error as Loose).message);
    if (message) return message;
  } else if (typeof error === "string" || typeof error === "number") {
    const text = textOf(error);
    if (text) return text;
  }
  return REMOTE_CACHE_DEFAULT_ERROR;
}

export function recordRemoteInspectionCacheError(error: unknown): void {
  store().remote_cache = { ...currentRemoteCache(), inspections_last_error: describeError(error) };
  void persistOfflineStore();
}

/** Cached server summaries that pass the filters, newest first (copies). */
export function getCachedRemoteInspectionSummaries(query: SummaryQuery = null): SummaryRecord[] {
  const matches = compileInspectionSummaryFilters(query);
  const cached = normalizeInspectionSummaryList(store().remote_cache?.inspections);
  return copyJsonValue(sortNewestFirst(cached.filter(matches))) as SummaryRecord[];
}

/** Copies of the stored inspections that pass the filters, newest first. */
export function getOfflineInspectionsFiltered(query: SummaryQuery = null): Loose[] {
  const matches = compileInspectionSummaryFilters(query);
  const inspections: unknown[] = Array.isArray(store().inspections) ? store().inspections : [];
  return copyJsonValue(sortNewestFirst(inspections.filter(isPlainRecord).filter(matches))) as Loose[];
}
