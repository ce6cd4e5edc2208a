/*
 * Sends malformed bodies, queries, uploads and raw requests to one test server and expects client
 * errors with a readable message rather than a crash. One inspection, made in beforeAll, serves
 * the whole file. The sweep compares it with the values captured there, so it has to run before
 * the surrogate test, which writes to the same answer. The last group goes over a raw connection,
 * since its requests fail before a route handler is reached.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInspection, loadLookups, mainData } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";
import { rawRequest } from "../testing/raw-http";

// Every writing endpoint gets a sweep of wrong shapes: each must be a 4xx with a Portuguese
// message, never a 500, and the inspection must stay as it was.
let server: TestServer;
let token: string;
let inspectionId: number;
let answerId: number;
let revision: number;
/**
 * Contractor count before the sweep, compared again after it to show that no bad body created one.
 */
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

/**
 * 500 arrays inside one another: valid JSON that parses here, so the refusal has to come from the
 * server.
 */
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
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set inspectionId. A plain array would hold "undefined" in its paths.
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
      // Makes 19 texts per route, 16 from BODIES and 3 raw. The main-data update gets 11, since
      // the eight objects holding only answers or items are no change there and would rightly
      // succeed.
      const texts = [...BODIES.map((body) => JSON.stringify(body)), ...RAW_TEXTS].filter(
        (text) => !ignoredByMainData(route, JSON.parse(text)),
      );
      for (const raw of texts) {
        const answer = await server.call(method, route, {
          token,
          raw,
          headers: { "content-type": "application/json" },
        });
        // Names the failing case in the assertion message; cut to 80 characters because the nested
        // body alone is 1,000 long.
        const label = `${method} ${route} ${raw.slice(0, 80)}`;
        expect(answer.status, label).toBeGreaterThanOrEqual(400);
        expect(answer.status, label).toBeLessThan(500);
        expect(typeof answer.body.message, label).toBe("string");
        // Asks for two words of letters, accents included, so a bare code such as "invalid_input"
        // does not pass as a message.
        expect(answer.body.message, label).toMatch(/[a-zà-ú]+ [a-zà-ú]+/i);
      }
    }
    // A 4xx alone does not prove that nothing was written before the refusal, so the inspection is
    // read back and compared.
    const detail = await server.call("GET", `/api/inspections/${inspectionId}`, { token });
    expect(detail.body.inspection.revision).toBe(revision);
    expect(detail.body.answers[0].status).toBeNull();
    expect(detail.body.action_plans).toEqual([]);
    // Inactive contractors are included so that one stored by a bad body in that state would be
    // counted too.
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
    // The inspection and answer are real ones, which leaves the body as the reason for the
    // refusal. The broken part lacks its closing boundary.
    const answer = await server.call("POST", `/api/inspections/${inspectionId}/answers/${answerId}/photos`, {
      token,
      raw,
      headers: { "content-type": type },
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(typeof answer.body.message).toBe("string");
  });

  // These cases only rule out a 500, since a list may ignore a filter it cannot use and answer
  // 200. Among them, 1e999 reads as Infinity, the long id is beyond what a double holds exactly,
  // %00 decodes to a NUL and %2F to a slash.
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

describe("input that cannot be stored", () => {
  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992. 12345678901234567890
  // exceeds a signed 64-bit integer, and 1e300 counts as a whole number in JavaScript yet is far
  // larger still.
  it.each([["1e300"], ["12345678901234567890"], ["9007199254740993"]])(
    "refuses the list offset %s with a 400",
    async (offset) => {
      const answer = await server.call("GET", `/api/inspections?offset=${offset}`, { token });
      expect(answer.status).toBe(400);
      expect(answer.body.details).toEqual(["Deslocamento: informe um número inteiro a partir de 0."]);
    },
  );

  it("refuses a bundle nested 5 000 deep with a 400", async () => {
    // The other members look well formed, with a hash of 64 hex digits, so that the nesting is
    // what gets refused. The exact message below confirms it.
    const raw = `{"bundle_id":"bundle-profundo-1","device_id":"d1","bundle_hash":"${"a".repeat(64)}","payload":{"inspection":{},"x":${"[".repeat(5000)}${"]".repeat(5000)}}}`;
    const answer = await server.call("POST", "/api/sync/v3/bundles", {
      token,
      raw,
      headers: { "content-type": "application/json" },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe("O corpo da requisição tem níveis demais de aninhamento.");
  });

  it("stores a lone surrogate once as U+FFFD, so saving it again keeps the revision", async () => {
    const raw = `{"answers":[{"id":${answerId},"status":null,"observation":"a\\ud800b"}]}`;
    const save = () =>
      server.call("PUT", `/api/inspections/${inspectionId}/answers`, {
        token,
        raw,
        headers: { "content-type": "application/json" },
      });
    const first = await save();
    expect(first.status).toBe(200);
    const saved = first.body.answers.find((a: any) => a.id === answerId);
    expect(saved.observation).toBe("a\uFFFDb");
    const second = await save();
    // If the incoming text were compared before the replacement, it would differ from the stored
    // one on each save and raise both revisions for no real change.
    expect(second.body.inspection.revision).toBe(first.body.inspection.revision);
    expect(second.body.answers.find((a: any) => a.id === answerId).revision).toBe(saved.revision);
    // Put back as the sweep above expects it.
    await server.call("PUT", `/api/inspections/${inspectionId}/answers`, {
      token,
      body: { answers: [{ id: answerId, status: null, observation: "" }] },
    });
  });
});

describe("errors the framework answers before any route", () => {
  // A marker placed in each request below, so the last assertion can tell whether the answer
  // echoes what was sent.
  const secret = "caminho-secreto";
  // The statuses come from different layers. Node's parser stops oversized header blocks and the
  // line without a colon before Fastify has a request; its default limit is 16 KiB, which 20,000
  // characters exceed.
  it.each([
    ["a path segment too long", `GET /api/photos/${secret}${"a".repeat(600)} HTTP/1.1`, 414],
    ["a header block too large", `GET /api/${secret} HTTP/1.1\r\nX-Grande: ${"y".repeat(20_000)}`, 431],
    ["a path too long for the header block", `GET /api/${secret}${"x".repeat(100_000)} HTTP/1.1`, 431],
    ["a malformed escape", `GET /api/inspections/${secret}%zz HTTP/1.1`, 400],
    ["a request line Node cannot read", `GET /api/${secret} HTTP/1.1\r\nCabeçalho sem dois pontos`, 400],
  ])("gives %s the API's error form in Portuguese", async (_label, head, status) => {
    const host = new URL(server.origin).host;
    // Each head lacks its final line break, so Host and the blank line that ends the headers are
    // added here.
    const answer = await rawRequest(server.origin, `${head}\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    // Sorted because only the set of members matters: exactly these three, with nothing extra from
    // the framework's default form.
    expect(Object.keys(answer.body).sort()).toEqual(["details", "error", "message"]);
    expect(answer.body.message).toMatch(/^[A-ZÀ-Ú][^.]* [a-zà-ú]+.*\.$/);
    expect(answer.text).not.toContain(secret);
  });
});
