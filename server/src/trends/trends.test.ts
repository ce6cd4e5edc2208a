/*
 * Checks the trend figures from two sides: through the HTTP routes of a running test server, and
 * by opening an SQLite file built with only the earlier migrations. The server, both sessions and
 * the lookups are shared, and the first test must run before anything is finalized because it
 * expects empty trends. `recomputed` serves both sides: it reads the kept monthly tables and
 * counts the same figures again from the inspections, and the two must be equal.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, foldForFilter, openDatabase } from "../db/open";
import { MIGRATIONS } from "../db/schema";
import {
  createInspection,
  finalizeWithPlans,
  type Lookups,
  loadLookups,
  mainData,
} from "../testing/fixtures";
import { startTestServer, type TestServer, testEngine } from "../testing/harness";

let server: TestServer;
let admin: string;
let inspector: string;
let lookups: Lookups;

beforeAll(async () => {
  server = await startTestServer();
  // Promise.all keeps the order of its input, so the first token is the administrator's. Reads use
  // the inspector's; the administrator's loads the lookups and deletes.
  [admin, inspector] = await Promise.all(
    ["admin@zova.test", "inspetor@zova.test"].map((e) => server.login(e)),
  );
  lookups = await loadLookups(server, admin);
});
afterAll(() => server.close());

/**
 * `query` brings its own question mark. The status is checked here, so tests of refused queries
 * call the server directly.
 */
const trends = async (query = "") => {
  const answer = await server.call("GET", `/api/dashboard/trends${query}`, { token: inspector });
  expect(answer.status).toBe(200);
  return answer.body;
};

/** The kept figures beside the same figures computed from the inspections themselves. */
async function recomputed(db: Db = server.app.zova.db) {
  // An inspection belongs to the month of its inspection date, or of its finalization when it has
  // none: no date and finalized on 2026-02-19 gives "2026-02".
  const month = "substr(COALESCE(substr(i.inspection_date, 1, 10), substr(i.finalized_at, 1, 10)), 1, 7)";
  // The ICI is rounded to whole hundredths per inspection before summing, so 50.5 adds 5050 and
  // the comparison is between integers. The constant key "0" makes one group per month.
  const figures = (key: string) =>
    db
      .prepare(
        `SELECT ${month} AS month, ${key} AS key, COUNT(*) AS inspections,
                SUM(CAST(round(ici_percent * 100) AS INTEGER)) AS ici_cents, SUM(total_c) AS nc_total
           FROM inspections i WHERE status = 'finalized' GROUP BY 1, 2 ORDER BY 1, 2`,
      )
      .all();
  // Months of '*' hold the all-time totals and are compared apart. A row counted down to zero has
  // no counterpart in a fresh count, so it is left out too.
  const kept = (kind: string) =>
    db
      .prepare(
        `SELECT month, key, inspections, ici_cents, nc_total FROM trend_months
          WHERE kind = ? AND month <> '*' AND inspections <> 0 ORDER BY 1, 2`,
      )
      .all(kind);
  // Each finalized inspection counts once under every kind, with key 0 standing for no site or
  // company, so each kind's sum over its keys must equal the number of finalized inspections.
  const wholeKept = await db
    .prepare(
      "SELECT kind, SUM(inspections) AS n FROM trend_months WHERE month = '*' GROUP BY kind ORDER BY kind",
    )
    .all();
  const total = (await db
    .prepare("SELECT COUNT(*) AS n FROM inspections WHERE status = 'finalized'")
    .get()) as {
    n: number;
  };
  // Both halves have the same shape and row order so that one toEqual compares them. The kinds in
  // `whole` are listed alphabetically to match ORDER BY kind.
  return {
    live: {
      all: await figures("0"),
      site: await figures("COALESCE(site_id, 0)"),
      contractor: await figures("COALESCE(contractor_id, 0)"),
      whole: ["all", "contractor", "site"].map((kind) => ({ kind, n: total.n })),
      nc: await db
        .prepare(
          `SELECT ${month} AS month, CAST(a.question_id_snapshot AS TEXT) AS question_key, COUNT(*) AS count
             FROM inspection_answers a JOIN inspections i ON i.id = a.inspection_id
            WHERE i.status = 'finalized' AND a.status = 'NC' GROUP BY 1, 2 ORDER BY 1, 2`,
        )
        .all(),
    },
    kept: {
      all: await kept("all"),
      site: await kept("site"),
      contractor: await kept("contractor"),
      whole: wholeKept,
      nc: await db
        .prepare(
          "SELECT month, question_key, count FROM trend_nc WHERE month <> '*' AND count <> 0 ORDER BY 1, 2",
        )
        .all(),
    },
  };
}

