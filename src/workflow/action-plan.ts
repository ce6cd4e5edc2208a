// Step 3: one action-plan row per non-conformity. Rows start as suggestions made
// from the NC answers; once stored, the table shows exactly the stored rows.

import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { getErrorMessage } from "../api/errors";
import { answerMembers, api } from "../api/gateway";
import { isNativeRuntime, isRuntimeOnline } from "../device/runtime";
import { actionPlanRowsFor } from "../model/action-plan-rows";
import { FIELD_LIMITS } from "../model/field-limits";
import { isSameInspectionReference } from "../model/identity";
import { restoreInspectionUiState } from "../model/inspection-store";
import { clock } from "../shell/clock";
import { registerBinder } from "../shell/hooks";
import { showMessage } from "../shell/notice";
import { requestRedraw } from "../shell/redraw";
import { canEditCurrentInspection } from "../shell/roles";
import { type ShownInspection, state } from "../shell/state";
import { asNumber, asString, getCurrentInspectionDateInputValue } from "../shell/values";
import { attemptImmediateInspectionSync } from "../sync/immediate-sync";
import {
  ACTION_PLAN_BODY_ID,
  ACTION_PLAN_EDITABLE_FIELDS,
  type ActionPlanRow,
  collectActionPlansFromUi,
} from "./action-plan-controls";
import { saveInspectionDraft, scheduleActionPlanDraftSnapshot } from "./draft-autosave";
import { refreshFieldCounters } from "./field-limit-controls";

/**
 * Pairs of stored value and visible label, in display order. "pendente" stays first: it is also
 * the fallback for a row without a status, and a select with no option marked shows its first one.
 */
export const ACTION_PLAN_STATUS_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ["pendente", "Pendente"],
  ["em_andamento", "Em andamento"],
  ["concluido", "Concluído"],
  ["cancelado", "Cancelado"],
];

export const DEFAULT_DEVIATION = "Não conformidade registrada.";
export const DEFAULT_RECOMMENDATION = "Executar correção e apresentar evidência.";
export const NO_INSPECTION_ROW = "Sem inspeção.";
export const NO_NC_ROW = "Nenhum item NC para plano de ação.";
export const EMPTY_TABLE_ROW = "Sem plano de ação.";
export const ACTION_PLAN_SAVED_NOTICE = "Plano de ação salvo.";

const SAVE_BUTTON_ID = "save-action-plan-button";
/**
 * Must equal the number of cells in planRow, so that a message spans the full width of the table.
 */
const COLUMN_COUNT = 6;

/**
 * Records are held loosely typed here; their fields go through asString or asNumber before use.
 */
type Row = Record<string, unknown>;

function suggestedRow(answer: Row): ActionPlanRow {
  const reference = asString(answer.normative_reference_snapshot);
  const observation = asString(answer.observation);
  return {
    id: null,
    inspection_answer_id: asNumber(answer.id),
    item_reference: asString(answer.question_text_snapshot) || null,
    deviation: observation || DEFAULT_DEVIATION,
    recommendation: reference ? `Adequar conforme ${reference}` : DEFAULT_RECOMMENDATION,
    due_date: null,
    responsible: null,
    status: "pendente",
  };
}

function answersOf(record: Row | null): Row[] {
  return Array.isArray(record?.answers) ? (record.answers as Row[]) : [];
}

/** One suggested row per NC answer, in the record's answer order. */
export function buildActionPlanSuggestions(): ActionPlanRow[] {
  return answersOf(state.currentInspection)
    .filter((answer) => answer?.status === "NC")
    .map(suggestedRow);
}

/**
 * The rows the table shows. An editable inspection shows one row per NC (the
 * stored one, else a suggestion); a locked one shows what it holds.
 */
function shownRows(record: Row): Row[] {
  const stored: Row[] = Array.isArray(record.action_plans) ? record.action_plans : [];
  if (canEditCurrentInspection()) return actionPlanRowsFor(answersOf(record), stored, suggestedRow);
  return stored.length > 0 ? stored : buildActionPlanSuggestions();
}

