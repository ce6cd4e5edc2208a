// Wiring of the dashboard and search screens: their buttons, the row actions,
// and the shell hooks through which start-up and other screens reload them.
import { getErrorMessage } from "../api/errors";
import { openInspectionPdfInViewer } from "../reports/pdf";
import { hidePdfLoading } from "../reports/pdf-loading";
import { runExclusively } from "../shell/exclusive";
import { appHooks, registerBinder } from "../shell/hooks";
import { showMessage } from "../shell/notice";
import { registerRedraw } from "../shell/redraw";
import { state } from "../shell/state";
import { loadInspectionById } from "../workflow/flow";
import { loadDashboard, renderDashboard, setDashboardRowOpener } from "./dashboard";
import { downloadExport, type ExportFormat, type ExportKind, exportPath } from "./exports";
import {
  bindFollowUpDialog,
  DASHBOARD_LATE,
  DASHBOARD_LATE_ROWS,
  loadPlanList,
  SEARCH_PLANS,
  searchPlanScope,
  setFollowUpReload,
} from "./late-actions";
import {
  buildSearchQuery,
  clearSearchForm,
  deleteSearchResult,
  loadSearchResults,
  renderSearchResults,
  setSearchRowActions,
} from "./search";
import { fillNcQuestionFilter, showSearchForNcQuestion } from "./search-nc-filter";
import { extrasComeWithDashboard, loadTrends, setNcSearchOpener } from "./trends";

/**
 * Last stop for the promises that event handlers start without awaiting. The fallback is the text
 * handed to getErrorMessage along with the error.
 */
function reportFailure(error: unknown, fallback: string): void {
  showMessage(getErrorMessage(error, fallback), "error");
}

// The plan lists are extras of their screens: a failure there leaves the screen itself loaded.
async function loadDashboardLate(): Promise<void> {
  try {
    // The last argument asks for late actions; the search list derives the same flag from its
    // scope control.
    await loadPlanList(DASHBOARD_LATE, `limit=${DASHBOARD_LATE_ROWS}`, true);
  } catch (error) {
    console.warn("Falha ao carregar as ações em atraso", error);
  }
}

async function loadSearchPlans(): Promise<void> {
  try {
    // The plan list takes the same form query as the results, read at the moment of the call.
    await loadPlanList(SEARCH_PLANS, buildSearchQuery(), searchPlanScope() === "late");
  } catch (error) {
    console.warn("Falha ao carregar as ações do plano", error);
  }
}

/**
 * Failures end here in the console so that they cannot reject the Promise.all of the dashboard.
 * The period form calls loadTrends directly instead, and its failure reaches runExclusively.
 */
async function loadDashboardTrends(): Promise<void> {
  try {
    await loadTrends();
  } catch (error) {
    console.warn("Falha ao carregar as tendências do painel", error);
  }
}

// The three parts load together; only the dashboard's own figures can fail the screen.
async function loadDashboardScreen(): Promise<void> {
  // In a browser the dashboard's own request brings its trends and late actions.
  if (extrasComeWithDashboard()) await loadDashboard();
  else await Promise.all([loadDashboard(), loadDashboardLate(), loadDashboardTrends()]);
}

/**
 * The steps run in sequence: if the results fail, the error goes to the caller and the plans are
 * not requested. A failure of the plans is caught in loadSearchPlans and leaves the results in
 * place.
 */
async function loadSearchScreen(): Promise<void> {
  fillNcQuestionFilter();
  await loadSearchResults();
  await loadSearchPlans();
}

function exportList(kind: ExportKind, format: ExportFormat): void {
  // The scope control applies to plans alone; an inspections export ignores it even when it is set
  // to "late".
  const lateOnly = kind === "action-plans" && searchPlanScope() === "late";
  downloadExport(exportPath(kind, format, buildSearchQuery(), lateOnly)).catch((error: unknown) =>
    reportFailure(error, "Falha ao exportar os dados."),
  );
}

