// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock } from "../shell/clock";
import { resetState, state } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { readPhotoDataUrl } from "../store/photo-store";
import { offlineApi as answerOnDevice } from "./offline-api";
import type { ApiRequestOptions } from "./routing";

// Both functions resolve at once and write nothing, so the tests look at the store in memory.
// Vitest hoists this call above the imports, which is why it takes effect before the API modules
// load.
vi.mock("../store/persistence", () => ({
  persistOfflineStore: vi.fn(async () => ({})),
  waitForOfflinePersistence: vi.fn(async () => undefined),
}));
// Clears the token on the shared store as a logout would, so the session test can read the effect
// there.
vi.mock("../session/token", () => ({
  dropSessionToken: vi.fn(async () => {
    (offlineStore as { auth_token: unknown }).auth_token = null;
  }),
}));

type Loose = Record<string, any>;
/**
 * The same object as offlineStore under a looser type, so what is written through it is what the
 * API reads.
 */
const store = offlineStore as unknown as Loose;
// The answers are read freely here: each test checks the members it needs.
const offlineApi = (path: string, options?: ApiRequestOptions) =>
  answerOnDevice(path, options) as Promise<Loose>;
// 01:30 UTC on 5 May is still 4 May in São Paulo.
const NOW = Date.parse("2026-05-05T01:30:00.000Z");
/**
 * The same instant as NOW, in the text form that the stored time members are compared with.
 */
const NOW_ISO = "2026-05-05T01:30:00.000Z";
let restoreClock: () => void;

/**
 * Id 7 is the inspector_id of both seeded inspections, so this user owns them; id 9 owns the local
 * draft added in the deletion tests.
 */
const INSPECTOR = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" as const };
const OTHER_INSPECTOR = { id: 9, name: "Paula Pereira", email: "p@zova.test", role: "inspector" as const };
const ADMIN = { id: 1, name: "Ana Administradora", email: "admin@zova.test", role: "admin" as const };
const VIEWER = { id: 3, name: "Gabriela Gestora", email: "gestor@zova.test", role: "viewer" as const };

/**
 * Two questions belong to type 1 and one to type 2, so a new inspection has 2, 1 or, without a
 * type, 3 answers. Each count tells which questions were chosen.
 */
const LOOKUPS = {
  inspection_types: [{ id: 1, name: "Inspeção de Alojamento" }],
  contractors: [{ id: 4, name: "Construtora Alfa" }],
  subcontractors: [],
  sites: [{ id: 6, name: "Obra Centro" }],
  questions: [
    { id: 11, inspection_type_id: 1, question_text: "Camas em bom estado?", display_order: 1 },
    { id: 12, inspection_type_id: 1, question_text: "Extintor?", display_order: 2, requires_photo: true },
    { id: 13, inspection_type_id: 2, question_text: "Outro tipo", display_order: 1 },
  ],
};

/**
 * The question id is the answer id plus 100, which keeps the two apart in payloads. Answer 401 has
 * question 501, a number that is also an answer id in the second inspection.
 */
function answer(id: number, extra: Loose = {}): Loose {
  return {
    id,
    question_id_snapshot: id + 100,
    display_order_snapshot: id,
    question_text_snapshot: `Pergunta ${id}`,
    status: null,
    observation: "",
    revision: 1,
    photos: [],
    ...extra,
  };
}

// A server inspection held on the device, and a second one whose answers must never be touched.
function serverInspection(): Loose {
  // revision and server_revision both start at 3, so a test can see the first rise with local
  // writes while the base revision stays. Answer 402 requires a photo and 401 does not.
  return {
    id: 40,
    server_id: 40,
    client_uuid: "uuid-40",
    code: "INS-01052026-000040",
    status: "draft",
    revision: 3,
    server_revision: 3,
    inspector_id: 7,
    inspection_type_id: 1,
    contractor_id: 4,
    updated_at: "2026-05-01T10:00:00.000Z",
    created_at: "2026-05-01T10:00:00.000Z",
    answers: [answer(401), answer(402, { requires_photo_snapshot: true })],
    action_plans: [],
  };
}

function otherInspection(): Loose {
  return {
    id: 50,
    server_id: 50,
    client_uuid: "uuid-50",
    code: "INS-01052026-000050",
    status: "finalized",
    inspector_id: 7,
    answers: [answer(501, { status: "C" })],
    action_plans: [],
  };
}

