/*
 * Checks the inspection list's filters, paging and refusals, and the dashboard's figures, through
 * requests to a running test server. The setup builds four inspections that differ in status,
 * date, city, ICI and author, and stores their ids under short names; the filter cases then state
 * by name which of them must come back. The filter and total checks count on exactly those four,
 * so they have to run before the dashboard test that creates six more. The empty-dashboard check
 * starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInspection, type Lookups, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";
import { averageIci } from "./scoring";

let server: TestServer;
let admin: string;
let inspector: string;
let inspector2: string;
let lookups: Lookups;
const ids: Record<string, number> = {};
let inspector2Id = 0;

/**
 * Sends a status for each answer of the inspection in one PUT; a null from statusOf leaves that
 * question unanswered. The status check stops the setup here if saving fails.
 */
async function answer(token: string, detail: any, statusOf: (a: any, index: number) => string | null) {
  const body = { answers: detail.answers.map((a: any, i: number) => ({ id: a.id, status: statusOf(a, i) })) };
  const saved = await server.call("PUT", `/api/inspections/${detail.inspection.id}/answers`, { token, body });
  expect(saved.status).toBe(200);
  return saved.body;
}

beforeAll(async () => {
  server = await startTestServer();
  [admin, inspector, inspector2] = await Promise.all(
    ["admin@zova.test", "inspetor@zova.test", "inspetora2@zova.test"].map((e) => server.login(e)),
  );
  lookups = await loadLookups(server, admin);
  const [c0, c1] = lookups.contractors;
  const [s0, s1] = lookups.sites;
  const sub1 = lookups.subcontractors[1];

  const one = await createInspection(
    server,
    inspector,
    mainData(lookups, {
      city: "São Paulo",
      inspection_date: "2026-03-01",
      contractor_id: c0.id,
      site_id: s0.id,
    }),
  );
  // All C gives an ICI of 100, which the min_ici=100 case relies on.
  await answer(inspector, one, () => "C");
  ids.allConforming = one.item.id;

  const two = await createInspection(
    server,
    inspector,
    mainData(lookups, {
      city: "Campinas",
      inspection_date: "2026-03-10",
      contractor_id: c1.id,
      site_id: s1.id,
      subcontractor_id: sub1.id,
    }),
  );
  // Questions that need a photo are answered NA, the first one without gets NC and the others C.
  // The summary test's total_c of 1 and the NC filters rest on this split.
  const firstPlain = two.answers.find((a: any) => !a.requires_photo_snapshot);
  await answer(inspector, two, (a) =>
    a.requires_photo_snapshot ? "NA" : a.id === firstPlain.id ? "NC" : "C",
  );
  // The action plan refers to the NC answer by its id and is saved while the inspection is still a
  // draft.
  await server.call("PUT", `/api/inspections/${two.item.id}/action-plans`, {
    token: inspector,
    body: {
      items: [
        {
          id: null,
          inspection_answer_id: firstPlain.id,
          item_reference: "Item NC",
          deviation: "Desvio",
          recommendation: "Corrigir",
          due_date: "2026-04-01",
          responsible: "Obra",
          status: "pendente",
        },
      ],
    },
  });
  const finalized = await server.call("POST", `/api/inspections/${two.item.id}/finalize`, {
    token: inspector,
  });
  expect(finalized.status).toBe(200);
  ids.finalizedWithNc = two.item.id;

  // Gets neither a date nor any answers, so it passes the date bounds in the cases below and is
  // the one found by max_ici=0.
  const three = await createInspection(
    server,
    admin,
    mainData(lookups, { city: "SÃO CARLOS", inspection_date: null, contractor_id: c0.id }),
  );
  ids.undated = three.item.id;

  const four = await createInspection(
    server,
    inspector2,
    mainData(lookups, {
      city: "Sorocaba",
      inspection_date: "2026-03-20",
      contractor_id: lookups.contractors[2].id,
    }),
  );
  // With n questions the first floor(n / 2) get C and the rest stay open, which puts the ICI
  // between 40 and 99.99 and leaves a draft with pending issues.
  const half = Math.floor(four.answers.length / 2);
  await answer(inspector2, four, (_a, i) => (i < half ? "C" : null));
  ids.half = four.item.id;
  inspector2Id = four.item.inspector_id;
});
afterAll(() => server.close());