/**
 * Bodies already handed over to lit. Held weakly, so a replaced page element is not kept alive by
 * this set.
 */
const drawnBodies = new WeakSet<HTMLElement>();

function tableBody(): HTMLElement | null {
  return document.getElementById(ACTION_PLAN_BODY_ID);
}

function messageRow(text: string) {
  return html`<tr class="message-row"><td colspan=${COLUMN_COUNT} class="muted">${text}</td></tr>`;
}

/**
 * The prefixes keep plan 11 and answer 11 from sharing a key. A stored row gives "plan:301", a
 * suggestion "answer:13"; the index is the last resort. Once a suggestion is stored with an id its
 * key changes, so its row is built anew.
 */
function rowKey(plan: Row, index: number): string {
  const id = asString(plan.id);
  if (id) return `plan:${id}`;
  const answerId = asString(plan.inspection_answer_id);
  return answerId ? `answer:${answerId}` : `row:${index}`;
}

export const PAST_DEADLINE_WARNING = "Prazo já vencido.";

/** A deadline before today in São Paulo: accepted, but the inspector is told. */
export function isPastDeadline(dueDate: unknown, now: Date = new Date(clock.now())): boolean {
  const day = asString(dueDate).slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && day < getCurrentInspectionDateInputValue(now);
}

function markPastDeadline(event: Event): void {
  const input = event.currentTarget as HTMLInputElement;
  input.parentElement
    ?.querySelector(".deadline-warning")
    ?.classList.toggle("hidden", !isPastDeadline(input.value));
}

const PLAN_LIMITS = FIELD_LIMITS.action_plan;
const COUNTER = html`<small class="field-counter" aria-live="polite"></small>`;

function planRow(plan: Row, disabled: boolean) {
  const status = asString(plan.status) || "pendente";
  const due = asString(plan.due_date).slice(0, 10);
  return html`<tr data-plan-id=${asString(plan.id)} data-answer-id=${asString(plan.inspection_answer_id)}>
    <td><textarea rows="2" data-field="item_reference" aria-label="Item" ?disabled=${disabled}
      maxlength=${PLAN_LIMITS.item_reference.max} .value=${asString(plan.item_reference)}></textarea>${COUNTER}</td>
    <td><textarea rows="2" data-field="deviation" aria-label="Desvio identificado" ?disabled=${disabled}
      maxlength=${PLAN_LIMITS.deviation.max} .value=${asString(plan.deviation)}></textarea>${COUNTER}</td>
    <td><textarea rows="2" data-field="recommendation" aria-label="Recomendação" ?disabled=${disabled}
      maxlength=${PLAN_LIMITS.recommendation.max} .value=${asString(plan.recommendation)}></textarea>${COUNTER}</td>
    <td><input type="date" data-field="due_date" aria-label="Prazo" ?disabled=${disabled}
      .value=${due} @input=${markPastDeadline} @change=${markPastDeadline} />
      <span class=${`deadline-warning${isPastDeadline(due) ? "" : " hidden"}`} role="status">${PAST_DEADLINE_WARNING}</span></td>
    <td><input type="text" data-field="responsible" aria-label="Responsável" ?disabled=${disabled}
      maxlength=${PLAN_LIMITS.responsible.max} .value=${asString(plan.responsible)} />${COUNTER}</td>
    <td><select data-field="status" aria-label="Status" ?disabled=${disabled}>
      ${ACTION_PLAN_STATUS_OPTIONS.map(
        ([value, label]) => html`<option value=${value} ?selected=${value === status}>${label}</option>`,
      )}
    </select></td>
  </tr>`;
}

