// The registers screen: reference data kept by admins (companies, sites,
// checklist questions, inspection types, users). Every change goes to the
// server at once and the lists that depend on it are reloaded; nothing here
// works without a connection.
import { html, render, type TemplateResult } from "lit-html";
import { api } from "../api/gateway";
import { appHooks } from "../shell/hooks";
import { buildSelectOptions, loadLookups } from "../shell/lookups";
import { getRoleLabel, isAdmin } from "../shell/roles";
import { type AppState, state } from "../shell/state";
import { asBoolean, asNumber, asString, formatDateTime, isPlainRecord } from "../shell/values";
import { switchAdminPanel } from "../shell/views";

type Loose = Record<string, unknown>;
type AdminLists = AppState["admin"];

/**
 * Maps the register name used in URLs and button attributes to its key under state.admin. The two
 * differ only for "inspection-types", stored as inspectionTypes. The const assertion keeps the
 * literal keys, so RegisterName is a union of exactly these names, while satisfies checks that
 * each value is a real list in the state.
 */
export const ADMIN_ENDPOINT_STATE_KEY = Object.freeze({
  "inspection-types": "inspectionTypes",
  contractors: "contractors",
  subcontractors: "subcontractors",
  sites: "sites",
  questions: "questions",
  users: "users",
} as const satisfies Record<string, keyof AdminLists>);

export type RegisterName = keyof typeof ADMIN_ENDPOINT_STATE_KEY;

/**
 * The registers loaded through one common request shape in loadAdminData. Users are left out
 * because their request has no include_inactive parameter and their table is drawn separately.
 */
const GENERIC_REGISTERS = [
  "inspection-types",
  "contractors",
  "subcontractors",
  "sites",
  "questions",
] as const;
/**
 * Registers whose rows may come from the contracts system. Such rows get no buttons in
 * originCells, and runAdminRowAction ignores actions on them.
 */
const MIRRORED_REGISTERS = new Set<string>(["subcontractors", "sites"]);

export const REMOVE_RECORD_QUESTION = "Deseja realmente remover este registro?";
export const REMOVE_USER_QUESTION = "Deseja realmente remover este usuário?";
export const SELF_REMOVAL_MESSAGE = "Não é permitido remover o usuário logado.";
export const MANAGED_BY_CONTRACTS_TEXT = "Gerenciado no sistema de contratos.";

/** Seams for the yes/no question; the page uses the browser's own. */
export const registerDialogs = {
  // Callers go through this object at the moment of asking, so replacing the property changes the
  // question everywhere on this screen.
  confirm: (question: string): boolean => window.confirm(question),
};

// ---------------------------------------------------------------------------
// Form values to records

export interface ContractorForm {
  name: string;
  city: string;
  state: string;
  contact_email: string;
}

export interface InspectionTypeForm {
  code: string;
  name: string;
  description: string;
}

export interface QuestionForm {
  /**
   * Form members hold raw field text, even for ids and numbers; buildQuestionRecord does the
   * conversion, so the blank check can run on what was typed.
   */
  inspection_type_id: string;
  block_name: string;
  display_order: string;
  question_text: string;
  normative_reference: string;
  guidance_note: string;
  is_required: boolean;
  requires_photo: boolean;
  is_active: boolean;
}

export interface UserForm {
  name: string;
  email: string;
  role: string;
  /**
   * Blank during an edit means no new password: buildUserRecord then leaves the key out of the
   * body altogether.
   */
  password: string;
}

/**
 * Sends null for a blank optional field. The blank test uses asString, but a filled value is
 * returned as it was given.
 */
function orNull(value: string): string | null {
  return asString(value) === "" ? null : value;
}

/** The sentence for required fields left blank, or null when all are filled. */
export function missingFieldsMessage(fields: ReadonlyArray<[label: string, value: unknown]>): string | null {
  // Labels keep the order of the input. With "Código" and "Nome do tipo" both blank the result is
  // "Preencha os campos obrigatórios: Código, Nome do tipo."; with one blank the singular sentence
  // is used.
  const missing = fields.filter(([, value]) => asString(value) === "").map(([label]) => label);
  if (missing.length === 0) return null;
  return missing.length === 1
    ? `Preencha o campo obrigatório: ${missing[0]}.`
    : `Preencha os campos obrigatórios: ${missing.join(", ")}.`;
}

