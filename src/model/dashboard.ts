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
import type { DashboardPayload, SummaryRecord } from "./types";

export const DASHBOARD_LATEST_COUNT = 8;

export function buildDashboardPayloadFromSummaries(summaries: unknown): DashboardPayload {
  const list = normalizeInspectionSummaryList(summaries);
  let finalized = 0;
  let withNc = 0;
  let iciSum = 0;
  for (const item of list) {
    if (item.status === "finalized") finalized += 1;
    if (flagOf(item.has_nc)) withNc += 1;
    iciSum += numberOf(item.ici_percent, 0);
  }
  return {
    summary: {
      total: list.length,
      drafts: list.length - finalized,
      finalized,
      with_nc: withNc,
      avg_ici: list.length > 0 ? roundToCents(iciSum / list.length) : 0,
    },
    latest: copyJsonValue(sortNewestFirst(list).slice(0, DASHBOARD_LATEST_COUNT)) as SummaryRecord[],
  };
}

/** The dashboard of a store record: its cached server list merged with its own inspections. */
export function buildOfflineDashboardPayload(store: {
  remote_cache?: { inspections?: unknown } | null;
  inspections?: unknown;
}): DashboardPayload {
  const cached = store.remote_cache?.inspections;
  // A damaged copy may hold other elements; a summary made of one would be an inspection that is not there.
  const local = Array.isArray(store.inspections)
    ? store.inspections.filter(isPlainRecord).map(serializeInspectionSummary)
    : [];
  return buildDashboardPayloadFromSummaries(mergeInspectionSummaries(cached, local));
}
