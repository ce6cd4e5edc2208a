/*
 * Checks the step 4 totals built from an answer list and a plan row count. The small `answer`
 * helper makes answers with a status and a number of empty photo objects, since only the photo
 * count matters.
 */
import { describe, expect, it } from "vitest";
import { buildFinalizationSummary } from "./finalization-summary";

const answer = (status: string | null, photos = 0) => ({
  status,
  photos: Array.from({ length: photos }, () => ({})),
});

describe("buildFinalizationSummary", () => {
  // In the mixed row, two C out of three applicable answers give 66.67. In the last row the
  // unanswered item still divides: one C out of two gives 50.
  it.each([
    [
      "no answers",
      [],
      0,
      { conforming: 0, nonConforming: 0, notApplicable: 0, photos: 0, actionPlanRows: 0, iciPercent: 0 },
    ],
    [
      "every answer NA: no applicable item, ICI 0",
      [answer("NA"), answer("NA", 1)],
      0,
      { conforming: 0, nonConforming: 0, notApplicable: 2, photos: 1, actionPlanRows: 0, iciPercent: 0 },
    ],
    [
      "C 2, NC 1, NA 1: ICI over the applicable items, rounded to cents",
      [answer("C", 2), answer("NC", 1), answer("NA"), answer("C")],
      1,
      { conforming: 2, nonConforming: 1, notApplicable: 1, photos: 3, actionPlanRows: 1, iciPercent: 66.67 },
    ],
    [
      "unanswered answers count in no column but lower the ICI",
      [answer("C"), answer(null)],
      0,
      { conforming: 1, nonConforming: 0, notApplicable: 0, photos: 0, actionPlanRows: 0, iciPercent: 50 },
    ],
  ])("%s", (_case, answers, rows, expected) => {
    expect(buildFinalizationSummary(answers, rows)).toEqual(expected);
  });

  it("tolerates answers without a photo list and a missing answer list", () => {
    // A `photos` value that is a string must add 0, not its length.
    expect(buildFinalizationSummary([{ status: "C" }, { status: "C", photos: "x" }], 0).photos).toBe(0);
    expect(buildFinalizationSummary(undefined, 2)).toMatchObject({ conforming: 0, actionPlanRows: 2 });
  });
});
