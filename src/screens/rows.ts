// What a summary row shows and offers, shared by the dashboard and the search screen.
import { html, nothing, type TemplateResult } from "lit-html";
import type { UserRecord } from "../shell/state";
import {
  asNumber,
  asString,
  formatDate,
  formatDateTime,
  formatInspectionCodeForDisplay,
  formatInspectionStatus,
} from "../shell/values";

type Loose = Record<string, unknown>;

export const PENDING_ISSUES_LABEL = "Sincronizada com pendências";

export type StatusLook = "pending" | "finalized" | "draft";

export function rowStatusLabel(row: Loose): string {
  return row.sync_pending_issues ? PENDING_ISSUES_LABEL : formatInspectionStatus(row.status);
}

function counted(count: number, one: string, many: string): string {
  return count === 1 ? `1 ${one}` : `${count} ${many}`;
}

/** What a row "com pendências" still lacks, in words; empty for any other row. */
export function rowPendingDetail(row: Loose): string {
  if (!row.sync_pending_issues) return "";
  const unanswered = asNumber(row.checklist_required_unanswered, 0) ?? 0;
  const photos = asNumber(row.checklist_missing_required_photo, 0) ?? 0;
  const parts: string[] = [];
  if (unanswered > 0) {
    parts.push(
      counted(unanswered, "pergunta obrigatória sem resposta", "perguntas obrigatórias sem resposta"),
    );
  }
  if (photos > 0) parts.push(counted(photos, "foto obrigatória faltando", "fotos obrigatórias faltando"));
  return parts.join(", ");
}

export const ROW_WAITING_LABEL = "Aguardando envio";

/**
 * Work the device has not sent yet says so, in the words of the synchronization screen: a
 * "Finalizada" made without network is not on the server yet. A refused one says why instead.
 */
export function rowWaitingMark(row: Loose): string {
  return row.offline_unsynced === true && !rowSyncProblem(row) ? ROW_WAITING_LABEL : "";
}

/** The status cell: the tag, then what is pending, when it was finalized and why the server refused it. */
export function rowStatusCell(row: Loose): TemplateResult {
  const detail = rowPendingDetail(row);
  const problem = rowSyncProblem(row);
  const waiting = rowWaitingMark(row);
  return html`<span class="status-tag ${rowStatusLook(row)}">${rowStatusLabel(row)}</span>${
    detail ? html`<span class="pending-detail muted">${detail}</span>` : ""
  } ${finalizedTime(row)}${problem ? html`<small class="row-sync-problem">${problem}</small>` : nothing}${
    waiting ? html`<small class="row-waiting">${waiting}</small>` : nothing
  }`;
}

export function rowStatusLook(row: Loose): StatusLook {
  if (row.sync_pending_issues) return "pending";
  return asString(row.status) === "finalized" ? "finalized" : "draft";
}

/** Why the server refused the row's inspection, or empty text. */
export function rowSyncProblem(row: Loose): string {
  return asString(row.sync_error);
}

export function rowCode(row: Loose): string {
  return formatInspectionCodeForDisplay(row.code);
}

/** The device's code of a row the server has numbered since, in display form; empty otherwise. */
export function rowEarlierCode(row: Loose): string {
  const local = asString(row.local_code);
  return local && local !== asString(row.code) ? formatInspectionCodeForDisplay(local) : "";
}

/** Under the server's code, the one the inspector noted on the device before it was sent. */
export function earlierCodeNote(row: Loose): TemplateResult | string {
  const earlier = rowEarlierCode(row);
  return earlier ? html`<span class="earlier-code muted">antes ${earlier}</span>` : "";
}

/** A figure of the row, 0 when it is missing or unreadable. */
export function rowFigure(value: unknown): number {
  return asNumber(value, 0);
}

export function rowText(...values: unknown[]): string {
  for (const value of values) {
    const text = asString(value);
    if (text) return text;
  }
  return "-";
}

/** The dashboard falls back to the creation time; the search shows only the inspection date. */
export function dashboardRowDate(row: Loose): string {
  return asString(row.inspection_date) ? formatDate(row.inspection_date) : formatDate(row.created_at);
}

/** When a finalized row was finalized (the inspector's moment); empty text otherwise. */
export function rowFinalizedTime(row: Loose): string {
  if (asString(row.status) !== "finalized" || !asString(row.finalized_at)) return "";
  const text = formatDateTime(row.finalized_at);
  return text === "-" ? "" : text;
}

/** The finalization time under a row's status, when it has one. */
export function finalizedTime(row: Loose) {
  const text = rowFinalizedTime(row);
  return text ? html`<time class="row-when" datetime=${asString(row.finalized_at)}>${text}</time>` : nothing;
}

/** Known only to this device: a local id and no server id yet. */
export function isLocalOnlyRow(row: Loose): boolean {
  const id = asNumber(row.id);
  return id !== null && id < 0 && !asString(row.server_id);
}

export function openButtonLabel(row: Loose): string {
  return row.sync_pending_issues ? "Retomar" : "Abrir";
}

export function canDeleteRow(row: Loose, user: UserRecord | null): boolean {
  if (isLocalOnlyRow(row)) return true;
  if (!user) return false;
  if (user.role === "admin") return true;
  if (user.role !== "inspector") return false;
  const userId = asNumber(user.id);
  return userId !== null && userId === asNumber(row.inspector_id) && asString(row.status) !== "finalized";
}

export function deletionCodeLabel(row: Loose): string {
  return asString(row.code) ? formatInspectionCodeForDisplay(row.code) : asString(row.id);
}
