/*
 * Checks the pure functions behind the managers' screens, without a server or a page: the
 * addresses built for exports and plan lists, months turned into day ranges, the right to follow a
 * plan, and the choice of bars in a ranking chart. Most cases are tables in which each row holds
 * the arguments followed by the expected result.
 */
import { describe, expect, it } from "vitest";
import { exportPath } from "./exports";
import { canFollowUpPlan, planListQuery } from "./late-actions";
import { periodOfMonths, RANKING_BARS, rankingBars } from "./trends";

describe("the managers' screens' requests", () => {
  it.each([
    ["inspections", "csv", "", false, "/api/exports/inspections.csv"],
    ["inspections", "xlsx", "site_id=3&late=true", true, "/api/exports/inspections.xlsx?site_id=3"],
    ["action-plans", "csv", "site_id=3", true, "/api/exports/action-plans.csv?site_id=3&late=true"],
    ["action-plans", "xlsx", "city=s%C3%A3o", false, "/api/exports/action-plans.xlsx?city=s%C3%A3o"],
  ] as const)("exports %s as %s from %j (late %s)", (kind, format, filters, late, path) => {
    expect(exportPath(kind, format, filters, late)).toBe(path);
  });

  it.each([
    ["", true, "/api/action-plans?late=true"],
    ["limit=10", true, "/api/action-plans?limit=10&late=true"],
    ["site_id=2&late=true", false, "/api/action-plans?site_id=2"],
    ["", false, "/api/action-plans"],
  ])("lists plans from %j (late %s)", (filters, late, path) => {
    expect(planListQuery(filters, late)).toBe(path);
  });

  // The end month becomes its last day, so February 2024 ends on the 29th. The two ends are
  // independent, and a month not written with two digits, such as "2026-1", gives an empty string.
  it.each([
    ["2026-03", "2026-03", { start: "2026-03-01", end: "2026-03-31" }],
    ["2024-02", "2024-02", { start: "2024-02-01", end: "2024-02-29" }],
    ["", "2026-12", { start: "", end: "2026-12-31" }],
    ["2026-1", "", { start: "", end: "" }],
  ])("takes the months %j to %j as days", (start, end, period) => {
    expect(periodOfMonths(start, end)).toEqual(period);
  });
});

describe("who may follow a plan on the screens", () => {
  // The row carries only `inspector_id`, the one field of a plan that the check reads.
  const row = { inspector_id: 7 };
  it.each([
    ["admin", 1, true],
    ["inspector who wrote it", 7, true],
    ["another inspector", 8, false],
    ["viewer", 7, false],
  ])("%s", (label, id, allowed) => {
    // The label also supplies the role: both labels about inspectors become "inspector", while
    // "admin" and "viewer" are used as they stand. The viewer has the matching id 7 and is still
    // refused, which shows that the id alone is not enough.
    const role = label.startsWith("inspector") || label.startsWith("another") ? "inspector" : label;
    expect(canFollowUpPlan(row, { id, name: "x", email: "x@zova.test", role } as never)).toBe(allowed);
  });

  it("no one signed in", () => {
    expect(canFollowUpPlan(row, null)).toBe(false);
  });
});

describe("the ranking charts", () => {
  // Means fall as the index rises, from 100 for "Obra 0", so the input is already in ranking order
  // and the last group has the lowest mean.
  const groups = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      id: index,
      name: `Obra ${index}`,
      inspections: 1,
      avg_ici: 100 - index,
    }));

  it("draw every group when few, in ranking order", () => {
    expect(rankingBars(groups(3)).map((group) => group.name)).toEqual(["Obra 0", "Obra 1", "Obra 2"]);
  });

  it("draw the lowest means, lowest first, when many", () => {
    // With 25 groups the means run from 100 down to 76. The ten lowest belong to "Obra 24" (76)
    // through "Obra 15" (85), so the expected names also depend on `RANKING_BARS` being 10.
    const drawn = rankingBars(groups(25));
    expect(drawn).toHaveLength(RANKING_BARS);
    expect(drawn[0].name).toBe("Obra 24");
    expect(drawn.at(-1)?.name).toBe("Obra 15");
  });
});
