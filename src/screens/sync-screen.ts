// The "Sincronização" screen: a read-only panel of what is waiting to be sent,
// the latest bundle attempts and the conflicts the server reports.
import { html, render, type TemplateResult } from "lit-html";
import { api } from "../api/gateway";
import { isNativeRuntime } from "../device/runtime";
import { appHooks, registerBinder } from "../shell/hooks";
import { registerRedraw } from "../shell/redraw";
import { asString, formatDateTime, formatInspectionCodeForDisplay, isPlainRecord } from "../shell/values";
import { offlineStore } from "../store/offline-store";
import {
  getPersistenceFailureMessage,
  hasDurablePersistenceFailure,
  persistOfflineStore,
} from "../store/persistence";
import { getPendingInspectionsForSyncV3, PUSH_FAILED_MESSAGE } from "../sync/orchestrator";
import { formatSyncOperationType } from "../sync/queue";

type Rec = Record<string, unknown>;

export const HISTORY_ROWS_SHOWN = 40;
/**
 * Limits the table only. The summary counts the full list, so 130 pending conflicts would read 130
 * above 120 rows.
 */
export const CONFLICT_ROWS_SHOWN = 120;
const CONFLICTS_PATH = "/api/sync/conflicts?status=pending&limit=300";

/**
 * A missing status counts as pending, and any status other than "resolved" keeps the conflict
 * listed. Entries that are not records are dropped, so the row code can read members freely.
 */
function isPendingConflict(conflict: unknown): conflict is Rec {
  return isPlainRecord(conflict) && (asString(conflict.status) || "pending") !== "resolved";
}

function pendingConflicts(): Rec[] {
  const list = Array.isArray(offlineStore.sync_conflicts) ? offlineStore.sync_conflicts : [];
  return list.filter(isPendingConflict);
}

/**
 * A failed write is reported before the platform is considered, so an error is never hidden behind
 * the OK text.
 */
function persistenceLabel(): string {
  if (hasDurablePersistenceFailure()) return `Erro: ${getPersistenceFailureMessage()}`;
  return isNativeRuntime() ? "OK (cache local + arquivos)" : "Cache local";
}

/**
 * Stricter than a null check: a value whose text form is empty counts as absent too, so its place
 * gets a dash or is left out.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && asString(value) !== "";
}

/** A failed row says why, so the inspector knows what the work waits for. */
function operationCell(inspection: Rec): TemplateResult {
  // Any other status, a missing one included, reads as pending.
  if (asString(inspection.offline_sync_status) !== "error") return html`Bundle pendente`;
  const reason = asString(inspection.offline_sync_error) || PUSH_FAILED_MESSAGE;
  return html`Bundle com erro: <span class="muted sync-error-reason">${reason}</span>`;
}

function pendingRow(inspection: Rec): TemplateResult {
  // An inspection without a code is named by its server id if it has one, otherwise by its local
  // id.
  const code = asString(inspection.code) || `ID ${asString(inspection.server_id) || asString(inspection.id)}`;
  // The last attempt tells more about waiting work than the last edit. With an attempt at 11:30
  // and an update at 11:00, 11:30 is shown; empty values fall through to the next.
  const when = inspection.offline_sync_last_attempt_at || inspection.updated_at || inspection.created_at;
  return html`<tr>
    <td>${operationCell(inspection)}</td>
    <td>${formatInspectionCodeForDisplay(code)}</td>
    <td>${formatDateTime(when)}</td>
    <td><code>${asString(inspection.offline_sync_bundle_id) || "-"}</code></td>
  </tr>`;
}

/**
 * Totals are tested against null and undefined, so a total of 0 is still shown, as in "Fotos: 0".
 * With 12 answers, 11 of them answered, and 3 photos the text is "Respostas: 11/12 | Fotos: 3". An
 * entry with no details gives an empty string.
 */
export function buildHistoryHoverText(entry: Rec): string {
  const parts: string[] = [];
  if (entry.answers_total !== null && entry.answers_total !== undefined) {
    parts.push(`Respostas: ${entry.answers_answered ?? 0}/${entry.answers_total}`);
  }
  if (entry.photos_total !== null && entry.photos_total !== undefined)
    parts.push(`Fotos: ${entry.photos_total}`);
  if (present(entry.bundle_hash)) parts.push(`Hash: ${asString(entry.bundle_hash)}`);
  if (present(entry.error_stage)) parts.push(`Etapa: ${asString(entry.error_stage)}`);
  return parts.join(" | ");
}

