/*
 * Checks the viewer's pure rules from tables of inputs and expected results, without a page or a
 * PDF. Zoom steps are tested singly and then chained, each result feeding the next call, so
 * rounding errors would add up and show. The fitting scale is tested at its limits and with
 * unusable measurements, and the control states are derived from one base situation with small
 * changes.
 */
import { describe, expect, it } from "vitest";
import { computeFitScale, pdfViewerControlStates, zoomedScale } from "./pdf-viewer-rules";

describe("zoom steps", () => {
  it.each([
    [1.2, 1, 1.35],
    [1.35, 1, 1.5],
    [2.55, 1, 2.6],
    [2.6, 1, 2.6],
    [1.2, -1, 1.05],
    [0.75, -1, 0.7],
    [0.7, -1, 0.7],
    // a fitted scale is not on the step grid; the result is still rounded to two decimals
    [1.6403, 1, 1.79],
    [0.7123, -1, 0.7],
  ] as const)("from %s in direction %s gives %s", (scale, direction, expected) => {
    // Exact equality is intended: adding 0.15 in floating point leaves stray digits unless the
    // result is rounded.
    expect(zoomedScale(scale, direction)).toBe(expected);
  });

  it("walks from the initial scale to each bound without drifting", () => {
    const walk = (direction: 1 | -1, stop: number): number[] => {
      const seen: number[] = [];
      let scale = 1.2;
      // The cap of 20 ends the walk if a scale misses the bound, so the test fails on the list and
      // does not hang.
      while (scale !== stop && seen.length < 20) {
        scale = zoomedScale(scale, direction);
        seen.push(scale);
      }
      return seen;
    };
    const up = walk(1, 2.6);
    // The last step is cut short at the bound: 2.55 plus 0.15 would be 2.7.
    expect(up).toEqual([1.35, 1.5, 1.65, 1.8, 1.95, 2.1, 2.25, 2.4, 2.55, 2.6]);
    const down = walk(-1, 0.7);
    expect(down).toEqual([1.05, 0.9, 0.75, 0.7]);
  });
});

describe("width-fitting scale", () => {
  // With this width, 1000 less 16 of padding and a margin of 8 leaves 976 to fit. An inner width
  // of 120 leaves 96, which is raised to 220; 220 / 595 is about 0.37 and is lifted to 0.7,
  // whereas a page 200 wide gives 1.1.
  const page = 595;
  it.each([
    ["no page width", { innerWidth: 900, paddingLeft: 8, paddingRight: 8, pageWidth: 0 }, null],
    [
      "a page width that is not a number",
      { innerWidth: 900, paddingLeft: 8, paddingRight: 8, pageWidth: Number.NaN },
      null,
    ],
    [
      "the inner width less spacing and margin",
      { innerWidth: 1000, paddingLeft: 8, paddingRight: 8, pageWidth: page },
      976 / page,
    ],
    [
      "a narrow screen keeps 220 units",
      { innerWidth: 120, paddingLeft: 8, paddingRight: 8, pageWidth: 200 },
      1.1,
    ],
    [
      "a narrow screen with a wide page stops at 0.7",
      { innerWidth: 120, paddingLeft: 8, paddingRight: 8, pageWidth: page },
      0.7,
    ],
    [
      "an unmeasured area counts as narrow",
      { innerWidth: Number.NaN, paddingLeft: 0, paddingRight: 0, pageWidth: 200 },
      1.1,
    ],
    [
      "a very wide area stops at 2.6",
      { innerWidth: 4000, paddingLeft: 0, paddingRight: 0, pageWidth: page },
      2.6,
    ],
  ] as const)("%s", (_name, measure, expected) => {
    const scale = computeFitScale(measure);
    if (expected === null) expect(scale).toBeNull();
    else expect(scale).toBeCloseTo(expected, 10);
  });
});

describe("control states", () => {
  // Each case overrides just the members it names, so an empty change stands for the first of four
  // pages at scale 1.2.
  const base = { hasDocument: true, page: 1, totalPages: 4, scale: 1.2, fileName: "INS-1.pdf" };
  it.each([
    [
      "no document",
      { hasDocument: false, totalPages: 0, fileName: "" },
      ["Relatório em PDF", "- / -", true, true, true, true],
    ],
    ["a one-page report", { totalPages: 1 }, ["INS-1.pdf", "1 / 1", true, true, false, false]],
    ["first of several pages", {}, ["INS-1.pdf", "1 / 4", true, false, false, false]],
    ["a middle page", { page: 2 }, ["INS-1.pdf", "2 / 4", false, false, false, false]],
    ["the last page", { page: 4 }, ["INS-1.pdf", "4 / 4", false, true, false, false]],
    ["at the smallest scale", { scale: 0.7 }, ["INS-1.pdf", "1 / 4", true, false, true, false]],
    ["at the largest scale", { scale: 2.6 }, ["INS-1.pdf", "1 / 4", true, false, false, true]],
  ] as const)("%s", (_name, change, expected) => {
    const controls = pdfViewerControlStates({ ...base, ...change });
    // The order here must match the expected tuples: file line, indicator, then the disabled flags
    // for previous, next, zoom out and zoom in.
    expect([
      controls.fileLine,
      controls.indicator,
      controls.previousDisabled,
      controls.nextDisabled,
      controls.zoomOutDisabled,
      controls.zoomInDisabled,
    ]).toEqual(expected);
  });
});