/**
 * Throws instead of returning a flag, so a submit function stops while building the record and no
 * request is sent. The error message is the sentence meant for the user.
 */
function requireFields(fields: ReadonlyArray<[string, unknown]>): void {
  const message = missingFieldsMessage(fields);
  if (message) throw new Error(message);
}

export function buildContractorRecord(form: ContractorForm): Loose {
  requireFields([["Nome", form.name]]);
  return {
    name: form.name,
    city: orNull(form.city),
    state: orNull(form.state),
    contact_email: orNull(form.contact_email),
    is_active: true,
  };
}

export function buildInspectionTypeRecord(form: InspectionTypeForm): Loose {
  requireFields([
    ["Código", form.code],
    ["Nome do tipo", form.name],
  ]);
  // The code is trimmed and lowercased, so " ABC " is sent as "abc"; the name goes out as typed.
  return {
    code: form.code.trim().toLowerCase(),
    name: form.name,
    description: orNull(form.description),
    is_active: true,
  };
}

export function buildQuestionRecord(form: QuestionForm): Loose {
  requireFields([
    ["Tipo de inspeção", form.inspection_type_id],
    ["Bloco/Tema", form.block_name],
    ["Ordem", form.display_order],
    ["Texto da pergunta", form.question_text],
  ]);
  // Unlike a user edit, this record is complete for both creating and editing, including
  // is_active, so saving an edit also sends the state of the three checkboxes.
  return {
    inspection_type_id: asNumber(form.inspection_type_id),
    block_name: form.block_name,
    display_order: asNumber(form.display_order, 0),
    question_text: form.question_text,
    normative_reference: orNull(form.normative_reference),
    guidance_note: orNull(form.guidance_note),
    is_required: form.is_required,
    requires_photo: form.requires_photo,
    is_active: form.is_active,
  };
}

/** A new user carries the initial password and starts active; an edit sends a password only when typed. */
export function buildUserRecord(form: UserForm, editing: boolean): Loose {
  // The password is required only for a new user, which matches the required flag that
  // setPasswordMode puts on the field.
  requireFields(
    editing
      ? [
          ["Nome", form.name],
          ["E-mail", form.email],
        ]
      : [
          ["Nome", form.name],
          ["E-mail", form.email],
          ["Senha inicial", form.password],
        ],
  );
  // An empty role falls back to "inspector". The password is compared with the empty string
  // directly and sent untouched. An edit omits is_active, which the row's toggle button changes
  // instead.
  const record: Loose = { name: form.name, email: form.email, role: form.role || "inspector" };
  if (form.password !== "") record.password = form.password;
  if (!editing) record.is_active = true;
  return record;
}

// ---------------------------------------------------------------------------
// Contracts integration status

export function formatContractsSyncStatusText(status: unknown): string {
  if (!isPlainRecord(status) || !asBoolean(status.enabled)) {
    return "Integração com contratos indisponível no momento.";
  }
  // Each nested level falls back to an empty object, so a partial status still gives a sentence
  // instead of throwing on a missing member.
  const last = isPlainRecord(status.last_sync) ? status.last_sync : {};
  const event = isPlainRecord(last.last_event) ? last.last_event : {};
  // The first non-empty time wins: the sync's received_at, then its updated_at, then the last
  // event's received_at. With none of them the text says the integration is active but reports no
  // sync.
  const at = asString(last.received_at) || asString(last.updated_at) || asString(event.received_at);
  if (!at)
    return "Integração ativa. A consulta ao sistema de contratos é feita automaticamente a cada 2 horas.";
  // A missing or malformed counter reads as 0. With sites { total: 12 } and no subcontractors, the
  // text reports 12 sites and 0 companies.
  const total = (member: unknown) => (isPlainRecord(member) ? asNumber(member.total, 0) : 0);
  return (
    `Última sincronização em ${formatDateTime(at)}. Obras recebidas: ${total(last.sites)}. ` +
    `Empresas prestadoras recebidas: ${total(last.subcontractors)}. Consulta automática a cada 2 horas.`
  );
}

export function renderContractsSyncStatus(): void {
  const text = formatContractsSyncStatusText(state.admin.contractsSyncStatus);
  // Selected by class, not by id, so the same text can appear in several places on the page.
  for (const line of document.querySelectorAll(".contracts-sync-status")) line.textContent = text;
}

