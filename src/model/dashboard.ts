// Dashboard metrics over a list of summaries, and the device's own dashboard
// built from the cached server list and the local inspections.
import { isPlainRecord } from "../shell/values";
import { copyJsonValue, flagOf, numberOf } from "./read";
import { roundToCents } from "./scores";
import {
  mergeInspectionSummaries,
  normalizeInspectionSummaryList,
  serializeInspectionSummary,
  sortNewestFirst,
} from "./summaries";
import { idsOfRanges, type SummariesNotKept, summaryServerId } from "./summaries-not-kept";
import type { DashboardPayload, SummaryRecord } from "./types";

export const DASHBOARD_LATEST_COUNT = 8;

/**
 * The dashboard of a list of summaries. `notKept` are the figures of the listed rows the device
 * did not keep: they count too, and a row of the list that they already count is counted once.
 */
export function buildDashboardPayloadFromSummaries(
  summaries: unknown,
  notKept: SummariesNotKept | null = null,
): DashboardPayload {
  const list = normalizeInspectionSummaryList(summaries);
  const counted = idsOfRanges(notKept?.ids);
  let total = notKept?.total ?? 0;
  let finalized = notKept?.finalized ?? 0;
  let withNc = notKept?.with_nc ?? 0;
  let iciSum = notKept?.ici_total ?? 0;
  for (const item of list) {
    const id = summaryServerId(item);
    if (id !== null && counted.has(id)) continue;
    total += 1;
    if (item.status === "finalized") finalized += 1;
    if (flagOf(item.has_nc)) withNc += 1;
    iciSum += numberOf(item.ici_percent, 0);
  }
  return {
    summary: {
      total,
      drafts: total - finalized,
      finalized,
      with_nc: withNc,
      avg_ici: total > 0 ? roundToCents(iciSum / total) : 0,
    },
    latest: copyJsonValue(sortNewestFirst(list).slice(0, DASHBOARD_LATEST_COUNT)) as SummaryRecord[],
  };
}

/** The dashboard of a store record: its cached server list merged with its own inspections. */
export function buildOfflineDashboardPayload(store: {
  remote_cache?: { inspections?: unknown; inspections_not_kept?: SummariesNotKept | null } | null;
  inspections?: unknown;
}): DashboardPayload {
  const cached = store.remote_cache?.inspections;
  // A damaged copy may hold other elements; a summary made of one would be an inspection that is not there.
  const local = Array.isArray(store.inspections)
    ? store.inspections.filter(isPlainRecord).map(serializeInspectionSummary)
    : [];
  return buildDashboardPayloadFromSummaries(
    mergeInspectionSummaries(cached, local),
    store.remote_cache?.inspections_not_kept ?? null,
  );
}
