/*
 * Checks readOptionsFromEnv on small hand-made environments, so the variables of the process
 * running the tests play no part.
 */
import { describe, expect, it } from "vitest";
import { readOptionsFromEnv } from "./config";

describe("settings read at start", () => {
  it.each([
    ["30", 30],
    ["0.5", 0.5],
    ["365", 365],
  ])("takes a session lifetime of %s days", (value, days) => {
    expect(readOptionsFromEnv({ ZOVA_TOKEN_TTL_DAYS: value }).tokenTtlDays).toBe(days);
  });

  // 366 is just past the upper bound, 1e10 is finite but out of range, and "dias" parses to NaN.
  it.each(["0", "-1", "366", "1e10", "dias"])("refuses a session lifetime of %s days at start", (value) => {
    expect(() => readOptionsFromEnv({ ZOVA_TOKEN_TTL_DAYS: value })).toThrow(
      /ZOVA_TOKEN_TTL_DAYS must be a number of days from 0\.01 to 365/,
    );
  });

  it("serves source maps only when asked", () => {
    expect(readOptionsFromEnv({}).serveSourceMaps).toBe(false);
    expect(readOptionsFromEnv({ ZOVA_SOURCE_MAPS: "1" }).serveSourceMaps).toBe(true);
  });
});
