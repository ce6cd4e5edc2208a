/*
 * Checks that ids survive the trip through their range text, and that reading damaged text or a
 * damaged stored record gives a usable result instead of an error.
 */
import { describe, expect, it } from "vitest";
import { idRanges, idsOfRanges, normalizeSummariesNotKept } from "./summaries-not-kept";

describe("ids of the rows not kept", () => {
  it.each([
    [[], ""],
    [[5], "5"],
    [[3, 1, 2, 2, 7, 9, 8], "1-2,4-2"],
    [[0, -4, 1.5, 6], "6"],
    [[100_000, 100_036, 100_037], "255s,10-1"],
  ])("%j is written %j and read back", (ids, text) => {
    expect(idRanges(ids)).toBe(text);
    expect([...idsOfRanges(text)]).toEqual(
      [...new Set(ids)].filter((id) => Number.isInteger(id) && id > 0).sort((a, b) => a - b),
    );
  });

  it("skips what a damaged copy holds instead of ids", () => {
    // Each gap counts from the id before: 2, then 2+3=5 with a span of 1; "?" ends the reading, so
    // 4 is lost too.
    expect([...idsOfRanges("2,3-1,?,4")]).toEqual([2, 5, 6]);
    expect([...idsOfRanges("2,0,4")]).toEqual([2]);
    expect(idsOfRanges("1-zzzzz").size).toBe(0);
    expect(idsOfRanges(42).size).toBe(0);
    expect(normalizeSummariesNotKept("x")).toBeNull();
    expect(normalizeSummariesNotKept({ ids: 3, total: "2", finalized: -1 })).toEqual({
      ids: "",
      total: 2,
      finalized: 0,
      with_nc: 0,
      ici_total: 0,
    });
  });
});
