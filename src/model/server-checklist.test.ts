/*
 * Checks how an inspection held on the device takes over the server's checklist. One adoption is
 * run while the suite is being set up, and the first two tests read its result: the answers kept,
 * the question texts dropped and the plans. The last test runs its own adoptions on a finalized
 * copy to see when it returns to draft.
 */
import { describe, expect, it } from "vitest";
import { ensureOfflineInspectionShape } from "./inspection-shape";
import { adoptServerChecklist } from "./server-checklist";

/**
 * The wording ends in "no servidor" here and "no dispositivo" in the answers below, so an expected
 * text shows which side it came from.
 */
const question = (id: number, order: number, extra: Record<string, unknown> = {}) => ({
  id,
  inspection_type_id: 1,
  block_name: "Dormitórios",
  question_text: `Pergunta ${id} no servidor`,
  display_order: order,
  is_required: true,
  requires_photo: false,
  is_active: true,
  ...extra,
});

const answer = (id: number, questionId: number, extra: Record<string, unknown> = {}) => ({
  id,
  question_id_snapshot: questionId,
  question_text_snapshot: `Pergunta ${questionId} no dispositivo`,
  display_order_snapshot: questionId,
  requires_photo_snapshot: false,
  status: null,
  observation: "",
  photos: [],
  ...extra,
});

describe("taking the server's checklist", () => {
  const inspection = ensureOfflineInspectionShape({
    id: -3,
    client_uuid: "u-3",
    inspection_type_id: 1,
    answers: [
      answer(-3001, 11, {
        status: "NC",
        observation: "Colchão rasgado",
        photos: [{ id: -1, sha256: "a".repeat(64) }],
      }),
      answer(-3002, 12, { status: "C" }),
      answer(-3003, 13),
    ],
    action_plans: [
      { id: -1, inspection_answer_id: -3001, item_reference: "Colchão", status: "pendente" },
      { id: -2, inspection_answer_id: -3002, item_reference: "Armário", status: "pendente" },
    ],
  });
  // Question 12 left the type, 13 was retired, 14 is new, 11 now asks for a photo and comes second.
  const server = [
    question(14, 1),
    question(11, 2, { requires_photo: true }),
    question(12, 3, { inspection_type_id: 2 }),
    question(13, 4, { is_active: false }),
  ];
  const { inspection: adopted, dropped } = adoptServerChecklist(inspection, server, 0);

  it("keeps each answer to a question still asked, with the server's wording and flags", () => {
    // Order follows the server's display_order: 14 has 1 and 11 has 2, though 11 came first on the
    // device.
    expect(
      adopted.answers.map((a) => [a.question_id_snapshot, a.status, a.observation, a.photos.length]),
    ).toEqual([
      [14, null, "", 0],
      [11, "NC", "Colchão rasgado", 1],
    ]);
    expect(adopted.answers[1]).toMatchObject({
      id: -3001,
      question_text_snapshot: "Pergunta 11 no servidor",
      requires_photo_snapshot: true,
      display_order_snapshot: 2,
    });
  });

  it("names the answers left out that held input, and keeps their plans unlinked", () => {
    // Answer 13 is left out too, but it has no status, observation or photo, so nothing entered is
    // lost and it is not named.
    expect(dropped).toEqual(["Pergunta 12 no dispositivo"]);
    // The second plan pointed at answer -3002, which is gone; the plan stays and only its link is
    // cleared.
    expect(adopted.action_plans.map((p) => [p.item_reference, p.inspection_answer_id])).toEqual([
      ["Colchão", -3001],
      ["Armário", null],
    ]);
  });

  it.each([
    ["a new question is left to answer", server, true],
    ["every question is still answered", [question(11, 1), question(13, 2)], false],
  ])("a device-finalized inspection goes back to draft only when %s", (_label, questions, expected) => {
    // Each answer is set to "C" first, so only the new checklist can reopen the inspection.
    // Question 14 arrives without a status and does so; question 11 now requires a photo but
    // already has one.
    const finalized = ensureOfflineInspectionShape({
      ...inspection,
      answers: inspection.answers.map((a) => ({ ...a, status: "C" })),
      status: "finalized",
      finalized_at: "2026-03-16T10:00:00.000Z",
      offline_finalize_pending: true,
      offline_finalize_intent_at: "2026-03-16T10:00:00.000Z",
    });
    const result = adoptServerChecklist(finalized, questions, 0);
    expect(result.reopened).toBe(expected);
    // Status and the pending mark must change together: a draft no longer waits to be finalized,
    // while an inspection still complete keeps both.
    expect([result.inspection.status, result.inspection.offline_finalize_pending]).toEqual(
      expected ? ["draft", false] : ["finalized", true],
    );
  });
});
