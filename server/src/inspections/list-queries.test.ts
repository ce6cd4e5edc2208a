// The indexed list queries answer exactly what the plain filters answered before them, on a varied
// seed and for the filter combinations the search screen sends; keyset and offset pages cover the
// same sequence.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, foldForFilter } from "../db/open";
import { bulkSeedInspections } from "../testing/bulk-seed";
import { answerAll, createInspection, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, type TestServer, testEngine } from "../testing/harness";
import { meanIci, readListFilters } from "./listing";
import { averageIci } from "./scoring";

let server: TestServer;
let token: string;
let db: Db;

// The tests here share this one seed, and two later ones change it: one rewrites a code, one
// creates and deletes inspections. The list comparisons still hold because their expected ids are
// read from the database at the moment of comparison, not fixed beforehand.
beforeAll(async () => {
  server = await startTestServer();
  token = await server.login("admin@zova.test");
  db = server.app.zova.db;
  await bulkSeedInspections(db, {
    count: 700,
    contractors: 12,
    sites: 30,
    perDay: 3,
    firstDay: "2026-01-05",
  });
});
afterAll(() => server.close());

/**
 * The filters as the list applied them before the indexes: every condition on the row itself,
 * dates cut to ten characters, the city folded and searched in place.
 */
async function referenceIds(query: string): Promise<number[]> {
  const params = new URLSearchParams(query);
  const conditions: string[] = [];
  const values: unknown[] = [];
  const text = (name: string) => (params.get(name) ?? "").trim();
  if (text("status")) {
    conditions.push("i.status = ?");
    values.push(text("status"));
  }
  for (const name of ["inspector_id", "contractor_id", "subcontractor_id", "site_id"]) {
    if (text(name)) {
      conditions.push(`i.${name} = ?`);
      values.push(Number(text(name)));
    }
  }
  if (text("min_ici")) {
    conditions.push("i.ici_percent >= ?");
    values.push(Number(text("min_ici")));
  }
  if (text("max_ici")) {
    conditions.push("i.ici_percent <= ?");
    values.push(Number(text("max_ici")));
  }
  if (text("has_nc") === "true") conditions.push("i.has_nc = 1");
  if (text("has_nc") === "false") conditions.push("i.has_nc = 0");
  if (text("date_start")) {
    // Cutting to ten characters makes a value with a time count by its day. The list instead
    // compares the whole column, so both ways must agree; rows without a date pass either bound.
    conditions.push("(i.inspection_date IS NULL OR substr(i.inspection_date, 1, 10) >= ?)");
    values.push(text("date_start"));
  }
  if (text("date_end")) {
    // For date_end=2026-03-01 this keeps days up to and including 2026-03-01, where the list asks
    // for values before 2026-03-02. With 9999-12-31 the list has no following four-digit day and
    // drops the bound, which must still give this same result.
    conditions.push("(i.inspection_date IS NULL OR substr(i.inspection_date, 1, 10) <= ?)");
    values.push(text("date_end"));
  }
  if (text("city")) {
    // The city an inspection counts under: its own, else its site's.
    conditions.push(
      `instr(js_fold(coalesce(NULLIF(trim(i.city), ''), (SELECT NULLIF(trim(s.city), '') FROM sites s WHERE s.id = i.site_id), '')), ?) > 0`,
    );
    // instr compares exactly, so the search text needs folding as the column does, or SÃO would
    // miss São Paulo.
    values.push(foldForFilter(text("city")));
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
  // NOT INDEXED keeps SQLite from answering this from the indexes on inspections, so a wrong index
  // can't mislead both sides alike. Ordering by id after updated_at settles ties, which leaves one
  // exact sequence to compare.
  return (await db
    .prepare(`SELECT i.id FROM inspections i NOT INDEXED ${where} ORDER BY i.updated_at DESC, i.id DESC`)
    .pluck()
    .all(...values)) as number[];
}

async function listed(query: string): Promise<{ ids: number[]; next: string | null; items: any[] }> {
  const answer = await server.call("GET", `/api/inspections?${query}`, { token });
  expect(answer.status, query).toBe(200);
  return {
    ids: answer.body.items.map((item: { id: number }) => item.id),
    next: answer.body.next_cursor,
    items: answer.body.items,
  };
}

/** A value of a column held by a middling number of rows, so its filter keeps some and drops most. */
const common = async (column: string) =>
  (await db
    .prepare(
      `SELECT ${column} FROM inspections WHERE ${column} IS NOT NULL GROUP BY ${column}
        ORDER BY COUNT(*) DESC, ${column} LIMIT 1 OFFSET 2`,
    )
    .pluck()
    .get()) as number;

describe("indexed list queries", () => {
  // Queries are functions because this table is built while tests are being collected, before
  // beforeAll has opened the database that common reads.
  const cases: [string, () => string | Promise<string>][] = [
    ["no filter", () => ""],
    ["status draft", () => "status=draft"],
    ["status finalized", () => "status=finalized"],
    ["status in other letter case", () => "status=Draft"],
    ["inspector", async () => `inspector_id=${await common("inspector_id")}`],
    ["contractor", async () => `contractor_id=${await common("contractor_id")}`],
    ["subcontractor", async () => `subcontractor_id=${await common("subcontractor_id")}`],
    ["site", async () => `site_id=${await common("site_id")}`],
    ["unknown contractor", () => "contractor_id=999999"],
    ["city, exact", () => "city=campinas"],
    ["city in capitals with an accent", () => "city=S%C3%83O"],
    ["city, part of a word", () => "city=and"],
    ["city matching nothing", () => "city=zzz"],
    ["city with blanks around it", () => "city=%20%20Recife%20"],
    ["minimum ICI", () => "min_ici=80"],
    ["maximum ICI", () => "max_ici=50"],
    ["ICI range", () => "min_ici=40&max_ici=90.5"],
    ["ICI range that cannot hold", () => "min_ici=90&max_ici=10"],
    ["with NC", () => "has_nc=true"],
    ["without NC", () => "has_nc=false"],
    ["NC flag in capitals (no condition)", () => "has_nc=TRUE"],
    ["start date", () => "date_start=2026-04-01"],
    ["end date", () => "date_end=2026-03-01"],
    ["one day", () => "date_start=2026-02-10&date_end=2026-02-10"],
    ["date range + NC", () => "date_start=2026-02-01&date_end=2026-03-31&has_nc=true"],
    ["last possible end date", () => "date_end=9999-12-31"],
    ["status + city + minimum ICI", () => "status=draft&city=s%C3%A3o&min_ici=40"],
    ["contractor + status", async () => `contractor_id=${await common("contractor_id")}&status=finalized`],
    ["site + start date", async () => `site_id=${await common("site_id")}&date_start=2026-03-01`],
    [
      "inspector + maximum ICI + without NC",
      async () => `inspector_id=${await common("inspector_id")}&max_ici=95&has_nc=false`,
    ],
    [
      "every key of the search form",
      async () =>
        `date_start=2026-01-20&date_end=2026-06-30&inspector_id=${await common("inspector_id")}` +
        `&contractor_id=${await common("contractor_id")}&city=a&status=draft&min_ici=10&max_ici=100&has_nc=false`,
    ],
  ];

  it.each(cases)("%s: the same inspections in the same order", async (_label, query) => {
    const q = await query();
    const expected = await referenceIds(q);
    // No limit is sent, and the default of 1000 exceeds the 700 seeded rows, so a single page
    // holds the full answer. The ids are compared unsorted, which checks the order too.
    expect((await listed(q)).ids).toEqual(expected);
  });

  // Guards the comparisons above: on a uniform seed, a filter that is ignored could still return
  // the expected ids.
  it("the seed gives the filters something to tell apart", async () => {
    const count = async (sql: string) => Number(await db.prepare(sql).pluck().get());
    expect(await count("SELECT COUNT(DISTINCT status) FROM inspections")).toBe(2);
    expect(await count("SELECT COUNT(DISTINCT city_key) FROM inspections")).toBeGreaterThan(10);
    // These rows have no city of their own yet count under one, so the city cases also reach the
    // fallback to the site.
    expect(
      await count("SELECT COUNT(*) FROM inspections WHERE city IS NULL AND effective_city IS NOT NULL"),
    ).toBeGreaterThan(50);
    expect(await count("SELECT COUNT(DISTINCT ici_percent) FROM inspections")).toBeGreaterThan(20);
    expect(await count("SELECT COUNT(*) FROM inspections WHERE inspection_date IS NULL")).toBeGreaterThan(0);
    expect(await count("SELECT COUNT(*) FROM inspections WHERE has_nc = 1")).toBeGreaterThan(50);
  });

  it.each([
    ["no filter", ""],
    ["status + city", "status=draft&city=s%C3%A3o"],
    ["date range + NC", "date_start=2026-02-01&date_end=2026-05-31&has_nc=true"],
    ["start date + status", "date_start=2026-03-01&status=draft"],
  ])("%s: keyset pages and offset pages walk the whole list once", async (_label, filters) => {
    const whole = await referenceIds(filters);
    const byCursor: number[] = [];
    let cursor: string | null = null;
    // Unfiltered, 700 rows at 37 a page take 19 requests: 18 full pages give 666 and the last
    // gives 34. The cap of 100 only ends the walk if the cursor never becomes null.
    for (let page = 0; page < 100; page++) {
      const query = [filters, "limit=37", cursor ? `cursor=${encodeURIComponent(cursor)}` : ""]
        .filter(Boolean)
        .join("&");
      const answer = await listed(query);
      byCursor.push(...answer.ids);
      cursor = answer.next;
      if (cursor === null) break;
    }
    expect(byCursor).toEqual(whole);
    const byOffset: number[] = [];
    for (let offset = 0; offset < whole.length; offset += 37) {
      byOffset.push(
        ...(await listed([filters, "limit=37", `offset=${offset}`].filter(Boolean).join("&"))).ids,
      );
    }
    expect(byOffset).toEqual(whole);
  });

  it("refuses a cursor it did not make", async () => {
    // The first has no recognisable shape, the second ends in id 0 although ids start at 1, and
    // the third has a bare date where a full timestamp is needed.
    for (const cursor of ["abc", "2026-01-01T00:00:00.000Z~0", "2026-01-01~5"]) {
      const answer = await server.call("GET", `/api/inspections?cursor=${encodeURIComponent(cursor)}`, {
        token,
      });
      expect(answer.status).toBe(400);
      expect(answer.body.details).toEqual(["Cursor: valor inválido; recomece sem cursor."]);
    }
  });

  it.skipIf(testEngine !== "sqlite")(
    "serves each filter from an index that keeps the list order, without sorting",
    async () => {
      const listing = server.app.zova.listing;
      for (const column of [
        "status",
        "inspector_id",
        "contractor_id",
        "subcontractor_id",
        "site_id",
        "has_nc",
      ]) {
        // Status and has_nc take words, the id columns a number. Whether a row with id 1 exists
        // doesn't matter, since the query is only explained, not run.
        const query =
          column === "status" ? "status=draft" : column === "has_nc" ? "has_nc=true" : `${column}=1`;
        const { plan } = await listing.plan(
          readListFilters(Object.fromEntries(new URLSearchParams(`${query}&limit=50`))),
        );
        // SQLite reports a temporary B-tree when it has to sort rows itself; its absence means the
        // index already delivers updated_at and id in list order.
        expect(plan.join(" / "), query).not.toContain("TEMP B-TREE");
      }
    },
  );

  it.skipIf(testEngine !== "sqlite")(
    "reads a date range + NC from one covering index, dated and undated rows apart, never an OR over the table",
    async () => {
      const plan = async (query: string) =>
        (
          await server.app.zova.listing.plan(
            readListFilters(Object.fromEntries(new URLSearchParams(`${query}&limit=50`))),
          )
        ).plan.join(" / ");
      const text = await plan("date_start=2026-02-01&date_end=2026-03-31&has_nc=true");
      expect(text).not.toMatch(/SCAN i\b/);
      // The page query joins two branches with UNION ALL, one for dates in range and one for null
      // dates, and each must read this index: hence two matches.
      expect(text.match(/COVERING INDEX inspections_nc_date_order/g)).toHaveLength(2);
      // Tried with a date alone and with a date plus a status. MULTI-INDEX OR is SQLite's wording
      // for a plan that merges one index lookup per OR term.
      for (const query of ["date_start=2026-04-01", "date_end=2026-03-01&status=draft"])
        expect(await plan(query), query).not.toContain("MULTI-INDEX OR");
    },
  );

  it.skipIf(testEngine !== "sqlite")(
    "answers a change made by another connection to the file at once",
    async () => {
      const [first] = (await listed("limit=1")).items;
      const other = new Database(`${server.dataDir}/zova.sqlite`);
      try {
        // The statement sets only the code and goes past the server's own connection, so a summary
        // held in the server's memory without checking the file would come back with the old code.
        other.prepare("UPDATE inspections SET code = 'INS-01012026-999999' WHERE id = ?").run(first.id);
      } finally {
        other.close();
      }
      const [again] = (await listed("limit=1")).items;
      expect(again.code).toBe("INS-01012026-999999");
    },
  );
});

describe("dashboard counts kept by the database", () => {
  // Counts from the rows themselves, while the dashboard reads its figures from inspection_totals.
  // The COALESCE calls matter on an empty table, where SUM gives null instead of 0.
  const recount = async () => {
    const row = (await db
      .prepare(
        `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN status <> 'finalized' THEN 1 ELSE 0 END), 0) AS drafts,
                COALESCE(SUM(CASE WHEN status = 'finalized' THEN 1 ELSE 0 END), 0) AS finalized,
                COALESCE(SUM(CASE WHEN has_nc = 1 THEN 1 ELSE 0 END), 0) AS with_nc
           FROM inspections`,
      )
      .get()) as Record<string, number>;
    // The mean goes through averageIci on the separate values, not through meanIci on a kept sum,
    // so the two calculations check each other.
    const icis = (await db.prepare("SELECT ici_percent FROM inspections").pluck().all()) as number[];
    return { ...row, avg_ici: averageIci(icis) };
  };

  it("match a count over every inspection after creations, changes and deletions", async () => {
    expect((await server.call("GET", "/api/dashboard", { token })).body.summary).toEqual(await recount());
    const inspector = await server.login("inspetor@zova.test");
    const lookups = await loadLookups(server, inspector);
    const created = await createInspection(server, inspector, mainData(lookups));
    await server.call("PUT", `/api/inspections/${created.item.id}/answers`, {
      token: inspector,
      body: { answers: answerAll(created.answers, { status: "NC", count: 3 }) },
    });
    // Rows with an NC are picked so that each deletion has to lower with_nc as well as total.
    const victims = (await db
      .prepare("SELECT id FROM inspections WHERE has_nc = 1 ORDER BY id LIMIT 3")
      .pluck()
      .all()) as number[];
    for (const id of victims) {
      expect((await server.call("DELETE", `/api/inspections/${id}`, { token })).status).toBe(200);
    }
    const dashboard = (await server.call("GET", "/api/dashboard", { token })).body;
    expect(dashboard.summary).toEqual(await recount());
    expect(dashboard.latest).toEqual((await listed("limit=8")).items);
  });

  // Worked through meanIci: 66.67, 66.67 and 66.66 sum to 20000 hundredths, and floor((40000 + 3)
  // / 6) is 6667, so 66.67. For 0.01 and 0, floor((2 + 2) / 4) is 1: an exact half goes up. With a
  // second 0 it is floor(5 / 6), so 0. An empty list returns 0 before any division.
  it.each([
    [[], 0],
    [[100, 50, 0], 50],
    [[66.67, 66.67, 66.66], 66.67],
    [[0.01, 0], 0.01],
    [[0.01, 0, 0], 0],
    [[12.5, 12.5, 12.5, 12.51], 12.5],
  ])("mean of %j in hundredths is %s", (values, expected) => {
    // Rounding is needed because the product may miss the whole number: 0.29 * 100 gives
    // 28.999999999999996.
    const cents = values.reduce((sum, value) => sum + Math.round(value * 100), 0);
    expect(meanIci(cents, values.length)).toBe(expected);
    expect(meanIci(cents, values.length)).toBe(averageIci(values));
  });
});
