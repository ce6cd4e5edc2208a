// @vitest-environment happy-dom
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageMarkup } from "../shell/page-fixture";
import { resetState, state } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { DASHBOARD_REMOTE_WARNING, loadDashboard, renderDashboard } from "./dashboard";
import {
  buildSearchQuery,
  clearSearchForm,
  deleteSearchResult,
  loadSearchResults,
  NO_RESULTS_TEXT,
  ROW_NOT_FOUND_MESSAGE,
  renderSearchResults,
  SEARCH_REMOTE_WARNING,
} from "./search";

// Vitest hoists this above the imports, so the modules under test get a save that resolves at once
// to an empty object.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

type Loose = Record<string, any>;
/**
 * The same object under a looser type: what a test writes here is what the screens read.
 */
const store = offlineStore as unknown as Loose;

function setField(id: string, value: string): void {
  const control = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  // Assigning a select a value it has no option for leaves nothing selected, so the missing option
  // is added first. This lets a test choose contractor 3 without loading any list.
  if (control instanceof HTMLSelectElement && ![...control.options].some((o) => o.value === value)) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = value;
    control.append(option);
  }
  control.value = value;
}

/**
 * Gives one array per table row, one text per cell. Runs of white space are collapsed so that the
 * line breaks of the templates don't affect the comparison.
 */
function cellTexts(bodyId: string): string[][] {
  return [...document.querySelectorAll(`#${bodyId} tr`)].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => (cell.textContent ?? "").replace(/\s+/g, " ").trim()),
  );
}

let server: Server;
/**
 * Replies by path without the query string, so one entry for /api/inspections serves both the
 * plain and the filtered list.
 */
let answers: Record<string, { status: number; body: unknown }>;
/**
 * Holds method and full URL, query included, in order of arrival. Tests compare the whole list to
 * prove that nothing else was sent.
 */
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = request.url ?? "";
    requested.push(`${request.method} ${url}`);
    // A path without a prepared answer gets a 404, so a request the test didn't expect shows up as
    // a failure, not as empty data.
    const answer = answers[url.split("?")[0]] ?? { status: 404, body: { message: "Não encontrado." } };
    response.writeHead(answer.status, { "Content-Type": "application/json" });
    response.end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Same origin as the page, as the reference server serves the client.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    `http://127.0.0.1:${port}/`,
  );
  (globalThis as Loose).ZOVA_API_ORIGIN = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  delete (globalThis as Loose).ZOVA_API_ORIGIN;
  // Resolves once the server has closed, so the run doesn't end with the port still open.
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  loadPageMarkup();
  resetState();
  // The store is a shared import that can't be reassigned here, so the defaults are copied into
  // the existing object. A top-level key missing from the defaults would survive from one test to
  // the next.
  Object.assign(offlineStore, getDefaultOfflineStore());
  // Emptied in place because the request handler keeps pushing to this same array.
  requested.length = 0;
  answers = {};
});
afterEach(() => {
  // The device tests set this global; left behind, it would make later tests run as if on a native
  // platform. Restoring the mocks also brings back console.warn after the test that silences it.
  delete (globalThis as Loose).Capacitor;
  vi.restoreAllMocks();
});

// The query names just the filled fields. A city of blanks alone is dropped, but blanks around a
// word are kept and encoded, so "  Santos " becomes ++Santos+.
describe("search query of the form", () => {
  it.each([
    ["nothing filled", {}, ""],
    ["a city of three blanks", { "filter-city": "   " }, ""],
    ["a city with blanks around a word, sent as typed", { "filter-city": "  Santos " }, "city=++Santos+"],
    [
      "keys in the order of the form whatever the filling order",
      { "filter-has-nc": "true", "filter-status": "finalized", "filter-date-start": "2026-03-01" },
      "date_start=2026-03-01&status=finalized&has_nc=true",
    ],
    [
      "every field",
      {
        "filter-date-start": "2026-03-01",
        "filter-date-end": "2026-03-31",
        "filter-inspector": "2",
        "filter-contractor": "3",
        "filter-subcontractor": "4",
        "filter-site": "5",
        "filter-city": "São Paulo",
        "filter-status": "draft",
        "filter-min-ici": "50.5",
        "filter-max-ici": "100",
        "filter-has-nc": "false",
      },
      "date_start=2026-03-01&date_end=2026-03-31&inspector_id=2&contractor_id=3&subcontractor_id=4&site_id=5" +
        "&city=S%C3%A3o+Paulo&status=draft&min_ici=50.5&max_ici=100&has_nc=false",
    ],
  ])("%s", (_name, fields, expected) => {
    for (const [id, value] of Object.entries(fields)) setField(id, value);
    expect(buildSearchQuery()).toBe(expected);
  });

  it("is empty again once the form is cleared, selection lists included", () => {
    setField("filter-contractor", "3");
    setField("filter-status", "finalized");
    setField("filter-has-nc", "false");
    setField("filter-city", "Santos");
    setField("filter-min-ici", "10");
    clearSearchForm();
    expect(buildSearchQuery()).toBe("");
    // The empty query alone would not prove this: a select with nothing selected also has an empty
    // value. Index 0 shows that the first option is chosen again.
    expect((document.getElementById("filter-status") as HTMLSelectElement).selectedIndex).toBe(0);
  });
});

