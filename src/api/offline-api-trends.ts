// The device's answer for the dashboard's trends: computed from the server summaries it keeps
// merged with its own inspections, and the repeated NCs from the inspections it holds whole.
import { mergeInspectionSummaries, serializeInspectionSummary } from "../model/summaries";
import { buildTrendsFromSummaries } from "../model/trends";
import { offlineStore } from "../store/offline-store";
import type { OfflineRequest } from "./offline-api";
import { getCachedRemoteInspectionSummaries } from "./summary-cache";

export function answerOfflineTrends(request: OfflineRequest) {
  const held: unknown[] = Array.isArray(offlineStore.inspections) ? offlineStore.inspections : [];
  const summaries = mergeInspectionSummaries(
    getCachedRemoteInspectionSummaries(),
    held.map(serializeInspectionSummary),
  );
  return buildTrendsFromSummaries(summaries, held, {
    start: request.params.get("date_start")?.trim() ?? "",
    end: request.params.get("date_end")?.trim() ?? "",
  });
}
