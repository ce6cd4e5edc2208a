import { createHash, randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBundleEnvelope, createDraftInspection } from "../../../src/modules/sync";
import { createInspection, type Lookups, loadLookups, mainData, makeJpeg } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";
import { animatedWebp, pixelBombPng } from "../testing/hostile-images";

let server: TestServer;
let inspector: string;
let inspector2: string;
let viewer: string;
let lookups: Lookups;
let questions: any[];

const META = { app_version: "v1.0.5", sync_protocol: 3, device_id: "device-a", runtime: "apk" };
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

beforeAll(async () => {
  server = await startTestServer({ minClientVersion: "v1.0.5" });
  [inspector, inspector2, viewer] = await Promise.all(
    ["inspetor@zova.test", "inspetora2@zova.test", "gestor@zova.test"].map((e) => server.login(e)),
  );
  lookups = await loadLookups(server, inspector);
  const typeId = lookups.inspection_types[0].id;
  questions = (await server.call("GET", "/api/lookups", { token: inspector })).body.questions.filter(
    (q: any) => q.inspection_type_id === typeId,
  );
});
afterAll(() => server.close());

/** A bundle of a device-made inspection with id -3, the way the device builds it. */
function localBundle(photo: Buffer, overrides: Record<string, unknown> = {}) {
  const clientUuid = randomUUID();
  const photoQuestion = questions.find((q) => q.requires_photo);
  const ncQuestion = questions.find((q) => !q.requires_photo);
  const ref = (q: any, index: number) => ({
    answer_id: null,
    question_id_snapshot: q.id,
    display_order_snapshot: q.display_order || index + 1,
    question_text_snapshot: q.question_text,
  });
  const payload = {
    inspection_ref: { server_id: null, client_id: "-3", client_uuid: clientUuid },
    inspection_id: null,
    inspection_client_uuid: clientUuid,
    inspection: {
      ...mainData(lookups, { city: "Salvador <b>'--" }),
      answer_blueprint: questions.map((q, index) => ({
        question_id_snapshot: q.id,
        block_name_snapshot: q.block_name,
        question_text_snapshot: q.question_text,
        normative_reference_snapshot: q.normative_reference ?? "",
        guidance_note_snapshot: q.guidance_note ?? "",
        requires_photo_snapshot: q.requires_photo,
        is_required_snapshot: q.is_required,
        display_order_snapshot: q.display_order || index + 1,
      })),
    },
    answers: questions.map((q, index) => ({
      ...ref(q, index),
      answer_id: null,
      status: q.id === ncQuestion.id ? "NC" : q.requires_photo && q.id !== photoQuestion.id ? "NA" : "C",
      observation: q.id === ncQuestion.id ? "Fiação exposta" : "",
      base_revision: 0,
    })),
    action_plans: [
      {
        id: null,
        inspection_answer_id: null,
        answer_ref: ref(ncQuestion, questions.indexOf(ncQuestion)),
        item_reference: "Isolar a fiação",
        deviation: "Fiação exposta",
        recommendation: "Instalar eletroduto",
        due_date: "2026-05-01",
        responsible: "Elétrica",
        status: "pendente",
      },
    ],
    photos_manifest: [
      {
        sha256: sha(photo),
        size_bytes: photo.length,
        mime_type: "image/jpeg",
        file_name: "camera-1.jpg",
        caption: "Quadro elétrico",
        captured_at: "2026-03-16T10:00:00.000Z",
        answer_ref: ref(photoQuestion, questions.indexOf(photoQuestion)),
      },
    ],
    finalize_intent: false,
    completion_claim: {},
  };
  return {
    device_id: "device-a",
    bundle_id: randomUUID(),
    inspection_id: null,
    inspection_client_id: "-3",
    finalize_intent: false,
    bundle_hash: sha(Buffer.from(JSON.stringify(payload))),
    payload,
    client_meta: META,
    ...overrides,
  };
}

function fileForm(bytes: Buffer, name = "camera-1.jpg") {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), name);
  form.append("device_id", "device-a");
  form.append("app_version", "v1.0.5");
  form.append("sync_protocol", "3");
  return form;
}

const send = (token: string, bundle: any) =>
  server.call("POST", "/api/sync/v3/bundles", { token, body: bundle });
const upload = (token: string, bundleId: string, hash: string, form: FormData) =>
  server.call("PUT", `/api/sync/v3/bundles/${encodeURIComponent(bundleId)}/files/${hash}`, {
    token,
    raw: form,
  });
