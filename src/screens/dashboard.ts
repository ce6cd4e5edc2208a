// The dashboard: five metrics and the latest inspections. In a browser the server
// computes them; on the device they come from the server's list merged with the
// local inspections, so unsynchronized work is counted and shown offline too.
import { html, render } from "lit-html";
import { api } from "../api/gateway";
import { fetchRemoteInspectionSummaries } from "../api/remote-summaries";
import {
  getCachedRemoteInspectionSummaries,
  getCachedSummariesNotKept,
  recordRemoteInspectionCacheError,
} from "../api/summary-cache";
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import { currentIso } from "../model/context";
import { buildDashboardPayloadFromSummaries } from "../model/dashboard";
import {
  buildInspectionSummaryMergeKey,
  mergeInspectionSummaries,
  serializeInspectionSummary,
} from "../model/summaries";
import type { SummaryRecord } from "../model/types";
import { state } from "../shell/state";
import { deepClone, formatDecimal, isPlainRecord } from "../shell/values";
import { normalizeRemoteCache, offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import { DASHBOARD_LATE_ROWS, showDashboardLate } from "./late-actions";
import { dashboardRowDate, earlierCodeNote, rowCode, rowFigure, rowStatusCell, rowText } from "./rows";
import { dashboardTrendsQuery, showDashboardTrends } from "./trends";

type Loose = Record<string, unknown>;

export const DASHBOARD_REMOTE_WARNING = "Falha ao atualizar dashboard remoto antes de renderizar cache local";

/**
 * Each `member` is the key read from the summary and also the card's `data-metric` value; the
 * array order is the order of the cards on screen.
 */
const METRICS: ReadonlyArray<{ label: string; member: string; suffix: string }> = [
  { label: "Total", member: "total", suffix: "" },
  { label: "Rascunhos", member: "drafts", suffix: "" },
  { label: "Finalizadas", member: "finalized", suffix: "" },
  { label: "Com NC", member: "with_nc", suffix: "" },
  { label: "ICI médio", member: "avg_ici", suffix: "%" },
];

/** Opens a row's inspection; set by the screens' wiring so this module stays free of the flow. */
let openRow: (id: unknown) => void = () => {};

/**
 * Until this is called a row does nothing when opened. The row handlers read `openRow` when the
 * click or key arrives, so an opener set after the table was drawn still takes effect.
 */
export function setDashboardRowOpener(open: (id: unknown) => void): void {
  openRow = open;
}

/**
 * Turns an answer of any shape into what the screen can draw: a value that is not a record gives a
 * null summary and no rows, and entries of `latest` that are not records are dropped. Both the
 * browser and the device path go through it.
 */
function readPayload(answer: unknown): typeof state.dashboard {
  const record: Loose = isPlainRecord(answer) ? answer : {};
  return {
    summary: isPlainRecord(record.summary) ? record.summary : null,
    latest: Array.isArray(record.latest) ? record.latest.filter(isPlainRecord) : [],
  };
}

/**
 * Builds the dashboard on the device: local inspections are summarised, merged with the server's
 * list or its cached copy, and turned into the payload. A copy goes into the store's remote cache
 * on the way.
 */
async function buildNativeDashboard(): Promise<typeof state.dashboard> {
  const store = offlineStore;
  const local = (Array.isArray(store.inspections) ? store.inspections : []).map(serializeInspectionSummary);
  // Null means that no fresh list was obtained, which is not the same as an empty one: an empty
  // answer from the server stays in use below, and only null falls back to the cache.
  let remote: SummaryRecord[] | null = null;
  if (isRuntimeOnline()) {
    try {
      remote = await fetchRemoteInspectionSummaries();
    } catch (error) {
      console.warn(DASHBOARD_REMOTE_WARNING, error);
      // The failure is recorded and goes no further, so the dashboard is still drawn from the
      // cached summaries and the local inspections.
      recordRemoteInspectionCacheError(error);
    }
  }
  const server = remote ?? getCachedRemoteInspectionSummaries();
  // The second argument is passed only when the cached list is in use; with a fresh list it is
  // null.
  const payload = buildDashboardPayloadFromSummaries(
    mergeInspectionSummaries(server, local),
    remote ? null : getCachedSummariesNotKept(),
  );
  // Read after the fetch has been awaited, so changes made to the remote cache in the meantime are
  // part of the copy written back.
  const cache = normalizeRemoteCache(store.remote_cache);
  // The stored copy names only rows the device keeps: the others' are not on it.
  const kept = new Set([...cache.inspections, ...local].map(buildInspectionSummaryMergeKey));
  // The stored summary keeps the figures of the whole merge while the stored rows are filtered:
  // with five latest rows of which two have keys in `kept`, two rows are stored beside unchanged
  // totals. An existing `dashboard_fetched_at` is left as it is.
  store.remote_cache = normalizeRemoteCache({
    ...cache,
    dashboard: {
      summary: deepClone(payload.summary),
      latest: deepClone(payload.latest.filter((row) => kept.has(buildInspectionSummaryMergeKey(row)))),
    },
    dashboard_fetched_at: cache.dashboard_fetched_at || currentIso(),
  });
  // Not awaited, so drawing the screen does not wait for the write.
  void persistOfflineStore();
  // The screen gets the unfiltered payload, including rows left out of the stored copy.
  return readPayload(payload);
}

export async function loadDashboard(): Promise<void> {
  if (isNativeRuntime()) {
    state.dashboard = await buildNativeDashboard();
  } else {
    // One request brings the summary, the trends and the late actions. If it fails the error goes
    // to the caller before `state.dashboard` is touched, so the previous figures remain.
    const answer = await api(`/api/dashboard?${dashboardTrendsQuery()}&late_limit=${DASHBOARD_LATE_ROWS}`);
    state.dashboard = readPayload(answer);
    showDashboardTrends(answer);
    showDashboardLate(answer);
  }
  renderDashboard();
}

/**
 * Draws from `state.dashboard` alone, so it can be repeated without loading again. The cards and
 * the table are independent: a missing container skips only its own part.
 */
export function renderDashboard(): void {
  // Before the first load there may be no summary; the empty record lets the cards be drawn all
  // the same.
  const summary: Loose = state.dashboard?.summary ?? {};
  const metrics = document.getElementById("dashboard-metrics");
  if (metrics) {
    render(
      METRICS.map(
        (metric) => html`<div class="metric-card" data-metric=${metric.member}>
          <span class="metric-label">${metric.label}</span>
          <strong class="metric-value">${formatDecimal(rowFigure(summary[metric.member]))}${metric.suffix}</strong>
        </div>`,
      ),
      metrics,
    );
  }
  const body = document.getElementById("dashboard-latest-body");
  if (!body) return;
  const latest: Loose[] = Array.isArray(state.dashboard?.latest) ? state.dashboard.latest : [];
  render(
    latest.map(
      (row) => html`<tr class="clickable-row" tabindex="0" data-id=${String(row.id ?? "")}
        @click=${() => openRow(row.id)}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === "Enter") openRow(row.id);
        }}>
        <td><span class="code-badge">${rowCode(row)}</span>${earlierCodeNote(row)}</td>
        <td>${rowStatusCell(row)}</td>
        <td>${dashboardRowDate(row)}</td>
        <td>${rowText(row.inspector_name_snapshot, row.inspector_name)}</td>
        <td>${rowText(row.contractor_name_snapshot, row.contractor_name)}</td>
        <td>${rowFigure(row.total_c)}</td>
        <td>${formatDecimal(rowFigure(row.ici_percent))}</td>
      </tr>`,
    ),
    body,
  );
}
