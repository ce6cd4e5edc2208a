/*
 * Checks the scoring, rounding and completeness rules and the building of answers for a new
 * inspection. The score cases pass bare statuses through small helpers, while the answer-building
 * cases use a question factory and a fixed clock value, so every expected id can be worked out by
 * hand. Together they fix how odd stored values such as 1, "nc" or a broken list are read.
 */
import { describe, expect, it } from "vitest";
import {
  buildAnswersFromQuestions,
  computeInspectionScores,
  hasNonConformities,
  hasRequiredPhotoPending,
  isAnswerAnswered,
  isChecklistComplete,
  isRequiredAnswerUnanswered,
  recalculateInspectionScores,
  roundToCents,
} from "./scores";

/**
 * Builds answers that hold nothing but a status, which is all the score computation needs here.
 */
const answers = (...statuses: unknown[]) => statuses.map((status) => ({ status }));
const repeat = (status: unknown, count: number) => Array.from({ length: count }, () => status);

describe("inspection scores", () => {
  // In the mixed case ten answers less two "NA" leave E = 8, and five "C" give 5 / 8 × 100 = 62.5.
  // Unanswered items stay in E and so lower the percentage. When E is 0 the expected result is 0,
  // not the NaN that 0 / 0 would give.
  it.each([
    ["no answers", [], { a: 0, b: 0, c: 0, d: 0, e: 0, ici: 0, nc: false }],
    ["all not applicable", repeat("NA", 3), { a: 3, b: 3, c: 0, d: 0, e: 0, ici: 0, nc: false }],
    [
      "mixed checklist with unanswered items",
      [...repeat("NA", 2), ...repeat("C", 5), "NC", null, ""],
      { a: 10, b: 2, c: 1, d: 5, e: 8, ici: 62.5, nc: true },
    ],
    ["two of three conforming", ["C", "C", "NC"], { a: 3, b: 0, c: 1, d: 2, e: 3, ici: 66.67, nc: true }],
    [
      "one of eight conforming",
      ["C", ...repeat(null, 7)],
      { a: 8, b: 0, c: 0, d: 1, e: 8, ici: 12.5, nc: false },
    ],
    [
      "lower-case and unknown statuses count only in A and E",
      ["c", "nc", "na", 5, "C"],
      { a: 5, b: 0, c: 0, d: 1, e: 5, ici: 20, nc: false },
    ],
  ])("%s", (_name, statuses, expected) => {
    const scores = computeInspectionScores(answers(...statuses));
    // `total_nc` must carry the same count as `total_c`. The comparison covers the whole object,
    // so an additional defined member in the result would fail the case.
    expect(scores).toEqual({
      total_a: expected.a,
      total_b: expected.b,
      total_c: expected.c,
      total_nc: expected.c,
      total_d: expected.d,
      total_e: expected.e,
      ici_percent: expected.ici,
      has_nc: expected.nc,
    });
  });

  it("writes the scores on the inspection and treats a missing answer list as empty", () => {
    // The old `total_a` of 99 shows that stored totals are replaced, not added to.
    const inspection: Record<string, unknown> = { answers: answers("C", "NC"), total_a: 99 };
    recalculateInspectionScores(inspection);
    expect(inspection).toMatchObject({ total_a: 2, total_c: 1, total_nc: 1, total_d: 1, ici_percent: 50 });
    const withoutList: Record<string, unknown> = { answers: "broken", has_nc: true };
    recalculateInspectionScores(withoutList);
    expect(withoutList).toMatchObject({ total_a: 0, ici_percent: 0, has_nc: false });
  });
});

describe("rounding to cents", () => {
  // Ties go towards the larger value, not away from zero: 0.125 becomes 0.13, but -0.125 becomes
  // -0.12. Values that are not finite become 0.
  it.each([
    [200 / 3, 66.67],
    [12.5, 12.5],
    [0.125, 0.13], // exact tie: the larger multiple
    [0.375, 0.38],
    [1.005, 1], // the double lies below 1.005, so this is no tie
    [(1 / 3) * 100, 33.33],
    [(5 / 7) * 100, 71.43],
    [100, 100],
    [0, 0],
    [-0.125, -0.12], // a tie below zero still goes to the larger one
    [-1.006, -1.01],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%s → %s", (value, expected) => {
    // `toBe` tells 0 from -0, so a negative zero would fail the rows that expect 0.
    expect(roundToCents(value)).toBe(expected);
  });
});

