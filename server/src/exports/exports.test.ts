/*
 * Downloads the inspection and action plan exports from a running test server and checks them
 * against the search's own answers and the database. The tests share one server, one fixed clock
 * and the inspector's token, and the inspections they create stay for the tests after them. Each
 * therefore narrows its download by a site or city, or reads the expected totals from the
 * database. The CSV and XLSX bytes are parsed back into rows of cells, so the assertions go by
 * column position. The bulk seed comes in the last test, which keeps the earlier ones on a handful
 * of rows.
 */
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bulkSeedInspections } from "../testing/bulk-seed";
import { finalizeWithPlans, type Lookups, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";
import { formatInspectionCodeForDisplay as shown } from "../time";
import { EXPORT_BATCH } from "./routes";

/**
 * 15:00 UTC is 12:00 in São Paulo, the hour expected in the follow-up column; the same day appears
 * in the file names and decides which plans are late.
 */
const clock = new Date("2026-03-20T15:00:00.000Z");
let server: TestServer;
let admin: string;
let inspector: string;
let lookups: Lookups;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  // The tokens come back in the order of the addresses, whichever login finishes first.
  [admin, inspector] = await Promise.all(
    ["admin@zova.test", "inspetor@zova.test"].map((e) => server.login(e)),
  );
  lookups = await loadLookups(server, admin);
});
afterAll(() => server.close());

/**
 * Fetches directly, since the assertions need the raw bytes and headers of the file.
 */