// The defaults are assigned onto the existing store because the modules under test hold a
// reference to that object; a new object would go unnoticed by them. The signed-in user goes into
// both store and state after the reset, which would otherwise wipe it.
beforeEach(() => {
  resetState();
  Object.assign(offlineStore, getDefaultOfflineStore());
  // Time stands still during a test, so ids and stamps made from the clock can be compared
  // exactly.
  restoreClock = useClock({ now: () => NOW });
  store.user = { ...INSPECTOR };
  store.auth_token = "token-1";
  store.lookups = structuredClone(LOOKUPS);
  state.user = { ...INSPECTOR };
});
// The Capacitor global outlives a test, so one left behind would send later browser tests down the
// device path.
afterEach(() => {
  restoreClock();
  delete (globalThis as Loose).Capacitor;
});

/**
 * Puts a native platform in place of Capacitor's global object, so the photo handler takes its
 * device branch.
 */
function useNativeRuntime(): void {
  (globalThis as Loose).Capacitor = { isNativePlatform: () => true, getPlatform: () => "android" };
}

function seedInspections(): void {
  store.inspections = [serverInspection(), otherInspection()];
}

/**
 * Covers the whole store, so an unexpected change to the queue, a counter or another inspection is
 * noticed as well as one to the inspection named.
 */
const snapshot = () => JSON.stringify(offlineStore);
/**
 * Searches by the id member alone, without the fallback to server_id that the API's own lookup
 * has.
 */
const stored = (id: number) => store.inspections.find((entry: Loose) => entry.id === id);
/**
 * Lists the entries in their stored order, so a comparison checks the number of operations and
 * their sequence together.
 */
const queue = () => (store.sync_ops as Loose[]).map((entry) => `${entry.inspection_key} ${entry.type}`);

/**
 * A small text file stands for the picture: it goes through the preparation without being decoded
 * and keeps its type. Different bytes give a different hash, which is how a test asks for a
 * second, distinct photo.
 */
function photoForm(extra: Record<string, string> = {}, bytes = [1, 2, 3, 4]): FormData {
  const form = new FormData();
  form.append("photo", new File([new Uint8Array(bytes)], "extintor.txt", { type: "text/plain" }));
  for (const [key, value] of Object.entries(extra)) form.append(key, value);
  return form;
}

describe("refusals leave the store as it was", () => {
  // A row holds the method, path, body and expected message. The words "form" and
  // "form-without-file" are markers that the test turns into real form data.
  it.each([
    ["PATCH", "/api/inspections/40", { status: "finalized" }, "Sem conexão. Esta operação exige internet."],
    ["GET", "/api/admin/users", undefined, "Sem conexão. Esta operação exige internet."],
    ["POST", "/api/auth/change-password", {}, "Sem conexão. Esta operação exige internet."],
    ["GET", "/api/inspections/abc", undefined, "Sem conexão. Esta operação exige internet."],
    ["GET", "/api/audit?page=2", undefined, "Auditoria indisponível no modo offline."],
    ["GET", "/api/inspections/999", undefined, "Inspeção não encontrada no cache offline."],
    ["PUT", "/api/inspections/999", {}, "Inspeção não encontrada no cache offline."],
    ["DELETE", "/api/inspections/-5", undefined, "Inspeção não encontrada no cache offline."],
    ["PUT", "/api/inspections/999/answers", { answers: [] }, "Inspeção não encontrada no cache offline."],
    ["PUT", "/api/inspections/999/action-plans", { items: [] }, "Inspeção não encontrada no cache offline."],
    ["POST", "/api/inspections/999/finalize", {}, "Inspeção não encontrada no cache offline."],
    ["POST", "/api/inspections/999/answers/401/photos", "form", "Inspeção não encontrada no cache offline."],
    ["POST", "/api/inspections/40/answers/501/photos", "form", "Resposta não encontrada no cache offline."],
    ["POST", "/api/inspections/40/answers/999/photos", "form", "Resposta não encontrada no cache offline."],
    ["POST", "/api/inspections/40/answers/401/photos", undefined, "Arquivo de foto inválido."],
    ["POST", "/api/inspections/40/answers/401/photos", { photo: "x" }, "Arquivo de foto inválido."],
    ["POST", "/api/inspections/40/answers/401/photos", "form-without-file", "Arquivo de foto inválido."],
    [
      "DELETE",
      "/api/inspections/50/answers/501/photos/1",
      undefined,
      "Inspeção finalizada: as fotos não podem mais ser alteradas.",
    ],
    [
      "DELETE",
      "/api/inspections/40/answers/999/photos/1",
      undefined,
      "Resposta não encontrada no cache offline.",
    ],
    [
      "DELETE",
      "/api/inspections/40/answers/401/photos/77",
      undefined,
      "Foto não encontrada no cache offline.",
    ],
    [
      "PUT",
      "/api/inspections/40/answers/401/photos/77",
      { caption: "x" },
      "Foto não encontrada no cache offline.",
    ],
    [
      "PUT",
      "/api/inspections/40/answers/401/photos/77",
      "texto",
      "Dados inválidos na requisição. Nada foi alterado.",
    ],
    ["POST", "/api/inspections", "texto", "Dados inválidos na requisição. Nada foi alterado."],
    ["PUT", "/api/inspections/40", [1, 2], "Dados inválidos na requisição. Nada foi alterado."],
    ["PUT", "/api/inspections/40/answers", 42, "Dados inválidos na requisição. Nada foi alterado."],
    [
      "PUT",
      "/api/inspections/40/action-plans",
      { items: "x" },
      "Dados inválidos na requisição. Nada foi alterado.",
    ],
    [
      "PUT",
      "/api/inspections/40/action-plans",
      { items: [{}, 3] },
      "Dados inválidos na requisição. Nada foi alterado.",
    ],
  ])("%s %s", async (method, path, body, message) => {
    seedInspections();
    // An operation of inspection 50 is queued beforehand, so the comparison also shows that a
    // refusal did not clear or alter the queue.
    store.sync_ops = [{ op_id: "x", type: "answers.upsert", inspection_key: "server:50", payload: {} }];
    let given: unknown = body;
    if (body === "form") given = photoForm();
    if (body === "form-without-file") {
      given = new FormData();
      (given as FormData).append("caption", "sem arquivo");
    }
    const before = snapshot();
    // The request is sent twice, once for the message and once to see that the error has no
    // httpStatus. The comparison after both shows that repeating a refused request changes nothing
    // either.
    await expect(offlineApi(path, { method, body: given })).rejects.toThrow(message);
    await expect(offlineApi(path, { method, body: given })).rejects.not.toHaveProperty("httpStatus");
    expect(snapshot()).toBe(before);
  });

  it("the lookups route needs cached questions", async () => {
    // Missing, empty and malformed questions are treated alike: without a usable list there is no
    // checklist to offer.
    for (const lookups of [{}, { questions: [] }, { questions: "x" }]) {
      store.lookups = lookups;
      await expect(offlineApi("/api/lookups")).rejects.toThrow(
        "Sem conexão e sem cache local de checklist. Conecte à internet para carregar dados iniciais.",
      );
    }
  });
});