describe("completeness rules", () => {
  // Any text that is not blank counts as an answer, even an unknown status; a number does not.
  it.each([
    ["a status text", { status: "C" }, true],
    ["an unknown status text", { status: "talvez" }, true],
    ["blank text", { status: "  " }, false],
    ["null", { status: null }, false],
    ["a number", { status: 1 }, false],
  ])("answered with %s: %s", (_name, answer, expected) => {
    expect(isAnswerAnswered(answer)).toBe(expected);
  });

  // A photo is owed only once the answer has a status other than "NA". The flag may be stored as
  // 1, and a `photos` value that is not a list counts as having no photo.
  it.each([
    ["answered C without photo", { requires_photo_snapshot: true, status: "C", photos: [] }, true],
    ["answered NC, photos not a list", { requires_photo_snapshot: 1, status: "NC", photos: null }, true],
    ["answered C with a photo", { requires_photo_snapshot: true, status: "C", photos: [{}] }, false],
    ["not applicable", { requires_photo_snapshot: true, status: "NA", photos: [] }, false],
    ["not answered yet", { requires_photo_snapshot: true, status: null, photos: [] }, false],
    ["photo not required", { requires_photo_snapshot: false, status: "C", photos: [] }, false],
  ])("required photo pending when %s: %s", (_name, answer, expected) => {
    expect(hasRequiredPhotoPending(answer)).toBe(expected);
  });

  it.each([
    ["required and open", { is_required_snapshot: true, status: null }, true],
    ["required, stored as 1", { is_required_snapshot: 1, status: "" }, true],
    ["required and answered", { is_required_snapshot: true, status: "NA" }, false],
    ["optional and open", { is_required_snapshot: false, status: null }, false],
  ])("required unanswered when %s: %s", (_name, answer, expected) => {
    expect(isRequiredAnswerUnanswered(answer)).toBe(expected);
  });

  // Completeness is stricter than the required-answer rule: an optional answer left open also
  // blocks it, and an empty checklist is not complete.
  it.each([
    ["no answers", [], false],
    ["every answer given", [{ status: "C" }, { status: "NA" }], true],
    ["an optional answer open", [{ status: "C" }, { status: null, is_required_snapshot: false }], false],
    ["a required photo missing", [{ status: "C", requires_photo_snapshot: true, photos: [] }], false],
    ["not a list", "x", false],
  ])("checklist complete with %s: %s", (_name, list, expected) => {
    expect(isChecklistComplete(list)).toBe(expected);
  });

  it("detects non-conformities by the exact status", () => {
    expect(hasNonConformities([{ status: "C" }, { status: "NC" }])).toBe(true);
    expect(hasNonConformities([{ status: "nc" }])).toBe(false);
    expect(hasNonConformities(undefined)).toBe(false);
  });
});