describe("dashboard trends", () => {
  it("count finalized inspections per month, rank sites and companies and list the repeated NC questions", async () => {
    const [siteA, siteB] = lookups.sites;
    const [companyA, companyB] = lookups.contractors;
    const empty = await trends();
    expect(empty).toEqual({ months: [], top_nc_questions: [], sites: [], contractors: [] });

    // The length of the last argument matches the NC answers expected below: 2 and 1 in March,
    // none in April.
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
    // Dated in March, the draft would raise that month to 3 inspections if it were counted.
    await server.call("PUT", `/api/inspections/${draft.item.id}/answers`, {
      token: inspector,
      body: { answers: draft.item.answers.map((a: any) => ({ id: a.id, status: "NC" })) },
    });

    const detail = (await server.call("GET", `/api/inspections/${march1.id}`, { token: inspector })).body;
    // The first NC question is shared with the other March inspection, hence its count of 2; the
    // second is NC only in this one.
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
    // One inspection ranks above two here: the mean ICI decides first, and the number of
    // inspections only breaks ties.
    expect(all.contractors.map((c: any) => [c.name, c.inspections])).toEqual([
      [companyB.name, 1],
      [companyA.name, 2],
    ]);
    expect(all.contractors[0].avg_ici).toBe(100);

    // A period counts the whole months it touches.
    const april = await trends("?date_start=2026-04-15&date_end=2026-04-20");
    // The only April inspection is dated the 2nd, outside the 15th to the 20th, yet it counts
    // because both bounds are cut to "2026-04".
    expect(april.months.map((m: any) => m.month)).toEqual(["2026-04"]);
    expect(april.top_nc_questions).toEqual([]);
    expect(april.sites.map((s: any) => s.name)).toEqual([siteB.name]);
    const fromMarch = await trends("?date_start=2026-03-31");
    // With no end date the period runs on to "9999-12", and a start on the 31st still takes in the
    // inspections of March 3 and 20.
    expect(fromMarch.months.map((m: any) => m.month)).toEqual(["2026-03", "2026-04"]);
    // Without a period the questions come from the all-time rows, with one from sums over months,
    // so this holds two separate queries to the same result.
    expect(fromMarch.top_nc_questions).toEqual(all.top_nc_questions);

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
    // March falls from 2 inspections and 3 NC to 1 and 1. The shared question drops from 2 to 1
    // and the other reaches 0, which removes it from the list.
    const after = await trends();
    expect(after.months[0]).toMatchObject({ month: "2026-03", inspections: 1, nc_total: 1 });
    expect(after.top_nc_questions.map((q: any) => q.count)).toEqual([1]);
    // Compared after the deletion, so the kept rows must have followed both the additions and the
    // subtraction.
    const figures = await recomputed();
    expect(figures.kept).toEqual(figures.live);
  });

  it("come with the dashboard's own answer when it asks for them", async () => {
    const plain = (await server.call("GET", "/api/dashboard", { token: inspector })).body;
    const asked = (
      await server.call("GET", "/api/dashboard?trends=true&date_start=2026-03-01", { token: inspector })
    ).body;
    // The trends are added only on request, and the other members must not change with them.
    expect(plain.trends).toBeUndefined();
    expect(asked.summary).toEqual(plain.summary);
    expect(asked.latest).toEqual(plain.latest);
    expect(asked.trends).toEqual(await trends("?date_start=2026-03-01"));
    // The period is checked on this route too, so a bad date refuses the whole dashboard answer.
    const bad = await server.call("GET", "/api/dashboard?trends=true&date_end=ontem", { token: inspector });
    expect(bad.status).toBe(400);
  });

  // The first date has the wrong form; the second has the right form but names a day February
  // lacks. Only one bound is given each time, so exactly one problem is expected.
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

// The old file is built with better-sqlite3 directly, so this runs only when the tests use that
// engine.
describe.skipIf(testEngine !== "sqlite")("the kept figures of a data file from before them", () => {
  it("are counted from its finalized inspections when the file is opened", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "zova-trends-migrate-"));
    try {
      const file = new Database(path.join(dataDir, "zova.sqlite"));
      // Sites and companies by id only: their registers play no part here.
      file.pragma("foreign_keys = OFF");
      // SQL functions belong to a connection, so this one must define its own before running any
      // SQL that calls them. Values other than text give NULL.
      file.function("js_lower", (value: unknown) =>
        typeof value === "string" ? value.toLocaleLowerCase("pt-BR") : null,
      );
      file.function("js_fold", (value: unknown) => (typeof value === "string" ? foldForFilter(value) : null));
      // The schema as it was before the monthly figures.
      const before = MIGRATIONS.findIndex((migration) => migration.includes("CREATE TABLE trend_months"));
      // `before` is both the index of the migration creating trend_months and the number of
      // migrations ahead of it. The slice stops short of that one, and user_version records how
      // many have run.
      for (const migration of MIGRATIONS.slice(0, before)) file.exec(migration);
      file.pragma(`user_version = ${before}`);
      const inspection = file.prepare(
        `INSERT INTO inspections (client_uuid, code, status, change_seq, created_at, updated_at, finalized_at,
           inspection_date, site_id, contractor_id, ici_percent, total_c)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const answer = file.prepare(
        `INSERT INTO inspection_answers (inspection_id, question_id_snapshot, question_text_snapshot, status,
           created_at, updated_at) VALUES (?, ?, ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      );
      // Status, inspection date, one id used for both site and company, ICI, NC total and answers.
      // The rows cover a missing date (counted in February by its finalization), a missing site
      // and company (key 0), a fractional ICI and a draft that must not count.
      const rows: [string, string | null, number | null, number, number, string[]][] = [
        ["finalized", "2026-01-10", 1, 80, 2, ["NC", "NC", "C"]],
        ["finalized", null, 2, 100, 0, ["C", "C", "C"]],
        ["finalized", "2026-02-03", null, 50.5, 1, ["NC", "C", "NA"]],
        ["draft", "2026-02-04", 1, 10, 3, ["NC", "NC", "NC"]],
      ];
      rows.forEach(([status, date, site, ici, nc, statuses], index) => {
        const id = Number(
          inspection.run(
            `uuid-${index}-abcdefgh`,
            `INS-${index}`,
            status,
            "2026-02-20T10:00:00.000Z",
            "2026-02-20T10:00:00.000Z",
            status === "finalized" ? "2026-02-19T10:00:00.000Z" : null,
            date,
            site,
            site,
            ici,
            nc,
          ).lastInsertRowid,
        );
        // Question ids start at 1 and repeat across inspections, so question 1 is NC once in
        // January and once in February among the finalized ones.
        for (const [q, answerStatus] of statuses.entries())
          answer.run(id, q + 1, `Pergunta ${q + 1}`, answerStatus);
      });
      // Closed first, so openDatabase finds a complete file that no other connection holds.
      file.close();
      const db = await openDatabase(dataDir);
      try {
        const figures = await recomputed(db);
        expect(figures.kept).toEqual(figures.live);
        // Two empty halves would also be equal, so this makes sure that there were figures to
        // compare.
        expect(figures.live.all.map((row: any) => row.month)).toEqual(["2026-01", "2026-02"]);
      } finally {
        // The database is closed before the outer block deletes its directory, since some systems
        // refuse to remove an open file.
        await db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
