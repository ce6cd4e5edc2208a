/*
 * Checks the trends the device computes itself, then the small functions for means, pt-BR text and
 * reading a trends answer. Month and group figures come from `summaries` and the repeated NCs from
 * `records`, two separate inputs, so each list has its own draft that must not count.
 */
import { describe, expect, it } from "vitest";
import { buildTrendsFromSummaries, formatFigureBr, formatMonthBr, meanIci, readTrends } from "./trends";

const finalized = (extra: Record<string, unknown>) => ({
  status: "finalized",
  ici_percent: 80,
  total_c: 1,
  ...extra,
});

describe("trends computed on the device", () => {
  // One entry has no inspection date and falls to April by its `updated_at`; it also names no site
  // or contractor, so it lands in the groups kept for that.
  const summaries = [
    finalized({
      inspection_date: "2026-03-02",
      ici_percent: 90,
      total_c: 1,
      site_name: "Obra Norte",
      contractor_name: "Alfa",
    }),
    finalized({
      inspection_date: "2026-03-20",
      ici_percent: 70.5,
      total_c: 3,
      site_name: "Obra Sul",
      contractor_name: "Alfa",
    }),
    finalized({
      inspection_date: null,
      updated_at: "2026-04-01T12:00:00.000Z",
      ici_percent: 100,
      total_c: 0,
    }),
    { status: "draft", inspection_date: "2026-03-03", ici_percent: 10, total_c: 9, site_name: "Obra Norte" },
  ];
  const records = [
    finalized({
      inspection_date: "2026-03-02",
      answers: [
        { status: "NC", question_id_snapshot: 5, question_text_snapshot: "Extintores" },
        { status: "C", question_id_snapshot: 6, question_text_snapshot: "Camas" },
      ],
    }),
    finalized({
      inspection_date: "2026-03-20",
      answers: [
        { status: "NC", question_id_snapshot: 5, question_text_snapshot: "Extintores" },
        { status: "NC", question_id_snapshot: 7, question_text_snapshot: "Banheiros" },
      ],
    }),
    { status: "draft", inspection_date: "2026-03-03", answers: [{ status: "NC", question_id_snapshot: 7 }] },
  ];

  it("counts finalized inspections per month, ranks groups and lists repeated NCs", () => {
    const trends = buildTrendsFromSummaries(summaries, records, { start: "", end: "" });
    // March holds 90 and 70.5, mean 80.25, with an NC total of 1 + 3; the draft's ICI of 10 and
    // its 9 stay out.
    expect(trends.months).toEqual([
      { month: "2026-03", inspections: 2, avg_ici: 80.25, nc_total: 4 },
      { month: "2026-04", inspections: 1, avg_ici: 100, nc_total: 0 },
    ]);
    expect(trends.top_nc_questions).toEqual([
      { question_id: 5, question_text: "Extintores", count: 2 },
      { question_id: 7, question_text: "Banheiros", count: 1 },
    ]);
    // The mean ICI ranks first, so a single inspection at 100 leads.
    expect(trends.sites.map((site) => [site.name, site.inspections, site.avg_ici])).toEqual([
      ["Sem obra", 1, 100],
      ["Obra Norte", 1, 90],
      ["Obra Sul", 1, 70.5],
    ]);
    expect(trends.contractors[1]).toMatchObject({ name: "Alfa", inspections: 2, avg_ici: 80.25 });
    expect(trends.offline).toBe(true);
  });

  it("keeps to the period, both ends included", () => {
    const trends = buildTrendsFromSummaries(summaries, records, { start: "2026-03-20", end: "2026-03-31" });
    // The inspection of 20 March falls on the start itself and still counts.
    expect(trends.months).toEqual([{ month: "2026-03", inspections: 1, avg_ici: 70.5, nc_total: 3 }]);
    // Equal counts go by the question text.
    expect(trends.top_nc_questions.map((q) => q.question_id)).toEqual([7, 5]);
  });
});

describe("figures", () => {
  // 33.33 and 33.34 make 6667 hundredths, exactly half way at 3333.5, and go up to 33.34. The last
  // three values make 3001, or 1000.33 each, and go down to 10.
  it.each([
    [[], 0],
    [[80, 90], 85],
    [[33.33, 33.34], 33.34],
    [[10, 10, 10.01], 10],
  ])("mean ICI of %j is %d, rounded half up to hundredths", (values, mean) => {
    expect(meanIci(values)).toBe(mean);
  });

  it("writes pt-BR figures and months", () => {
    expect(formatFigureBr(87.5)).toBe("87,5");
    expect(formatFigureBr(1234, false)).toBe("1.234");
    expect(formatMonthBr("2026-03")).toBe("03/2026");
  });

  it("reads a damaged answer as empty lists", () => {
    // A `months` that is no list reads as empty, the null question is dropped, and the count held
    // as text becomes a number.
    expect(readTrends({ months: "x", top_nc_questions: [null, { count: "2" }] })).toEqual({
      months: [],
      top_nc_questions: [{ question_id: null, question_text: "-", count: 2 }],
      sites: [],
      contractors: [],
      offline: false,
    });
  });
});