describe("answers for a new local inspection", () => {
  // `extra` is spread last, so a case can override any default. Unless told otherwise, a question
  // belongs to type 1 and is ordered by its own id.
  const question = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    inspection_type_id: 1,
    display_order: id,
    block_name: "Dormitórios",
    question_text: `Pergunta ${id}`,
    normative_reference: "NR-24",
    guidance_note: "Verificar",
    is_required: true,
    requires_photo: false,
    ...extra,
  });
  // A fixed time in milliseconds, passed in place of the real clock so that ids based on it are
  // predictable.
  const NOW = 1_766_152_800_000;

  it("copies active questions of the type in checklist order with ids derived from the inspection", () => {
    const questions = [
      question(30, { display_order: 2 }),
      question(20, { display_order: 2 }),
      question(10, { display_order: 1, is_active: false }),
      question(40, { inspection_type_id: 2 }),
      question(50, { display_order: 1, is_active: true, requires_photo: 1, is_required: 0 }),
    ];
    // Question 10 is inactive and 40 has another type, so both drop out. Question 50 comes first
    // with order 1; 20 and 30 tie at 2 and are ordered by id, although 30 comes first in the
    // input. The type given as the text "1" matches the number 1. The ids follow from 3 × 1000
    // plus the position, negated: -3001 to -3003.
    const result = buildAnswersFromQuestions(questions, -3, "1", NOW);
    expect(result.map((answer) => answer.question_id_snapshot)).toEqual([50, 20, 30]);
    expect(result.map((answer) => answer.id)).toEqual([-3001, -3002, -3003]);
    expect(result[0]).toEqual({
      id: -3001,
      inspection_id: -3,
      block_name_snapshot: "Dormitórios",
      question_id_snapshot: 50,
      question_text_snapshot: "Pergunta 50",
      normative_reference_snapshot: "NR-24",
      guidance_note_snapshot: "Verificar",
      is_required_snapshot: false,
      requires_photo_snapshot: true,
      display_order_snapshot: 1,
      revision: 1,
      server_revision: null,
      status: null,
      observation: "",
      photos: [],
    });
  });

  // A type id that is missing, empty, zero or unreadable means no filter, so questions of every
  // type are copied. Type 2 also finds the question whose type is stored as the text "2".
  it.each([
    ["no type id", undefined, [1, 2, 3]],
    ["empty type id", "", [1, 2, 3]],
    ["type id zero", 0, [1, 2, 3]],
    ["unreadable type id", "abc", [1, 2, 3]],
    ["type 2", 2, [3]],
  ])("with %s copies questions %j", (_name, typeId, expectedIds) => {
    const questions = [question(1), question(2), question(3, { inspection_type_id: "2" })];
    expect(buildAnswersFromQuestions(questions, -1, typeId, NOW).map((a) => a.question_id_snapshot)).toEqual(
      expectedIds,
    );
  });

  it("numbers a question without display order by its position and fills missing texts", () => {
    // The four questions get orders -9 to -6, all below zero, so the one with order 0 sorts last.
    // It then takes its place in the sorted list, 5, as its display order, not its first place in
    // the input.
    const ordered = [1, 2, 3, 4].map((id) => question(id, { display_order: id - 10 }));
    const result = buildAnswersFromQuestions([{ id: 9, display_order: 0 }, ...ordered], -1, undefined, NOW);
    expect(result[4]).toMatchObject({
      question_id_snapshot: 9,
      display_order_snapshot: 5,
      block_name_snapshot: "",
      question_text_snapshot: "",
      is_required_snapshot: false,
    });
  });

  it("falls back to the clock for the id base when the inspection id is zero or unreadable", () => {
    // With no usable inspection id the clock takes its place in the same formula: NOW × 1000 plus
    // position 1, negated. The product stays within the range in which a double holds integers
    // exactly.
    expect(buildAnswersFromQuestions([question(1)], 0, undefined, NOW)[0].id).toBe(-(NOW * 1000 + 1));
    expect(buildAnswersFromQuestions([question(1)], "x", undefined, NOW)[0].id).toBe(-(NOW * 1000 + 1));
  });

  // The numeric 0 and the text "false" do not retire a question, unlike the `is_required` flag,
  // where 0 reads as false.
  it("retires only questions flagged with the boolean false and reads non-text texts as empty", () => {
    const questions = [
      { id: 1, is_active: 0 },
      { id: 2, is_active: "false" },
      { id: 3, is_active: false },
      { id: 4, block_name: { nome: "Bloco" }, question_text: ["Pergunta"] },
    ];
    const result = buildAnswersFromQuestions(questions, -1, undefined, NOW);
    expect(result.map((answer) => answer.question_id_snapshot)).toEqual([1, 2, 4]);
    expect(result[2]).toMatchObject({ block_name_snapshot: "", question_text_snapshot: "" });
  });

  // Elements that are not records are skipped, but a record with an unreadable id and order still
  // yields an answer, and `is_active: null` does not retire it.
  it.each([
    ["not a list", { questions: "nope" }, 0],
    ["null elements and bad members", [null, 7, "q", { id: "abc", display_order: "zz", is_active: null }], 1],
  ])("copes with questions that are %s", (_name, questions, expectedCount) => {
    expect(buildAnswersFromQuestions(questions, -1, undefined, NOW)).toHaveLength(expectedCount);
  });
});
