/*
 * Exercises the inspection endpoints over HTTP against one test server, from creating a draft
 * through answers, action plans and photos to finalizing and deleting it. One setup hook starts
 * the server and logs in four accounts, whose tokens and the lookup data are then shared by the
 * whole suite. Records pile up on that server, so tests create the inspections they change and
 * compare against a count or id taken beforehand. A few assertions also depend on file order, such
 * as the first daily codes and the number of report files on disk. Besides the answers, some tests
 * look straight at the server's database and data directory to see that no stray file stays
 * behind.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  answerAll,
  createInspection,
  type Lookups,
  loadLookups,
  mainData,
  makeJpeg,
  photoForm,
} from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";

/**
 * Upload limit in bytes, 65536, given to the server at start. The oversized case appends this many
 * bytes to a small JPEG, so it passes the limit by exactly the length of that JPEG.
 */
const MAX_PHOTO = 64 * 1024;
// 01:30 UTC is still the previous day in São Paulo.
let clock = new Date("2026-03-16T01:30:00.000Z");

/**
 * Put in front of random bytes in one refusal case, so that the upload starts like a PNG but holds
 * no image.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Shared by the whole suite and never reset between tests, so rows and stored files from earlier
 * tests are still there for later ones.
 */
let server: TestServer;
/**
 * Session tokens, filled in once by the setup hook. Two separate inspectors are needed to tell
 * "has the right role" from "owns this inspection".
 */
let admin: string;
let inspector: string;
let inspector2: string;
let viewer: string;
/**
 * Types, contractors, sites and questions as the server lists them. Expected names and checklists
 * are taken from here instead of being written into the tests.
 */
let lookups: Lookups;

beforeAll(async () => {
  // The server gets a function, not a date, so reassigning the clock variable later moves the
  // server's time without a restart.
  server = await startTestServer({ maxPhotoBytes: MAX_PHOTO, now: () => clock });
  // Promise.all keeps the order of its input, so the four addresses must stay in the same order as
  // the four variables.
  [admin, inspector, inspector2, viewer] = await Promise.all(
    ["admin@zova.test", "inspetor@zova.test", "inspetora2@zova.test", "gestor@zova.test"].map((e) =>
      server.login(e),
    ),
  );
  // Runs after the logins because it needs the admin token.
  lookups = await loadLookups(server, admin);
});
afterAll(() => server.close());

/**
 * Number of inspections the admin's list returns. Compared before and after a refused request to
 * show that nothing was stored.
 */
const count = async () => (await server.call("GET", "/api/inspections", { token: admin })).body.items.length;

describe("sessions on inspection endpoints", () => {
  // The ids of 1 need not exist. Expecting 401 and not 404 means the session check has to come
  // before any lookup of the record.
  it.each([
    ["GET", "/api/inspections"],
    ["POST", "/api/inspections"],
    ["GET", "/api/inspections/1"],
    ["PUT", "/api/inspections/1"],
    ["DELETE", "/api/inspections/1"],
    ["PUT", "/api/inspections/1/answers"],
    ["POST", "/api/inspections/1/answers/1/photos"],
    ["PUT", "/api/inspections/1/answers/1/photos/1"],
    ["DELETE", "/api/inspections/1/answers/1/photos/1"],
    ["PUT", "/api/inspections/1/action-plans"],
    ["POST", "/api/inspections/1/finalize"],
    ["GET", "/api/inspections/1/pdf"],
    ["GET", "/api/dashboard"],
  ])("%s %s without a valid token is 401", async (method, route) => {
    // Covers both a missing token and one the server never issued; the two must be
    // indistinguishable in the answer. Methods other than GET get an empty object as body.
    for (const token of [null, "not-a-real-token"]) {
      const answer = await server.call(method, route, { token, body: method === "GET" ? undefined : {} });
      expect(answer.status).toBe(401);
      expect(answer.body.error).toBe("unauthorized");
      expect(answer.body.message).toMatch(/Sessão/);
    }
  });
});

