// The audit screen: reads the server's record of what users did, by filters.
import { html, render } from "lit-html";
import { api } from "../api/gateway";
import { formatFollowStatus } from "../model/plan-follow-up";
import { registerBinder } from "../shell/hooks";
import { getRoleLabel, isAdmin } from "../shell/roles";
import { state } from "../shell/state";
import { asString, formatDateTime, formatInspectionCodeForDisplay, isPlainRecord } from "../shell/values";

/**
 * Kept as text because it is written into the form field and into the query unchanged.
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
 * The cast covers inputs and selects, whose value is used alike. Callers handle null, so a page
 * without one of the fields still yields a query.
 */
function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
}

/** A key counts when its value is not blank and is then sent as typed; the limit is always sent. */
export function buildAuditQuery(): string {
  const params = new URLSearchParams();
  for (const { id, key } of AUDIT_FILTER_FIELDS) {
    const value = field(id)?.value ?? "";
    if (value.trim() !== "") params.append(key, value);
  }
  const limit = field("audit-limit")?.value ?? "";
  // The limit is passed on without a range check: "50" stays "50", while an empty or blank one
  // becomes "120".
  params.append("limit", limit.trim() === "" ? AUDIT_DEFAULT_LIMIT : limit);
  return params.toString();
}

/**
 * Touches the form alone. The rows on screen stay as they are until loadAuditLogs runs again with
 * the emptied filters.
 */
export function clearAuditForm(): void {
  for (const { id } of AUDIT_FILTER_FIELDS) {
    const control = field(id);
    if (control) control.value = "";
  }
  const limit = field("audit-limit");
  if (limit) limit.value = AUDIT_DEFAULT_LIMIT;
}

/** What each recorded action means; the code stays the filter's value and the row's hover text. */
export const AUDIT_ACTION_LABELS: Record<string, string> = {
  "auth.login": "Entrada no sistema",
  "auth.login_failed": "Entrada recusada",
  "auth.logout": "Saída do sistema",
  "auth.password_change": "Senha alterada",
  "auth.password_change_failed": "Troca de senha recusada",
  "admin.create": "Cadastro incluído",
  "admin.update": "Cadastro alterado",
  "admin.delete": "Cadastro removido",
  "admin.user_create": "Usuário incluído",
  "admin.user_update": "Usuário alterado",
  "admin.user_delete": "Usuário removido",
  "settings.email": "Configuração de e-mail salva",
  "settings.pdf_template": "Modelo do PDF salvo",
  "inspection.create": "Inspeção aberta",
  "inspection.update": "Dados principais salvos",
  "inspection.delete": "Inspeção excluída",
  "inspection.answers": "Checklist salvo",
  "inspection.action_plans": "Plano de ação salvo",
  "inspection.photo": "Foto anexada",
  "inspection.photo_caption": "Legenda de foto alterada",
  "inspection.photo_remove": "Foto removida",
  "inspection.finalize": "Inspeção finalizada",
  "inspection.notification": "E-mail de notificação",
  "inspection.notification_retry": "E-mail de notificação a repetir",
  "sync.commit": "Envio do aparelho recebido",
  "action_plan.follow_up": "Acompanhamento de ação",
  "action_plan.completion_photo": "Foto de conclusão anexada",
};

/**
 * Serves both the entity column and the choices of the filter, which appear in the order written
 * here. A type missing from the table is shown by its code.
 */
export const AUDIT_ENTITY_LABELS: Record<string, string> = {
  inspections: "Inspeção",
  users: "Usuário",
  settings: "Configurações",
  contractors: "Contratada",
  subcontractors: "Subcontratada",
  sites: "Obra",
  inspection_types: "Tipo de inspeção",
  questions: "Pergunta do checklist",
  action_plans: "Plano de ação",
};

/**
 * Names the members of an entry's details, while FIELD_LABELS names the items listed inside the
 * "fields" member. A key without a label is shown as it is, as in "other: 3".
 */
const DETAIL_LABELS: Record<string, string> = {
  email: "E-mail",
  role: "Perfil",
  fields: "Campos",
  name: "Nome",
  code: "Código",
  count: "Itens",
  answer_id: "Resposta",
  sha256: "Foto",
  bundle_id: "Envio",
  finalized: "Finalizada",
  enabled: "Envio ativo",
  host: "Servidor",
  password_cleared: "Senha apagada",
  sent: "Enviado",
  queued: "Na fila",
  reason: "Motivo",
  recipients: "Destinatários",
  attempts: "Tentativas",
  next_attempt_at: "Próxima tentativa",
  inspection_id: "Inspeção",
  photo_id: "Foto",
  from: "Status anterior",
  to: "Novo status",
  completion_note: "Nota de conclusão",
};

/** The register and user columns a change names, as their forms label them. */
const FIELD_LABELS: Record<string, string> = {
  name: "Nome",
  email: "E-mail",
  role: "Perfil",
  password: "Senha",
  city: "Cidade",
  state: "UF",
  contact_email: "E-mail contato",
  reference_code: "Código",
  latitude: "Latitude",
  longitude: "Longitude",
  code: "Código",
  description: "Descrição",
  inspection_type_id: "Tipo de inspeção",
  block_name: "Bloco/Tema",
  display_order: "Ordem",
  question_text: "Texto da pergunta",
  normative_reference: "Referência normativa",
  guidance_note: "Observação orientativa",
  is_required: "Obrigatória",
  requires_photo: "Exige foto",
  is_active: "Ativo",
};

