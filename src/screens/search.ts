// The search screen: the filter form, the result rows and their actions. In a
// browser the server filters; on the device the same filters run over the
// server's list (fresh or cached) and the local inspections, merged.
import { html, render } from "lit-html";
import { api } from "../api/gateway";
import { fetchRemoteInspectionSummaries } from "../api/remote-summaries";
import {
  getCachedRemoteInspectionSummaries,
  getOfflineInspectionsFiltered,
  recordRemoteInspectionCacheError,
} from "../api/summary-cache";
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import { mergeInspectionSummaries, serializeInspectionSummary } from "../model/summaries";
import type { SummaryRecord } from "../model/types";
import { state } from "../shell/state";
import { asString, formatDate, formatDecimal, isPlainRecord } from "../shell/values";
import {
  canDeleteRow,
  deletionCodeLabel,
  earlierCodeNote,
  isLocalOnlyRow,
  openButtonLabel,
  rowCode,
  rowFigure,
  rowStatusCell,
  rowText,
} from "./rows";

type Loose = Record<string, unknown>;

export const SEARCH_REMOTE_WARNING = "Falha ao atualizar lista remota antes de renderizar cache local";
export const NO_RESULTS_TEXT = "Nenhuma inspeção encontrada.";
export const ROW_NOT_FOUND_MESSAGE = "Inspeção não encontrada na lista atual.";

/** The filter fields in the order their keys are sent. */
export const SEARCH_FILTER_FIELDS: ReadonlyArray<{ id: string; key: string }> = [
  { id: "filter-date-start", key: "date_start" },
  { id: "filter-date-end", key: "date_end" },
  { id: "filter-inspector", key: "inspector_id" },
  { id: "filter-contractor", key: "contractor_id" },
  { id: "filter-subcontractor", key: "subcontractor_id" },
  { id: "filter-site", key: "site_id" },
  { id: "filter-city", key: "city" },
  { id: "filter-status", key: "status" },
  { id: "filter-min-ici", key: "min_ici" },
  { id: "filter-max-ici", key: "max_ici" },
  { id: "filter-has-nc", key: "has_nc" },
  { id: "filter-nc-question", key: "nc_question_id" },
];

type FieldElement = HTMLInputElement | HTMLSelectElement;

function field(id: string): FieldElement | null {
  return document.getElementById(id) as FieldElement | null;
}

/** Query text of the form: a field counts when it is not blank and is then sent as typed. */
export function buildSearchQuery(): string {
  // With the city typed as "Rio Claro" and the status set to finalized, the result is
  // city=Rio+Claro&status=finalized, in the order of SEARCH_FILTER_FIELDS. A field missing from
  // the page reads as "" and is left out like a blank one.
  const params = new URLSearchParams();
  for (const { id, key } of SEARCH_FILTER_FIELDS) {
    const value = field(id)?.value ?? "";
    if (value.trim() !== "") params.append(key, value);
  }
  return params.toString();
}

/** Empties every field, the selection lists included. */
export function clearSearchForm(): void {
  for (const { id } of SEARCH_FILTER_FIELDS) {
    const control = field(id);
    if (!control) continue;
    if (control instanceof HTMLSelectElement) control.selectedIndex = control.options.length > 0 ? 0 : -1;
    // On a selection list this picks the first option whose value is empty. With no such option
    // nothing stays selected, and the list then reads as blank in buildSearchQuery.
    control.value = "";
  }
}

/**
 * A failed fetch does not reject here: it is logged and recorded, and the cached server list takes
 * its place, so the local inspections still show.
 */
async function loadNativeResults(query: string): Promise<SummaryRecord[]> {
  // Null means that no fresh answer came. An empty array is a real answer, and the ?? below keeps
  // it instead of turning to the cache.
  let remote: SummaryRecord[] | null = null;
  if (isRuntimeOnline()) {
    try {
      remote = await fetchRemoteInspectionSummaries(query);
    } catch (error) {
      console.warn(SEARCH_REMOTE_WARNING, error);
      recordRemoteInspectionCacheError(error);
    }
  }
  const server = remote ?? getCachedRemoteInspectionSummaries(query);
  // The same query text goes to the server, its cache and the local inspections, so both lists are
  // narrowed alike before the merge.
  const local = getOfflineInspectionsFiltered(query).map(serializeInspectionSummary);
  return mergeInspectionSummaries(server, local);
}

/**
 * The results are replaced after the answer has arrived, so a rejected request in the browser
 * leaves the earlier list and its rows in place.
 */
export async function loadSearchResults(): Promise<void> {
  const query = buildSearchQuery();
  if (isNativeRuntime()) {
    state.searchResults = await loadNativeResults(query);
  } else {
    // The question mark is added with a non-blank query; an empty form asks for the plain list.
    const answer = await api(query ? `/api/inspections?${query}` : "/api/inspections");
    // An answer without an items array counts as no results. The items themselves are not checked
    // here, which is why the readers of state.searchResults test each row.
    state.searchResults = isPlainRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  }
  renderSearchResults();
}