const commit = (token: string, bundleId: string) =>
  server.call("POST", `/api/sync/v3/bundles/${encodeURIComponent(bundleId)}/commit`, {
    token,
    body: { device_id: "device-a", client_meta: META },
  });

describe("bundle push", () => {
  it("creates a device-made inspection once, with its checklist, answers, photo and plan", async () => {
    const photo = makeJpeg(120, 90);
    const bundle = localBundle(photo);
    const received = await send(inspector, bundle);
    expect(received.status).toBe(200);
    expect(received.body.missing_files).toEqual([{ sha256: sha(photo), file_name: "camera-1.jpg" }]);

    const early = await commit(inspector, bundle.bundle_id);
    expect(early.status).toBe(409);
    expect(early.body.details).toEqual([`Arquivo pendente: ${sha(photo)}`]);

    expect((await upload(inspector, bundle.bundle_id, sha(photo), fileForm(photo))).status).toBe(200);
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.status).toBe(200);
    const answer = committed.body;
    expect(answer).toMatchObject({
      inspection_id: expect.any(Number),
      inspection_client_id: "-3",
      finalized: false,
      finalize_errors: [],
      verification_status: "ok",
      persisted_bundle_hash: bundle.bundle_hash,
      persisted_answers_total: questions.length,
      persisted_answers_answered: questions.length,
      persisted_photos_total: 1,
      persisted_missing_required_photo: 0,
    });
    const { inspection, answers, action_plans } = answer.inspection_detail;
    expect(inspection).toMatchObject({
      id: answer.inspection_id,
      client_uuid: bundle.payload.inspection_client_uuid,
      city: "Salvador <b>'--",
      code: expect.stringMatching(/^INS-\d{8}-\d+$/),
      has_nc: true,
    });
    const nc = answers.find((a: any) => a.status === "NC");
    expect(nc.observation).toBe("Fiação exposta");
    expect(action_plans).toEqual([
      expect.objectContaining({ inspection_answer_id: nc.id, item_reference: "Isolar a fiação" }),
    ]);
    const withPhoto = answers.find((a: any) => a.photos.length > 0);
    expect(withPhoto.photos[0]).toMatchObject({ sha256: sha(photo), caption: "Quadro elétrico" });

    // A lost commit answer: the same bundle again changes nothing and answers the same.
    const again = await send(inspector, bundle);
    expect(again.body).toMatchObject({ status: "committed", missing_files: [] });
    const repeated = await commit(inspector, bundle.bundle_id);
    expect(repeated.body.inspection_id).toBe(answer.inspection_id);
    expect(repeated.body.inspection_detail.inspection.revision).toBe(inspection.revision);
    expect(repeated.body.persisted_photos_total).toBe(1);

    // The same inspection under a new bundle id is matched by its client uuid, not duplicated.
    const next = { ...bundle, bundle_id: randomUUID() };
    expect((await send(inspector, next)).body.missing_files).toEqual([]);
    const second = await commit(inspector, next.bundle_id);
    expect(second.body.inspection_id).toBe(answer.inspection_id);
    expect(second.body.persisted_photos_total).toBe(1);
  });

  it("finalizes when asked and the checklist is complete, then locks the inspection", async () => {
    const photo = makeJpeg(121, 90);
    const bundle = localBundle(photo, { finalize_intent: true });
    await send(inspector, bundle);
    await upload(inspector, bundle.bundle_id, sha(photo), fileForm(photo));
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.body).toMatchObject({ finalized: true, finalize_errors: [] });
    const id = committed.body.inspection_id;
    expect(committed.body.inspection_detail.inspection.status).toBe("finalized");
    const pdf = await server.call("GET", `/api/inspections/${id}/pdf`, { token: inspector });
    expect(pdf.status).toBe(200);

    const later = localBundle(photo, { inspection_id: id, inspection_client_id: String(id) });
    later.payload.inspection_client_uuid = bundle.payload.inspection_client_uuid;
    await send(inspector, later);
    const refused = await commit(inspector, later.bundle_id);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toContain("inspection_locked_or_forbidden");
  });

  it("reports why a requested finalization did not happen and keeps the draft", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const bundle = localBundle(makeJpeg(), {
      inspection_id: created.item.id,
      inspection_client_id: String(created.item.id),
      finalize_intent: true,
    });
    bundle.payload.inspection_client_uuid = created.item.client_uuid;
    bundle.payload.photos_manifest = [];
    bundle.payload.answers = created.item.answers.map((a: any) => ({
      answer_id: a.id,
      question_id_snapshot: a.question_id_snapshot,
      status: a.requires_photo_snapshot ? "C" : "NA",
      observation: "",
    }));
    bundle.payload.action_plans = [];
    await send(inspector, bundle);
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.body.finalized).toBe(false);
    const photoItems = created.item.answers.filter((a: any) => a.requires_photo_snapshot).length;
    expect(committed.body.finalize_errors).toEqual([`Itens sem foto obrigatória: ${photoItems}`]);
    expect(committed.body.persisted_missing_required_photo).toBe(photoItems);
    expect(committed.body.inspection_detail.inspection.status).toBe("draft");
  });

  it("declares a mismatch when an answer of the bundle matches none on the server", async () => {
    const bundle = localBundle(makeJpeg(122, 90));
    bundle.payload.photos_manifest = [];
    bundle.payload.answers.push({
      answer_id: null,
      question_id_snapshot: 999_999,
      display_order_snapshot: 99_999,
      question_text_snapshot: "Pergunta que não existe",
      status: "C",
      observation: "",
      base_revision: 0,
    } as any);
    await send(inspector, bundle);
    expect((await commit(inspector, bundle.bundle_id)).body.verification_status).toBe("mismatch");
  });
});

