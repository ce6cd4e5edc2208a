/*
 * Checks the two text helpers at their boundaries, where being off by one character would show.
 */
import { describe, expect, it } from "vitest";
import { cutToLimit, limitCounterText } from "./field-limits";

describe("cutting a text to its limit", () => {
  it.each([
    ["a text within the limit stays whole", "abcdef", 6, "abcdef"],
    ["a longer one ends with the mark, at the limit", "abcdefghij", 8, "abcd […]"],
    ["a surrogate pair at the cut is left out whole", `abc${"😀"}defgh`, 8, "abc […]"],
  ])("%s", (_label, text, max, expected) => {
    // The mark takes 4 code units, so a limit of 8 leaves 4 for text. With the emoji, the fourth
    // is half a pair and goes too, leaving 7 in total.
    const cut = cutToLimit(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
  });
});

describe("the counter beside a field", () => {
  it.each([
    [159, 200, ""],
    [160, 200, "160/200 caracteres"],
    [201, 200, "201/200 caracteres"],
  ])("%i of %i characters shows %j", (length, max, expected) => {
    expect(limitCounterText(length, max)).toBe(expected);
  });
});