describe("creating an inspection", () => {
  it("assigns a positive id, a São Paulo date code with a daily sequence and the checklist of its type", async () => {
    // 01:30 UTC is 22:30 on 15 March in São Paulo, three hours behind, so the expected code
    // carries 15032026 although the UTC date is already the 16th.
    clock = new Date("2026-03-16T01:30:00.000Z");
    const type = lookups.inspection_types[0];
    const first = await createInspection(server, inspector, mainData(lookups));
    // Created one after the other, not in parallel, so that it is certain which one receives
    // sequence number 2.
    const second = await createInspection(server, inspector, mainData(lookups));
    // 12:00 UTC is 09:00 on 16 March in São Paulo. The new local day restarts the sequence at 1,
    // even though another user creates the inspection. The clock stays at this value for the rest
    // of the suite.
    clock = new Date("2026-03-16T12:00:00.000Z");
    const nextDay = await createInspection(server, admin, mainData(lookups));

    expect(first.item.id).toBeGreaterThan(0);
    // The code is the local date as day, month and year followed by the sequence. Suffixes 1 and 2
    // hold only while no earlier test creates an inspection on this day.
    expect(first.item.code).toBe("INS-15032026-1");
    expect(second.item.code).toBe("INS-15032026-2");
    expect(nextDay.item.code).toBe("INS-16032026-1");

    const item = first.item;
    // A new draft already counts its whole checklist in total_a, while the percentage starts at 0,
    // not null, with nothing answered yet.
    expect(item).toMatchObject({
      status: "draft",
      revision: 1,
      inspector_id: expect.any(Number),
      inspector_name_snapshot: "Igor Inspetor",
      inspection_type_name_snapshot: type.name,
      contractor_name_snapshot: lookups.contractors[0].name,
      site_name_snapshot: lookups.sites[0].name,
      people_count: 24,
      total_a: item.answers.length,
      ici_percent: 0,
      has_nc: false,
    });
    const questions = lookups.questions.filter((q) => q.inspection_type_id === type.id);
    // Comparing arrays checks the order too: answers must follow the order in which the lookups
    // list the questions of this type.
    expect(item.answers.map((a: any) => a.question_id_snapshot)).toEqual(questions.map((q) => q.id));
    // Each question gets its answer row at creation, with a real id, no status and no photos.
    // Later tests rely on those ids to save answers.
    expect(item.answers.every((a: any) => a.id > 0 && a.status === null && a.photos.length === 0)).toBe(true);
    expect(item.action_plans).toEqual([]);
    expect(first.inspection.id).toBe(item.id);
  });

  it("refuses viewers", async () => {
    // The body is a valid one, so only the role can be the reason for the refusal.
    const answer = await server.call("POST", "/api/inspections", { token: viewer, body: mainData(lookups) });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe("Seu perfil não permite criar inspeções.");
  });

  it("lists every problem of an invalid body in Portuguese and stores nothing", async () => {
    // Taken before both bad requests below and compared once after them, so it covers the two
    // together.
    const before = await count();
    // The type is left out on purpose, which gives the "campo obrigatório" message. The date has
    // the right shape but names a day that does not exist, so a check of the format alone would
    // let it through.
    const answer = await server.call("POST", "/api/inspections", {
      token: inspector,
      body: {
        contractor_id: 999_999,
        site_id: "abc",
        people_count: "muitos",
        latitude: 200,
        inspection_date: "2026-02-30",
        notification_contact_email: "não-é-email",
        responsible_name: 42,
      },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe("validation_failed");
    // Other messages may appear as well and the order is free; what matters is that one request
    // reports all of these problems instead of stopping at the first.
    expect(answer.body.details).toEqual(
      expect.arrayContaining([
        "Tipo de inspeção: campo obrigatório.",
        "Obra: identificador inválido.",
        "Quantidade de pessoas: informe um número.",
        "Latitude: informe um valor entre -90 e 90.",
        "Data da inspeção: use uma data válida no formato AAAA-MM-DD.",
        "E-mail para notificação: informe endereços de e-mail válidos.",
        "Responsável pelo alojamento: informe um texto.",
      ]),
    );
    // Here the contractor id is the only fault, well formed but unknown, so the list of details
    // must hold exactly one message.
    const unknown = await server.call("POST", "/api/inspections", {
      token: inspector,
      body: mainData(lookups, { contractor_id: 999_999 }),
    });
    expect(unknown.status).toBe(400);
    expect(unknown.body.details).toEqual(["Contratada: registro 999999 não encontrado."]);
    expect(await count()).toBe(before);
  });

  // The statuses differ by kind of body: a list is valid JSON but not an object, so it fails
  // validation with 400, while a form is refused for its media type with 415.
  it.each([
    ["malformed JSON", '{ "city": ', "application/json", 400, "invalid_json"],
    ["a JSON list", "[1, 2]", "application/json", 400, "validation_failed"],
    ["an empty body", "", "application/json", 400, "validation_failed"],
    ["plain text", "city=x", "text/plain", 400, "validation_failed"],
    ["a form", "city=x", "application/x-www-form-urlencoded", 415, "unsupported_media_type"],
  ])("answers %s with a Portuguese refusal", async (_label, raw, type, status, code) => {
    const answer = await server.call("POST", "/api/inspections", {
      token: inspector,
      raw,
      headers: { "content-type": type },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(code);
    expect(answer.body.message).toMatch(/[ãçéí]|requisição|conteúdo/);
    // A refusal must not expose stack frames or source file names to the client.
    expect(JSON.stringify(answer.body)).not.toMatch(/at .*\.ts|stack/i);
  });

  it("stores SQL-like and markup text exactly as sent", async () => {
    // Values with quotes, SQL comment marks, markup, a line separator character, an emoji, a
    // backslash and the LIKE wildcards % and _. Each must come back unchanged, without escaping or
    // trimming.
    const tricky = {
      responsible_name: "Robert'); DROP TABLE inspections;--",
      general_comments: '<script>alert("x")</script> & <b>negrito</b> ção \u2028 😀',
      city: "São Paulo' OR '1'='1",
      manual_address: 'Rua "A", 10 -- \\ %_',
    };
    const created = await createInspection(server, inspector, mainData(lookups, tricky));
    const detail = await server.call("GET", `/api/inspections/${created.item.id}`, { token: inspector });
    expect(detail.body.inspection).toMatchObject(tricky);
    // The filter text is a fragment of the city stored above. Were it run as SQL, its condition
    // would be true for every row and the inspections of earlier tests would be listed too; as
    // plain text it matches only this one.
    const filtered = await server.call("GET", `/api/inspections?city=${encodeURIComponent("' OR '1'='1")}`, {
      token: admin,
    });
    expect(filtered.body.items.map((i: any) => i.id)).toEqual([created.item.id]);
  });

  it("rejects an oversized JSON body with 413", async () => {
    // A second server with a limit of 2048 bytes, so that the shared one keeps its own limit. The
    // body below carries 5000 characters and is over it.
    const small = await startTestServer({ bodyLimitBytes: 2048 });
    try {
      const token = await small.login("inspetor@zova.test");
      const answer = await small.call("POST", "/api/inspections", {
        token,
        body: { general_comments: "x".repeat(5000) },
      });
      expect(answer.status).toBe(413);
      expect(answer.body.message).toBe("O conteúdo enviado excede o tamanho máximo permitido.");
    } finally {
      // In a finally block so that the extra server is closed even when an expectation fails.
      await small.close();
    }
  });
});

describe("reading and changing an inspection", () => {
  it("updates the main data present in the body, keeps the rest and counts revisions", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const id = created.item.id;
    // The body mixes real fields with total_c, a score the server works out itself. The answer
    // must show 0 and not 99, which means the sent value is ignored and not refused.
    const answer = await server.call("PUT", `/api/inspections/${id}`, {
      token: inspector,
      body: { city: "Jundiaí", people_count: 30, site_id: lookups.sites[1].id, total_c: 99 },
    });
    expect(answer.status).toBe(200);
    // responsible_name was not in the body and keeps the value from creation, so a missing field
    // means "leave as is", not "clear".
    expect(answer.body.inspection).toMatchObject({
      revision: 2,
      city: "Jundiaí",
      people_count: 30,
      site_name_snapshot: lookups.sites[1].name,
      responsible_name: "Carlos Responsável",
      total_c: 0,
    });
    expect(answer.body.answers).toHaveLength(created.item.answers.length);
    // Sending a value that is already stored is no change, so the revision stays at 2.
    const same = await server.call("PUT", `/api/inspections/${id}`, {
      token: inspector,
      body: { city: "Jundiaí" },
    });
    expect(same.body.inspection.revision).toBe(2);
  });

  it("changing the type rebuilds an untouched checklist and refuses once it was started", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const id = created.item.id;
    const other = lookups.inspection_types[1];
    // Nothing has been answered yet, so the type may change and the checklist is replaced by the
    // questions of the new type.
    const changed = await server.call("PUT", `/api/inspections/${id}`, {
      token: inspector,
      body: { inspection_type_id: other.id },
    });
    const expected = lookups.questions.filter((q) => q.inspection_type_id === other.id).map((q) => q.id);
    expect(changed.body.answers.map((a: any) => a.question_id_snapshot)).toEqual(expected);

    // Taken from the answer to the type change, because the rows returned at creation belong to
    // the checklist that was replaced.
    const first = changed.body.answers[0];
    // A single answered item is enough for the checklist to count as started.
    await server.call("PUT", `/api/inspections/${id}/answers`, {
      token: inspector,
      body: { answers: [{ id: first.id, status: "C", observation: "" }] },
    });
    // Going back to the first type would throw away the saved answer, so it is refused with 409, a
    // conflict with the current state, and not as invalid input.
    const refused = await server.call("PUT", `/api/inspections/${id}`, {
      token: inspector,
      body: { inspection_type_id: lookups.inspection_types[0].id },
    });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(
      "Não é possível trocar o tipo de inspeção depois de iniciar o checklist.",
    );
  });

  it("saves answers and recomputes the scores on the server", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const id = created.item.id;
    const answers = created.item.answers;
    // The first item is NC, the second NA, the third stays empty and the rest are C. The two
    // scores sent along contradict this and must have no effect.
    const body = {
      answers: answers.map((a: any, index: number) => ({
        id: a.id,
        status: index === 0 ? "NC" : index === 1 ? "NA" : index === 2 ? null : "C",
        observation: index === 0 ? "Colchões rasgados" : "",
      })),
      total_c: 0,
      ici_percent: 100,
    };
    const saved = await server.call("PUT", `/api/inspections/${id}/answers`, { token: inspector, body });
    expect(saved.status).toBe(200);
    const n = answers.length;
    const applicable = n - 1;
    // With n = 10, seven items are C and the divisor is 9: 7 / 9 × 10000 is 7777.8, rounds to 7778
    // and gives 77.78, two decimals. The fourth item onward must exist for these formulas to hold.
    // The whole save raises the inspection's revision by one, not by one per answer.
    expect(saved.body.inspection).toMatchObject({
      total_a: n,
      total_b: 1,
      total_c: 1,
      total_nc: 1,
      total_d: n - 3,
      total_e: applicable,
      ici_percent: Math.round(((n - 3) / applicable) * 10000) / 100,
      has_nc: true,
      checklist_answered: n - 1,
      revision: 2,
    });
    expect(saved.body.answers[0]).toMatchObject({
      status: "NC",
      observation: "Colchões rasgados",
      revision: 2,
    });
    // The third answer was in the list too, but with the null it already had, so its own revision
    // does not move.
    expect(saved.body.answers[2]).toMatchObject({ status: null, revision: 1 });

    // Sending the same values again changes no revision.
    const again = await server.call("PUT", `/api/inspections/${id}/answers`, { token: inspector, body });
    expect(again.body.answers[0].revision).toBe(2);
    expect(again.body.inspection.revision).toBe(2);
  });

  it("refuses invalid answer lists whole", async () => {
    // The second inspection exists only to supply an answer id that is real but belongs elsewhere.
    const mine = await createInspection(server, inspector, mainData(lookups));
    const other = await createInspection(server, inspector, mainData(lookups));
    const [a, b] = mine.item.answers;
    // Messages number the entries from 1. Several lists put a valid entry for the first answer
    // before the bad one, so that a server saving entry by entry would leave a trace.
    const cases: [unknown, string][] = [
      [{ answers: "C" }, 'Respostas: envie uma lista em "answers".'],
      [{ answers: [{ id: a.id, status: "X" }] }, 'Resposta 1 – Situação: use "C", "NC", "NA" ou vazio.'],
      [
        { answers: [{ id: a.id, status: "C" }, { status: "C" }] },
        "Resposta 2 – Identificador: campo obrigatório.",
      ],
      [
        {
          answers: [
            { id: a.id, status: "C" },
            { id: other.item.answers[0].id, status: "C" },
          ],
        },
        `Resposta 2: a resposta ${other.item.answers[0].id} não pertence a esta inspeção.`,
      ],
      [
        { answers: [{ id: a.id, status: "C", observation: { x: 1 } }] },
        "Resposta 1 – Observação: informe um texto.",
      ],
      [{ answers: [7] }, "Resposta 1: envie um objeto."],
    ];
    // The body is passed as the assertion label, which tells the failing case apart inside the
    // loop.
    for (const [body, detail] of cases) {
      const answer = await server.call("PUT", `/api/inspections/${mine.item.id}/answers`, {
        token: inspector,
        body,
      });
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(answer.body.details).toContain(detail);
    }
    const detail = await server.call("GET", `/api/inspections/${mine.item.id}`, { token: inspector });
    // The valid entries sent for this answer beside bad ones were not stored either: a list is
    // saved whole or not at all. The untouched revision below confirms it.
    expect(detail.body.answers.find((x: any) => x.id === a.id).status).toBeNull();
    expect(detail.body.answers.find((x: any) => x.id === b.id).status).toBeNull();
    expect(detail.body.inspection.revision).toBe(1);
  });

  it("replaces the action plans, keeping ids of the rows sent back", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const id = created.item.id;
    const [a, b] = created.item.answers;
    // Builds a complete plan row. A null id asks for a new row; the extra fields are spread last,
    // so they can replace any default, the id included.
    const row = (answerId: number, reference: string, extra: Record<string, unknown> = {}) => ({
      id: null,
      inspection_answer_id: answerId,
      item_reference: reference,
      deviation: "Desvio",
      recommendation: "Adequar",
      due_date: "2026-04-30",
      responsible: "Obra",
      status: "pendente",
      ...extra,
    });
    const first = await server.call("PUT", `/api/inspections/${id}/action-plans`, {
      token: inspector,
      body: { items: [row(a.id, "Item A"), row(b.id, "Item B")] },
    });
    expect(first.status).toBe(200);
    expect(first.body.items).toHaveLength(2);
    // Relies on the plans coming back in the order they were sent.
    const [planA, planB] = first.body.items;
    expect(planA).toMatchObject({ inspection_answer_id: a.id, item_reference: "Item A", revision: 1 });

    // The list sent is the full new state. Plan A is left out and therefore removed, while plan B
    // goes back with its id and is updated in place instead of being created again.
    const second = await server.call("PUT", `/api/inspections/${id}/action-plans`, {
      token: inspector,
      body: { items: [{ ...planB, status: "em_andamento" }] },
    });
    expect(second.body.items).toEqual([
      expect.objectContaining({ id: planB.id, status: "em_andamento", revision: 2 }),
    ]);
    // Creation gives 1, the first save of plans 2 and this one 3.
    expect(second.body.inspection.revision).toBe(3);

    // Faults in the shape of two rows at once. The exact comparison below also fixes the order: by
    // row, then status before due date.
    const shape = await server.call("PUT", `/api/inspections/${id}/action-plans`, {
      token: inspector,
      body: { items: [row(a.id, ""), row(a.id, "X", { status: "feito", due_date: "30/04/2026" })] },
    });
    expect(shape.status).toBe(400);
    expect(shape.body.details).toEqual([
      "Plano 1 – Item: campo obrigatório.",
      "Plano 2 – Status: use pendente, em_andamento, concluido ou cancelado.",
      "Plano 2 – Prazo: use uma data válida no formato AAAA-MM-DD.",
    ]);
    // Creates a plan in another inspection so that its real id can be used as a foreign reference.
    const foreignPlan = await createInspection(server, inspector, mainData(lookups));
    const other = await server.call("PUT", `/api/inspections/${foreignPlan.item.id}/action-plans`, {
      token: inspector,
      body: { items: [row(foreignPlan.item.answers[0].id, "W")] },
    });
    // The first row is valid, the second names an unknown answer and the third carries the id of
    // the other inspection's plan. Ownership is checked for both kinds of reference.
    const references = await server.call("PUT", `/api/inspections/${id}/action-plans`, {
      token: inspector,
      body: {
        items: [row(a.id, "ok"), row(999_999, "Y"), row(a.id, "Z", { id: other.body.items[0].id })],
      },
    });
    expect(references.status).toBe(400);
    expect(references.body.details).toEqual([
      "Plano 2: a resposta 999999 não pertence a esta inspeção.",
      `Plano 3: o plano ${other.body.items[0].id} não pertence a esta inspeção.`,
    ]);
    const after = await server.call("GET", `/api/inspections/${id}`, { token: inspector });
    // Still only plan B: neither refused list removed it or added the valid row that came with the
    // bad ones.
    expect(after.body.action_plans.map((p: any) => p.id)).toEqual([planB.id]);
  });

  // Malformed ids get the same 404 as a well-formed id that matches nothing, so the route never
  // answers 400 for them.
  it.each([["0"], ["-3"], ["abc"], ["1.5"], ["99999999"]])("answers 404 for inspection id %s", async (id) => {
    const answer = await server.call("GET", `/api/inspections/${id}`, { token: admin });
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe("Inspeção não encontrada.");
  });
});