function renderRows(content: unknown): void {
  const body = tableBody();
  if (!body) return;
  // The page's own placeholder row is not lit's; it goes before the first draw.
  if (!drawnBodies.has(body)) {
    body.replaceChildren();
    drawnBodies.add(body);
  }
  render(content, body);
  refreshFieldCounters(body);
}

const TYPED_FIELDS = ACTION_PLAN_EDITABLE_FIELDS.filter((field) => field !== "inspection_answer_id");

function shownField(row: Row, field: string): string {
  const text = asString(row[field]);
  if (field === "due_date") return text.slice(0, 10);
  return field === "status" ? text || "pendente" : text;
}

// The inspection the table was last drawn for, each row's values as drawn, and what was typed
// over them and the record does not hold yet. In a browser only a save takes typed rows; a redraw
// from a record changed meanwhile (a run took the rows as they were) must not put the older text
// back in the controls. The record itself is left as it is, so the typed rows still count as unsaved.
let drawn: { record: Row; rows: Map<string, Row>; typed: Map<string, Row> } | null = null;

function keyOfShownRow(row: HTMLTableRowElement): string {
  const id = asString(row.dataset.planId);
  if (id) return `plan:${id}`;
  const answerId = asString(row.dataset.answerId);
  return answerId ? `answer:${answerId}` : "";
}

/** What the controls hold now that differs from what was drawn, added to what was typed before. */
function typedSinceDrawn(record: Row): Map<string, Row> {
  const body = tableBody();
  if (!body || !drawn || !isSameInspectionReference(drawn.record, record) || !canEditCurrentInspection())
    return new Map();
  const typed = drawn.typed;
  for (const row of Array.from(body.querySelectorAll<HTMLTableRowElement>("tr"))) {
    const key = keyOfShownRow(row);
    const before = key ? drawn.rows.get(key) : undefined;
    if (!before) continue;
    for (const field of TYPED_FIELDS) {
      const value = asString(row.querySelector<HTMLInputElement>(`[data-field="${field}"]`)?.value);
      if (value === shownField(before, field)) continue;
      typed.set(key, { ...typed.get(key), [field]: value });
    }
  }
  return typed;
}

/** The rows to draw: the record's, with what was typed over them and the record does not hold. */
function withTyped(rows: Row[], typed: Map<string, Row>): Row[] {
  return rows.map((plan, index) => {
    const key = rowKey(plan, index);
    const fields = typed.get(key);
    if (!fields) return plan;
    const left: Row = {};
    for (const [field, value] of Object.entries(fields)) {
      if (shownField(plan, field).trim() !== asString(value).trim()) left[field] = value;
    }
    if (Object.keys(left).length === 0) {
      typed.delete(key);
      return plan;
    }
    typed.set(key, left);
    return { ...plan, ...left };
  });
}

/** Stored rows when there are any, else live suggestions from the NC answers. */
export function renderActionPlanTable(): void {
  const inspection = state.currentInspection;
  if (!inspection) {
    drawn = null;
    renderRows(messageRow(NO_INSPECTION_ROW));
    return;
  }
  const typed = typedSinceDrawn(inspection);
  const rows = withTyped(shownRows(inspection), typed);
  drawn = {
    record: inspection,
    rows: new Map(rows.map((plan, index) => [rowKey(plan, index), { ...plan }])),
    typed,
  };
  if (rows.length === 0) {
    renderRows(messageRow(NO_NC_ROW));
    return;
  }
  const disabled = !canEditCurrentInspection();
  renderRows(
    html`${repeat(
      rows,
      (plan, index) => rowKey(plan, index),
      (plan) => planRow(plan, disabled),
    )}`,
  );
}

/** Rows as the table shows them: the date to the day, an empty status as "pendente". */
function shownText(rows: readonly Row[]): string {
  return JSON.stringify(
    rows
      .filter((row) => asString(row.item_reference))
      .map((row) => ACTION_PLAN_EDITABLE_FIELDS.map((field) => shownField(row, field))),
  );
}