describe("session and reference reads", () => {
  // The user stays in the store after the logout, so the second answer of null comes from the
  // missing token. The lower-case method shows that letter case does not matter to the routing.
  it("the current user needs a held token; after a logout there is none", async () => {
    expect(await offlineApi("/api/auth/me")).toEqual({ user: INSPECTOR });
    expect(await offlineApi("/api/auth/logout", { method: "post" })).toEqual({ ok: true });
    expect(store.auth_token).toBeNull();
    expect(await offlineApi("/api/auth/me")).toEqual({ user: null });
  });

  it("answers copies of the lookups and of the conflicts, whatever the query", async () => {
    store.sync_conflicts = [{ conflict_id: 3, reason: "x" }];
    const lookups = await offlineApi("/api/lookups");
    // Emptying the answered list would empty the cached questions too if the answer shared its
    // arrays with the store.
    lookups.questions.length = 0;
    expect(store.lookups.questions).toHaveLength(3);
    const conflicts = await offlineApi("/api/sync/conflicts?status=pending");
    expect(conflicts).toEqual({ items: [{ conflict_id: 3, reason: "x" }] });
    conflicts.items[0].reason = "mudou";
    expect(store.sync_conflicts[0].reason).toBe("x");
  });
});

describe("list and dashboard from the cached and the local inspections", () => {
  // Runs after the outer setup, whose reset would erase it. Inspection 40 is in both the cache and
  // the local list, so four entries describe three inspections.
  beforeEach(() => {
    store.remote_cache = {
      ...store.remote_cache,
      inspections: [
        { id: 40, code: "INS-01052026-000040", status: "draft", updated_at: "2026-05-01T10:00:00.000Z" },
        {
          id: 60,
          code: "INS-02052026-000060",
          status: "finalized",
          ici_percent: 80,
          updated_at: "2026-05-02T10:00:00.000Z",
        },
      ],
    };
    store.inspections = [
      { ...serverInspection(), offline_unsynced: true },
      {
        id: -1,
        code: "INS-04052026-000001",
        status: "draft",
        updated_at: "2026-05-04T10:00:00.000Z",
        answers: [],
      },
    ];
  });

  it("merges the summaries that pass the filters", async () => {
    const all = await offlineApi("/api/inspections");
    // The default sort compares the ids as text, which puts -1 before 40 and 60. Inspection 40
    // must appear once although both sources hold it.
    expect(all.items.map((item: Loose) => item.id).sort()).toEqual([-1, 40, 60]);
    const finalized = await offlineApi("/api/inspections?status=finalized");
    expect(finalized.items.map((item: Loose) => item.id)).toEqual([60]);
  });

  it("counts every merged summary on the dashboard", async () => {
    const dashboard = await offlineApi("/api/dashboard");
    // Inspection 60 is the finalized one; 40 and -1 are the drafts. A total of 4 would mean that
    // the shared inspection was counted twice.
    expect(dashboard.summary).toMatchObject({ total: 3, finalized: 1, drafts: 2 });
  });
});

