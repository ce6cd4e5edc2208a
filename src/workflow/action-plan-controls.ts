// The action-plan table (step 3) read back from its controls.
import { asNumber, asString } from "../shell/values";

export const ACTION_PLAN_BODY_ID = "action-plan-body";

// What the table edits on a row; ids and revisions are the writes' own.
export const ACTION_PLAN_EDITABLE_FIELDS = [
  "inspection_answer_id",
  "item_reference",
  "deviation",
  "recommendation",
  "responsible",
  "due_date",
  "status",
] as const;

export type ActionPlanRow = {
  id: number | null;
  inspection_answer_id: number | null;
  item_reference: string | null;
  deviation: string | null;
  recommendation: string | null;
  due_date: string | null;
  responsible: string | null;
  status: string;
};

function fieldText(row: Element, field: string): string | null {
  const control = row.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    `[data-field="${field}"]`,
  );
  const text = asString(control?.value);
  return text || null;
}

function idFromRow(value: string | undefined): number | null {
  return asString(value) ? asNumber(value) : null;
}

/** The table read back; message rows carry no identifier and rows without an item are dropped. */
export function collectActionPlansFromUi(): ActionPlanRow[] {
  const body = document.getElementById(ACTION_PLAN_BODY_ID);
  if (!body) return [];
  const plans: ActionPlanRow[] = [];
  for (const row of Array.from(body.querySelectorAll<HTMLTableRowElement>("tr"))) {
    const planId = row.dataset.planId;
    const answerId = row.dataset.answerId;
    if (!asString(planId) && !asString(answerId)) continue;
    const itemReference = fieldText(row, "item_reference");
    if (!itemReference) continue;
    plans.push({
      id: idFromRow(planId),
      inspection_answer_id: idFromRow(answerId),
      item_reference: itemReference,
      deviation: fieldText(row, "deviation"),
      recommendation: fieldText(row, "recommendation"),
      due_date: fieldText(row, "due_date"),
      responsible: fieldText(row, "responsible"),
      status: fieldText(row, "status") ?? "pendente",
    });
  }
  return plans;
}
