// Rules of the checklist step that need no screen: display order, the visible
// position, the ZOVA crack rule and the score preview.
import { isAnswerAnswered } from "../model/scores";
import { asNumber, asString } from "../shell/values";

export type AnswerLike = Record<string, unknown>;

function orderOf(answer: AnswerLike): number {
  return asNumber(answer.display_order_snapshot, 0) ?? 0;
}

function idOf(answer: AnswerLike): number {
  return asNumber(answer.id, 0) ?? 0;
}

/** Answers by display order (absent counts as 0), ties by id, both as numbers. */
export function getOrderedAnswers<T extends AnswerLike>(answers: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(answers)) return [];
  return [...answers].sort((a, b) => orderOf(a) - orderOf(b) || idOf(a) - idOf(b));
}

export function getFirstPendingQuestionIndex(ordered: readonly AnswerLike[]): number {
  return ordered.findIndex((answer) => !isAnswerAnswered(answer));
}

/** Brings a position into range; an unset position lands on the first unanswered question. */
export function clampQuestionIndex(position: unknown, ordered: readonly AnswerLike[]): number {
  if (ordered.length === 0) return 0;
  const pending = getFirstPendingQuestionIndex(ordered);
  const fallback = Math.max(pending, 0);
  const value = typeof position === "number" ? position : Number.NaN;
  if (!Number.isFinite(value) || value < 0) return fallback;
  if (value >= ordered.length) return ordered.length - 1;
  return Math.trunc(value);
}

/** Cracks and fissures must be NC; a C answer mentioning them gets the warning. */
export function checkCrackRuleWarning(answer: AnswerLike): boolean {
  if (asString(answer.status) !== "C") return false;
  const text = `${asString(answer.question_text_snapshot).toLowerCase()} ${asString(answer.observation).toLowerCase()}`;
  return text.includes("trinca") || text.includes("fissura");
}

export interface ScorePreview {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  ici: number;
}

/** The preview's letters: C counts the NC answers, D the conforming ones. */
export function computeScorePreview(answers: readonly AnswerLike[]): ScorePreview {
  let b = 0;
  let c = 0;
  let d = 0;
  for (const answer of answers) {
    if (answer.status === "NA") b += 1;
    else if (answer.status === "NC") c += 1;
    else if (answer.status === "C") d += 1;
  }
  const a = answers.length;
  const e = a - b;
  return { a, b, c, d, e, ici: e > 0 ? (d / e) * 100 : 0 };
}

export function isChecklistFullyAnswered(answers: readonly AnswerLike[]): boolean {
  return answers.length > 0 && answers.every(isAnswerAnswered);
}