describe("local creation", () => {
  it("gives ids -1 and -2 and São Paulo codes, builds the answers of the type and queues the main data", async () => {
    // The ids of 999 in the body must be ignored, as the result has id -1 and no server id.
    const first = await offlineApi("/api/inspections", {
      method: "POST",
      body: { inspection_type_id: 1, contractor_id: 4, site_id: 6, id: 999, server_id: 999 },
    });
    const second = await offlineApi("/api/inspections", { method: "POST", body: { inspection_type_id: 2 } });
    expect([first.item.id, second.item.id]).toEqual([-1, -2]);
    // The date part is 4 May, the São Paulo day, although the clock's UTC date is 5 May. The last
    // six digits count the inspections created on this device.
    expect([first.item.code, second.item.code]).toEqual(["INS-04052026-000001", "INS-04052026-000002"]);
    expect(store.next_local_inspection_id).toBe(-3);
    expect(first.item).toMatchObject({
      server_id: null,
      status: "draft",
      revision: 1,
      created_at: NOW_ISO,
      offline_unsynced: true,
      offline_sync_status: "pending",
      inspector_id: 7,
      inspector_name_snapshot: "Igor Inspetor",
      contractor_name_snapshot: "Construtora Alfa",
      site_name_snapshot: "Obra Centro",
    });
    expect(first.item.answers.map((entry: Loose) => entry.question_id_snapshot)).toEqual([11, 12]);
    // Question 13 is the one that belongs to type 2, so the second inspection has a single answer.
    expect(second.item.answers.map((entry: Loose) => entry.question_id_snapshot)).toEqual([13]);
    expect(queue()).toEqual(["local:-1 inspection.upsert", "local:-2 inspection.upsert"]);
    const operation = store.sync_ops[0];
    // A base of 0 goes with an inspection that the server has not seen.
    expect(operation).toMatchObject({
      inspection_ref: { server_id: null, client_id: "-1" },
      base_revision: 0,
    });
    expect(operation.payload).toMatchObject({ inspection_type_id: 1, contractor_id: 4, site_id: 6 });
    expect(operation.payload.answer_blueprint).toHaveLength(2);
    // The answer is a copy.
    first.item.answers.length = 0;
    // The returned list was emptied above, and the stored one must still have its two answers.
    expect(stored(-1).answers).toHaveLength(2);
  });

  it("creates from no body at all", async () => {
    const created = await offlineApi("/api/inspections", { method: "POST" });
    expect(created.item).toMatchObject({ id: -1, status: "draft" });
    // Without a type every active question is asked.
    expect(created.item.answers).toHaveLength(3);
  });
});

describe("reads and main data", () => {
  beforeEach(seedInspections);

  it("finds a local copy by its server id and answers copies", async () => {
    // Gives the copy a local id while server_id stays 40, so the route can find it only through
    // the server's id.
    store.inspections[0].id = -8;
    const detail = await offlineApi("/api/inspections/40");
    expect(detail.inspection.code).toBe("INS-01052026-000040");
    expect(detail.answers).toHaveLength(2);
    expect(detail.action_plans).toEqual([]);
    detail.answers.length = 0;
    expect(store.inspections[0].answers).toHaveLength(2);
  });

  it("merges the main data, marks the write, and keeps one queued main-data operation", async () => {
    // The first save removes the contractor and the second does not mention it. The null snapshot
    // expected below shows that the second save kept what the first had written.
    await offlineApi("/api/inspections/40", {
      method: "PUT",
      body: { contractor_id: null, responsible_name: "Rui" },
    });
    // The body names inspection 50 by id and client_uuid. Neither may be taken over, and
    // inspection 50 must stay as it is.
    const detail = await offlineApi("/api/inspections/40", {
      method: "PUT",
      body: { responsible_name: "Marcos", id: 50, client_uuid: "uuid-50" },
    });
    expect(detail.inspection).toMatchObject({
      id: 40,
      client_uuid: "uuid-40",
      responsible_name: "Marcos",
      contractor_name_snapshot: null,
      revision: 5,
      updated_at: NOW_ISO,
      offline_unsynced: true,
      offline_sync_status: "pending",
      offline_sync_error: null,
    });
    expect(stored(50).status).toBe("finalized");
    expect(queue()).toEqual(["server:40 inspection.upsert"]);
    // The base is still 3 although the local revision has reached 5, because the server knows
    // nothing of the two writes.
    expect(store.sync_ops[0]).toMatchObject({ base_revision: 3, inspection_ref: { server_id: 40 } });
    expect(store.sync_ops[0].payload.responsible_name).toBe("Marcos");
  });
});