function historyRow(entry: Rec): TemplateResult {
  // The recorded inspection code wins over the local one; the bare id is used only when both are
  // empty, and a dash when that is absent too.
  const code =
    asString(entry.inspection_code) ||
    asString(entry.inspection_code_local) ||
    (present(entry.inspection_id) ? `ID ${asString(entry.inspection_id)}` : "-");
  return html`<tr>
    <td>${asString(entry.status) || "histórico"}</td>
    <td>${formatInspectionCodeForDisplay(code)}</td>
    <td>${formatDateTime(entry.created_at)}</td>
    <td><code title=${buildHistoryHoverText(entry)}>${asString(entry.bundle_id) || "-"}</code></td>
  </tr>`;
}

/**
 * The operation may be stored under type or op_type, and type is preferred. lit-html inserts the
 * values as text, so an entity such as "<b>x</b>" is displayed literally and creates no element.
 */
function conflictRow(conflict: Rec): TemplateResult {
  return html`<tr>
    <td>${asString(conflict.entity) || "-"}</td>
    <td>${present(conflict.entity_id) ? asString(conflict.entity_id) : "-"}</td>
    <td>${formatSyncOperationType(asString(conflict.type) || conflict.op_type)}</td>
    <td>${formatDateTime(conflict.created_at)}</td>
    <td>${asString(conflict.resolution_hint) || "Revisar e reenviar"}</td>
    <td><span class="muted">Automático (servidor prevalece)</span></td>
  </tr>`;
}

/**
 * The column count has to match the table it is used in, 4 for the queue and 6 for the conflicts,
 * or the notice will not span the full width.
 */
function emptyRow(columns: number, text: string): TemplateResult {
  return html`<tr><td colspan=${columns} class="muted">${text}</td></tr>`;
}

/**
 * Takes everything from the local store and requests nothing, so it can be repeated at any time,
 * also offline. If one of the three elements is missing, none is drawn.
 */
export function renderSyncConflicts(): void {
  const summary = document.getElementById("sync-summary");
  const queueBody = document.getElementById("sync-queue-body");
  const conflictsBody = document.getElementById("sync-conflicts-body");
  if (!summary || !queueBody || !conflictsBody) return;
  const pending = getPendingInspectionsForSyncV3();
  const conflicts = pendingConflicts();
  const last = offlineStore.last_sync_at ? formatDateTime(offlineStore.last_sync_at) : "-";
  const persistence = persistenceLabel();
  // The page's loading text is static markup; the first drawing replaces it.
  if (summary.dataset.drawn !== "true") {
    // Clearing may happen only once: lit-html keeps track of the nodes it placed here, and
    // emptying the element before a later drawing would remove them behind its back. The flag on
    // the element guards that.
    summary.textContent = "";
    summary.dataset.drawn = "true";
  }
  // One line of text: the template keeps no line breaks between its parts.
  render(
    html`<strong>Pendências:</strong> ${pending.length} registro(s) | <strong>Conflitos:</strong> ${conflicts.length} | <strong>Última sincronização:</strong> ${last} | <strong>Persistência:</strong> ${persistence}`,
    summary,
  );
  // Filtering comes before the cut, so malformed entries do not use up any of the 40 places.
  const history: Rec[] = (Array.isArray(offlineStore.sync_v3_history) ? offlineStore.sync_v3_history : [])
    .filter(isPlainRecord)
    .slice(0, HISTORY_ROWS_SHOWN);
  // One table serves two purposes: pending work hides the history completely, and the notice
  // appears only when both are empty.
  render(
    pending.length > 0
      ? html`${pending.map(pendingRow)}`
      : history.length > 0
        ? html`${history.map(historyRow)}`
        : emptyRow(4, "Sem registros pendentes no protocolo v3."),
    queueBody,
  );
  render(
    conflicts.length > 0
      ? html`${conflicts.slice(0, CONFLICT_ROWS_SHOWN).map(conflictRow)}`
      : emptyRow(6, "Sem conflitos pendentes."),
    conflictsBody,
  );
}

/** Reloads the server's pending conflicts (the stored list offline); never fails. */
export async function loadSyncConflicts(): Promise<void> {
  try {
    const answer = await api(CONFLICTS_PATH);
    // An answer without an items array empties the list. Only a thrown error keeps the stored one,
    // since the assignment is then not reached.
    offlineStore.sync_conflicts = isPlainRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
    // The write is started but not awaited, so the redraw below does not wait for storage.
    void persistOfflineStore();
  } catch (error) {
    console.warn("Falha ao carregar conflitos de sync", error);
  }
  // Placed after the catch so the screen is drawn in both cases, with the new list or with the
  // stored one.
  renderSyncConflicts();
}

appHooks.loadConflicts = loadSyncConflicts;
registerRedraw("syncScreen", renderSyncConflicts);
registerBinder(() => {
  document.getElementById("sync-refresh-button")?.addEventListener("click", () => void loadSyncConflicts());
});