/**
 * A code without a label is shown itself, so a new kind of action still appears in the table; a
 * missing action becomes a dash.
 */
export function auditActionLabel(action: unknown): string {
  const code = asString(action);
  return AUDIT_ACTION_LABELS[code] ?? (code || "-");
}

/**
 * The order of the checks carries the rules. Empty values leave first, so the formatters chosen by
 * key never receive null. The rules by key come next, and the general handling of arrays and
 * objects last, or it would take the "fields" list before its names are translated.
 */
function detailValue(key: string, value: unknown): string {
  if (value === null || value === undefined || value === "") return "-";
  if (typeof value === "boolean") return value ? "Sim" : "Não";
  if (key === "role") return getRoleLabel(value);
  if (key === "code") return formatInspectionCodeForDisplay(value);
  if (key === "from" || key === "to") return formatFollowStatus(value);
  // ["name", "is_active"] becomes "Nome, Ativo", an unknown column keeps its own name, and an
  // empty list gives a dash. A "fields" value that is not an array falls through to the general
  // rules.
  if (key === "fields" && Array.isArray(value))
    return value.map((item) => FIELD_LABELS[asString(item)] ?? asString(item)).join(", ") || "-";
  // Goes by the ending of the key, so any member named like next_attempt_at is treated as a date.
  if (key.endsWith("_at")) return formatDateTime(value);
  // The first 12 characters are enough to recognise the value without stretching the column.
  if (key === "sha256") return `${asString(value).slice(0, 12)}…`;
  if (Array.isArray(value))
    return value.map((item) => asString(item) || JSON.stringify(item)).join(", ") || "-";
  if (typeof value === "object") {
    // JSON.stringify throws on an object that refers to itself. Falling back to String, which
    // gives "[object Object]", keeps one such member from stopping the whole table.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return asString(value);
}

/** Each member of a change on a line of its own, labelled in Portuguese: "E-mail: ana@zova.test". */
export function formatAuditDetails(details: unknown): string {
  if (details === undefined || details === null || details === "") return "-";
  if (typeof details === "string") return asString(details) || "-";
  // Numbers, booleans and arrays have no member names, so the empty key is passed and none of the
  // rules by key applies: 42 gives "42".
  if (!isPlainRecord(details)) return detailValue("", details) || "-";
  const lines = Object.entries(details).map(
    ([key, value]) => `${DETAIL_LABELS[key] ?? key}: ${detailValue(key, value)}`,
  );
  // A record without members yields no lines, and the empty text becomes a dash.
  return lines.join("\n") || "-";
}

function orDash(value: unknown): string {
  return asString(value) || "-";
}

/**
 * Type "questions" with id 7 gives "Pergunta do checklist #7"; without an id the label stands
 * alone, as for the settings.
 */
function entityText(row: Record<string, unknown>): string {
  const type = asString(row.entity_type);
  const label = AUDIT_ENTITY_LABELS[type] ?? orDash(type);
  const id = asString(row.entity_id);
  return id ? `${label} #${id}` : label;
}

export function renderAuditLogs(): void {
  const body = document.getElementById("audit-body");
  if (!body) return;
  // Items that are not records are dropped before the count, so a list made up of nothing else
  // shows the empty line instead of a bare table.
  const rows = (Array.isArray(state.auditLogs) ? state.auditLogs : []).filter(isPlainRecord);
  // lit-html inserts the values as text, so tags in a user name or in details are displayed and
  // not interpreted.
  render(
    rows.length === 0
      ? html`<tr class="empty-row"><td colspan="6" class="muted">${NO_AUDIT_ROWS_TEXT}</td></tr>`
      : html`${rows.map(
          (row) => html`<tr>
            <td>${formatDateTime(row.created_at)}</td>
            <td>${orDash(row.user_name)}</td>
            <td title=${asString(row.action)}>${auditActionLabel(row.action)}</td>
            <td>${entityText(row)}</td>
            <td>${orDash(row.ip_address)}</td>
            <td><p class="audit-details">${formatAuditDetails(row.details)}</p></td>
          </tr>`,
        )}`,
    body,
  );
}

function fillChoices(id: string, labels: Record<string, string>): void {
  const select = document.getElementById(id);
  // More than one option means the list is already filled, so running the binders again on the
  // same page adds no duplicates. The single option allowed for is one the page brings itself.
  if (!(select instanceof HTMLSelectElement) || select.options.length > 1) return;
  for (const [value, label] of Object.entries(labels)) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = label;
    select.append(option);
  }
}

// Has to run after the page markup is in place; a select not found by then is left out without an
// error.
registerBinder(() => {
  fillChoices("audit-action", AUDIT_ACTION_LABELS);
  fillChoices("audit-entity", AUDIT_ENTITY_LABELS);
});

export async function loadAuditLogs(): Promise<void> {
  // Returns before any request and leaves the stored rows untouched.
  if (!isAdmin()) return;
  // A request that fails rejects here, before the state changes, so the earlier rows remain and
  // the caller gets the error.
  const answer = await api(`/api/audit?${buildAuditQuery()}`);
  // An answer without an items array counts as no entries, so the table shows its empty line.
  state.auditLogs = isPlainRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  renderAuditLogs();
}
