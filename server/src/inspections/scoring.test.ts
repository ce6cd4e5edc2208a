/*
 * Checks the scoring functions with small tables of inputs and exact results. Rounding comes
 * first, since the ICI of a checklist and the average of several both pass through it; the
 * checklist totals, the gap counts and the average follow. The functions are pure, so the cases
 * share no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { averageIci, computeChecklistCounts, computeScores, roundToCents } from "./scoring";

/**
 * Builds answers that carry only a status, which is all computeScores reads.
 */
const answers = (...statuses: (string | null)[]) => statuses.map((status) => ({ status }));

describe("roundToCents", () => {
  it.each([
    [(2 / 3) * 100, 66.67],
    [(1 / 8) * 100, 12.5],
    [0.125, 0.13], // exact tie goes to the larger multiple
    [-0.125, -0.12],
    [1.005, 1], // the double 1.005 lies below the midpoint
    [0.285, 0.28],
    [100, 100],
    [0, 0],
    [Number.NaN, 0],
  ])("rounds %d to %d", (value, expected) => {
    expect(roundToCents(value)).toBe(expected);
  });

  // Covers each pair of conforming and applicable items, 20,300 in all. toFixed serves as a
  // reference because it also works from the exact value of the double.
  it("agrees with the exact decimal rounding of toFixed for every ICI ratio up to 200 items", () => {
    for (let applicable = 1; applicable <= 200; applicable++) {
      for (let conforming = 0; conforming <= applicable; conforming++) {
        const ici = (conforming / applicable) * 100;
        expect(roundToCents(ici)).toBe(Number(ici.toFixed(2)));
      }
    }
  });
});

describe("computeScores", () => {
  it("gives zeros without answers", () => {
    expect(computeScores([])).toEqual({
      total_a: 0,
      total_b: 0,
      total_c: 0,
      total_nc: 0,
      total_d: 0,
      total_e: 0,
      ici_percent: 0,
      has_nc: false,
    });
  });

  // Ten answers less two NA leave eight applicable; five of them are C, so the ICI is 5 / 8 =
  // 62.5. The two null answers lower it by staying in the divisor.
  it("counts a mixed checklist, unanswered items staying applicable", () => {
    const scores = computeScores(answers("NA", "NA", "C", "C", "C", "C", "C", "NC", null, null));
    expect(scores).toMatchObject({
      total_a: 10,
      total_b: 2,
      total_c: 1,
      total_nc: 1,
      total_d: 5,
      total_e: 8,
    });
    expect(scores.ici_percent).toBe(62.5);
    expect(scores.has_nc).toBe(true);
  });

  // In the last case "c" is no C but still applicable, giving 1 of 2. With only NA the divisor
  // would be zero, and the result is 0.
  it.each([
    ["all NA", answers("NA", "NA"), 0],
    ["2 of 3 conforming", answers("C", "C", "NC"), 66.67],
    ["lower-case status counts only as applicable", answers("c", "C"), 50],
  ])("ICI for %s", (_label, list, ici) => {
    expect(computeScores(list).ici_percent).toBe(ici);
  });
});

describe("computeChecklistCounts", () => {
  const answer = (status: string | null, required: boolean, photo: boolean, photos = 0) => ({
    status,
    is_required_snapshot: required,
    requires_photo_snapshot: photo,
    photo_count: photos,
  });

  // Three answers have a status. Of the three that require a photo, only the NC one counts as
  // pending; the C one with two photos supplies the photo total.
  it("counts required gaps and pending photos, not NA or unanswered photo items", () => {
    const counts = computeChecklistCounts([
      answer("NC", true, true), // photo pending
      answer("NA", true, true), // NA needs no photo
      answer(null, true, true), // unanswered: required gap, no photo pending
      answer("C", false, true, 2),
      answer(null, false, false),
    ]);
    expect(counts).toEqual({
      checklist_total: 5,
      checklist_answered: 3,
      checklist_required_unanswered: 1,
      checklist_missing_required_photo: 1,
      photos_total: 2,
    });
  });
});

// The last case is 55 / 3 = 18.333…, rounded to 18.33.
describe("averageIci", () => {
  it.each([
    [[], 0],
    [[100, 50, 0], 50],
    [[66.67, 33.33, 50], 50],
    [[10, 20, 25], 18.33],
  ])("averages %j to %d", (values, expected) => {
    expect(averageIci(values)).toBe(expected);
  });
});
