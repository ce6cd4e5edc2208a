// Every persist in the unit tests compares each kept inspection text with a
// fresh one: a stored inspection changed without its mark fails the test.
import { afterEach, expect } from "vitest";
import { takeMarkMisses } from "../../src/store/inspection-texts";
import { describeMarkMiss } from "./mark-miss";

(globalThis as { ZOVA_CHECK_INSPECTION_MARKS?: boolean }).ZOVA_CHECK_INSPECTION_MARKS = true;

afterEach(() => {
  expect(takeMarkMisses().map(describeMarkMiss)).toEqual([]);
});
