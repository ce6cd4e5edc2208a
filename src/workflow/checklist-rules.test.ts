/*
 * Checks the checklist's screen-free rules on plain answer objects, with no page or shared state.
 * The cases follow an answer list from sorting, through choosing the visible position, to the
 * crack warning and the score. Expected values are written out by hand, so a changed rule shows up
 * as a changed number or index.
 */
import { describe, expect, it } from "vitest";
import {
  checkCrackRuleWarning,
  clampQuestionIndex,
  computeScorePreview,
  getFirstPendingQuestionIndex,
  getOrderedAnswers,
} from "./checklist-rules";

/**
 * The id doubles as display order, so lists built in id order are already sorted, as the position
 * functions expect.
 */
const answer = (id: number, status: string | null = null, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  display_order_snapshot: id,
  ...extra,
});

describe("display order", () => {
  // The text "10" must land after 9, which a text sort would reverse. Id -4 has no order and leads
  // as 0; 3 and 12 share order 2 and fall back to their ids.
  it("sorts by display order as numbers, absent as 0, ties by id", () => {
    const ordered = getOrderedAnswers([
      { id: 7, display_order_snapshot: "10" },
      { id: 12, display_order_snapshot: 2 },
      { id: 3, display_order_snapshot: 2 },
      { id: -4 },
      { id: 9, display_order_snapshot: 9 },
    ]);
    expect(ordered.map((a) => a.id)).toEqual([-4, 3, 12, 9, 7]);
  });
});

describe("current position", () => {
  // The first two are answered, so the first pending index is 2; in the other list nothing is
  // pending and the fallback becomes 0.
  const mixed = [answer(1, "C"), answer(2, "NC"), answer(3), answer(4)];
  const done = [answer(1, "C"), answer(2, "NA")];

  it.each([
    ["unset position on a partly answered checklist → first pending", -1, mixed, 2],
    ["not a number → first pending", Number.NaN, mixed, 2],
    ["infinite → first pending", Number.POSITIVE_INFINITY, mixed, 2],
    ["unset on a fully answered checklist → first question", -1, done, 0],
    ["beyond the end → last question", 9, mixed, 3],
    ["at the end → last question", 4, mixed, 3],
    ["in range stays", 1, mixed, 1],
    ["no answers → 0", 5, [], 0],
  ])("%s", (_label, position, answers, expected) => {
    expect(clampQuestionIndex(position, answers)).toBe(expected);
  });

  it("counts a status of blanks as unanswered", () => {
    // Index 1 is the blank answer; -1 is the "none pending" result that clampQuestionIndex raises
    // to 0.
    expect(getFirstPendingQuestionIndex([answer(1, "C"), answer(2, "  ")])).toBe(1);
    expect(getFirstPendingQuestionIndex(done)).toBe(-1);
  });
});

describe("ZOVA crack rule", () => {
  // Question and observation are searched separately from the status: the words alone give no
  // warning unless the answer is C.
  it.each([
    ["question text with trinca, answered C", "Paredes sem Trincas aparentes?", "", "C", true],
    ["observation with FISSURA, answered C", "Paredes em bom estado?", "Há FISSURAS no reboco", "C", true],
    ["the same marked NC", "Paredes sem trincas?", "", "NC", false],
    ["C without the words", "Iluminação adequada?", "ok", "C", false],
    ["unanswered", "Paredes sem trincas?", "", null, false],
  ])("%s → %s", (_label, question, observation, status, expected) => {
    expect(checkCrackRuleWarning({ question_text_snapshot: question, observation, status })).toBe(expected);
  });
});

describe("score preview", () => {
  // In the mixed case E is 10 - 2 = 8 and the index 5 / 8 * 100 = 62.5, so open answers lower it.
  // With only NA answers E is 0 and the index stays 0 instead of dividing by zero.
  it.each([
    ["no answers", [], { a: 0, b: 0, c: 0, d: 0, e: 0, ici: 0 }],
    ["all NA", ["NA", "NA"], { a: 2, b: 2, c: 0, d: 0, e: 0, ici: 0 }],
    [
      "10 answers: 2 NA, 5 C, 1 NC, 2 open",
      ["NA", "NA", "C", "C", "C", "C", "C", "NC", null, null],
      { a: 10, b: 2, c: 1, d: 5, e: 8, ici: 62.5 },
    ],
    ["lower-case c counts in A and E only", ["c", "C"], { a: 2, b: 0, c: 0, d: 1, e: 2, ici: 50 }],
  ])("%s", (_label, statuses, expected) => {
    const preview = computeScorePreview(statuses.map((status, i) => answer(i + 1, status)));
    expect(preview).toEqual(expected);
  });
});
