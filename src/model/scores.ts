// Answer statuses, checklist completeness and the inspection scores. Pure and
// free of store or screen code so the server can be checked against the same rule.
import { isPlainRecord } from "../shell/values";
import { flagOf, numberOf, textOf } from "./read";
import type { InspectionScores } from "./types";

export const ANSWER_STATUS_CONFORMING = "C";
export const ANSWER_STATUS_NON_CONFORMING = "NC";
export const ANSWER_STATUS_NOT_APPLICABLE = "NA";

type LooseAnswer = Record<string, unknown> | null | undefined;

function hasPhotos(answer: LooseAnswer): boolean {
  return Array.isArray(answer?.photos) && answer.photos.length > 0;
}

export function isAnswerAnswered(answer: LooseAnswer): boolean {
  const status = answer?.status;
  return typeof status === "string" && status.trim() !== "";
}

export function hasRequiredPhotoPending(answer: LooseAnswer): boolean {
  return (
    flagOf(answer?.requires_photo_snapshot) &&
    isAnswerAnswered(answer) &&
    answer?.status !== ANSWER_STATUS_NOT_APPLICABLE &&
    !hasPhotos(answer)
  );
}

export function isRequiredAnswerUnanswered(answer: LooseAnswer): boolean {
  return flagOf(answer?.is_required_snapshot) && !isAnswerAnswered(answer);
}

function answerList(answers: unknown): LooseAnswer[] {
  return Array.isArray(answers) ? (answers as LooseAnswer[]) : [];
}

/** Ready for finalization: something to answer, all answered, every required photo present. */
export function isChecklistComplete(answers: unknown): boolean {
  const list = answerList(answers);
  return (
    list.length > 0 && list.every((answer) => isAnswerAnswered(answer) && !hasRequiredPhotoPending(answer))
  );
}

export function hasNonConformities(answers: unknown): boolean {
  return answerList(answers).some((answer) => answer?.status === ANSWER_STATUS_NON_CONFORMING);
}

/**
 * The multiple of 0.01 nearest to the double, the larger one on an exact tie.
 * toFixed works on the exact binary value and breaks ties upwards for positive
 * numbers, which is the rule; below zero it breaks them away from zero, so an
 * exact tie (only possible when 8·x is an odd integer) is taken towards zero.
 */
export function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return 0;
  if (value >= 0) return Number(value.toFixed(2));
  const eighths = value * 8;
  if (Number.isInteger(eighths) && eighths % 2 !== 0) return Math.ceil(value * 100) / 100 || 0;
  return -Number((-value).toFixed(2)) || 0;
}

export function computeInspectionScores(answers: unknown): InspectionScores {
  const list = answerList(answers);
  let notApplicable = 0;
  let nonConforming = 0;
  let conforming = 0;
  for (const answer of list) {
    const status = answer?.status;
    if (status === ANSWER_STATUS_NOT_APPLICABLE) notApplicable += 1;
    else if (status === ANSWER_STATUS_NON_CONFORMING) nonConforming += 1;
    else if (status === ANSWER_STATUS_CONFORMING) conforming += 1;
  }
  const total = list.length;
  const applicable = total - notApplicable;
  return {
    total_a: total,
    total_b: notApplicable,
    total_c: nonConforming,
    total_nc: nonConforming,
    total_d: conforming,
    total_e: applicable,
    ici_percent: applicable > 0 ? roundToCents((conforming / applicable) * 100) : 0,
    has_nc: nonConforming > 0,
  };
}

/** Writes the eight score members on the inspection from its answers. */
export function recalculateInspectionScores(inspection: Record<string, unknown>): void {
  if (!isPlainRecord(inspection)) return;
  Object.assign(inspection, computeInspectionScores(inspection.answers));
}

/** Question texts; objects and lists are not text. */
function questionText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? textOf(value) : "";
}

export interface NewAnswerRecord {
  id: number;
  inspection_id: unknown;
  block_name_snapshot: string;
  question_id_snapshot: unknown;
  question_text_snapshot: string;
  normative_reference_snapshot: string;
  guidance_note_snapshot: string;
  is_required_snapshot: boolean;
  requires_photo_snapshot: boolean;
  display_order_snapshot: number;
  revision: number;
  server_revision: null;
  status: null;
  observation: string;
  photos: never[];
}

/**
 * One unanswered answer per active question (of the type, when one is given),
 * in checklist order. Local answer ids derive from the inspection id so they
 * never collide across local inspections.
 */
export function buildAnswersFromQuestions(
  questions: unknown,
  inspectionId: unknown,
  inspectionTypeId: unknown,
  nowMs: number,
): NewAnswerRecord[] {
  const typeFilter = textOf(inspectionTypeId) ? numberOf(inspectionTypeId) : null;
  const filterByType = typeFilter !== null && typeFilter !== 0;
  const selected = (Array.isArray(questions) ? questions : [])
    .filter(isPlainRecord)
    // Only the flag false retires a question; a missing one counts as active.
    .filter((question) => question.is_active !== false)
    .filter((question) => !filterByType || numberOf(question.inspection_type_id) === typeFilter)
    .map((question) => ({
      question,
      order: numberOf(question.display_order, 0),
      id: numberOf(question.id, 0),
    }))
    .sort((left, right) => left.order - right.order || left.id - right.id);

  const idNumber = numberOf(inspectionId);
  // An id so large that the answer ids would lose precision is as unusable as none.
  const usable = idNumber && Math.abs(idNumber) * 1000 + selected.length <= Number.MAX_SAFE_INTEGER;
  const base = usable ? Math.abs(idNumber) : nowMs;
  return selected.map(({ question, order }, index) => ({
    id: -(base * 1000 + index + 1),
    inspection_id: inspectionId,
    block_name_snapshot: questionText(question.block_name),
    question_id_snapshot: question.id,
    question_text_snapshot: questionText(question.question_text),
    normative_reference_snapshot: questionText(question.normative_reference),
    guidance_note_snapshot: questionText(question.guidance_note),
    is_required_snapshot: Boolean(question.is_required),
    requires_photo_snapshot: Boolean(question.requires_photo),
    display_order_snapshot: order || index + 1,
    revision: 1,
    server_revision: null,
    status: null,
    observation: "",
    photos: [],
  }));
}

/**
 * What the score letters mean where they are shown. The letters are the stored codes:
 * C counts the non-conforming answers and D the conforming ones.
 */
export const SCORE_LETTER_MEANINGS: ReadonlyArray<readonly [string, string]> = [
  ["A", "perguntas"],
  ["B", "não se aplica (NA)"],
  ["C", "não conformes (NC)"],
  ["D", "conformes (C)"],
  ["E", "aplicáveis (A − B)"],
];
export const ICI_EXPLANATION = "ICI: índice de conformidade, os itens conformes entre os aplicáveis (D ÷ E).";
