// An inspection sent without a city (as the main-data step sends it) is listed, filtered, shown
// and reported under the city of its site; one with its own city keeps it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInspection, type Lookups, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";

let server: TestServer;
let admin: string;
let inspector: string;
let lookups: Lookups;
let siteId: number;
/**
 * Filled in `beforeAll` under the names noCity, ownCity, blankCity and noSite, and read by the
 * tests below.
 */
const ids: Record<string, number> = {};

/**
 * Sorted by number so the comparisons do not depend on the order in which the API lists
 * inspections.
 */
const listIds = async (query: string) => {
  const answer = await server.call("GET", `/api/inspections?${query}`, { token: admin });
  expect(answer.status).toBe(200);
  return answer.body.items.map((item: { id: number }) => item.id).sort((a: number, b: number) => a - b);
};
/**
 * Reads the city through the list rather than the detail route. The high limit keeps the wanted
 * inspection on the page; if it were missing, reading `city` of undefined would fail the test.
 */
const cityOf = async (id: number) => {
  const [item] = (
    await server.call("GET", `/api/inspections?limit=5000`, { token: admin })
  ).body.items.filter((i: { id: number }) => i.id === id);
  return item.city;
};

beforeAll(async () => {
  server = await startTestServer();
  [admin, inspector] = await Promise.all(
    ["admin@zova.test", "inspetor@zova.test"].map((e) => server.login(e)),
  );
  lookups = await loadLookups(server, inspector);
  const site = await server.call("POST", "/api/admin/sites", {
    token: admin,
    body: { name: "Obra Jundiaí Norte", city: "Jundiaí", state: "SP" },
  });
  expect(site.status).toBe(201);
  siteId = site.body.item.id;
  // The three share one site and differ only in the city sent, so null and "" can be seen to fall
  // back to Jundiaí while "Itu" stays.
  for (const [name, city] of [
    ["noCity", null],
    ["ownCity", "Itu"],
    ["blankCity", ""],
  ] as const) {
    const created = await createInspection(server, inspector, mainData(lookups, { site_id: siteId, city }));
    ids[name] = created.item.id;
  }
  // With neither a site nor a city there is nothing to fall back to, and the city is expected to
  // be null.
  ids.noSite = (
    await createInspection(server, inspector, mainData(lookups, { site_id: null, city: null }))
  ).item.id;
});
afterAll(() => server.close());

// These tests share the inspections and run in order: each one starts from the cities and sites
// the one before it left behind.
describe("city of an inspection without its own", () => {
  it("is its site's city in the list, its filter, the detail and the dashboard", async () => {
    // The filter matches part of a name, and it works on the effective city: ownCity sits on the
    // Jundiaí site but is not listed here.
    expect(await listIds("city=jundia")).toEqual([ids.noCity, ids.blankCity].sort((a, b) => a - b));
    expect(await listIds("city=ITU")).toEqual([ids.ownCity]);
    expect(await cityOf(ids.noCity)).toBe("Jundiaí");
    expect(await cityOf(ids.ownCity)).toBe("Itu");
    expect(await cityOf(ids.noSite)).toBeNull();
    const detail = await server.call("GET", `/api/inspections/${ids.noCity}`, { token: inspector });
    expect(detail.body.inspection.city).toBe("Jundiaí");
    const dashboard = await server.call("GET", "/api/dashboard", { token: admin });
    const latest = dashboard.body.latest.find((i: { id: number }) => i.id === ids.noCity);
    expect(latest.city).toBe("Jundiaí");
  });

  it("follows a change of the inspection's site or city", async () => {
    // Any site from the lookups but the one created here will do; its city is read from the admin
    // list instead of being written into the test.
    const other = lookups.sites.find((s) => s.id !== siteId) as { id: number };
    const otherCity = (await server.call("GET", `/api/admin/sites`, { token: admin })).body.items.find(
      (s: { id: number }) => s.id === other.id,
    ).city;
    await server.call("PUT", `/api/inspections/${ids.noSite}`, {
      token: inspector,
      body: { site_id: other.id },
    });
    expect(await cityOf(ids.noSite)).toBe(otherCity);
    // Clearing the city brings the site's city back.
    await server.call("PUT", `/api/inspections/${ids.ownCity}`, { token: inspector, body: { city: null } });
    expect(await cityOf(ids.ownCity)).toBe("Jundiaí");
    // Restoring "Itu" also matters to the next test: left without a city, this draft would follow
    // the renamed site and appear under Louveira too.
    await server.call("PUT", `/api/inspections/${ids.ownCity}`, { token: inspector, body: { city: "Itu" } });
    expect(await cityOf(ids.ownCity)).toBe("Itu");
  });

  it("follows a renamed site city on drafts, while a finalized inspection keeps its own", async () => {
    // Finalized directly: the route's checklist rules are not what this test is about.
    await server.app.zova.db
      .prepare("UPDATE inspections SET status = 'finalized' WHERE id = ?")
      .run(ids.blankCity);
    const renamed = await server.call("PUT", `/api/admin/sites/${siteId}`, {
      token: admin,
      body: { city: "Louveira" },
    });
    expect(renamed.status).toBe(200);
    // noCity is still a draft and moves with the site. blankCity was sent with an empty city, yet
    // once finalized it stays under Jundiaí. ownCity is in neither list, as it is still under Itu.
    expect(await listIds("city=louveira")).toEqual([ids.noCity]);
    expect(await listIds("city=jundia")).toEqual([ids.blankCity]);
  });
});