describe("local write marks", () => {
  beforeEach(seedInspections);

  // A row gives the stored revision and the one expected after a save. Zero, null and unreadable
  // text count as 1 and so become 2.
  it.each([
    [3, 4],
    ["7", 8],
    [0, 2],
    [null, 2],
    ["abc", 2],
  ])("a revision of %j becomes %i", async (revision, expected) => {
    store.inspections[0].revision = revision;
    const detail = await offlineApi("/api/inspections/40", { method: "PUT", body: {} });
    expect(detail.inspection.revision).toBe(expected);
  });
});

describe("answers", () => {
  beforeEach(seedInspections);

  it("changes the named answers, skips others and queues one answers operation", async () => {
    // The id is sent as text and must still find answer 401, whose stored id is a number.
    await offlineApi("/api/inspections/40/answers", {
      method: "PUT",
      body: { answers: [{ id: "401", status: "NC", observation: "Colchão rasgado" }] },
    });
    // One real change and three to skip: 501 belongs to another inspection, 999 exists nowhere,
    // and the text is not a record.
    const detail = await offlineApi("/api/inspections/40/answers", {
      method: "PUT",
      body: {
        answers: [{ id: 401, status: "" }, { id: 501, status: "C" }, { id: 999, status: "C" }, "lixo"],
      },
    });
    const [first, second] = detail.answers;
    // The status is cleared and the earlier observation goes with it, because the second change
    // did not repeat it. The revision went from 1 to 3 over two saves, while answer 402 was not
    // named and stays at 1.
    expect(first).toMatchObject({ status: null, observation: "", revision: 3 });
    expect(second).toMatchObject({ status: null, revision: 1 });
    expect(detail.inspection.revision).toBe(5);
    expect(stored(50).answers[0]).toMatchObject({ status: "C", revision: 1 });
    expect(queue()).toEqual(["server:40 answers.upsert"]);
    expect(store.sync_ops[0]).toMatchObject({
      base_revision: 0,
      payload: { merge_mode: "safe", allow_clear_status: false },
    });
    // Both answers are in the payload although 402 was not changed, since it is built from the
    // whole stored checklist.
    expect(store.sync_ops[0].payload.answers.map((entry: Loose) => entry.answer_id)).toEqual([401, 402]);
  });

  it("an unknown answer id or no list still raises the revision and queues", async () => {
    for (const body of [{ answers: [{ id: 77, status: "C" }] }, undefined]) {
      await offlineApi("/api/inspections/40/answers", { method: "PUT", body });
    }
    // Two saves without a matching answer still take the inspection from 3 to 5, while its answers
    // keep their null status.
    expect(stored(40).revision).toBe(5);
    expect(stored(40).answers.map((entry: Loose) => entry.status)).toEqual([null, null]);
    expect(queue()).toEqual(["server:40 answers.upsert"]);
  });
});

