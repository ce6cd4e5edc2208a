import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createInspection,
  finalizeWithPlans,
  type Lookups,
  loadLookups,
  mainData,
} from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let admin: string;
let inspector: string;
let lookups: Lookups;

beforeAll(async () => {
  server = await startTestServer();
  [admin, inspector] = await Promise.all(
    ["admin@zova.test", "inspetor@zova.test"].map((e) => server.login(e)),
  );
  lookups = await loadLookups(server, admin);
});
afterAll(() => server.close());

const trends = async (query = "") => {
  const answer = await server.call("GET", `/api/dashboard/trends${query}`, { token: inspector });
  expect(answer.status).toBe(200);
  return answer.body;
};

/** The same figures computed from the inspections themselves. */
function recomputed() {
  const db = server.app.zova.db;
  const day = "COALESCE(substr(i.inspection_date, 1, 10), substr(i.finalized_at, 1, 10))";
  return {
    days: db
      .prepare(
        `SELECT ${day} AS day, COALESCE(site_id, 0) AS site_key, COALESCE(contractor_id, 0) AS contractor_key,
                COUNT(*) AS inspections, SUM(CAST(round(ici_percent * 100) AS INTEGER)) AS ici_cents,
                SUM(total_c) AS nc_total
           FROM inspections i WHERE status = 'finalized' GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
      )
      .all(),
    nc: db
      .prepare(
        `SELECT ${day} AS day, CAST(a.question_id_snapshot AS TEXT) AS question_key, COUNT(*) AS count
           FROM inspection_answers a JOIN inspections i ON i.id = a.inspection_id
          WHERE i.status = 'finalized' AND a.status = 'NC' GROUP BY 1, 2 ORDER BY 1, 2`,
      )
      .all(),
    keptDays: db
      .prepare(
        "SELECT day, site_key, contractor_key, inspections, ici_cents, nc_total FROM trend_days WHERE inspections <> 0 ORDER BY 1, 2, 3",
      )
      .all(),
    keptNc: db
      .prepare("SELECT day, question_key, count FROM trend_nc_days WHERE count <> 0 ORDER BY 1, 2")
      .all(),
  };
}

describe("dashboard trends", () => {
  it("count finalized inspections per month, rank sites and companies and list the repeated NC questions", async () => {
    const [siteA, siteB] = lookups.sites;
    const [companyA, companyB] = lookups.contractors;
    const empty = await trends();
    expect(empty).toEqual({ months: [], top_nc_questions: [], sites: [], contractors: [] });

    const march1 = await finalizeWithPlans(
      server,
      inspector,
      mainData(lookups, { inspection_date: "2026-03-03", site_id: siteA.id, contractor_id: companyA.id }),
      ["2026-04-01", "2026-04-01"],
    );
    await finalizeWithPlans(
      server,
      inspector,
      mainData(lookups, { inspection_date: "2026-03-20", site_id: siteB.id, contractor_id: companyA.id }),
      ["2026-04-01"],
    );
    await finalizeWithPlans(
      server,
      inspector,
      mainData(lookups, { inspection_date: "2026-04-02", site_id: siteB.id, contractor_id: companyB.id }),
      [],
    );
    // A draft with NC answers counts nowhere.
    const draft = await createInspection(
      server,
      inspector,
      mainData(lookups, { inspection_date: "2026-03-05" }),
    );
    await server.call("PUT", `/api/inspections/${draft.item.id}/answers`, {
      token: inspector,
      body: { answers: draft.item.answers.map((a: any) => ({ id: a.id, status: "NC" })) },
    });

    const detail = (await server.call("GET", `/api/inspections/${march1.id}`, { token: inspector })).body;
    const [first, second] = detail.answers.filter((a: any) => a.status === "NC");
    const all = await trends();
    expect(all.months.map((m: any) => [m.month, m.inspections, m.nc_total])).toEqual([
      ["2026-03", 2, 3],
      ["2026-04", 1, 0],
    ]);
    expect(all.top_nc_questions).toEqual([
      { question_id: first.question_id_snapshot, question_text: first.question_text_snapshot, count: 2 },
      { question_id: second.question_id_snapshot, question_text: second.question_text_snapshot, count: 1 },
    ]);
    // The inspection with no NC has the best ICI, so its site and company lead.
    expect(all.sites.map((s: any) => [s.name, s.inspections])).toEqual([
      [siteB.name, 2],
      [siteA.name, 1],
    ]);
    expect(all.contractors.map((c: any) => [c.name, c.inspections])).toEqual([
      [companyB.name, 1],
      [companyA.name, 2],
    ]);
    expect(all.contractors[0].avg_ici).toBe(100);

    const april = await trends("?date_start=2026-04-01&date_end=2026-04-30");
    expect(april.months.map((m: any) => m.month)).toEqual(["2026-04"]);
    expect(april.top_nc_questions).toEqual([]);

    // The bar's search: the finalized inspections holding that NC in the period.
    const listed = await server.call(
      "GET",
      `/api/inspections?status=finalized&date_start=2026-03-01&date_end=2026-03-31&nc_question_id=${first.question_id_snapshot}`,
      { token: inspector },
    );
    expect(listed.body.items).toHaveLength(2);
    const once = await server.call(
      "GET",
      `/api/inspections?nc_question_id=${second.question_id_snapshot}&status=finalized`,
      {
        token: inspector,
      },
    );
    expect(once.body.items.map((i: any) => i.id)).toEqual([march1.id]);

    // An administrator deletes a finalized inspection: it leaves the trends.
    expect((await server.call("DELETE", `/api/inspections/${march1.id}`, { token: admin })).status).toBe(200);
    const after = await trends();
    expect(after.months[0]).toMatchObject({ month: "2026-03", inspections: 1, nc_total: 1 });
    expect(after.top_nc_questions.map((q: any) => q.count)).toEqual([1]);
    const figures = recomputed();
    expect(figures.keptDays).toEqual(figures.days);
    expect(figures.keptNc).toEqual(figures.nc);
  });

  it.each([
    ["?date_start=03/2026", "Data inicial: use uma data válida no formato AAAA-MM-DD."],
    ["?date_end=2026-02-30", "Data final: use uma data válida no formato AAAA-MM-DD."],
  ])("refuses an unreadable period %s", async (query, problem) => {
    const answer = await server.call("GET", `/api/dashboard/trends${query}`, { token: inspector });
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual([problem]);
  });

  it("refuses an unreadable question in the search", async () => {
    const answer = await server.call("GET", "/api/inspections?nc_question_id=abc", { token: inspector });
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual(["Pergunta com NC: identificador inválido no filtro."]);
  });
});
