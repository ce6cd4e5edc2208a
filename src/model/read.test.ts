/*
 * Pins down how the tolerant readers and the JSON copy treat values of the wrong type: they give a
 * fallback, null or nothing instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { copyJsonValue, flagOf, numberOf, textOf } from "./read";

describe("readers of foreign members", () => {
  // Each row holds the input, then the expected text, number and flag. Null and undefined differ
  // on purpose: null reads as the number 0, while undefined gives the fallback, here null.
  it.each([
    [" abc ", "abc", null, false],
    [12, "12", 12, false],
    ["12", "12", 12, false],
    [null, "", 0, false],
    [undefined, "", null, false],
    [true, "true", 1, true],
    ["sim", "sim", null, true],
    [[12], "", null, false],
    [{ valueOf: () => 5 }, "", null, false],
    [Object.create(null), "", null, false],
    [Symbol("s"), "", null, false],
    [10n, "", null, false],
  ])("%s reads as text %j, number %j and flag %j", (value, text, number, flag) => {
    expect(textOf(value)).toBe(text);
    expect(numberOf(value)).toBe(number);
    expect(flagOf(value)).toBe(flag);
  });

  it("gives the fallbacks for values that are not numbers or flags", () => {
    expect(numberOf({}, -1)).toBe(-1);
    expect(numberOf(undefined, 7)).toBe(7);
    expect(flagOf([true], true)).toBe(true);
  });
});

describe("JSON-safe copies", () => {
  it("copies what JSON holds and drops or replaces what it cannot", () => {
    // `shared` is referenced twice but is no cycle, so it must be copied in both places; only an
    // object found among its own ancestors is left out.
    const shared = { n: 1 };
    const input: Record<string, unknown> = {
      text: "a",
      list: [1, undefined, Number.NaN, () => 1, shared],
      again: shared,
      when: new Date("2026-03-16T12:00:00.000Z"),
      never: new Date(Number.NaN),
      big: 10n,
      fn: () => 1,
      nested: { deep: [{ x: Number.POSITIVE_INFINITY }] },
    };
    // Makes a true cycle; the expected result has no `self` member.
    input.self = input;
    const copy = copyJsonValue(input) as Record<string, any>;
    expect(copy).toEqual({
      text: "a",
      list: [1, null, null, null, { n: 1 }],
      again: { n: 1 },
      when: "2026-03-16T12:00:00.000Z",
      never: null,
      nested: { deep: [{ x: null }] },
    });
    // Each occurrence gets its own copy, so editing the copy cannot reach the input.
    expect(copy.again).not.toBe(shared);
    copy.nested.deep[0].x = 5;
    expect((input.nested as any).deep[0].x).toBe(Number.POSITIVE_INFINITY);
  });

  it.each([
    ["a symbol", Symbol("x"), undefined],
    ["a function", () => 1, undefined],
    ["null", null, null],
    ["text", "x", "x"],
  ])("copies %s at the top as %j", (_name, value, expected) => {
    expect(copyJsonValue(value)).toBe(expected);
  });
});