// ---------------------------------------------------------------------------
// Drawing

function cell(value: unknown): string {
  // Only real booleans turn into Sim or Não; a 1 or a "true" string would go through asString and
  // show as text.
  return typeof value === "boolean" ? (value ? "Sim" : "Não") : asString(value);
}

/**
 * The three data attributes carry the arguments of runAdminRowAction as text, which is why that
 * function receives a string id and checks the register name again.
 */
function actionButton(
  label: string,
  action: string,
  register: string,
  id: unknown,
  extra: { disabled?: boolean; kind?: string } = {},
): TemplateResult {
  return html`<button
    type="button"
    class="btn small ${extra.kind ?? "ghost"}"
    data-admin-action=${action}
    data-register=${register}
    data-id=${asString(id)}
    ?disabled=${extra.disabled ?? false}
  >${label}</button>`;
}

/**
 * Pass editable only for a register that has an edit path; among the generic registers
 * runAdminRowAction handles "edit" for questions alone.
 */
function genericActions(register: string, row: Loose, editable: boolean): TemplateResult {
  const toggleLabel = row.is_active === false ? "Ativar" : "Inativar";
  return html`<div class="row-actions">
    ${editable ? actionButton("Editar", "edit", register, row.id) : null}
    ${actionButton("Remover", "delete", register, row.id, { kind: "danger" })}
    ${actionButton(toggleLabel, "toggle", register, row.id)}
  </div>`;
}

/**
 * Returns two cells, origin and actions, so tables using it count them both: five data cells plus
 * these two make the 7 passed to drawTable. A row from contracts shows a note in place of its
 * buttons.
 */
function originCells(register: string, row: Loose): TemplateResult {
  if (asString(row.source_system) === "contracts") {
    return html`<td><span class="origin-badge contracts">Contratos</span></td>
      <td class="muted">${MANAGED_BY_CONTRACTS_TEXT}</td>`;
  }
  return html`<td><span class="origin-badge zova">ZOVA</span></td>
    <td>${genericActions(register, row, false)}</td>`;
}

function emptyRow(columns: number, text = "Sem registros."): TemplateResult {
  return html`<tr class="empty-row"><td colspan=${columns} class="muted">${text}</td></tr>`;
}

/**
 * Tolerates a list that is not loaded or has odd entries: a non-array gives an empty list and
 * entries that are not plain records are dropped.
 */
function rowsOf(list: unknown): Loose[] {
  return Array.isArray(list) ? list.filter(isPlainRecord) : [];
}

/**
 * The columns value is used only as the colspan of the empty row, so it must be kept equal to the
 * number of cells that draw produces.
 */
function drawTable(
  bodyId: string,
  rows: Loose[],
  columns: number,
  draw: (row: Loose) => TemplateResult,
): void {
  const body = document.getElementById(bodyId);
  if (!body) return;
  // Both cases render into the same element, so lit-html replaces the empty row with data rows, or
  // the reverse, without manual clearing.
  render(rows.length === 0 ? emptyRow(columns) : html`${rows.map(draw)}`, body);
}

/**
 * Ids are compared as numbers on both sides. A null id, an unknown type and a type without a name
 * all show as "-". The names come from state.admin.inspectionTypes, so that list must be in place
 * before the questions table is drawn.
 */
function inspectionTypeName(typeId: unknown): string {
  const id = asNumber(typeId);
  if (id === null) return "-";
  const type = rowsOf(state.admin.inspectionTypes).find((item) => asNumber(item.id) === id);
  return type ? asString(type.name) || "-" : "-";
}