describe("result rows", () => {
  it("reads one row across every column when there is none", () => {
    state.searchResults = [];
    renderSearchResults();
    const cell = document.querySelector("#search-results-body td") as HTMLTableCellElement;
    expect(cell.textContent).toBe(NO_RESULTS_TEXT);
    // Must equal the number of columns; the rows in the next test have 11 cells each.
    expect(cell.colSpan).toBe(11);
  });

  it("shows each summary with its texts escaped and its buttons by the row rules", () => {
    state.user = { id: 2, name: "Igor", email: "i@x", role: "inspector" };
    // Markup used as a contractor name. It has to come out as the literal text of its cell, with
    // no img element created from it.
    const hostile = '<img src=x onerror="alert(1)">';
    // The first row is a finalized inspection owned by the signed-in inspector, the second a local
    // draft with most fields absent. The second has a creation time but no inspection date, and
    // its date cell shows a dash: the fallback to created_at belongs to the dashboard.
    state.searchResults = [
      {
        id: 7,
        code: "INS-16032026-000007",
        status: "finalized",
        inspector_id: 2,
        inspection_date: "2026-03-16",
        created_at: "2026-01-01T12:00:00.000Z",
        inspector_name: "Igor",
        contractor_name: hostile,
        subcontractor_name: null,
        site_name: "Obra Norte",
        city: "São Paulo",
        total_c: 2,
        ici_percent: 87.5,
        local_code: "INS-16032026-000001",
      },
      {
        id: -1,
        code: "INS-17032026-000001",
        status: "draft",
        sync_pending_issues: true,
        created_at: "2026-03-17T10:00:00.000Z",
      },
    ];
    renderSearchResults();
    // "antes" touches the code because the two elements have no white space between them. Numbers
    // use a decimal comma, 87.5 as 87,5, and missing figures read 0 where missing texts read a
    // dash.
    expect(cellTexts("search-results-body")).toEqual([
      [
        "INS-16/03/2026-000007antes INS-16/03/2026-000001",
        "Finalizada",
        "16/03/2026",
        "Igor",
        hostile,
        "-",
        "Obra Norte",
        "São Paulo",
        "2",
        "87,5",
        "Abrir PDF Excluir",
      ],
      [
        "INS-17/03/2026-000001",
        "Sincronizada com pendências",
        "-",
        "-",
        "-",
        "-",
        "-",
        "-",
        "0",
        "0",
        "Retomar PDF Excluir",
      ],
    ]);
    expect(document.querySelector("#search-results-body img")).toBeNull();
    // Gives one flag per row, in table order, for the buttons carrying this label.
    const enabled = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>("#search-results-body button")]
        .filter((button) => button.textContent?.trim() === label)
        .map((button) => !button.disabled);
    // Its own finalized inspection: report yes, deletion no; a local-only row the other way round.
    expect(enabled("PDF")).toEqual([true, false]);
    expect(enabled("Excluir")).toEqual([false, true]);
  });
});

