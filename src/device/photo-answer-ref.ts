// Finding the answer a photo (or a server answer) belongs to without relying on
// one id alone: local answers get new ids when the server first stores them.
import { asNumber, asString, isPlainRecord } from "../shell/values";

export interface AnswerReference {
  answer_id: number | null;
  question_id_snapshot: number | null;
  display_order_snapshot: number | null;
  question_text_snapshot: string;
}

/** A reference as callers hold it: the members above, or an answer record itself. */
export type AnswerReferenceInput = Partial<Record<keyof AnswerReference | "question_id" | "id", unknown>>;

function questionIdOf(record: AnswerReferenceInput): number | null {
  return asNumber(record.question_id_snapshot ?? record.question_id);
}

/** The reference by which the attach flow names an answer of the open inspection. */
export function buildAnswerLocator(answer: Record<string, unknown>): AnswerReference {
  return {
    answer_id: asNumber(answer.id),
    question_id_snapshot: questionIdOf(answer),
    display_order_snapshot: asNumber(answer.display_order_snapshot),
    question_text_snapshot: asString(answer.question_text_snapshot),
  };
}

/** First rule that finds an answer: id, question id, display order, question text. */
export function resolveOfflineAnswerForSyncReference<T extends Record<string, unknown>>(
  inspection: { answers?: readonly T[] } | null | undefined,
  reference: AnswerReferenceInput | null | undefined,
): T | null {
  // A damaged stored list may hold other values among its answers.
  const list: readonly unknown[] = Array.isArray(inspection?.answers) ? inspection.answers : [];
  const answers = list.filter((answer): answer is T => isPlainRecord(answer));
  if (!reference || answers.length === 0) return null;

  const answerId = asNumber(reference.answer_id);
  if (answerId !== null && reference.answer_id !== null) {
    const found = answers.find((answer) => asNumber(answer.id) === answerId);
    if (found) return found;
  }
  const questionId = questionIdOf(reference);
  if (questionId !== null && questionId > 0) {
    const found = answers.find((answer) => questionIdOf(answer) === questionId);
    if (found) return found;
  }
  const order = asNumber(reference.display_order_snapshot);
  if (order !== null && order > 0) {
    const found = answers.find((answer) => asNumber(answer.display_order_snapshot) === order);
    if (found) return found;
  }
  const text = asString(reference.question_text_snapshot).toLowerCase();
  if (text) {
    const found = answers.find((answer) => asString(answer.question_text_snapshot).toLowerCase() === text);
    if (found) return found;
  }
  return null;
}
