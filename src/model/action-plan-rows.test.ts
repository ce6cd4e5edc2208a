/*
 * Checks how stored action-plan rows and fresh suggestions are merged into the list for an
 * inspection's answers. The cases share three answers, of which 1 and 3 are NC, so a row for
 * answer 2 can only be a leftover. The table compares id and answer pairs, which shows both the
 * order and the origin of a row; the last test compares a whole row instead.
 */
import { describe, expect, it } from "vitest";
import { actionPlanRowsFor } from "./action-plan-rows";

type Row = Record<string, unknown>;

const answers: Row[] = [
  { id: 1, status: "NC", question_text_snapshot: "Extintor?" },
  { id: 2, status: "C", question_text_snapshot: "Camas?" },
  { id: 3, status: "NC", question_text_snapshot: "Pragas?" },
];
/**
 * The null id tells a suggestion from a server row in the pairs below, and `suggested` tells it
 * from a stored row that has no id yet.
 */
const suggest = (answer: Row): Row => ({ id: null, inspection_answer_id: answer.id, suggested: true });
const rowsOf = (plans: Row[]) =>
  actionPlanRowsFor(answers, plans, suggest).map((row) => [row.id ?? null, row.inspection_answer_id]);

describe("action-plan rows of an editable inspection", () => {
  it.each<[string, Row[], unknown[][]]>([
    [
      "no stored row: a suggestion per NC",
      [],
      [
        [null, 1],
        [null, 3],
      ],
    ],
    [
      "a row stored while one NC was answered: the later NC gets its suggestion",
      [{ id: null, inspection_answer_id: 1 }],
      [
        [null, 1],
        [null, 3],
      ],
    ],
    [
      "stored rows follow the checklist order",
      [
        { id: 20, inspection_answer_id: 3 },
        { id: 10, inspection_answer_id: 1 },
      ],
      [
        [10, 1],
        [20, 3],
      ],
    ],
    [
      "the row of an answer no longer NC goes",
      [{ id: 5, inspection_answer_id: 2 }],
      [
        [null, 1],
        [null, 3],
      ],
    ],
    [
      "a duplicate for one answer: the row the server knows stays",
      [
        { id: null, inspection_answer_id: 1 },
        { id: 8, inspection_answer_id: 1 },
      ],
      [
        [8, 1],
        [null, 3],
      ],
    ],
    [
      "a row without an answer stays at the end",
      [{ id: 9, inspection_answer_id: null }],
      [
        [null, 1],
        [null, 3],
        [9, null],
      ],
    ],
    [
      "a row of an answer the record lacks goes",
      [{ id: 4, inspection_answer_id: 77 }],
      [
        [null, 1],
        [null, 3],
      ],
    ],
  ])("%s", (_label, plans, expected) => {
    // With an empty plan, answer 2 is skipped and the result is [null, 1], [null, 3]. Stored rows
    // 20 and 10 come back as 10, 20 because the answers drive the order.
    expect(rowsOf(plans)).toEqual(expected);
  });

  it("binds a row whose answer id changed by its item text, keeping what was typed", () => {
    const rows = actionPlanRowsFor(
      answers,
      [{ id: 30, inspection_answer_id: -3, item_reference: "Pragas?", responsible: "Carlos" }],
      suggest,
    );
    // Index 1 is answer 3, since answer 1 yields a suggestion first and answer 2 yields nothing.
    // The id -3 matches no answer, so the text "Pragas?" binds the row and only its answer id is
    // rewritten; a suggestion here would fail on `suggested`.
    expect(rows[1]).toEqual({
      id: 30,
      inspection_answer_id: 3,
      item_reference: "Pragas?",
      responsible: "Carlos",
    });
  });
});
