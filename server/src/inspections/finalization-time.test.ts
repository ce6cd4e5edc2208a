/*
 * Runs `chooseFinalizationTime` over a table of cases, with the arrival time passed in, so no
 * server or real clock is involved. Each row either keeps the device's moment, rewritten as UTC,
 * or falls back to the arrival.
 */
import { describe, expect, it } from "vitest";
import { chooseFinalizationTime, DEVICE_CLOCK_SKEW_MS } from "./finalization-time";

/**
 * Fixed, so the rows can state exact times around it.
 */
const RECEIVED = new Date("2027-01-03T09:27:00.000Z"); // 06:27 in São Paulo
const received = RECEIVED.toISOString();
/**
 * With the skew of 5 minutes, the limit is 09:32. Four minutes ahead (09:31) is within it but
 * still gives the arrival; the far-ahead row uses 5 + 1 = 6 minutes (09:33) and is refused by the
 * skew check.
 */
const minutesAfter = (minutes: number) => new Date(RECEIVED.getTime() + minutes * 60_000).toISOString();

describe("the finalization time the server keeps", () => {
  // Columns after the label: `intentAt`, `existedSince`, `inspectionDate` and the expected result.
  it.each([
    [
      "the inspector's moment, synchronized later",
      "2027-01-03T09:23:00.000Z",
      null,
      "2027-01-03",
      "2027-01-03T09:23:00.000Z",
    ],
    [
      "an offset time, kept as UTC",
      "2027-01-03T06:23:00-03:00",
      null,
      "2027-01-03",
      "2027-01-03T09:23:00.000Z",
    ],
    ["no time from the device", null, null, "2027-01-03", received],
    ["an unreadable time", "ontem de manhã", null, null, received],
    ["a clock a little ahead: the arrival", minutesAfter(4), null, null, received],
    ["a clock far ahead", minutesAfter(DEVICE_CLOCK_SKEW_MS / 60_000 + 1), null, null, received],
    [
      "before the server's row existed",
      "2027-01-03T09:00:00.000Z",
      "2027-01-03T09:10:00.000Z",
      null,
      received,
    ],
    [
      "after the server's row existed",
      "2027-01-03T09:20:00.000Z",
      "2027-01-03T09:10:00.000Z",
      null,
      "2027-01-03T09:20:00.000Z",
    ],
    // 02:30 UTC on the 3rd is still the 2nd in São Paulo.
    ["before the inspection's day in São Paulo", "2027-01-03T02:30:00.000Z", null, "2027-01-03", received],
    ["days before, on a device-made inspection", "2026-12-01T12:00:00.000Z", null, "2027-01-03", received],
    [
      "without a day or row, any past moment",
      "2026-12-01T12:00:00.000Z",
      null,
      null,
      "2026-12-01T12:00:00.000Z",
    ],
  ])("%s", (_case, intentAt, existedSince, inspectionDate, expected) => {
    expect(chooseFinalizationTime({ intentAt, receivedAt: RECEIVED, existedSince, inspectionDate })).toBe(
      expected,
    );
  });
});