/**
 * True when the table shows rows the open record does not hold: typed in a
 * browser, where only a save or the page-hide write takes them.
 */
export function planTableHoldsUnsavedRows(record: Row): boolean {
  if (!tableBody() || record !== state.currentInspection) return false;
  return shownText(collectActionPlansFromUi()) !== shownText(shownRows(record));
}

/** The table of an empty inspection screen. */
export function clearActionPlanTable(): void {
  drawn = null;
  renderRows(messageRow(EMPTY_TABLE_ROW));
}

function adoptSavedInspection(record: ShownInspection): void {
  // Another inspection opened while the save ran stays open: its form is not this record's.
  if (!isSameInspectionReference(state.currentInspection, record)) return;
  // Set before the table is drawn, which reads its rows from the state and not from an argument.
  state.currentInspection = record;
  restoreInspectionUiState(record);
  renderActionPlanTable();
  requestRedraw("inspectionFlow");
}

/** Explicit save of the table: the server on the browser runtime, a draft write on the device. */
export async function saveActionPlans(options: { immediateSync?: boolean } = {}): Promise<void> {
  const immediateSync = options.immediateSync ?? true;
  const inspection = state.currentInspection;
  if (!inspection) throw new Error("Nenhuma inspeção ativa.");
  if (!canEditCurrentInspection()) throw new Error("Inspeção bloqueada para edição.");
  // Read before the first await, so what is typed while the save runs is not part of this save.
  const items = collectActionPlansFromUi();

  if (!isNativeRuntime()) {
    // The whole list is sent, not just the edited rows.
    const answer = await api(`/api/inspections/${encodeURIComponent(asString(inspection.id))}/action-plans`, {
      method: "PUT",
      body: { items },
    });
    // The open record may have been replaced during the request; the answer is then not applied to
    // the screen.
    if (state.currentInspection === inspection) {
      const items = answerMembers(answer).items;
      // An answer without an item list counts as no stored rows, which brings the suggestions back
      // into the table.
      inspection.action_plans = Array.isArray(items) ? items : [];
      renderActionPlanTable();
    }
    return;
  }

  // A copy carries the new rows, so the open record keeps its old ones if the draft write fails.
  const saved = await saveInspectionDraft({ ...inspection, action_plans: items }, "action_plan");
  adoptSavedInspection(saved);
  // The draft is already written at this point; offline, the save ends here without an error.
  if (immediateSync && isRuntimeOnline()) {
    const synced = await attemptImmediateInspectionSync(saved, {
      trigger: "save_action_plans",
      refreshViews: false,
    });
    // A push that failed or did not run answers the saved record back: the open one may be newer.
    if (synced && synced !== saved) adoptSavedInspection(synced);
  }
}

/**
 * Errors end here as a notice, including the two thrown for a missing or locked inspection, so the
 * click handler can drop the promise.
 */
async function handleSaveActionPlansClicked(): Promise<void> {
  try {
    await saveActionPlans();
    showMessage(ACTION_PLAN_SAVED_NOTICE, "info");
    requestRedraw("inspectionFlow");
  } catch (error) {
    showMessage(getErrorMessage(error, "Falha ao salvar o plano de ação."), "error");
  }
}

/**
 * Only schedules the draft snapshot, so typing never waits for a write.
 */
function handleTableEdited(): void {
  requestRedraw("inspectionFlow");
  scheduleActionPlanDraftSnapshot();
}

function bindActionPlanEvents(): void {
  const body = tableBody();
  // Both events bubble from the cells, so listening on the body keeps working when rows are
  // redrawn or replaced.
  body?.addEventListener("input", handleTableEdited);
  body?.addEventListener("change", handleTableEdited);
  document
    .getElementById(SAVE_BUTTON_ID)
    ?.addEventListener("click", () => void handleSaveActionPlansClicked());
}

// Runs on import: without this module loaded, the table and its save button get no listeners.
registerBinder(bindActionPlanEvents);