export function renderAdminTables(): void {
  const admin = state.admin;
  drawTable(
    "contractors-body",
    rowsOf(admin.contractors),
    6,
    (row) => html`<tr>
      <td>${cell(row.name)}</td><td>${cell(row.city)}</td><td>${cell(row.state)}</td>
      <td>${cell(row.contact_email)}</td><td>${cell(row.is_active)}</td>
      <td>${genericActions("contractors", row, false)}</td>
    </tr>`,
  );
  drawTable(
    "subcontractors-body",
    rowsOf(admin.subcontractors),
    7,
    (row) => html`<tr>
      <td>${cell(row.name)}</td><td>${cell(row.city)}</td><td>${cell(row.state)}</td>
      <td>${cell(row.contact_email)}</td><td>${cell(row.is_active)}</td>
      ${originCells("subcontractors", row)}
    </tr>`,
  );
  drawTable(
    "sites-body",
    rowsOf(admin.sites),
    7,
    (row) => html`<tr>
      <td>${cell(row.name)}</td><td>${cell(row.reference_code)}</td><td>${cell(row.city)}</td>
      <td>${cell(row.state)}</td><td>${cell(row.is_active)}</td>
      ${originCells("sites", row)}
    </tr>`,
  );
  drawTable(
    "questions-body",
    rowsOf(admin.questions),
    7,
    (row) => html`<tr>
      <td>${inspectionTypeName(row.inspection_type_id)}</td><td>${cell(row.block_name)}</td>
      <td>${cell(row.display_order)}</td><td>${cell(row.question_text)}</td>
      <td>${cell(row.requires_photo)}</td><td>${cell(row.is_active)}</td>
      <td>${genericActions("questions", row, true)}</td>
    </tr>`,
  );
  drawTable(
    "inspection-types-body",
    rowsOf(admin.inspectionTypes),
    5,
    (row) => html`<tr>
      <td>${cell(row.code)}</td><td>${cell(row.name)}</td><td>${cell(row.description)}</td>
      <td>${cell(row.is_active)}</td>
      <td>${genericActions("inspection-types", row, false)}</td>
    </tr>`,
  );
  renderUsersTable();
}

/**
 * Fed from two places: renderUsersTable passes the active inspectors, and loadAdminData passes
 * just the current user when that user is not an admin.
 */
function setInspectorFilter(users: Loose[]): void {
  const select = document.getElementById("filter-inspector") as HTMLSelectElement | null;
  buildSelectOptions(select, users, "name", "id", true, "Todos");
}

export function renderUsersTable(): void {
  const body = document.getElementById("users-body");
  const users = rowsOf(state.admin.users);
  // Null when nobody is logged in or the id is not numeric. The null check below then keeps a row
  // whose own id is also null from being taken for the current user.
  const selfId = asNumber(state.user?.id);
  if (body) {
    render(
      users.length === 0
        ? emptyRow(5, "Sem usuários.")
        : html`${users.map((row) => {
            const active = asBoolean(row.is_active);
            const self = selfId !== null && asNumber(row.id) === selfId;
            return html`<tr>
              <td>${cell(row.name)}</td><td>${cell(row.email)}</td><td>${getRoleLabel(row.role)}</td>
              <td>${active ? "Sim" : "Não"}</td>
              <td><div class="row-actions">
                ${actionButton("Editar", "edit", "users", row.id)}
                ${actionButton("Remover", "delete", "users", row.id, { kind: "danger", disabled: self })}
                ${actionButton(active ? "Inativar" : "Ativar", "toggle", "users", row.id)}
              </div></td>
            </tr>`;
          })}`,
      body,
    );
  }
  // Outside the check for the table body on purpose of order: the inspector filter is refreshed
  // from the same list even when the users table is not on the page.
  setInspectorFilter(
    users.filter((user) => asString(user.role) === "inspector" && asBoolean(user.is_active)),
  );
}

// ---------------------------------------------------------------------------
// Loading

function itemsOf(answer: unknown): Loose[] {
  // List answers are expected as an object with an items array; any other shape counts as an empty
  // list.
  return isPlainRecord(answer) && Array.isArray(answer.items) ? answer.items.filter(isPlainRecord) : [];
}

function rebuildQuestionTypeList(): void {
  const select = document.getElementById("question-type") as HTMLSelectElement | null;
  if (!select) return;
  // Rebuilding the options can lose the selection, so it is read first. During an edit it is put
  // back, since otherwise a reload could move the question to another type; outside an edit the
  // first option is chosen.
  const kept = select.value;
  buildSelectOptions(select, state.admin.inspectionTypes, "name", "id", false);
  if (state.editingQuestionId !== null) select.value = kept;
  else if (select.options.length > 0) select.selectedIndex = 0;
}

/**
 * A null id never matches, so a row without a usable id cannot count as the record being edited.
 */
function listHas(list: unknown, id: number | null): boolean {
  return id !== null && rowsOf(list).some((row) => asNumber(row.id) === id);
}