describe("photos", () => {
  beforeEach(seedInspections);

  it("in the browser keeps the bytes in the photo store, adds the photo and queues a photo operation for each", async () => {
    const first = await offlineApi("/api/inspections/40/answers/401/photos", {
      method: "POST",
      body: photoForm({ caption: "  Extintor vencido " }),
    });
    // Sends other bytes, because the same picture would be recognized by its hash and not added
    // again.
    await offlineApi("/api/inspections/40/answers/401/photos", {
      method: "POST",
      body: photoForm({}, [5, 6, 7, 8]),
    });
    expect(first.item).toMatchObject({
      caption: "Extintor vencido",
      file_name: "extintor.txt",
      mime_type: "text/plain",
      created_at: NOW_ISO,
      local_uri: null,
      file_path: null,
      sync_status: "pending",
      synced: false,
    });
    // The clock stands still, so the second photo cannot have this id too and must move on to the
    // next lower number; the set further down checks that the two differ.
    expect(first.item.id).toBe(-NOW);
    expect(first.item.data_url).toBeNull();
    expect(first.item.preview_url).toBeNull();
    // The hash is that of the bytes 1, 2, 3, 4, and in a browser it also serves as the key under
    // which they are kept.
    expect(first.item.sha256).toBe("9f64a747e1b97f131fabb6b447296c9b6f0201e79fb3c5356e6c77e89b6a806a");
    expect(first.item.local_blob_key).toBe(first.item.sha256);
    // The text after the comma is those four bytes in base64, so the picture can be read back
    // unchanged from the photo store.
    expect(await readPhotoDataUrl(first.item)).toBe("data:text/plain;base64,AQIDBA==");
    const photos = stored(40).answers[0].photos;
    expect(photos).toHaveLength(2);
    expect(new Set(photos.map((photo: Loose) => photo.id)).size).toBe(2);
    // Photos leave the answer's revision at 1, while the inspection rises once for each of the
    // two, from 3 to 5.
    expect(stored(40).answers[0].revision).toBe(1);
    expect(stored(40).revision).toBe(5);
    expect(queue()).toEqual(["server:40 photo.add", "server:40 photo.add"]);
    // Same time, so the order of the two is by their random ids.
    const captioned = store.sync_ops.find((entry: Loose) => entry.payload.caption !== "");
    // The full payload is compared so that stray members show up: the bytes must not be in it,
    // just the key that names them. 501 is the question id of answer 401.
    expect(captioned.payload).toEqual({
      answer_ref: {
        answer_id: 401,
        question_id_snapshot: 501,
        display_order_snapshot: 401,
        question_text_snapshot: "Pergunta 401",
      },
      caption: "Extintor vencido",
      file_name: "extintor.txt",
      file_path: null,
      local_blob_key: first.item.sha256,
      captured_at: null,
      sha256: first.item.sha256,
    });
  });

  it("stores the same picture once on an answer, as the server keeps it, and answers the photo it holds", async () => {
    const first = await offlineApi("/api/inspections/40/answers/401/photos", {
      method: "POST",
      body: photoForm({ caption: "Primeira" }),
    });
    // Taken after the first photo, so the equality below means that the repeated picture raised no
    // revision, queued nothing and left the first caption in place.
    const before = snapshot();
    const again = await offlineApi("/api/inspections/40/answers/401/photos", {
      method: "POST",
      body: photoForm({ caption: "Outra vez" }),
    });
    expect(again.item).toEqual(first.item);
    expect(snapshot()).toBe(before);
    expect(stored(40).answers[0].photos).toHaveLength(1);
    expect(queue()).toEqual(["server:40 photo.add"]);
  });

  it("keeps a save made while the picture was being prepared", async () => {
    // Left without await on purpose: the answers are saved while the preparation is still waiting,
    // and the photo is finished afterwards.
    const adding = offlineApi("/api/inspections/40/answers/401/photos", {
      method: "POST",
      body: photoForm(),
    });
    await offlineApi("/api/inspections/40/answers", {
      method: "PUT",
      body: { answers: [{ id: 401, status: "C" }] },
    });
    await adding;
    // Status C and revision 2 come from the save made in between. If the photo had been written
    // onto the record read at the start, both would be lost.
    expect(stored(40).answers[0]).toMatchObject({ status: "C", revision: 2 });
    expect(stored(40).answers[0].photos).toHaveLength(1);
    expect(queue()).toEqual(["server:40 answers.upsert", "server:40 photo.add"]);
  });

  it("does not bring back an inspection deleted while the picture was being prepared", async () => {
    const adding = offlineApi("/api/inspections/40/answers/401/photos", {
      method: "POST",
      body: photoForm(),
    });
    // The inspection goes while the photo is on its way. The photo must then fail, rather than
    // store its old copy and queue an operation for it.
    await offlineApi("/api/inspections/40", { method: "DELETE" });
    await expect(adding).rejects.toThrow("Inspeção não encontrada no cache offline.");
    expect(stored(40)).toBeUndefined();
    expect(store.sync_ops).toEqual([]);
  });

  it("a picture that cannot be read is refused before anything is written", async () => {
    const form = new FormData();
    // The type says JPEG but the bytes are no JPEG image, so decoding fails during the
    // preparation, ahead of the store and the queue.
    form.append("photo", new File([new Uint8Array([0, 1, 2, 3])], "quebrada.jpg", { type: "image/jpeg" }));
    const before = snapshot();
    await expect(
      offlineApi("/api/inspections/40/answers/401/photos", { method: "POST", body: form }),
    ).rejects.toThrow("Arquivo de imagem corrompido ou incompleto.");
    expect(snapshot()).toBe(before);
  });

  it("corrects photos: a held one taken off is marked for the server, captions change, each kind queued once", async () => {
    const hash = "c".repeat(64);
    stored(40).answers[1].status = "C";
    // Two photos are already on the server and the third is still pending, because a correction is
    // remembered differently for each kind.
    stored(40).answers[1].photos = [
      { photo_key: "held", id: 77, sha256: hash, caption: "Errada", sync_status: "synced" },
      { photo_key: "kept", id: 78, sha256: "d".repeat(64), caption: "Antiga", sync_status: "synced" },
      { photo_key: "new", id: -5, sha256: "e".repeat(64), caption: "", sync_status: "pending" },
    ];
    const removed = await offlineApi("/api/inspections/40/answers/402/photos/77", { method: "DELETE" });
    expect(removed.answers[1].photos.map((photo: Loose) => photo.id)).toEqual([78, -5]);
    await offlineApi("/api/inspections/40/answers/402/photos/78", {
      method: "PUT",
      body: { caption: " Quadro " },
    });
    const captioned = await offlineApi("/api/inspections/40/answers/402/photos/-5", {
      method: "PUT",
      body: { caption: "Nova" },
    });
    expect(captioned.item).toMatchObject({ id: -5, caption: "Nova" });
    const answer = stored(40).answers[1];
    // The answer remembers the removed photo by id and hash, so the synchronization can still tell
    // the server which one to take off.
    expect(answer.offline_removed_photos).toEqual([{ photo_id: 77, sha256: hash }]);
    // The synced photo is marked as having a changed caption. The pending one needs no mark, since
    // its new caption goes along when it is first sent. The outer spaces of the first caption are
    // gone.
    expect(answer.photos.map((photo: Loose) => [photo.caption, photo.offline_caption_changed])).toEqual([
      ["Quadro", true],
      ["Nova", undefined],
    ]);
    expect(stored(40)).toMatchObject({ offline_unsynced: true, offline_sync_status: "pending" });
    // Two captions were changed, yet one photo.caption entry is queued, because corrections are
    // upserted by their kind.
    expect(queue()).toEqual(["server:40 photo.remove", "server:40 photo.caption"]);
  });

  it("a required photo taken off leaves its item missing the photo", async () => {
    stored(40).answers[1].status = "NC";
    stored(40).answers[1].photos = [
      { photo_key: "only", id: 77, sha256: "c".repeat(64), sync_status: "synced" },
    ];
    // Takes away the one photo of an answer that requires it. toThrow looks for part of the
    // message, so the unanswered question 401, counted in the same text, does not disturb the
    // check.
    await offlineApi("/api/inspections/40/answers/402/photos/77", { method: "DELETE" });
    await expect(offlineApi("/api/inspections/40/finalize", { method: "POST" })).rejects.toThrow(
      "Itens sem foto obrigatória: 1",
    );
  });

  it("on the device stores the photo without queueing it", async () => {
    useNativeRuntime();
    await offlineApi("/api/inspections/40/answers/402/photos", { method: "POST", body: photoForm() });
    expect(stored(40).answers[1].photos).toHaveLength(1);
    expect(stored(40).offline_sync_status).toBe("pending");
    // The pending mark is enough on the device, where the photo travels with the inspection
    // itself; a queued operation would send it a second time.
    expect(store.sync_ops).toEqual([]);
  });
});

