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
 * Caps only the drawn rows; the summary line counts the whole pending list. With 150 pending
 * conflicts it says 150 while the table stops at 120.
 */
export const CONFLICT_ROWS_SHOWN = 120;
const CONFLICTS_PATH = "/api/sync/conflicts?status=pending&limit=300";

/**
 * A conflict with no status, or an empty one, counts as pending; only the exact text "resolved"
 * takes it off the screen.
 */
function isPendingConflict(conflict: unknown): conflict is Rec {
  return isPlainRecord(conflict) && (asString(conflict.status) || "pending") !== "resolved";
}

/**
 * Filters the stored list at each drawing, although the request already asks for pending ones, so
 * an item marked resolved on the device disappears without a reload. A stored value that is not an
 * array counts as no conflicts.
 */
function pendingConflicts(): Rec[] {
  const list = Array.isArray(offlineStore.sync_conflicts) ? offlineStore.sync_conflicts : [];
  return list.filter(isPendingConflict);
}

/**
 * A persistence failure is tested first, so the screen does not claim the data is saved when
 * writing it failed.
 */
function persistenceLabel(): string {
  if (hasDurablePersistenceFailure()) return `Erro: ${getPersistenceFailureMessage()}`;
  return isNativeRuntime() ? "gravados no aparelho" : "gravados neste navegador";
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && asString(value) !== "";
}

export const WAITING_LABEL = "Aguardando envio";
export const NOT_SENT_LABEL = "Não enviada";
export const SENT_LABEL = "Enviada";
export const FAILED_LABEL = "Falhou";

/** A failed row says why, so the inspector knows what the work waits for. */
function pendingSituation(inspection: Rec): TemplateResult {
  // Only the exact status "error" marks a row as not sent; every other value, a missing one
  // included, reads as waiting.
  if (asString(inspection.offline_sync_status) !== "error") return html`${WAITING_LABEL}`;
  const reason = asString(inspection.offline_sync_error) || PUSH_FAILED_MESSAGE;
  return html`${NOT_SENT_LABEL}: <span class="muted sync-error-reason">${reason}</span>`;
}

/** The technical side of a row, folded away: what support asks for. */
function detailsCell(parts: [string, unknown][]): TemplateResult {
  const shown = parts.filter(([, value]) => present(value));
  // When no part has a value the cell is a plain dash, so there is no fold that opens onto
  // nothing.
  if (shown.length === 0) return html`-`;
  return html`<details class="sync-details"><summary>Detalhes</summary>
    <dl>${shown.map(([label, value]) => html`<dt>${label}</dt><dd><code>${asString(value)}</code></dd>`)}</dl>
  </details>`;
}

function pendingRow(inspection: Rec): TemplateResult {
  // Without a code the row falls back to an id, the server's before the device's: server_id 27
  // gives "ID 27".
  const code = asString(inspection.code) || `ID ${asString(inspection.server_id) || asString(inspection.id)}`;
  // The last attempt wins over the edit dates; `||` also steps past an empty string, which `??`
  // would keep.
  const when = inspection.offline_sync_last_attempt_at || inspection.updated_at || inspection.created_at;
  return html`<tr>
    <td>${pendingSituation(inspection)}</td>
    <td>${formatInspectionCodeForDisplay(code)}</td>
    <td>${formatDateTime(when)}</td>
    <td>${detailsCell([["Identificador do envio", asString(inspection.offline_sync_bundle_id)]])}</td>
  </tr>`;
}

/** Where an attempt stopped, in words, with the step's own name that support asks for. */
const STAGE_LABELS: Record<string, string> = {
  bundle_upsert: "envio dos dados",
  file_upload: "envio das fotos",
  bundle_commit: "confirmação do envio",
  commit_verify: "conferência no servidor",
};

function stageLabel(stage: unknown): string {
  const code = asString(stage);
  // "file_upload" becomes "envio das fotos (file_upload)". An unlisted stage is shown as it is,
  // and a missing one stays empty, which lets buildHistoryDetails drop the "Etapa" line.
  return STAGE_LABELS[code] ? `${STAGE_LABELS[code]} (${code})` : code;
}

/** The history's technical parts, in the order support reads them. */
export function buildHistoryDetails(entry: Rec): [string, unknown][] {
  const parts: [string, unknown][] = [["Identificador do envio", entry.bundle_id]];
  // Compared with null instead of tested for truth, so a total of 0 is still listed, as "0/0".
  if (entry.answers_total !== null && entry.answers_total !== undefined) {
    // A missing answered count reads as zero: a total of 12 without it gives "0/12".
    parts.push(["Respostas", `${entry.answers_answered ?? 0}/${entry.answers_total}`]);
  }
  if (entry.photos_total !== null && entry.photos_total !== undefined)
    parts.push(["Fotos", entry.photos_total]);
  parts.push(["Hash", entry.bundle_hash], ["Etapa", stageLabel(entry.error_stage)]);
  return parts.filter(([, value]) => present(value));
}

/** The code the inspector knew, with the one the server gave it since: "INS-…-000001, agora INS-…-27". */
export function historyInspectionLabel(entry: Rec): string {
  const local = asString(entry.inspection_code_local);
  const current = asString(entry.inspection_code_server) || asString(entry.inspection_code);
  // Both codes must exist and differ; when they are equal, or one is missing, the single-code path
  // below avoids repeating it.
  if (local && current && local !== current) {
    return `${formatInspectionCodeForDisplay(local)}, agora ${formatInspectionCodeForDisplay(current)}`;
  }
  const code =
    current || local || (present(entry.inspection_id) ? `ID ${asString(entry.inspection_id)}` : "-");
  return formatInspectionCodeForDisplay(code);
}