/**
 * Sorts the ids because the filter cases compare which inspections come back, not their order. The
 * comparer is needed since the default sort orders numbers as text, 10 before 9.
 */
const listIds = async (query: string, token = admin) => {
  const answer = await server.call("GET", `/api/inspections${query ? `?${query}` : ""}`, { token });
  expect(answer.status, query).toBe(200);
  return (answer.body.items as { id: number }[]).map((i) => i.id).sort((a, b) => a - b);
};
const idsOf = (...names: string[]) => names.map((n) => ids[n]).sort((a, b) => a - b);

describe("inspection list filters", () => {
  // Words such as CONTRACTOR0 are swapped for real ids in the test body, because those ids are
  // known only after the setup and this table is built earlier. Status is compared by exact case,
  // so Finalized finds nothing, whereas has_nc=TRUE is not a recognised word and sets no
  // condition.
  it.each([
    ["", ["allConforming", "finalizedWithNc", "undated", "half"]],
    ["status=finalized", ["finalizedWithNc"]],
    ["status=draft", ["allConforming", "undated", "half"]],
    ["status=Finalized", []],
    ["contractor_id=CONTRACTOR0", ["allConforming", "undated"]],
    ["subcontractor_id=SUB1", ["finalizedWithNc"]],
    ["site_id=SITE1", ["finalizedWithNc"]],
    ["inspector_id=INSPECTOR2", ["half"]],
    ["city=S%C3%83O", ["allConforming", "undated"]],
    ["city=camp", ["finalizedWithNc"]],
    ["city=sao%20carlos", ["undated"]],
    ["city=S%C3%83O%20PAULO", ["allConforming"]],
    ["min_ici=100", ["allConforming"]],
    ["max_ici=0", ["undated"]],
    ["min_ici=40&max_ici=99.99", ["finalizedWithNc", "half"]],
    ["has_nc=true", ["finalizedWithNc"]],
    ["has_nc=false", ["allConforming", "undated", "half"]],
    ["has_nc=TRUE", ["allConforming", "finalizedWithNc", "undated", "half"]],
    ["date_start=2026-03-10", ["finalizedWithNc", "undated", "half"]],
    ["date_end=2026-03-10", ["allConforming", "finalizedWithNc", "undated"]],
    ["date_start=2026-03-05&date_end=2026-03-15", ["finalizedWithNc", "undated"]],
    ["contractor_id=CONTRACTOR0&status=draft&min_ici=50", ["allConforming"]],
  ])("?%s", async (query, expected) => {
    const resolved = query
      .replace("CONTRACTOR0", String(lookups.contractors[0].id))
      .replace("SUB1", String(lookups.subcontractors[1].id))
      .replace("SITE1", String(lookups.sites[1].id))
      .replace("INSPECTOR2", String(inspector2Id));
    expect(await listIds(resolved)).toEqual(idsOf(...expected));
  });

  it("gives inspectors every inspection, their colleagues' included", async () => {
    expect(await listIds("", inspector)).toEqual(await listIds(""));
    expect(await listIds(`inspector_id=${inspector2Id}`, inspector)).toEqual(idsOf("half"));
  });

  it("lists newest first and pages with limit and offset", async () => {
    const all = (await server.call("GET", "/api/inspections", { token: admin })).body.items;
    const times = all.map((i: any) => i.updated_at);
    // Timestamps in this fixed ISO form sort as text in time order. Comparing times rather than
    // ids lets inspections with the same time stand in either order.
    expect([...times].sort().reverse()).toEqual(times);
    const page = (await server.call("GET", "/api/inspections?limit=2&offset=1", { token: admin })).body.items;
    expect(page.map((i: any) => i.id)).toEqual(all.slice(1, 3).map((i: any) => i.id));
  });

  it("answers the summary members the lists read", async () => {
    const [item] = (await server.call("GET", `/api/inspections?status=finalized`, { token: admin })).body
      .items;
    expect(item).toMatchObject({
      id: ids.finalizedWithNc,
      server_id: ids.finalizedWithNc,
      client_uuid: expect.any(String),
      code: expect.stringMatching(/^INS-\d{8}-\d+$/),
      status: "finalized",
      inspection_date: "2026-03-10",
      city: "Campinas",
      total_c: 1,
      has_nc: true,
      inspector_name: "Igor Inspetor",
      contractor_name: lookups.contractors[1].name,
      subcontractor_name: lookups.subcontractors[1].name,
      site_name: lookups.sites[1].name,
      sync_pending_issues: false,
    });
    const [half] = (
      await server.call("GET", `/api/inspections?inspector_id=${inspector2Id}`, { token: admin })
    ).body.items;
    // A draft with some answers and required questions still open is marked; the finalized one
    // above can't be, since the mark needs status draft.
    expect(half.sync_pending_issues).toBe(true);
  });

  it("refuses unreadable filter values, listing each", async () => {
    // The messages follow the order in which the filters are read, not that of the query string:
    // site_id comes last here but second in the answer. Month 13 has the right shape yet is no
    // calendar date.
    const answer = await server.call(
      "GET",
      "/api/inspections?contractor_id=abc&min_ici=x&date_start=2026-13-01&limit=0&site_id=1%20OR%201=1",
      { token: admin },
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe("invalid_filters");
    expect(answer.body.details).toEqual([
      "Contratada: identificador inválido no filtro.",
      "Obra: identificador inválido no filtro.",
      "ICI mínimo: informe um número.",
      "Data inicial: use uma data válida no formato AAAA-MM-DD.",
      "Limite: informe um número inteiro entre 1 e 5000.",
    ]);
  });
});

describe("dashboard", () => {
  it("counts every inspection and averages the ICI", async () => {
    const items = (await server.call("GET", "/api/inspections", { token: admin })).body.items;
    const dashboard = await server.call("GET", "/api/dashboard", { token: admin });
    expect(dashboard.status).toBe(200);
    expect(dashboard.body.summary).toEqual({
      total: 4,
      drafts: 3,
      finalized: 1,
      with_nc: 1,
      avg_ici: averageIci(items.map((i: any) => i.ici_percent)),
    });
    // Keeps the comparison above from passing merely because both averages are 0.
    expect(dashboard.body.summary.avg_ici).toBeGreaterThan(0);
    const forInspector = await server.call("GET", "/api/dashboard", { token: inspector });
    expect(forInspector.body).toEqual(dashboard.body);
  });

  it("lists the eight most recently changed inspections, newest first", async () => {
    // Six more make ten inspections, two beyond the dashboard's eight. The edit then touches the
    // oldest one, which must rise to the top, showing that the order goes by last change rather
    // than creation.
    for (let i = 0; i < 6; i++) await createInspection(server, admin, mainData(lookups));
    await server.call("PUT", `/api/inspections/${ids.allConforming}`, {
      token: admin,
      body: { city: "Santos" },
    });
    const items = (await server.call("GET", "/api/inspections", { token: admin })).body.items;
    const dashboard = (await server.call("GET", "/api/dashboard", { token: admin })).body;
    expect(dashboard.latest).toHaveLength(8);
    expect(dashboard.latest[0].id).toBe(ids.allConforming);
    expect(dashboard.latest.map((i: any) => i.id)).toEqual(items.slice(0, 8).map((i: any) => i.id));
  });

  it("gives zeros without inspections", async () => {
    // The shared server already holds inspections, so this needs a fresh one, closed in finally
    // even if an assertion fails.
    const empty = await startTestServer();
    try {
      const token = await empty.login("gestor@zova.test");
      const answer = await empty.call("GET", "/api/dashboard", { token });
      expect(answer.body).toEqual({
        summary: { total: 0, drafts: 0, finalized: 0, with_nc: 0, avg_ici: 0 },
        latest: [],
      });
    } finally {
      await empty.close();
    }
  });
});