export async function loadAdminData(): Promise<void> {
  // The admin endpoints are not called for other roles. Their inspector filter gets one entry,
  // themselves, or none when there is no user.
  if (!isAdmin()) {
    const user = state.user;
    setInspectorFilter(user ? [{ id: user.id, name: user.name }] : []);
    return;
  }
  // All requests run in parallel and the state is written only after every one has succeeded. If
  // one fails, this rejects and the previous lists stay on screen.
  const [answers, users, status] = await Promise.all([
    Promise.all(GENERIC_REGISTERS.map((name) => api(`/api/admin/${name}?include_inactive=true`))),
    api("/api/admin/users"),
    api("/api/admin/contracts-sync/status"),
  ]);
  // Promise.all keeps the order of its input, so the index pairs each answer with its register:
  // index 3 is "sites" and fills state.admin.sites.
  GENERIC_REGISTERS.forEach((name, index) => {
    state.admin[ADMIN_ENDPOINT_STATE_KEY[name]] = itemsOf(answers[index]);
  });
  state.admin.users = itemsOf(users);
  state.admin.contractsSyncStatus = isPlainRecord(status) ? status : null;
  rebuildQuestionTypeList();
  renderAdminTables();
  renderContractsSyncStatus();
  // Leaves edit mode when the record is gone from the fresh list, so a later submit does not send
  // a PUT for it. This comes after rebuildQuestionTypeList, so the reset picks its first option
  // from the new type list.
  if (state.editingQuestionId !== null && !listHas(state.admin.questions, state.editingQuestionId)) {
    resetQuestionForm();
  }
  if (state.editingUserId !== null && !listHas(state.admin.users, state.editingUserId)) resetUserForm();
  switchAdminPanel(state.activeAdminPanel);
}

/** After a change: the lookups, the registers and the search results, together. */
async function reloadAfterChange(): Promise<void> {
  // Rejects as soon as one of the three reloads fails. The change itself has already been accepted
  // by the server at that point.
  await Promise.all([loadLookups(), loadAdminData(), appHooks.loadSearchResults()]);
}

// ---------------------------------------------------------------------------
// Changes

function recordPath(register: string, id: unknown): string {
  // The id is encoded so that a slash or question mark in it cannot alter the path.
  return `/api/admin/${register}/${encodeURIComponent(asString(id))}`;
}

export async function createAdminRecord(register: RegisterName, record: Loose): Promise<void> {
  await api(`/api/admin/${register}`, { method: "POST", body: record });
  await reloadAfterChange();
}

/**
 * Takes the present value, not the wanted one: passing true sends is_active false.
 */
export async function toggleAdminRecord(
  register: RegisterName,
  id: unknown,
  currentActive: unknown,
): Promise<void> {
  await api(recordPath(register, id), { method: "PUT", body: { is_active: !asBoolean(currentActive) } });
  await reloadAfterChange();
}

export async function deleteAdminRecord(register: RegisterName, id: unknown): Promise<void> {
  await api(recordPath(register, id), { method: "DELETE" });
  await reloadAfterChange();
}

/**
 * Looks only in the lists already loaded, comparing ids as numbers because buttons deliver them as
 * text. Gives undefined when the row is not there.
 */
function findRow(register: RegisterName, id: unknown): Loose | undefined {
  const wanted = asNumber(id);
  return rowsOf(state.admin[ADMIN_ENDPOINT_STATE_KEY[register]]).find((row) => asNumber(row.id) === wanted);
}

/**
 * Both conditions are needed: a contractor or question row is never treated as managed, whatever
 * its source_system says.
 */
function isManagedByContracts(register: string, row: Loose | undefined): boolean {
  return MIRRORED_REGISTERS.has(register) && asString(row?.source_system) === "contracts";
}

function isRegisterName(value: string): value is RegisterName {
  // Object.hasOwn accepts only the map's own keys; the in operator would also let inherited names
  // such as "toString" through.
  return Object.hasOwn(ADMIN_ENDPOINT_STATE_KEY, value);
}

