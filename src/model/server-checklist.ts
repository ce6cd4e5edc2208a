// The way out of a checklist the server refuses: the inspection takes the checklist of its type as
// the server now gives it, and every answer to a question still in it keeps what the inspector
// entered (status, observation, photos, its id and so its action plans).
import { isPlainRecord } from "../shell/values";
import { readIdentityText } from "./identity";
import { ensureOfflineInspectionShape } from "./inspection-shape";
import { textOf } from "./read";
import { buildAnswersFromQuestions, hasRequiredPhotoPending, isAnswerAnswered } from "./scores";
import type { Answer, Inspection } from "./types";

/** Members of an answer that describe its question, taken from the server's checklist. */
const QUESTION_MEMBERS = [
  "question_id_snapshot",
  "block_name_snapshot",
  "question_text_snapshot",
  "normative_reference_snapshot",
  "guidance_note_snapshot",
  "is_required_snapshot",
  "requires_photo_snapshot",
  "display_order_snapshot",
] as const;

/**
 * The checklist the server holds for an inspection it knows, as question records: an inspection
 * that an older server gave other questions than the device has keeps failing its verification.
 */
export function questionsFromServerAnswers(
  answers: unknown,
  inspectionTypeId: unknown,
): Record<string, unknown>[] {
  return (Array.isArray(answers) ? answers : []).filter(isPlainRecord).map((answer) => ({
    id: answer.question_id_snapshot,
    inspection_type_id: inspectionTypeId,
    block_name: answer.block_name_snapshot,
    question_text: answer.question_text_snapshot,
    normative_reference: answer.normative_reference_snapshot,
    guidance_note: answer.guidance_note_snapshot,
    is_required: answer.is_required_snapshot,
    requires_photo: answer.requires_photo_snapshot,
    display_order: answer.display_order_snapshot,
    is_active: true,
  }));
}

export interface ChecklistAdoption {
  inspection: Inspection;
  /** Question texts of the answers left out that held something the inspector entered. */
  dropped: string[];
  /** Finalized on the device, it went back to draft: the server's checklist asks for more. */
  reopened: boolean;
}

const questionKey = (answer: Answer) => readIdentityText(answer.question_id_snapshot ?? answer.question_id);

const holdsInput = (answer: Answer) =>
  textOf(answer.status) !== "" || textOf(answer.observation) !== "" || answer.photos.length > 0;

export function adoptServerChecklist(
  inspection: Inspection,
  questions: unknown,
  nowMs: number,
): ChecklistAdoption {
  const held = new Map<string, Answer>();
  for (const answer of inspection.answers) {
    const key = questionKey(answer);
    if (key && !held.has(key)) held.set(key, answer);
  }
  const kept = new Set<Answer>();
  const answers = buildAnswersFromQuestions(
    questions,
    inspection.id,
    inspection.inspection_type_id,
    nowMs,
  ).map((fresh) => {
    const previous = held.get(readIdentityText(fresh.question_id_snapshot));
    if (!previous) return fresh;
    kept.add(previous);
    const answer: Record<string, unknown> = { ...previous };
    for (const member of QUESTION_MEMBERS) answer[member] = fresh[member];
    return answer;
  });
  const left = inspection.answers.filter((answer) => !kept.has(answer));
  const leftIds = new Set(left.map((answer) => readIdentityText(answer.id)));
  // A plan of an answer left out stays, no longer tied to an answer: what was typed is not lost.
  const plans = inspection.action_plans.map((plan) =>
    isPlainRecord(plan) && leftIds.has(readIdentityText(plan.inspection_answer_id))
      ? { ...plan, inspection_answer_id: null }
      : plan,
  );
  const adopted = ensureOfflineInspectionShape({ ...inspection, answers, action_plans: plans });
  const reopened =
    adopted.status === "finalized" &&
    adopted.answers.some((answer) => !isAnswerAnswered(answer) || hasRequiredPhotoPending(answer));
  if (reopened) {
    Object.assign(adopted, {
      status: "draft",
      finalized_at: null,
      offline_finalize_pending: false,
      offline_finalize_intent_at: null,
    });
  }
  return {
    inspection: adopted,
    dropped: left.filter(holdsInput).map((answer) => readIdentityText(answer.question_text_snapshot)),
    reopened,
  };
}