describe("bundle refusals", () => {
  it("checks uploaded files against their hash, the manifest and the image types", async () => {
    const photo = makeJpeg(123, 90);
    const bundle = localBundle(photo);
    await send(inspector, bundle);
    const other = makeJpeg(124, 90);
    const wrong = await upload(inspector, bundle.bundle_id, sha(photo), fileForm(other));
    expect(wrong.status).toBe(400);
    expect(wrong.body.details).toEqual([
      "Arquivo: o conteúdo enviado não confere com o hash SHA-256 informado.",
    ]);
    expect((await upload(inspector, bundle.bundle_id, sha(other), fileForm(other))).status).toBe(404);

    const script = Buffer.from("<script>alert(1)</script>");
    const scripted = localBundle(script);
    await send(inspector, scripted);
    expect((await upload(inspector, scripted.bundle_id, sha(script), fileForm(script))).status).toBe(415);

    // The right first bytes are not enough: the file must decode.
    const forged = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), randomBytes(2000)]);
    const pretending = localBundle(forged);
    await send(inspector, pretending);
    const refused = await upload(inspector, pretending.bundle_id, sha(forged), fileForm(forged, "x.png"));
    expect(refused.status).toBe(415);
    expect(server.app.zova.files.info(sha(forged))).toBeNull();
  });

  it.each([
    ["an animation", animatedWebp, 415, /animada/],
    ["a picture past the pixel limit", pixelBombPng, 413, /megapixels/],
  ])("refuses %s from the header, before decoding it", async (_name, make, status, message) => {
    const hostile = await make();
    const bundle = localBundle(hostile);
    await send(inspector, bundle);
    const refused = await upload(inspector, bundle.bundle_id, sha(hostile), fileForm(hostile, "foto"));
    expect(refused.status).toBe(status);
    expect(refused.body.message).toMatch(message);
    expect(server.app.zova.files.info(sha(hostile))).toBeNull();
  });

  it("refuses outdated clients with 426, viewers, other users' bundles and unreadable payloads", async () => {
    const old = await send(
      inspector,
      localBundle(makeJpeg(), { client_meta: { ...META, app_version: "v1.0.4" } }),
    );
    expect(old.status).toBe(426);
    expect(old.body.error).toBe("update_required");

    expect((await send(viewer, localBundle(makeJpeg()))).status).toBe(403);

    const mine = localBundle(makeJpeg(125, 90));
    await send(inspector, mine);
    expect((await commit(inspector2, mine.bundle_id)).status).toBe(404);
    expect((await send(inspector2, mine)).status).toBe(403);

    const bad = await send(inspector, {
      ...localBundle(makeJpeg()),
      bundle_id: "x",
      bundle_hash: "abc",
      payload: {
        inspection_client_uuid: "local-3",
        inspection: { people_count: "muitas" },
        answers: [{ status: "talvez" }],
        photos_manifest: [{ sha256: "nope" }],
      },
    });
    expect(bad.status).toBe(400);
    expect(bad.body.details).toEqual([
      "Pacote: identificador (bundle_id) inválido.",
      "Pacote: hash (bundle_hash) inválido.",
      "Dados principais – Quantidade de pessoas: informe um número.",
      'Resposta 1: situação inválida; use "C", "NC", "NA" ou vazio.',
      "Foto 1: hash SHA-256 inválido.",
      "Foto 1: informe a resposta da foto (answer_ref).",
    ]);
    expect((await commit(inspector, "nao-existe-123")).status).toBe(404);
  });
});