export function historySituation(entry: Rec): string {
  const status = asString(entry.status);
  const message = asString(entry.message);
  // The plain "Sincronizado." adds nothing to "Enviada"; a finalization outcome does.
  if (status === "committed")
    return message && message !== "Sincronizado." ? `${SENT_LABEL}: ${message}` : SENT_LABEL;
  if (status === "error") return message ? `${FAILED_LABEL}: ${message}` : FAILED_LABEL;
  // Any status besides the two above is shown raw, and an entry without one gets a generic word,
  // so the cell is not blank.
  return status || "histórico";
}

function historyRow(entry: Rec): TemplateResult {
  return html`<tr>
    <td>${historySituation(entry)}</td>
    <td>${historyInspectionLabel(entry)}</td>
    <td>${formatDateTime(entry.created_at)}</td>
    <td>${detailsCell(buildHistoryDetails(entry))}</td>
  </tr>`;
}

/** Newest first; a bundle tried again shows only its latest attempt. */
export function latestHistoryEntries(history: unknown): Rec[] {
  // Bundle ids already listed. Nothing is sorted here: the stored history must already run from
  // newest to oldest, because the first entry met for a bundle is the one kept.
  const seen = new Set<string>();
  const entries: Rec[] = [];
  for (const entry of Array.isArray(history) ? history : []) {
    if (!isPlainRecord(entry)) continue;
    const bundle = asString(entry.bundle_id);
    // Entries without a bundle id cannot be matched to each other, so each keeps its own row.
    if (bundle) {
      if (seen.has(bundle)) continue;
      seen.add(bundle);
    }
    entries.push(entry);
    // Counts kept rows, not entries read: 50 entries for 10 bundles give 10 rows, and repeated
    // attempts do not use up the limit.
    if (entries.length === HISTORY_ROWS_SHOWN) break;
  }
  return entries;
}

const ENTITY_LABELS: Record<string, string> = {
  inspection: "Inspeção",
  inspection_answer: "Resposta do checklist",
  answer: "Resposta do checklist",
  action_plan: "Plano de ação",
  photo: "Foto",
  inspection_photo: "Foto",
};

export function conflictEntityLabel(entity: unknown): string {
  const key = asString(entity);
  // The lookup ignores case, so "PHOTO" gives "Foto"; an unknown entity keeps its own spelling,
  // and an empty one becomes a dash.
  return ENTITY_LABELS[key.toLowerCase()] ?? (key || "-");
}

function conflictRow(conflict: Rec): TemplateResult {
  return html`<tr>
    <td>${conflictEntityLabel(conflict.entity)}</td>
    <td>${present(conflict.entity_id) ? asString(conflict.entity_id) : "-"}</td>
    <td>${formatSyncOperationType(asString(conflict.type) || conflict.op_type)}</td>
    <td>${formatDateTime(conflict.created_at)}</td>
    <td>${asString(conflict.resolution_hint) || "Revisar e reenviar"}</td>
    <td><span class="muted">Automático: vale a versão do servidor</span></td>
  </tr>`;
}

/**
 * `columns` has to match the cells of the rows it stands in for: 4 for pendingRow and historyRow,
 * 6 for conflictRow.
 */
function emptyRow(columns: number, text: string): TemplateResult {
  return html`<tr><td colspan=${columns} class="muted">${text}</td></tr>`;
}

export function renderSyncConflicts(): void {
  const summary = document.getElementById("sync-summary");
  const queueBody = document.getElementById("sync-queue-body");
  const conflictsBody = document.getElementById("sync-conflicts-body");
  // Redraws can be asked for while the screen's markup is absent; without all three containers
  // nothing is drawn.
  if (!summary || !queueBody || !conflictsBody) return;
  const pending = getPendingInspectionsForSyncV3();
  const conflicts = pendingConflicts();
  const last = offlineStore.last_sync_at ? formatDateTime(offlineStore.last_sync_at) : "-";
  const persistence = persistenceLabel();
  // The page's loading text is static markup; the first drawing replaces it.
  if (summary.dataset.drawn !== "true") {
    // Done once per element, guarded by the flag set below. Clearing again after lit-html has
    // rendered here would remove the nodes it tracks, and later updates would break.
    summary.textContent = "";
    summary.dataset.drawn = "true";
  }
  // One line of text: the template keeps no line breaks between its parts.
  render(
    html`<strong>Aguardando envio:</strong> ${pending.length} inspeção(ões) | <strong>Conflitos:</strong> ${conflicts.length} | <strong>Último envio:</strong> ${last} | <strong>Dados:</strong> ${persistence}`,
    summary,
  );
  const history = latestHistoryEntries(offlineStore.sync_v3_history);
  // One table body serves two lists: pending inspections come first, and the history appears only
  // when nothing waits. This works because both row kinds have the same four cells in the same
  // order.
  render(
    pending.length > 0
      ? html`${pending.map(pendingRow)}`
      : history.length > 0
        ? html`${history.map(historyRow)}`
        : emptyRow(4, "Nada a enviar e nenhum envio registrado neste aparelho."),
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
    // Reached only when the request succeeds, so a failure leaves the stored list as it was. An
    // answer without an `items` array empties the list.
    offlineStore.sync_conflicts = isPlainRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
    // Not awaited, so the drawing does not wait for the store to be written.
    void persistOfflineStore();
  } catch (error) {
    console.warn("Falha ao carregar conflitos de sync", error);
  }
  // Runs after success and failure alike, so the screen shows whichever list the store now holds.
  renderSyncConflicts();
}

// These registrations run when the module is imported; that import alone connects the screen to
// the shell.
appHooks.loadConflicts = loadSyncConflicts;
registerRedraw("syncScreen", renderSyncConflicts);
registerBinder(() => {
  document.getElementById("sync-refresh-button")?.addEventListener("click", () => void loadSyncConflicts());
});