describe("deleting a row", () => {
  // Fresh mocks for each test, with a user who declines; tests that go through with the deletion
  // override confirm.
  const steps = () => ({
    confirm: vi.fn(() => false),
    closeInspection: vi.fn(),
    reloadDashboard: vi.fn(async () => {}),
    notify: vi.fn(),
  });

  it("refuses a row that is no longer listed, before asking", async () => {
    state.searchResults = [{ id: 1, code: "INS-16032026-000001" }];
    const given = steps();
    // Id 2 isn't among the listed rows, so the call rejects before confirm is reached.
    await expect(deleteSearchResult(2, given)).rejects.toThrow(ROW_NOT_FOUND_MESSAGE);
    expect(given.confirm).not.toHaveBeenCalled();
  });

  it("asks with the code's display form and sends nothing when declined", async () => {
    state.searchResults = [{ id: 1, code: "INS-16032026-000001" }];
    const given = steps();
    // Declining is a normal outcome: the promise resolves to false instead of rejecting.
    expect(await deleteSearchResult(1, given)).toBe(false);
    expect(given.confirm).toHaveBeenCalledWith(
      "Deseja realmente excluir a inspeção INS-16/03/2026-000001? Esta ação não pode ser desfeita.",
    );
    expect(requested).toEqual([]);
  });

  it("deletes on the server, closes the open inspection by its server id, reloads and tells", async () => {
    state.searchResults = [{ id: 9, code: "" }];
    // The open inspection has the local id -4 and matches the deleted row 9 through server_id
    // alone. Comparing ids only would leave a deleted inspection open.
    state.currentInspection = { id: -4, server_id: 9 };
    answers["/api/inspections/9"] = { status: 200, body: { ok: true } };
    answers["/api/inspections"] = { status: 200, body: { items: [] } };
    const given = { ...steps(), confirm: vi.fn(() => true) };
    expect(await deleteSearchResult(9, given)).toBe(true);
    // The order counts: the list is fetched again after the deletion. No dashboard request appears
    // because reloadDashboard is a mock here.
    expect(requested).toEqual(["DELETE /api/inspections/9", "GET /api/inspections"]);
    expect(given.closeInspection).toHaveBeenCalledOnce();
    expect(given.reloadDashboard).toHaveBeenCalledOnce();
    // The row's code is empty, so the message names it by its id.
    expect(given.notify).toHaveBeenCalledWith("Inspeção 9 excluída.");
    expect(state.searchResults).toEqual([]);
  });

  it("leaves another open inspection open and reports a refusal without reloading", async () => {
    state.searchResults = [{ id: 9, code: "INS-16032026-000009" }];
    state.currentInspection = { id: 3, server_id: 3 };
    answers["/api/inspections/9"] = { status: 403, body: { message: "Seu perfil não permite excluir." } };
    const given = { ...steps(), confirm: vi.fn(() => true) };
    // The server's own 403 text reaches the caller as the error message, and the row stays listed
    // because the deletion didn't happen.
    await expect(deleteSearchResult(9, given)).rejects.toThrow("Seu perfil não permite excluir.");
    expect(given.closeInspection).not.toHaveBeenCalled();
    expect(given.notify).not.toHaveBeenCalled();
    expect(state.searchResults).toHaveLength(1);
  });
});

/**
 * A negative id without server_id marks the row as local. Id -1 on day 16 gives the code
 * INS-16032026-000001, and a later day also means a later updated_at, which decides the order in
 * the lists. City, score and has_nc are left out on purpose of the filter and average checks.
 */
const localDraft = (id: number, day: number) => ({
  id,
  server_id: null,
  code: `INS-${day}032026-00000${-id}`,
  status: "draft",
  inspection_date: `2026-03-${day}`,
  updated_at: `2026-03-${day}T10:00:00.000Z`,
  answers: [],
  offline_unsynced: true,
});
const serverSummary = {
  id: 40,
  code: "INS-10032026-000040",
  status: "finalized",
  has_nc: true,
  ici_percent: 80,
  city: "Santos",
  updated_at: "2026-03-10T10:00:00.000Z",
};