/** One handler for every row button of the screen. */
export async function runAdminRowAction(action: string, registerName: string, id: string): Promise<void> {
  if (!isRegisterName(registerName)) return;
  const register = registerName;
  const row = findRow(register, id);
  if (register === "users") {
    await runUserRowAction(action, id, row);
    return;
  }
  // Checked before the switch so that it covers every action, even one triggered without a drawn
  // button.
  if (isManagedByContracts(register, row)) return;
  switch (action) {
    case "edit":
      if (register === "questions") startQuestionEdit(id);
      return;
    case "toggle":
      // Without the loaded row the current flag is unknown, so there is nothing to invert.
      if (!row) return;
      await toggleAdminRecord(register, row.id, row.is_active);
      return;
    case "delete": {
      if (!registerDialogs.confirm(REMOVE_RECORD_QUESTION)) return;
      // Deleting the question that is open in the form must also end the edit. The reload may
      // already have done so through loadAdminData; editingQuestionId is then null and the check
      // below does nothing.
      const removedId = asNumber(id);
      await deleteAdminRecord(register, id);
      if (register === "questions" && removedId !== null && removedId === state.editingQuestionId) {
        resetQuestionForm();
      }
      return;
    }
  }
}

async function runUserRowAction(action: string, id: string, row: Loose | undefined): Promise<void> {
  switch (action) {
    case "edit":
      startUserEdit(id);
      return;
    case "toggle":
      if (!row) return;
      await api(recordPath("users", row.id), {
        method: "PUT",
        body: { is_active: !asBoolean(row.is_active) },
      });
      // Refreshes the registers, and with them the inspector filter, but not the lookups or search
      // results, which the delete case below reloads too.
      await loadAdminData();
      return;
    case "delete": {
      const selfId = asNumber(state.user?.id);
      // Repeats the rule behind the disabled button and runs before the question, so the user is
      // not asked to confirm a removal that will be refused. The error goes to the caller.
      if (selfId !== null && asNumber(id) === selfId) throw new Error(SELF_REMOVAL_MESSAGE);
      if (!registerDialogs.confirm(REMOVE_USER_QUESTION)) return;
      await api(recordPath("users", id), { method: "DELETE" });
      await reloadAfterChange();
      return;
    }
  }
}

// ---------------------------------------------------------------------------
// Forms

function input(id: string): HTMLInputElement | null {
  // The cast covers selects and text areas as well, since the helpers below touch only value, or
  // checked for checkboxes.
  return document.getElementById(id) as HTMLInputElement | null;
}

/** The field's text exactly as typed. */
function typed(id: string): string {
  return input(id)?.value ?? "";
}

function ticked(id: string): boolean {
  return input(id)?.checked ?? false;
}

function setValue(id: string, value: unknown): void {
  const field = input(id);
  // Without the null case, String would put the word "null" or "undefined" into the field. A 0 is
  // kept and shown as "0".
  if (field) field.value = value === undefined || value === null ? "" : String(value);
}

function setTicked(id: string, value: boolean): void {
  const field = input(id);
  if (field) field.checked = value;
}

/**
 * Changes only the button label and the cancel button's visibility; whether a submit creates or
 * updates depends on the editing id in the state, so the two must be changed together.
 */
function setEditMode(submitId: string, cancelId: string, editing: boolean): void {
  const submit = document.getElementById(submitId);
  if (submit) submit.textContent = editing ? "Salvar edição" : "Adicionar";
  document.getElementById(cancelId)?.classList.toggle("hidden", !editing);
}

export function readContractorForm(): ContractorForm {
  return {
    name: typed("contractor-name"),
    city: typed("contractor-city"),
    state: typed("contractor-state"),
    contact_email: typed("contractor-email"),
  };
}

export function readInspectionTypeForm(): InspectionTypeForm {
  return {
    code: typed("inspection-type-code"),
    name: typed("inspection-type-name"),
    description: typed("inspection-type-description"),
  };
}

export function readQuestionForm(): QuestionForm {
  return {
    inspection_type_id: typed("question-type"),
    block_name: typed("question-block"),
    display_order: typed("question-order"),
    question_text: typed("question-text"),
    normative_reference: typed("question-reference"),
    guidance_note: typed("question-guidance"),
    is_required: ticked("question-required"),
    requires_photo: ticked("question-photo"),
    is_active: ticked("question-active"),
  };
}

export function readUserForm(): UserForm {
  return {
    name: typed("admin-user-name"),
    email: typed("admin-user-email"),
    role: typed("admin-user-role"),
    password: typed("admin-user-password"),
  };
}

export async function submitContractorForm(): Promise<void> {
  // The form is cleared only after the request and the reload succeed; a validation or server
  // error leaves the typed values in place.
  await createAdminRecord("contractors", buildContractorRecord(readContractorForm()));
  (document.getElementById("contractor-form") as HTMLFormElement | null)?.reset();
}

