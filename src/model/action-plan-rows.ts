// Which action-plan rows an editable inspection shows: exactly one per NC
// answer, in checklist order. A stored row is kept for its answer; an NC
// without one gets a suggestion. A row written while fewer answers were NC
// must never stand for the whole plan, or the later NCs have no row to fill.
import { asNumber, asString } from "../shell/values";

type Row = Record<string, unknown>;

function answerKey(value: unknown): string {
  if (asString(value) === "") return "";
  const id = asNumber(value);
  return id === null ? "" : String(id);
}

function textKey(value: unknown): string {
  return asString(value).trim();
}

/**
 * The rows for `answers`: each NC answer's stored row (bound by
 * `inspection_answer_id`; a row whose answer id is unknown, as after the ids
 * changed, is bound by its item text), else `suggest(answer)`. Rows of answers
 * that are no longer NC, or of answers the record lacks, go; rows made without
 * an answer (no `inspection_answer_id`) stay at the end.
 */
export function actionPlanRowsFor<T extends Row>(
  answers: readonly Row[],
  plans: readonly T[],
  suggest: (answer: Row) => T,
): T[] {
  const answerIds = new Set(answers.map((answer) => answerKey(answer.id)).filter(Boolean));
  const byAnswer = new Map<string, T>();
  const unbound: T[] = [];
  for (const plan of plans) {
    const key = answerKey(plan.inspection_answer_id);
    if (key && answerIds.has(key)) {
      // A second row for one answer is a duplicate; the one the server knows wins.
      const held = byAnswer.get(key);
      if (!held || (!asString(held.id) && asString(plan.id))) byAnswer.set(key, plan);
    } else {
      unbound.push(plan);
    }
  }
  const rows: T[] = [];
  for (const answer of answers) {
    if (answer?.status !== "NC") continue;
    const key = answerKey(answer.id);
    let row = key ? byAnswer.get(key) : undefined;
    if (!row) {
      const text = textKey(answer.question_text_snapshot);
      const index = text ? unbound.findIndex((plan) => textKey(plan.item_reference) === text) : -1;
      if (index >= 0) {
        row = { ...unbound[index], inspection_answer_id: answer.id } as T;
        unbound.splice(index, 1);
      }
    }
    rows.push(row ?? suggest(answer));
  }
  return [...rows, ...unbound.filter((plan) => answerKey(plan.inspection_answer_id) === "")];
}