/**
 * Each handler gets the whole row object rather than its id, and the click does not wait for its
 * outcome.
 */
export interface SearchRowActions {
  open(row: Loose): void;
  pdf(row: Loose): void;
  remove(row: Loose): void;
}

/** Row actions are set by the screens' wiring, which knows the flow. */
let actions: SearchRowActions = { open: () => {}, pdf: () => {}, remove: () => {} };

/**
 * Takes effect on rows already on the page too, because their click handlers read the current
 * actions at the moment of the click.
 */
export function setSearchRowActions(next: SearchRowActions): void {
  actions = next;
}

export function renderSearchResults(): void {
  const body = document.getElementById("search-results-body");
  if (!body) return;
  // Entries that are not plain records are dropped before the count, so a list made up of them
  // alone shows the empty text.
  const rows: Loose[] = Array.isArray(state.searchResults) ? state.searchResults.filter(isPlainRecord) : [];
  if (rows.length === 0) {
    // The colspan has to match the eleven cells of a result row below; adding or removing a column
    // changes both.
    render(html`<tr class="empty-row"><td colspan="11">${NO_RESULTS_TEXT}</td></tr>`, body);
    return;
  }
  render(
    rows.map(
      (row) => html`<tr data-id=${asString(row.id)}>
        <td><span class="code-badge">${rowCode(row)}</span>${earlierCodeNote(row)}</td>
        <td>${rowStatusCell(row)}</td>
        <td>${formatDate(row.inspection_date)}</td>
        <td>${rowText(row.inspector_name)}</td>
        <td>${rowText(row.contractor_name)}</td>
        <td>${rowText(row.subcontractor_name)}</td>
        <td>${rowText(row.site_name)}</td>
        <td>${rowText(row.city)}</td>
        <td>${rowFigure(row.total_c)}</td>
        <td>${formatDecimal(rowFigure(row.ici_percent))}</td>
        <td class="row-actions">
          <button type="button" class="btn secondary small" @click=${() => actions.open(row)}>
            ${openButtonLabel(row)}
          </button>
          <button type="button" class="btn ghost small" ?disabled=${isLocalOnlyRow(row)} @click=${() => actions.pdf(row)}>
            PDF
          </button>
          <button type="button" class="btn danger small" ?disabled=${!canDeleteRow(row, state.user)}
            @click=${() => actions.remove(row)}>Excluir</button>
        </td>
      </tr>`,
    ),
    body,
  );
}

/** The row of the current results with that id, or null. */
export function findSearchResult(id: unknown): Loose | null {
  // Both ids go through asString, so they are compared in the same text form that the row's
  // data-id carries.
  const wanted = asString(id);
  const rows: Loose[] = Array.isArray(state.searchResults) ? state.searchResults : [];
  return rows.find((row) => isPlainRecord(row) && asString(row.id) === wanted) ?? null;
}

/**
 * What the deletion needs from its surroundings. The question is answered synchronously, while the
 * dashboard reload is awaited.
 */
export interface DeletionSteps {
  confirm(question: string): boolean;
  closeInspection(): void;
  reloadDashboard(): Promise<void>;
  notify(message: string): void;
}

/** Deletes the row's inspection after a confirmation; false when the user declined. */
export async function deleteSearchResult(id: unknown, steps: DeletionSteps): Promise<boolean> {
  const row = findSearchResult(id);
  if (!row) throw new Error(ROW_NOT_FOUND_MESSAGE);
  // Worked out once, so the question and the closing notice name the inspection in the same way.
  const label = deletionCodeLabel(row);
  if (!steps.confirm(`Deseja realmente excluir a inspeção ${label}? Esta ação não pode ser desfeita.`)) {
    return false;
  }
  const rowId = asString(row.id);
  // The id is encoded to stay a single path segment. If the request rejects, nothing below runs:
  // the open inspection stays open, and no reload or notice follows.
  await api(`/api/inspections/${encodeURIComponent(rowId)}`, { method: "DELETE" });
  const open = state.currentInspection;
  // The open inspection may carry the row's id as its own id or as server_id: one with id -1 and
  // server_id 27 is closed when row 27 is deleted. The check for "" keeps an inspection without a
  // server id from matching through that second test.
  if (
    open &&
    (asString(open.id) === rowId || (asString(open.server_id) !== "" && asString(open.server_id) === rowId))
  ) {
    steps.closeInspection();
  }
  // The results are reloaded first, then the dashboard, and the notice comes last; a rejected
  // reload therefore ends the call without the notice, although the inspection is already deleted.
  await loadSearchResults();
  await steps.reloadDashboard();
  steps.notify(`Inspeção ${label} excluída.`);
  return true;
}