describe("action plans", () => {
  beforeEach(seedInspections);

  it("replaces the plans, numbers the new rows and keeps one queued operation", async () => {
    await offlineApi("/api/inspections/40/action-plans", {
      method: "PUT",
      body: { items: [{ deviation: "a" }] },
    });
    const saved = await offlineApi("/api/inspections/40/action-plans", {
      method: "PUT",
      body: {
        items: [
          { id: 900, revision: 2, deviation: "b" },
          { deviation: "c", inspection_answer_id: 401 },
        ],
      },
    });
    // Plan 900 goes from revision 2 to 3. The new row is second in the list of inspection 40, so
    // its id is -(40 × 1000 + 2) and its revision 2. The plan from the first save is gone.
    expect(saved.items.map((plan: Loose) => [plan.id, plan.revision, plan.deviation])).toEqual([
      [900, 3, "b"],
      [-40002, 2, "c"],
    ]);
    expect(stored(40).action_plans).toHaveLength(2);
    expect(stored(40).revision).toBe(5);
    expect(queue()).toEqual(["server:40 action_plans.upsert"]);
    // The id made on the device is sent as null, so the server can give its own. The missing
    // status is filled in as pendente.
    expect(store.sync_ops[0].payload.items[1]).toMatchObject({
      id: null,
      inspection_answer_id: 401,
      deviation: "c",
      status: "pendente",
    });
  });

  it("no list empties the plans", async () => {
    store.inspections[0].action_plans = [{ id: 5, deviation: "x" }];
    expect(await offlineApi("/api/inspections/40/action-plans", { method: "PUT", body: {} })).toEqual({
      items: [],
    });
    expect(stored(40).action_plans).toEqual([]);
  });
});