function openInspection(id: unknown): void {
  loadInspectionById(id).catch((error: unknown) => reportFailure(error, "Falha ao abrir a inspeção."));
}

/**
 * These wrappers are created once, when the module loads, so binding the screen again reuses them
 * instead of making a second guard for the same action.
 */
const applyPeriod = runExclusively(loadTrends, "Falha ao atualizar as tendências.");
const refreshDashboard = runExclusively(loadDashboardScreen, "Falha ao atualizar o painel.");
const filterResults = runExclusively(loadSearchScreen, "Falha ao filtrar as inspeções.");
const clearAndSearch = runExclusively(async () => {
  // The form must be emptied first, because the requests that follow build their query from it.
  clearSearchForm();
  await loadSearchScreen();
}, "Falha ao limpar os filtros.");

function openReport(row: Record<string, unknown>): void {
  openInspectionPdfInViewer(row.id, row.code).catch((error: unknown) =>
    reportFailure(error, "Falha ao exportar PDF."),
  );
}

/**
 * deleteSearchResult decides when each of these steps runs; this function supplies the browser's
 * confirm dialog, the shared state and the messages. The dashboard reload covers the late actions
 * and trends as well as the figures.
 */
function removeRow(row: Record<string, unknown>): void {
  deleteSearchResult(row.id, {
    confirm: (question) => window.confirm(question),
    closeInspection: () => {
      state.currentInspection = null;
      appHooks.resetInspectionForm();
    },
    reloadDashboard: () => loadDashboardScreen(),
    notify: (message) => showMessage(message, "info"),
  }).catch((error: unknown) => reportFailure(error, "Falha ao excluir a inspeção."));
}

/**
 * Elements are looked up with optional chaining, so a page without one of them still gets the
 * other listeners.
 */
function bindScreenEvents(): void {
  document.getElementById("dashboard-refresh-button")?.addEventListener("click", refreshDashboard);
  document.getElementById("search-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    filterResults();
  });
  document.getElementById("search-clear-button")?.addEventListener("click", clearAndSearch);
  document.getElementById("dashboard-period-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    applyPeriod();
  });
  // The const assertion keeps the literal types, so kind and format fit ExportKind and
  // ExportFormat instead of widening to string.
  for (const [id, kind, format] of [
    ["search-export-csv", "inspections", "csv"],
    ["search-export-xlsx", "inspections", "xlsx"],
    ["plans-export-csv", "action-plans", "csv"],
    ["plans-export-xlsx", "action-plans", "xlsx"],
  ] as const) {
    document.getElementById(id)?.addEventListener("click", () => exportList(kind, format));
  }
  // Changing the scope reloads the plans alone. The promise can be dropped because loadSearchPlans
  // catches its own failures.
  document.getElementById("search-plans-scope")?.addEventListener("change", () => void loadSearchPlans());
  bindFollowUpDialog();
}

// From here on the registrations run on import, while the page listeners wait until the registered
// binder is called.
setDashboardRowOpener(openInspection);
setSearchRowActions({ open: (row) => openInspection(row.id), pdf: openReport, remove: removeRow });
registerBinder(bindScreenEvents);
registerRedraw("dashboard", renderDashboard);
setNcSearchOpener((question, period) => {
  showSearchForNcQuestion(question, period, loadSearchScreen).catch((error: unknown) =>
    reportFailure(error, "Falha ao filtrar as inspeções."),
  );
});
setFollowUpReload(async () => {
  // Both lists are reloaded, since the same action may be shown in either. Each catches its own
  // failure, so one cannot stop the other.
  await Promise.all([loadDashboardLate(), loadSearchPlans()]);
});
// The hooks receive the plain functions, not the exclusive wrappers, so a caller can await the
// load and handle its failure.
appHooks.loadDashboard = loadDashboardScreen;
appHooks.loadSearchResults = loadSearchScreen;
appHooks.renderSearchResults = renderSearchResults;
appHooks.closePdfProgress = hidePdfLoading;