describe("conflicts", () => {
  it("records an answer the device changed over a newer server change, and lists it", async () => {
    const created = await createInspection(server, inspector, mainData(lookups));
    const [first, second] = created.item.answers;
    // The server moves the first answer on (revision 2) after the device copied revision 1.
    await server.call("PUT", `/api/inspections/${created.item.id}/answers`, {
      token: inspector,
      body: { answers: [{ id: first.id, status: "C", observation: "Conferido no escritório" }] },
    });
    const bundle = localBundle(makeJpeg(), {
      inspection_id: created.item.id,
      inspection_client_id: String(created.item.id),
    });
    bundle.payload.inspection_client_uuid = created.item.client_uuid;
    bundle.payload.photos_manifest = [];
    bundle.payload.action_plans = [];
    bundle.payload.answers = [
      {
        answer_id: first.id,
        question_id_snapshot: first.question_id_snapshot,
        status: "NC",
        observation: "",
        base_revision: 1,
      },
      {
        answer_id: second.id,
        question_id_snapshot: second.question_id_snapshot,
        status: "C",
        observation: "",
        base_revision: 1,
      },
    ] as any;
    await send(inspector, bundle);
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.status).toBe(200);
    expect(committed.body.inspection_detail.answers.find((a: any) => a.id === first.id).status).toBe("NC");

    const listed = await server.call("GET", "/api/sync/conflicts?status=pending&limit=300", {
      token: viewer,
    });
    expect(listed.status).toBe(200);
    expect(listed.body.items).toEqual([
      expect.objectContaining({
        status: "pending",
        entity: "inspection_answer",
        entity_id: String(first.id),
        type: "answers.upsert",
        inspection_id: created.item.id,
        resolution_hint: expect.stringContaining("revise a resposta"),
        details: expect.objectContaining({
          base_revision: 1,
          server_revision: 2,
          server_value: { status: "C", observation: "Conferido no escritório" },
          device_value: { status: "NC", observation: "" },
        }),
      }),
    ]);
    expect(
      (await server.call("GET", "/api/sync/conflicts?status=resolved", { token: viewer })).body.items,
    ).toEqual([]);
    expect(
      (await server.call("GET", "/api/sync/conflicts?status=x&limit=0", { token: viewer })).body.details,
    ).toEqual(["Status: use pending ou resolved.", "Limite: informe um número inteiro entre 1 e 1000."]);
  });
});

describe("a checklist the device describes", () => {
  let otherQuestions: any[] = [];
  const otherTypeQuestion = () => otherQuestions[0];
  beforeAll(async () => {
    const all = (await server.call("GET", "/api/lookups", { token: inspector })).body.questions;
    otherQuestions = all.filter((q: any) => q.inspection_type_id !== lookups.inspection_types[0].id);
    expect(otherQuestions.length).toBeGreaterThan(0);
  });
  const invented = {
    question_id_snapshot: null,
    block_name_snapshot: "Inventado",
    question_text_snapshot: "C",
    normative_reference_snapshot: "",
    guidance_note_snapshot: "",
    requires_photo_snapshot: false,
    is_required_snapshot: false,
    display_order_snapshot: 1,
  };

  it.each([
    ["one invented optional question", [invented], () => [{ ...invented, answer_id: null, status: "C" }]],
    [
      "a question of another inspection type",
      () => [{ ...invented, question_id_snapshot: otherTypeQuestion().id }],
      () => [{ answer_id: null, question_id_snapshot: otherTypeQuestion().id, status: "C" }],
    ],
    [
      "real questions made optional, without photos and renamed",
      () =>
        questions.map((q, index) => ({
          question_id_snapshot: q.id,
          block_name_snapshot: "Bloco falso",
          question_text_snapshot: `Tudo certo ${index}?`,
          normative_reference_snapshot: "",
          guidance_note_snapshot: "",
          requires_photo_snapshot: false,
          is_required_snapshot: false,
          display_order_snapshot: index + 1,
        })),
      () => questions.map((q) => ({ answer_id: null, question_id_snapshot: q.id, status: "C" })),
    ],
  ])("is replaced by the type's questions: %s", async (_label, blueprint, answers) => {
    const bundle = localBundle(makeJpeg(10, 10), { finalize_intent: true });
    bundle.payload.inspection.answer_blueprint = typeof blueprint === "function" ? blueprint() : blueprint;
    bundle.payload.answers = answers() as any;
    bundle.payload.action_plans = [];
    bundle.payload.photos_manifest = [];
    bundle.payload.finalize_intent = true;
    expect((await send(inspector, bundle)).status).toBe(200);
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.status).toBe(200);
    expect(committed.body.finalized).toBe(false);
    expect(committed.body.finalize_errors.length).toBeGreaterThan(0);
    expect(committed.body.persisted_answers_total).toBe(questions.length);
    const stored = committed.body.inspection_detail.answers;
    expect(stored.map((a: any) => a.question_text_snapshot)).toEqual(questions.map((q) => q.question_text));
    expect(stored.map((a: any) => a.requires_photo_snapshot)).toEqual(questions.map((q) => q.requires_photo));
    expect(committed.body.inspection_detail.inspection.status).toBe("draft");
    const pdf = await server.call("GET", `/api/inspections/${committed.body.inspection_id}/pdf`, {
      token: inspector,
    });
    expect(pdf.status).toBe(409);
  });
});