describe("finalization", () => {
  beforeEach(seedInspections);

  // The two numbers are the expected open questions and missing photos. The last row is refused
  // with both at zero, because an empty checklist does not count as complete.
  it.each([
    ["one unanswered question", [answer(1, { status: "C" }), answer(2)], 1, 0],
    ["a required photo missing", [answer(1, { status: "NC", requires_photo_snapshot: true })], 0, 1],
    ["no answers", [], 0, 0],
  ])("refuses with %s", async (_case, answers, pending, missing) => {
    store.inspections[0].answers = answers;
    const before = snapshot();
    await expect(offlineApi("/api/inspections/40/finalize", { method: "POST" })).rejects.toThrow(
      `Conclua o checklist antes de finalizar.\nPerguntas pendentes: ${pending}\nItens sem foto obrigatória: ${missing}`,
    );
    expect(snapshot()).toBe(before);
  });

  it("judges the inspection open in the flow", async () => {
    // The open copy has an unanswered question while the stored one is complete, so a refusal can
    // come only from judging the open copy.
    state.currentInspection = { ...serverInspection(), answers: [answer(401)] } as never;
    store.inspections[0].answers = [answer(401, { status: "C" })];
    await expect(offlineApi("/api/inspections/40/finalize", { method: "POST" })).rejects.toThrow(
      "Perguntas pendentes: 1",
    );
  });

  it("finalizes locally and queues the finalization last", async () => {
    // Answer 402 requires a photo and has none, but as NA it does not hold up the finalization.
    store.inspections[0].answers = [answer(401, { status: "C" }), answer(402, { status: "NA" })];
    await offlineApi("/api/inspections/40/answers", {
      method: "PUT",
      body: { answers: [{ id: 401, status: "C" }] },
    });
    const result = await offlineApi("/api/inspections/40/finalize", { method: "POST" });
    expect(result.pdf).toEqual({ ok: false, reason: "preview_offline" });
    expect(result.notification).toEqual({ queued: false, reason: "modo offline" });
    expect(result.inspection).toMatchObject({
      status: "finalized",
      finalized_at: NOW_ISO,
      offline_finalize_pending: true,
      offline_finalize_intent_at: NOW_ISO,
      offline_unsynced: true,
    });
    // Both operations were queued at the same clock time, and the answers must still come first,
    // since the finalization closes the inspection.
    expect(queue()).toEqual(["server:40 answers.upsert", "server:40 inspection.finalize"]);
    expect(store.sync_ops[1].payload).toEqual({ status: "finalized" });
  });
});

describe("deletion", () => {
  beforeEach(() => {
    seedInspections();
    // A local draft of inspector 9, so that the tests can tell ownership from role. With it there
    // are three inspections, and two remain after a deletion.
    store.inspections.push({
      id: -2,
      code: "INS-04052026-000002",
      status: "draft",
      inspector_id: 9,
      answers: [],
    });
    // Two operations belong to inspection 40 and one to the draft, so pruning must remove several
    // entries at once and leave those of the other inspection.
    store.sync_ops = [
      { op_id: "a", type: "inspection.upsert", inspection_key: "server:40", payload: {} },
      { op_id: "b", type: "answers.upsert", inspection_key: "server:40", payload: {} },
      { op_id: "c", type: "inspection.upsert", inspection_key: "local:-2", payload: {} },
    ];
  });

  it.each([
    ["an admin, a finalized record", ADMIN, 50],
    ["its inspector, a draft", INSPECTOR, 40],
    ["another inspector's local draft by its inspector", OTHER_INSPECTOR, -2],
  ])("allowed for %s", async (_case, user, id) => {
    state.user = { ...user };
    // Taken before the request because the record is no longer in the store when its code and
    // status are compared.
    const record = stored(id);
    const result = await offlineApi(`/api/inspections/${id}`, { method: "DELETE" });
    expect(result).toEqual({ ok: true, item: { id, code: record.code, status: record.status } });
    expect(stored(id)).toBeUndefined();
    // Looks for the id after the colon, so it fits both server and local keys. For inspection 50
    // nothing was queued, and the check holds from the start.
    expect(store.sync_ops.some((entry: Loose) => entry.inspection_key.endsWith(`:${id}`))).toBe(false);
    expect(store.inspections).toHaveLength(2);
  });

  it.each([
    ["another inspector", OTHER_INSPECTOR, 40, "Sem permissão para excluir esta inspeção no modo offline."],
    ["a viewer", VIEWER, 40, "Sem permissão para excluir esta inspeção no modo offline."],
    ["nobody signed in", null, 40, "Sem permissão para excluir esta inspeção no modo offline."],
    [
      "its inspector, finalized",
      INSPECTOR,
      50,
      "Inspeções finalizadas não podem ser excluídas por inspetores.",
    ],
  ])("refused for %s", async (_case, user, id, message) => {
    // Null signs the user out in the state while the store still holds the inspector, so the
    // refusal shows that the permission follows the session in the state.
    state.user = user ? { ...user } : null;
    const before = snapshot();
    await expect(offlineApi(`/api/inspections/${id}`, { method: "DELETE" })).rejects.toThrow(message);
    expect(snapshot()).toBe(before);
  });
});