describe("on the device", () => {
  beforeEach(() => {
    // Makes the app take itself for a native one. This hook runs after the file's general
    // beforeEach, so the drafts set here are not wiped by the reset of the store.
    (globalThis as Loose).Capacitor = { isNativePlatform: () => true };
    store.inspections = [localDraft(-1, 16), localDraft(-2, 17)];
  });

  it("offline, builds the dashboard from the cached and local inspections and keeps it", async () => {
    state.nativeConnectivityOnline = false;
    // The spread keeps the other cache entries at their defaults while the list and the fetch time
    // are replaced.
    store.remote_cache = {
      ...store.remote_cache,
      inspections: [serverSummary],
      dashboard_fetched_at: "2026-03-01T00:00:00.000Z",
    };
    await loadDashboard();
    expect(requested).toEqual([]);
    // The average is taken over all three rows, the drafts counting as 0: (80 + 0 + 0) / 3 =
    // 26.67.
    expect(state.dashboard.summary).toEqual({
      total: 3,
      drafts: 2,
      finalized: 1,
      with_nc: 1,
      avg_ici: 26.67,
    });
    // Newest updated_at first: 17 March, 16 March, then the server's row of 10 March.
    expect(state.dashboard.latest.map((row: Loose) => row.id)).toEqual([-2, -1, 40]);
    expect(store.remote_cache.dashboard).toEqual(state.dashboard);
    // The dashboard rebuilt offline is stored, but the fetch time stays as it was because nothing
    // came from the server.
    expect(store.remote_cache.dashboard_fetched_at).toBe("2026-03-01T00:00:00.000Z");
    const metrics = [...document.querySelectorAll("#dashboard-metrics .metric-card")].map((card) =>
      (card.textContent ?? "").replace(/\s+/g, " ").trim(),
    );
    expect(metrics).toEqual(["Total 3", "Rascunhos 2", "Finalizadas 1", "Com NC 1", "ICI médio 26,67%"]);
  });

  it("online, asks only for the server's list, never for its dashboard", async () => {
    state.nativeConnectivityOnline = true;
    answers["/api/inspections"] = { status: 200, body: { items: [serverSummary] } };
    await loadDashboard();
    expect(requested).toEqual(["GET /api/inspections"]);
    // One row from the server plus the two local drafts; the figures are worked out on the device
    // from the merged list.
    expect(state.dashboard.summary?.total).toBe(3);
    expect(store.remote_cache.dashboard_fetched_at).toEqual(expect.any(String));
  });

  it("falls back to the cache with a warning when the server's list fails", async () => {
    state.nativeConnectivityOnline = true;
    store.remote_cache = { ...store.remote_cache, inspections: [serverSummary] };
    // The list fails while the cache still holds one server row, so the total of 3 below can come
    // only from the cache and the drafts.
    answers["/api/inspections"] = { status: 500, body: { message: "Erro interno." } };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await loadDashboard();
    expect(warn).toHaveBeenCalledWith(DASHBOARD_REMOTE_WARNING, expect.anything());
    expect(state.dashboard.summary?.total).toBe(3);
    expect(store.remote_cache.inspections_last_error).toBe("Erro interno.");

    // Forgets the dashboard's warning, so the next check looks at the calls made by the search
    // alone.
    warn.mockClear();
    setField("filter-city", "Santos");
    await loadSearchResults();
    expect(warn).toHaveBeenCalledWith(SEARCH_REMOTE_WARNING, expect.anything());
    expect(requested.at(-1)).toBe("GET /api/inspections?city=Santos");
    // The cached server row passes the city filter; the local drafts have no city.
    expect(state.searchResults.map((row: Loose) => row.id)).toEqual([40]);
  });

  it("offline, lists local drafts and cached rows under the same filters", async () => {
    state.nativeConnectivityOnline = false;
    store.remote_cache = { ...store.remote_cache, inspections: [serverSummary] };
    await loadSearchResults();
    expect(state.searchResults.map((row: Loose) => row.id)).toEqual([-2, -1, 40]);
    // The status filter removes the finalized row 40, although it comes from the cache, and keeps
    // both drafts in the same order.
    setField("filter-status", "draft");
    await loadSearchResults();
    expect(state.searchResults.map((row: Loose) => row.id)).toEqual([-2, -1]);
    expect(requested).toEqual([]);
  });
});

describe("dashboard without figures", () => {
  it("shows every metric as 0 and an empty table", () => {
    // A null summary must not break the drawing: the five cards still appear, the average with its
    // percent sign, and an empty list leaves the table body without a row.
    state.dashboard = { summary: null, latest: [] };
    renderDashboard();
    const values = [...document.querySelectorAll("#dashboard-metrics .metric-value")].map(
      (v) => v.textContent,
    );
    expect(values).toEqual(["0", "0", "0", "0", "0%"]);
    expect(document.querySelectorAll("#dashboard-latest-body tr")).toHaveLength(0);
  });
});