describe("the sync module's envelope", () => {
  it("is accepted and committed once, like the client's", async () => {
    const type = lookups.inspection_types[0];
    const draft = createDraftInspection({ user: { id: 2, name: "Igor" }, inspectionType: type, questions });
    Object.assign(draft.header, mainData(lookups), { inspection_date: "2026-03-16" });
    for (const answer of draft.answers) answer.status = answer.requires_photo_snapshot ? "NA" : "C";
    draft.finalize_intent = true;
    const envelope = await buildBundleEnvelope({
      inspection: draft,
      deviceId: "device-modulo",
      appVersion: "v1.0.5",
      syncProtocol: 3,
    });
    expect("inspection_client_uuid" in envelope.payload).toBe(false);
    const received = await send(inspector, envelope);
    expect(received.status).toBe(200);
    expect(received.body).toMatchObject({ bundle_id: envelope.bundle_id, status: "received" });
    const committed = await commit(inspector, envelope.bundle_id);
    expect(committed.status).toBe(200);
    expect(committed.body).toMatchObject({ finalized: true, verification_status: "ok" });
    expect(committed.body.inspection_detail.inspection.client_uuid).toBe(draft.client_uuid);
    const again = await commit(inspector, envelope.bundle_id);
    expect(again.body.inspection_id).toBe(committed.body.inspection_id);
    expect((await send(inspector, envelope)).body.status).toBe("committed");
    const all = await server.call("GET", "/api/inspections?limit=1000", { token: inspector });
    expect(all.body.items.filter((i: any) => i.client_uuid === draft.client_uuid)).toHaveLength(1);
  });
});

describe("bundle texts", () => {
  it.each([
    [
      "an observation longer than an answer allows",
      (bundle: any) => {
        bundle.payload.answers[0].observation = "o".repeat(10_001);
      },
      "Resposta 1 – observação: use no máximo 10000 caracteres.",
    ],
    [
      "a plan responsible longer than a name",
      (bundle: any) => {
        bundle.payload.action_plans[0].responsible = "r".repeat(201);
      },
      "Plano 1 – responsável: use no máximo 200 caracteres.",
    ],
    [
      "a photo caption longer than a caption",
      (bundle: any) => {
        bundle.payload.photos_manifest[0].caption = "c".repeat(1001);
      },
      "Foto 1 – legenda: use no máximo 1000 caracteres.",
    ],
    [
      "device data of megabytes",
      (bundle: any) => {
        bundle.client_meta = { ...META, extra: "x".repeat(100_000) };
      },
      "Pacote: os dados do dispositivo (client_meta) excedem 4000 caracteres.",
    ],
  ])("refuses %s instead of cutting it", async (_label, change, detail) => {
    const bundle = localBundle(makeJpeg(11, 10));
    change(bundle);
    const answer = await send(inspector, bundle);
    expect(answer.status).toBe(400);
    expect(answer.body.details).toEqual([detail]);
    const stored = server.app.zova.db
      .prepare("SELECT 1 FROM sync_bundles WHERE bundle_id = ?")
      .get(bundle.bundle_id);
    expect(stored).toBeUndefined();
  });
});