export async function submitInspectionTypeForm(): Promise<void> {
  await createAdminRecord("inspection-types", buildInspectionTypeRecord(readInspectionTypeForm()));
  (document.getElementById("inspection-type-form") as HTMLFormElement | null)?.reset();
}

export async function submitQuestionForm(): Promise<void> {
  const record = buildQuestionRecord(readQuestionForm());
  // Read once, before any await, because the reload can clear state.editingQuestionId through
  // resetQuestionForm. The final reset ends the edit in both branches.
  const editing = state.editingQuestionId;
  if (editing !== null) {
    await api(recordPath("questions", editing), { method: "PUT", body: record });
    await reloadAfterChange();
  } else {
    await createAdminRecord("questions", record);
  }
  resetQuestionForm();
}

export async function submitUserForm(): Promise<void> {
  const editing = state.editingUserId;
  // The same captured id decides the required fields, the method and the path, so validation and
  // request cannot disagree about creating or editing.
  const record = buildUserRecord(readUserForm(), editing !== null);
  if (editing !== null) await api(recordPath("users", editing), { method: "PUT", body: record });
  else await api("/api/admin/users", { method: "POST", body: record });
  await loadAdminData();
  resetUserForm();
}

export function startQuestionEdit(id: unknown): void {
  const question = findRow("questions", id);
  if (!question) return;
  switchAdminPanel("questions");
  // Set together with the field values: while this id is not null, rebuildQuestionTypeList
  // preserves the chosen type across reloads.
  state.editingQuestionId = asNumber(question.id);
  const select = document.getElementById("question-type") as HTMLSelectElement | null;
  // Selects an option only if the type is in the list; a select given a value with no matching
  // option ends up with nothing selected.
  if (select) select.value = asString(question.inspection_type_id);
  setValue("question-block", question.block_name);
  setValue("question-order", question.display_order);
  setValue("question-text", question.question_text);
  setValue("question-reference", question.normative_reference);
  setValue("question-guidance", question.guidance_note);
  setTicked("question-required", asBoolean(question.is_required));
  setTicked("question-photo", asBoolean(question.requires_photo));
  setTicked("question-active", asBoolean(question.is_active));
  setEditMode("question-submit", "question-cancel", true);
  document.getElementById("question-text")?.focus();
}

export function resetQuestionForm(): void {
  // Goes first because a form reset restores the defaults from the markup and would undo the ticks
  // and selection set below.
  (document.getElementById("question-form") as HTMLFormElement | null)?.reset();
  state.editingQuestionId = null;
  setTicked("question-required", true);
  setTicked("question-active", true);
  setTicked("question-photo", false);
  const select = document.getElementById("question-type") as HTMLSelectElement | null;
  if (select && select.options.length > 0) select.selectedIndex = 0;
  setEditMode("question-submit", "question-cancel", false);
}

function setPasswordMode(editing: boolean): void {
  const password = input("admin-user-password");
  if (!password) return;
  // Cleared on every switch of mode, so text typed for one user is not submitted as the password
  // of another.
  password.value = "";
  password.required = !editing;
  password.placeholder = editing ? "Nova senha (opcional)" : "Senha inicial";
}

/**
 * Does nothing when the user is not in the loaded list. The stored password is never shown; the
 * field is emptied and becomes optional.
 */
export function startUserEdit(id: unknown): void {
  const user = findRow("users", id);
  if (!user) return;
  switchAdminPanel("users");
  state.editingUserId = asNumber(user.id);
  setValue("admin-user-name", user.name);
  setValue("admin-user-email", user.email);
  setValue("admin-user-role", asString(user.role) || "inspector");
  setPasswordMode(true);
  setEditMode("admin-user-submit", "admin-user-cancel", true);
  document.getElementById("admin-user-email")?.focus();
}

/**
 * Returns the form to creating: no editing id, role "inspector", password required again. It
 * serves both after a save and when loadAdminData finds that the edited user is gone.
 */
export function resetUserForm(): void {
  (document.getElementById("admin-user-form") as HTMLFormElement | null)?.reset();
  state.editingUserId = null;
  setValue("admin-user-role", "inspector");
  setPasswordMode(false);
  setEditMode("admin-user-submit", "admin-user-cancel", false);
}
