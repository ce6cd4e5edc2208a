import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInspection, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";

// Every writing endpoint gets a sweep of wrong shapes: each must be a 4xx with a Portuguese
// message, never a 500, and the inspection must stay as it was.
let server: TestServer;
let token: string;
let inspectionId: number;
let answerId: number;
let revision: number;
let lookupsContractors: number;

beforeAll(async () => {
  server = await startTestServer();
  token = await server.login("admin@zova.test");
  const lookups = await loadLookups(server, token);
  const created = await createInspection(server, token, mainData(lookups));
  inspectionId = created.item.id;
  answerId = created.item.answers[0].id;
  revision = created.item.revision;
  lookupsContractors = lookups.contractors.length;
});
afterAll(() => server.close());

/** The main-data update takes a body without main-data members as a change of nothing. */
const ignoredByMainData = (route: string, body: unknown) =>
  route === `/api/inspections/${inspectionId}` &&
  !!body &&
  typeof body === "object" &&
  !Array.isArray(body) &&
  !["inspection_type_id", "latitude", "city", "geolocation_captured_at"].some((k) => Object.hasOwn(body, k));

const deep = JSON.parse(`${"[".repeat(500)}${"]".repeat(500)}`);
const BODIES: unknown[] = [
  null,
  0,
  "texto",
  true,
  [],
  deep,
  { answers: {} },
  { answers: [null, "x", 3] },
  { answers: [{ id: { $gt: 0 }, status: ["C"] }] },
  { answers: [{ id: 1e308, status: "C" }] },
  { items: [null] },
  { items: [{ id: "1; DROP TABLE action_plans", item_reference: ["x"] }] },
  { items: "todos" },
  { inspection_type_id: { toString: "x" }, latitude: "NaN" },
  { inspection_type_id: -1, contractor_id: 0, site_id: 1.5, inspection_date: "2026-02-29T00:00" },
  { geolocation_captured_at: "ontem", gps_accuracy_meters: -3, longitude: 181 },
];
// Texts JSON.stringify cannot make: numbers beyond a double, an own "__proto__" member.
const RAW_TEXTS = [
  '{"inspection_type_id": 1, "people_count": 1e400, "latitude": -1e400}',
  '{"answers": [{"id": 1e400, "status": "C"}], "items": [{"id": 1e400, "item_reference": "x"}]}',
  '{"__proto__": {"role": "admin"}, "constructor": {"prototype": {}}, "city": {"length": 3}}',
];

describe("bad bodies on every writing endpoint", () => {
  const routes = () =>
    [
      ["POST", "/api/inspections"],
      ["PUT", `/api/inspections/${inspectionId}`],
      ["PUT", `/api/inspections/${inspectionId}/answers`],
      ["PUT", `/api/inspections/${inspectionId}/action-plans`],
      ["POST", "/api/auth/login"],
      ["POST", "/api/auth/change-password"],
      ["POST", "/api/admin/contractors"],
      ["POST", "/api/admin/questions"],
      ["POST", "/api/admin/inspection-types"],
      ["POST", "/api/admin/users"],
      ["POST", "/api/sync/v3/bundles"],
    ] as const;

  it("answers 4xx with a Portuguese message and changes nothing", async () => {
    for (const [method, route] of routes()) {
      const texts = [...BODIES.map((body) => JSON.stringify(body)), ...RAW_TEXTS].filter(
        (text) => !ignoredByMainData(route, JSON.parse(text)),
      );
      for (const raw of texts) {
        const answer = await server.call(method, route, {
          token,
          raw,
          headers: { "content-type": "application/json" },
        });
        const label = `${method} ${route} ${raw.slice(0, 80)}`;
        expect(answer.status, label).toBeGreaterThanOrEqual(400);
        expect(answer.status, label).toBeLessThan(500);
        expect(typeof answer.body.message, label).toBe("string");
        expect(answer.body.message, label).toMatch(/[a-zà-ú]+ [a-zà-ú]+/i);
      }
    }
    const detail = await server.call("GET", `/api/inspections/${inspectionId}`, { token });
    expect(detail.body.inspection.revision).toBe(revision);
    expect(detail.body.answers[0].status).toBeNull();
    expect(detail.body.action_plans).toEqual([]);
    const contractors = await server.call("GET", "/api/admin/contractors?include_inactive=true", { token });
    expect(contractors.body.items.map((c: any) => c.name)).not.toContain(null);
    expect(contractors.body.items).toHaveLength(lookupsContractors);
  });

  it.each([
    ["a missing boundary", "multipart/form-data", "--x\r\n"],
    [
      "a broken part",
      "multipart/form-data; boundary=x",
      '--x\r\nContent-Disposition: form-data; name="photo"\r\n\r\nabc',
    ],
    ["text", "text/plain", "foto"],
  ])("refuses a photo upload with %s", async (_label, type, raw) => {
    const answer = await server.call("POST", `/api/inspections/${inspectionId}/answers/${answerId}/photos`, {
      token,
      raw,
      headers: { "content-type": type },
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(typeof answer.body.message).toBe("string");
  });

  it.each([
    ["/api/inspections?status=a&status=b&city[]=x"],
    ["/api/inspections?min_ici=1e999"],
    [`/api/inspections?date_start=${"9".repeat(5000)}`],
    ["/api/inspections/12345678901234567890"],
    ["/api/inspections/%00"],
    ["/api/photos/..%2F..%2Fzova.sqlite?sig=x"],
  ])("GET %s is never a 500", async (route) => {
    const answer = await server.call("GET", route, { token });
    expect(answer.status).toBeLessThan(500);
  });
});