describe("photo evidence", () => {
  it("stores an image by its hash, counts it and serves it at a signed address", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const id = created.item.id;
    // Picks an item whose question demands a photo; the lookup data must contain one in the first
    // type.
    const photoAnswer = created.item.answers.find((a: any) => a.requires_photo_snapshot);
    await server.call("PUT", `/api/inspections/${id}/answers`, {
      token: inspector,
      body: { answers: [{ id: photoAnswer.id, status: "NC", observation: "" }] },
    });
    const before = await server.call("GET", `/api/inspections/${id}`, { token: inspector });
    // With the item marked NC and no photo attached, exactly one required photo is missing. The
    // upload below must bring this back to 0.
    expect(before.body.inspection.checklist_missing_required_photo).toBe(1);

    const bytes = makeJpeg();
    const answer = await server.call("POST", `/api/inspections/${id}/answers/${photoAnswer.id}/photos`, {
      token: inspector,
      raw: photoForm(bytes, "foto <1>.jpg", "Beliche sem proteção"),
    });
    expect(answer.status).toBe(201);
    // Worked out here from the bytes sent, so a match means the file was hashed as uploaded,
    // without being re-encoded first.
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    expect(answer.body.item).toMatchObject({
      sha256,
      answer_id: photoAnswer.id,
      caption: "Beliche sem proteção",
      file_name: "foto <1>.jpg",
      mime_type: "image/jpeg",
      file_size_bytes: bytes.length,
    });
    expect(answer.body.inspection).toMatchObject({ photos_total: 1, checklist_missing_required_photo: 0 });
    const stored = answer.body.answers.find((a: any) => a.id === photoAnswer.id);
    expect(stored.photos).toHaveLength(1);

    // Only path and query are used, so the request goes through the test server. No token is sent:
    // the signature in the query is what grants access.
    const url = new URL(answer.body.item.preview_url);
    const image = await server.call("GET", url.pathname + url.search);
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.compare(image.body, bytes)).toBe(0);
    // Same path with a made-up signature. It is answered like a file that does not exist, not with
    // 401 or 403.
    const forged = await server.call("GET", `${url.pathname}?sig=${"A".repeat(43)}`);
    expect(forged.status).toBe(404);

    // The same upload again (its answer was lost on the way) keeps one photo and the revision.
    const retried = await server.call("POST", `/api/inspections/${id}/answers/${photoAnswer.id}/photos`, {
      token: inspector,
      raw: photoForm(bytes, "foto <1>.jpg", "Beliche sem proteção"),
    });
    // 200 instead of 201 tells the client that no new photo was created; the id is that of the
    // first upload.
    expect(retried.status).toBe(200);
    expect(retried.body.item.id).toBe(answer.body.item.id);
    expect(retried.body.inspection).toMatchObject({
      photos_total: 1,
      revision: answer.body.inspection.revision,
    });
    expect(retried.body.answers.find((a: any) => a.id === photoAnswer.id).photos).toHaveLength(1);
  });

  it("corrects photos before finalization: captions change, and a removed photo reopens its item and frees its file", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const id = created.item.id;
    const photoAnswer = created.item.answers.find((a: any) => a.requires_photo_snapshot);
    const other = created.item.answers.find((a: any) => a.id !== photoAnswer.id);
    await server.call("PUT", `/api/inspections/${id}/answers`, {
      token: inspector,
      body: {
        answers: [
          { id: photoAnswer.id, status: "NC", observation: "" },
          { id: other.id, status: "C", observation: "" },
        ],
      },
    });
    // These arguments are used nowhere else in the suite. The file must be named by this test's
    // photos alone, or it would survive the final delete checked below.
    const bytes = makeJpeg(97, 61);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    // Attaches the same bytes to whichever answer is given, which makes two photo records that
    // share one stored file.
    const attach = (answerId: number) =>
      server.call("POST", `/api/inspections/${id}/answers/${answerId}/photos`, {
        token: inspector,
        raw: photoForm(bytes, "foto.jpg", "Legenda errada"),
      });
    const first = (await attach(photoAnswer.id)).body.item;
    const second = (await attach(other.id)).body.item;
    // Takes both ids separately so that a photo can also be addressed under the wrong answer.
    const photoPath = (answerId: number, photoId: number) =>
      `/api/inspections/${id}/answers/${answerId}/photos/${photoId}`;

    // The surrounding spaces are trimmed before the caption is stored.
    const captioned = await server.call("PUT", photoPath(photoAnswer.id, first.id), {
      token: inspector,
      body: { caption: "  Beliche sem proteção  " },
    });
    expect(captioned.status).toBe(200);
    expect(captioned.body.item).toMatchObject({ id: first.id, caption: "Beliche sem proteção" });
    const held = captioned.body.answers.find((a: any) => a.id === photoAnswer.id);
    expect(held.photos.map((p: any) => p.caption)).toEqual(["Beliche sem proteção"]);
    // An empty caption is valid and clears the text; it is not treated as a missing field.
    const cleared = await server.call("PUT", photoPath(other.id, second.id), {
      token: inspector,
      body: { caption: "" },
    });
    expect(cleared.body.item.caption).toBe("");
    // 1001 characters, one more than the limit of 1000.
    const tooLong = await server.call("PUT", photoPath(other.id, second.id), {
      token: inspector,
      body: { caption: "x".repeat(1001) },
    });
    expect(tooLong.status).toBe(400);
    expect(tooLong.body.details).toEqual(["Legenda: use no máximo 1000 caracteres."]);

    // Three deletes that must fail: a role that may not change anything, a real photo addressed
    // under another answer, and an unknown photo id. They run before the real delete, which still
    // finds the photo in place.
    for (const [token, answerId, photoId, status] of [
      [viewer, photoAnswer.id, first.id, 403],
      [inspector, other.id, first.id, 404],
      [inspector, photoAnswer.id, 999_999, 404],
    ] as const) {
      expect((await server.call("DELETE", photoPath(answerId, photoId), { token })).status).toBe(status);
    }

    const removed = await server.call("DELETE", photoPath(photoAnswer.id, first.id), { token: inspector });
    expect(removed.status).toBe(200);
    expect(removed.body.answers.find((a: any) => a.id === photoAnswer.id).photos).toEqual([]);
    // Two photos become one, and the NC item counts as missing its required photo again.
    expect(removed.body.inspection).toMatchObject({ photos_total: 1, checklist_missing_required_photo: 1 });
    expect((await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector })).status).toBe(
      409,
    );
    // The other answer still names the file.
    expect(await server.app.zova.files.info(sha256)).not.toBeNull();
    // Repeating the delete is a 404, as the photo record is gone even though the file is still
    // there.
    expect(
      (await server.call("DELETE", photoPath(photoAnswer.id, first.id), { token: inspector })).status,
    ).toBe(404);

    // Removes the last photo that names the file. From here both the file record and the file on
    // disk, which is named by its hash, must be gone.
    await server.call("DELETE", photoPath(other.id, second.id), { token: inspector });
    expect(await server.app.zova.files.info(sha256)).toBeNull();
    expect(existsSync(path.join(server.dataDir, "files", sha256))).toBe(false);
    // This address was validly signed when the photo was attached; a good signature does not
    // outlive the file.
    const url = new URL(second.preview_url);
    expect((await server.call("GET", url.pathname + url.search)).status).toBe(404);
  });

  it.each([
    ["PNG", (image: ReturnType<typeof sharp>) => image.png(), "image/png"],
    ["WebP", (image: ReturnType<typeof sharp>) => image.webp(), "image/webp"],
  ])("stores a real %s photo", async (_label, encode, type) => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const answerId = created.item.answers[0].id;
    // Draws a plain 40 × 30 image in memory. Each row of the table supplies its own encoder, so
    // both formats start from the same pixels.
    const pixels = sharp({ create: { width: 40, height: 30, channels: 3, background: "#3a7" } });
    const bytes = await encode(pixels).toBuffer();
    // The file name has no extension, so the type reported back cannot have been derived from it.
    const answer = await server.call(
      "POST",
      `/api/inspections/${created.item.id}/answers/${answerId}/photos`,
      {
        token: inspector,
        raw: photoForm(bytes, "foto", "", type),
      },
    );
    expect(answer.status).toBe(201);
    expect(answer.body.item.mime_type).toBe(type);
  });

  it("refuses files that are not images, too large, missing, or aimed at another inspection's answer", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const other = await createInspection(server, inspector, mainData(lookups));
    const id = created.item.id;
    const answerId = created.item.answers[0].id;
    const route = `/api/inspections/${id}/answers/${answerId}/photos`;
    // The first three cases declare an image type or name but hold no image. Two of them even
    // start with the right bytes, so checking only the start of the file would not be enough to
    // refuse them.
    const cases: [string, BodyInit | undefined, Record<string, string>, number, string, string?][] = [
      [
        "a script named .jpg",
        photoForm(Buffer.from("<script>alert(1)</script>"), "foto.jpg", "", "image/jpeg"),
        {},
        415,
        "O arquivo enviado não é uma imagem JPEG, PNG ou WebP.",
      ],
      [
        "a PNG signature followed by random bytes",
        photoForm(Buffer.concat([PNG_SIGNATURE, randomBytes(4000)]), "foto.png", "", "image/png"),
        {},
        415,
        "O arquivo enviado não é uma imagem JPEG, PNG ou WebP.",
      ],
      [
        "a JPEG start followed by random bytes",
        photoForm(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(4000)]), "foto.jpg", ""),
        {},
        415,
        "O arquivo enviado não é uma imagem JPEG, PNG ou WebP.",
      ],
      [
        "an image over the limit",
        photoForm(Buffer.concat([makeJpeg(), Buffer.alloc(MAX_PHOTO)]), "grande.jpg", ""),
        {},
        413,
        "O conteúdo enviado excede o tamanho máximo permitido.",
      ],
      [
        "a JSON body",
        JSON.stringify({ photo: "x" }),
        { "content-type": "application/json" },
        415,
        "Envie a foto como formulário multipart.",
      ],
    ];
    for (const [label, raw, headers, status, message] of cases) {
      const answer = await server.call("POST", route, { token: inspector, raw, headers });
      expect(answer.status, label).toBe(status);
      expect(answer.body.message, label).toBe(message);
    }
    // A proper multipart form without the photo field, which is a validation error (400) and not a
    // wrong media type (415).
    const noFile = new FormData();
    noFile.append("caption", "sem foto");
    const missing = await server.call("POST", route, { token: inspector, raw: noFile });
    expect(missing.status).toBe(400);
    expect(missing.body.details).toEqual(['Foto: envie o arquivo da imagem no campo "photo".']);

    // Both inspections belong to the same inspector, so the 404 comes from the answer not being
    // part of the inspection in the path, not from missing rights.
    const foreign = await server.call(
      "POST",
      `/api/inspections/${id}/answers/${other.item.answers[0].id}/photos`,
      { token: inspector, raw: photoForm(makeJpeg(66, 50), "a.jpg", "") },
    );
    expect(foreign.status).toBe(404);

    const detail = await server.call("GET", `/api/inspections/${id}`, { token: inspector });
    expect(detail.body.inspection.photos_total).toBe(0);
    // Counts file rows across the whole server, earlier tests included. An equal number of files
    // on disk means the refused uploads left nothing behind.
    const stored = (await server.app.zova.db.prepare("SELECT COUNT(*) AS n FROM files").get()) as {
      n: number;
    };
    expect(readdirSync(path.join(server.dataDir, "files"))).toHaveLength(stored.n);
    // The opposite check: no file row may exist without at least one photo naming its hash.
    expect(
      await server.app.zova.db
        .prepare(
          "SELECT COUNT(*) AS n FROM files f WHERE NOT EXISTS (SELECT 1 FROM answer_photos p WHERE p.sha256 = f.sha256)",
        )
        .get(),
    ).toEqual({ n: 0 });
  });
});

