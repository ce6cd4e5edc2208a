// The audit screen: reads the server's record of what users did, by filters.
import { html, render } from "lit-html";
import { api } from "../api/gateway";
import { isAdmin } from "../shell/roles";
import { state } from "../shell/state";
import { asString, formatDateTime, isPlainRecord } from "../shell/values";

/**
 * Kept as text because it goes into an input's value and into the query.
 */
export const AUDIT_DEFAULT_LIMIT = "120";
export const NO_AUDIT_ROWS_TEXT = "Nenhum registro de auditoria encontrado.";

/** The filter fields in the order their keys are sent. */
export const AUDIT_FILTER_FIELDS: ReadonlyArray<{ id: string; key: string }> = [
  { id: "audit-action", key: "action" },
  { id: "audit-user", key: "user_name" },
  { id: "audit-entity", key: "entity_type" },
  { id: "audit-date-start", key: "date_start" },
  { id: "audit-date-end", key: "date_end" },
];

/**
 * The cast is not checked at run time. Callers use only the value member and must allow for null
 * when the page lacks the element.
 */
function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** A key counts when its value is not blank and is then sent as typed; the limit is always sent. */
export function buildAuditQuery(): string {
  const params = new URLSearchParams();
  for (const { id, key } of AUDIT_FILTER_FIELDS) {
    const value = field(id)?.value ?? "";
    if (value.trim() !== "") params.append(key, value);
  }
  const limit = field("audit-limit")?.value ?? "";
  // A missing field reads as empty text and so takes the default like a cleared one. Other text
  // goes out as typed.
  params.append("limit", limit.trim() === "" ? AUDIT_DEFAULT_LIMIT : limit);
  return params.toString();
}

/**
 * Changes the form only; the table keeps its rows until loadAuditLogs runs again. The limit
 * returns to 120 and not to blank.
 */
export function clearAuditForm(): void {
  for (const { id } of AUDIT_FILTER_FIELDS) {
    const control = field(id);
    if (control) control.value = "";
  }
  const limit = field("audit-limit");
  if (limit) limit.value = AUDIT_DEFAULT_LIMIT;
}

/**
 * The result is not empty: a dash takes the place of missing details. Other values that are not
 * text become JSON indented by two spaces, so 42 gives "42" and {ok: true} gives three lines.
 */
export function formatAuditDetails(details: unknown): string {
  if (details === undefined || details === null || details === "") return "-";
  if (typeof details === "string") return asString(details) || "-";
  let text: string;
  try {
    // JSON.stringify returns undefined for a function or a symbol, and String then supplies the
    // text.
    text = JSON.stringify(details, null, 2) ?? String(details);
  } catch {
    // cycles and big integers cannot be written as JSON
    text = String(details);
  }
  return asString(text) || "-";
}

function orDash(value: unknown): string {
  return asString(value) || "-";
}

/**
 * An id of 7 on questions reads "questions #7", a settings entry without an id reads "settings",
 * and an id without a type reads "- #7".
 */
function entityText(row: Record<string, unknown>): string {
  const id = asString(row.entity_id);
  return id ? `${orDash(row.entity_type)} #${id}` : orDash(row.entity_type);
}

export function renderAuditLogs(): void {
  const body = document.getElementById("audit-body");
  if (!body) return;
  // Entries that are not records are dropped, so the row template can read members freely. A list
  // with nothing else in it shows the empty line.
  const rows = (Array.isArray(state.auditLogs) ? state.auditLogs : []).filter(isPlainRecord);
  render(
    rows.length === 0
      ? html`<tr class="empty-row"><td colspan="6" class="muted">${NO_AUDIT_ROWS_TEXT}</td></tr>`
      : html`${rows.map(
          (row) => html`<tr>
            <td>${formatDateTime(row.created_at)}</td>
            <td>${orDash(row.user_name)}</td>
            <td><code>${orDash(row.action)}</code></td>
            <td>${entityText(row)}</td>
            <td>${orDash(row.ip_address)}</td>
            <td><pre class="audit-details">${formatAuditDetails(row.details)}</pre></td>
          </tr>`,
        )}`,
    body,
  );
}

/**
 * For a non-admin neither state nor table changes. An answer without an items array empties the
 * list, while a failed request throws before the state is touched, so the old rows stay.
 */
export async function loadAuditLogs(): Promise<void> {
  if (!isAdmin()) return;
  const answer = await api(`/api/audit?${buildAuditQuery()}`);
  state.auditLogs = isPlainRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  renderAuditLogs();
}