async function download(
  route: string,
): Promise<{ status: number; type: string; name: string; bytes: Buffer }> {
  const response = await fetch(`${server.origin}${route}`, {
    headers: { Authorization: `Bearer ${inspector}` },
  });
  return {
    status: response.status,
    type: response.headers.get("content-type") ?? "",
    name: response.headers.get("content-disposition") ?? "",
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * The bom option strips the byte-order mark; left in, it would become part of the first header and
 * "Código" would not match.
 */
const csvRows = (bytes: Buffer): string[][] => parse(bytes, { delimiter: ";", bom: true });

async function xlsxRows(bytes: Buffer): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // ExcelJS numbers cells from 1 and leaves index 0 of values empty; slice(1) lines the columns up
  // with those of the CSV.
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

describe("exports", () => {
  it("write the search results with the screen's filters as CSV and XLSX, pt-BR headers and figures", async () => {
    const site = lookups.sites[1];
    // The two due dates make two action plans, hence the "2" expected in the NC column below.
    const done = await finalizeWithPlans(
      server,
      inspector,
      mainData(lookups, { site_id: site.id, city: "São José dos Campos", inspection_date: "2026-03-16" }),
      ["2026-03-01", "2026-04-01"],
    );
    // An inspection at another site, which the site filter has to keep out of the file.
    await finalizeWithPlans(server, inspector, mainData(lookups, { site_id: lookups.sites[0].id }), []);
    const listed = (
      await server.call("GET", `/api/inspections?site_id=${site.id}&status=finalized`, { token: inspector })
    ).body.items;

    const csv = await download(`/api/exports/inspections.csv?site_id=${site.id}&status=finalized`);
    expect(csv.status).toBe(200);
    expect(csv.type).toBe("text/csv; charset=utf-8");
    expect(csv.name).toBe('attachment; filename="inspecoes-2026-03-20.csv"');
    // The UTF-8 byte-order mark is checked on the raw bytes because the parser removes it.
    expect(csv.bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const rows = csvRows(csv.bytes);
    expect(rows[0]).toEqual([
      "Código",
      "Status",
      "Data",
      "Inspetor",
      "Contratada",
      "Subcontratada",
      "Obra",
      "Cidade",
      "NC",
      "ICI%",
      "Finalizada em",
    ]);
    // The code as the screens show it: INS-DD/MM/YYYY-N.
    expect(rows.slice(1).map((row) => row[0])).toEqual(listed.map((item: any) => shown(item.code)));
    const mine = rows.find((row) => row[0] === shown(done.code)) as string[];
    expect(mine[0]).toMatch(/^INS-\d{2}\/\d{2}\/\d{4}-\d+$/);
    // Columns 1 to 9: the code is checked above, and the finalization time in column 10 is left
    // out. The ICI figure is taken from the search's answer with its point turned into a comma, so
    // 87.5 would read "87,5".
    expect(mine.slice(1, 10)).toEqual([
      "Finalizada",
      "16/03/2026",
      "Igor Inspetor",
      lookups.contractors[0].name,
      lookups.subcontractors[0].name,
      site.name,
      "São José dos Campos",
      "2",
      String(listed.find((item: any) => item.id === done.id).ici_percent).replace(".", ","),
    ]);

    const xlsx = await download(`/api/exports/inspections.xlsx?site_id=${site.id}&status=finalized`);
    expect(xlsx.type).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    const sheet = await xlsxRows(xlsx.bytes);
    expect(sheet[0]).toEqual(rows[0]);
    const cells = sheet.find((row) => row[0] === shown(done.code)) as unknown[];
    // In the workbook the figures stay numbers, where the CSV has text such as "2".
    expect(cells[8]).toBe(2);
    expect(typeof cells[9]).toBe("number");
  });

  it("write the action plans with their follow-up, late ones alone when asked", async () => {
    const done = await finalizeWithPlans(
      server,
      inspector,
      mainData(lookups, { site_id: lookups.sites[2].id }),
      ["2026-03-02", "2026-12-01"],
    );
    // Only the second plan is followed up; the first keeps empty follow-up columns. The semicolons
    // in the note also prove that the CSV quotes a cell containing its own delimiter.
    await server.call("PUT", `/api/inspections/${done.id}/action-plans/${done.plans[1].id}/follow-up`, {
      token: inspector,
      body: { status: "em_andamento", completion_note: "Compra feita; instalação; dia 30" },
    });
    const filter = `site_id=${lookups.sites[2].id}`;
    const all = csvRows((await download(`/api/exports/action-plans.csv?${filter}`)).bytes);
    expect(all[0]).toEqual([
      "Código da inspeção",
      "Data da inspeção",
      "Obra",
      "Contratada",
      "Inspetor",
      "Item",
      "Desvio identificado",
      "Recomendação",
      "Prazo",
      "Responsável",
      "Status na finalização",
      "Status atual",
      "Em atraso",
      "Nota de conclusão",
      "Foto de conclusão",
      "Acompanhado em",
      "Acompanhado por",
    ]);
    const ofDone = all.filter((row) => row[0] === shown(done.code));
    // Against the clock's 20 March, the pending plan due on 2 March is late and the one due on 1
    // December is not. The status at finalization stays "Pendente" after the follow-up changes the
    // current one.
    expect(ofDone.map((row) => [row[8], row[10], row[11], row[12], row[13], row[15], row[16]])).toEqual([
      ["02/03/2026", "Pendente", "Pendente", "Sim", "", "", ""],
      [
        "01/12/2026",
        "Pendente",
        "Em andamento",
        "Não",
        "Compra feita; instalação; dia 30",
        "20/03/2026 12:00",
        "Igor Inspetor",
      ],
    ]);
    // With late=true only the first of the two plans remains, under the header row that slice(1)
    // drops.
    const late = await xlsxRows((await download(`/api/exports/action-plans.xlsx?${filter}&late=true`)).bytes);
    expect(late.slice(1).map((row) => [row[0], row[8]])).toEqual([[shown(done.code), "02/03/2026"]]);
  });

  it("match the city filter as the search does, without accents or case, and the plans list too", async () => {
    const done = await finalizeWithPlans(
      server,
      inspector,
      mainData(lookups, { site_id: lookups.sites[0].id, city: "Ribeirão Preto" }),
      ["2026-03-05"],
    );
    // One spelling with the accent, one in capitals without it and one in lower case without it
    // must all find "Ribeirão Preto"; the spelling is passed to expect as its message, so a
    // failure names it.
    for (const typed of ["ribeirão", "RIBEIRAO PRETO", "ribeirao"]) {
      const city = `city=${encodeURIComponent(typed)}`;
      const listed = (await server.call("GET", `/api/inspections?${city}`, { token: inspector })).body.items;
      expect(
        listed.map((item: any) => item.id),
        typed,
      ).toEqual([done.id]);
      const found = {
        inspections: csvRows((await download(`/api/exports/inspections.csv?${city}`)).bytes).slice(1),
        plans: csvRows((await download(`/api/exports/action-plans.csv?${city}`)).bytes).slice(1),
        planList: (await server.call("GET", `/api/action-plans?${city}`, { token: inspector })).body.items,
      };
      // The exports show the display code and the plans list the inspection's id, so the three
      // results are compared as different keys of the same inspection.
      expect(
        {
          inspections: found.inspections.map((row) => row[0]),
          plans: found.plans.map((row) => row[0]),
          planList: found.planList.map((plan: any) => plan.inspection_id),
        },
        typed,
      ).toEqual({ inspections: [shown(done.code)], plans: [shown(done.code)], planList: [done.id] });
    }
  });

  it("go through every batch in the list order, and refuse unreadable filters", async () => {
    // 2007 more inspections need at least three batches, the last one partly filled, so both steps
    // from one batch to the next are crossed.
    await bulkSeedInspections(server.app.zova.db, { count: EXPORT_BATCH * 2 + 7, seed: 3 });
    // Counted in the database, because inspections from the earlier tests are there too.
    const total = (
      (await server.app.zova.db.prepare("SELECT COUNT(*) AS n FROM inspections").get()) as { n: number }
    ).n;
    const rows = csvRows((await download("/api/exports/inspections.csv")).bytes).slice(1);
    expect(rows).toHaveLength(total);
    const order = (await server.app.zova.db
      .prepare("SELECT code FROM inspections ORDER BY updated_at DESC, id DESC")
      .pluck()
      .all()) as string[];
    // Comparing the whole sequence shows a row skipped, repeated or out of place at a batch
    // boundary, which the length alone could miss.
    expect(rows.map((row) => row[0])).toEqual(order.map(shown));
    const sheet = await xlsxRows((await download("/api/exports/inspections.xlsx?status=finalized")).bytes);
    const finalized = await server.app.zova.db
      .prepare("SELECT COUNT(*) FROM inspections WHERE status = 'finalized'")
      .pluck()
      .get();
    // One row more than the finalized inspections, for the header.
    expect(sheet).toHaveLength((finalized as number) + 1);

    // An unreadable filter has to be answered with a plain 400 and its message, not with a file
    // that has already begun.
    const bad = await server.call("GET", "/api/exports/action-plans.csv?min_ici=alto", { token: inspector });
    expect(bad.status).toBe(400);
    expect(bad.body.details).toEqual(["ICI mínimo: informe um número."]);
    // The same route without a token gets 401.
    expect((await fetch(`${server.origin}/api/exports/inspections.csv`)).status).toBe(401);
  });
});