describe("roles and locked inspections", () => {
  it("lets inspectors read a colleague's draft without changing it, and viewers only read", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const id = created.item.id;
    const edit = { city: "Sorocaba" };

    expect((await server.call("GET", `/api/inspections/${id}`, { token: inspector2 })).status).toBe(200);
    const listed = await server.call("GET", "/api/inspections", { token: inspector2 });
    expect(listed.body.items.some((i: any) => i.id === id)).toBe(true);
    // The colleague has the right role but not the ownership, the viewer has neither; both get the
    // same 403.
    for (const token of [inspector2, viewer]) {
      const refused = await server.call("PUT", `/api/inspections/${id}`, { token, body: edit });
      expect(refused.status).toBe(403);
      expect(refused.body.message).toContain("inspection_locked_or_forbidden");
    }

    expect((await server.call("GET", `/api/inspections/${id}`, { token: viewer })).status).toBe(200);
    // Runs the viewer through the routes that change an inspection, finalizing and deleting
    // included. The message carries the same code as for a locked inspection, so the status, 403
    // here and 409 there, is what tells the two apart.
    for (const [method, route, body] of [
      ["PUT", `/api/inspections/${id}`, edit],
      ["PUT", `/api/inspections/${id}/answers`, { answers: [] }],
      ["PUT", `/api/inspections/${id}/action-plans`, { items: [] }],
      ["POST", `/api/inspections/${id}/finalize`, undefined],
      ["DELETE", `/api/inspections/${id}`, undefined],
    ] as const) {
      const answer = await server.call(method, route, { token: viewer, body });
      expect(answer.status, `${method} ${route}`).toBe(403);
      expect(answer.body.message).toContain("inspection_locked_or_forbidden");
    }

    // The same edit that was refused above succeeds for an admin, so the body was never the
    // problem.
    const byAdmin = await server.call("PUT", `/api/inspections/${id}`, { token: admin, body: edit });
    expect(byAdmin.status).toBe(200);
    expect(byAdmin.body.inspection.city).toBe("Sorocaba");
  });

  it("locks a finalized inspection for everyone; only admins delete it", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const id = created.item.id;
    // Marking every item NA lets the inspection be finalized without photos or action plans.
    await server.call("PUT", `/api/inspections/${id}/answers`, {
      token: inspector,
      body: {
        answers: answerAll(created.item.answers, { status: "NA", count: created.item.answers.length }),
      },
    });
    const finalized = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect(finalized.status).toBe(200);
    expect(finalized.body.inspection.status).toBe("finalized");

    const answerId = created.item.answers[0].id;
    // The admin is included because finalizing also binds the role that may edit any draft. Photo
    // 1 need not belong to this answer: 409 instead of 404 shows that the lock is checked before
    // the photo is looked up.
    for (const token of [inspector, admin]) {
      for (const [method, route, body] of [
        ["PUT", `/api/inspections/${id}`, { city: "X" }],
        ["PUT", `/api/inspections/${id}/answers`, { answers: [{ id: answerId, status: "C" }] }],
        ["PUT", `/api/inspections/${id}/action-plans`, { items: [] }],
        ["PUT", `/api/inspections/${id}/answers/${answerId}/photos/1`, { caption: "Outra" }],
        ["DELETE", `/api/inspections/${id}/answers/${answerId}/photos/1`, undefined],
      ] as const) {
        const answer = await server.call(method, route, { token, body });
        expect(answer.status, `${method} ${route}`).toBe(409);
        expect(answer.body.error).toBe("inspection_locked_or_forbidden");
        expect(answer.body.message).toContain("inspection_locked_or_forbidden");
      }
      // Sent apart from the loop because an upload travels as a raw form, not as a JSON body.
      const photo = await server.call("POST", `/api/inspections/${id}/answers/${answerId}/photos`, {
        token,
        raw: photoForm(makeJpeg(), "a.jpg", ""),
      });
      expect(photo.status).toBe(409);
    }
    const kept = await server.call("GET", `/api/inspections/${id}`, { token: admin });
    // The city from creation and the NA status are still there, so the refused writes changed
    // nothing.
    expect(kept.body.inspection.city).toBe("Campinas");
    expect(kept.body.answers[0].status).toBe("NA");

    // Owning the inspection is no longer enough once it is finalized.
    expect((await server.call("DELETE", `/api/inspections/${id}`, { token: inspector })).status).toBe(403);
    // Reads the directory anew on each call, so it can be compared before and after the delete.
    const reports = () => readdirSync(path.join(server.dataDir, "reports")).filter((f) => f.endsWith(".pdf"));
    // The report exists although this test never asks for the PDF. The count of 1 holds because no
    // earlier test finalizes an inspection successfully; adding one before this would break it.
    expect(reports()).toHaveLength(1);
    const deleted = await server.call("DELETE", `/api/inspections/${id}`, { token: admin });
    expect(deleted.body).toEqual({ ok: true });
    expect(reports()).toEqual([]);
    expect((await server.call("GET", `/api/inspections/${id}`, { token: admin })).status).toBe(404);
  });

  it("lets an inspector delete an own draft but not another's", async () => {
    const mine = await createInspection(server, inspector, mainData(lookups));
    const theirs = await createInspection(server, inspector2, mainData(lookups));
    // Inspectors may read a colleague's draft, hence the 200 below, but not delete it.
    const refused = await server.call("DELETE", `/api/inspections/${theirs.item.id}`, { token: inspector });
    expect(refused.status).toBe(403);
    expect(
      (await server.call("GET", `/api/inspections/${theirs.item.id}`, { token: inspector })).status,
    ).toBe(200);
    // Its photo's file goes with it; the file a colleague's photo names stays.
    const [ownAnswer] = mine.item.answers;
    const [theirAnswer] = theirs.item.answers;
    // Both images use arguments of their own, so their hashes match neither each other nor a photo
    // from another test. Otherwise a file could stay for a reason this test does not see.
    const own = makeJpeg(91, 67);
    const shared = makeJpeg(92, 67);
    // Answers the item first and uploads only once that request is done. Calling it twice for one
    // answer is fine, since the second save repeats the same values.
    const attach = (token: string, id: number, answerId: number, bytes: Buffer) =>
      server
        .call("PUT", `/api/inspections/${id}/answers`, {
          token,
          body: { answers: [{ id: answerId, status: "C", observation: "" }] },
        })
        .then(() =>
          server.call("POST", `/api/inspections/${id}/answers/${answerId}/photos`, {
            token,
            raw: photoForm(bytes, "a.jpg", ""),
          }),
        );
    // One file is attached only to the draft about to be deleted; the other is attached to both
    // drafts and so has two photos naming it.
    await attach(inspector, mine.item.id, ownAnswer.id, own);
    await attach(inspector, mine.item.id, ownAnswer.id, shared);
    await attach(inspector2, theirs.item.id, theirAnswer.id, shared);
    expect(
      (await server.call("DELETE", `/api/inspections/${mine.item.id}`, { token: inspector })).status,
    ).toBe(200);
    expect((await server.call("GET", `/api/inspections/${mine.item.id}`, { token: inspector })).status).toBe(
      404,
    );
    const hash = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
    // The stored files are looked up by hash: with its only photo gone the first has no record
    // left, while the second is kept by the colleague's photo.
    expect(await server.app.zova.files.info(hash(own))).toBeNull();
    expect(await server.app.zova.files.info(hash(shared))).not.toBeNull();
  });

  it("refuses to finalize an incomplete checklist or NC items without a complete plan", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const id = created.item.id;
    const answers = created.item.answers;
    // Nothing has been answered, so the single detail counts the whole checklist as pending.
    const first = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect(first.status).toBe(409);
    expect(first.body.error).toBe("finalize_incomplete");
    expect(first.body.details).toEqual([`Perguntas pendentes: ${answers.length}`]);

    const withoutPhoto = answers.filter((a: any) => !a.requires_photo_snapshot);
    // Items that demand a photo are set to NA so that missing photos add no message of their own.
    // Exactly one of the others becomes NC and the rest C, which leaves the action plans as the
    // only obstacle.
    await server.call("PUT", `/api/inspections/${id}/answers`, {
      token: inspector,
      body: {
        answers: answers.map((a: any) => ({
          id: a.id,
          status: a.requires_photo_snapshot ? "NA" : a.id === withoutPhoto[0].id ? "NC" : "C",
        })),
      },
    });
    // A plan without an answer can be saved on a draft; it is judged only on finalizing. Being
    // linked to nothing, it does not cover the NC item.
    await server.call("PUT", `/api/inspections/${id}/action-plans`, {
      token: inspector,
      body: { items: [{ id: null, inspection_answer_id: null, item_reference: "Sem vínculo" }] },
    });
    const second = await server.call("POST", `/api/inspections/${id}/finalize`, { token: inspector });
    expect(second.status).toBe(409);
    // The one plan causes two messages: the NC item still lacks a plan, and the plan itself is
    // incomplete.
    expect(second.body.details).toEqual(["Itens NC sem plano: 1", "Planos incompletos: 1"]);
    // A refused attempt must leave the status alone, so that the inspector can go on correcting
    // the draft.
    expect(
      (await server.call("GET", `/api/inspections/${id}`, { token: inspector })).body.inspection.status,
    ).toBe("draft");
  });
});
