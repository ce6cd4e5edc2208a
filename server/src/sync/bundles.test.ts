/*
 * Drives the bundle push over HTTP against a running test server: a bundle is posted, the files it
 * lacks are uploaded, and a commit turns it into an inspection. localBundle makes a device's
 * bundle, which the tests alter before passing it through send, upload and commit, in that order.
 * The server, logins and lookups are set up once and shared, so inspections, files and conflicts
 * left by one test are still there for the next. The expiry test starts a server of its own
 * because it moves the clock.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBundleEnvelope, createDraftInspection } from "../../../src/modules/sync";
import { createInspection, type Lookups, loadLookups, mainData, makeJpeg } from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";
import { animatedWebp, pixelBombPng } from "../testing/hostile-images";
import { readPdf, withoutBlanks } from "../testing/pdf-reader";
import { formatDateTimeBr } from "../time";

let server: TestServer;
let inspector: string;
let inspector2: string;
let viewer: string;
let lookups: Lookups;
/**
 * The questions of the first inspection type. localBundle derives its checklist and answers from
 * them, so it can be called only after beforeAll has run.
 */
let questions: any[];

/**
 * The version equals the server's minClientVersion, the lowest it accepts; one step down, v1.0.4,
 * is refused with 426.
 */
const META = { app_version: "v1.0.5", sync_protocol: 3, device_id: "device-a", runtime: "apk" };
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

beforeAll(async () => {
  server = await startTestServer({ minClientVersion: "v1.0.5" });
  // Promise.all keeps the order of the input, so each token lands in its own variable whichever
  // login finishes first.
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
  // A fresh uuid per call makes each bundle a new inspection. A test that wants to change an
  // existing one copies that inspection's uuid over this.
  const clientUuid = randomUUID();
  // The checklist must hold at least one question that requires a photo and one that does not;
  // without either, building the bundle throws.
  const photoQuestion = questions.find((q) => q.requires_photo);
  const ncQuestion = questions.find((q) => !q.requires_photo);
  // Names an answer without a server id, by its question, order and text, since the device's new
  // inspection has none yet. The plan and the photo use it to say which answer they belong to. A
  // display order of 0 or none falls back to the position, counted from 1.
  const ref = (q: any, index: number) => ({
    answer_id: null,
    question_id_snapshot: q.id,
    display_order_snapshot: q.display_order || index + 1,
    question_text_snapshot: q.question_text,
  });
  // The statuses are chosen so that one photo completes the checklist: the first question without
  // a photo is "NC" and gets the plan, the first that needs a photo is "C" and gets it, other
  // photo questions are "NA", which asks for none, and the rest are "C".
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
  // The overrides replace fields of the envelope, not of the payload: finalize_intent: true here
  // leaves payload.finalize_intent false. The hash is taken at this point, so a payload changed
  // afterwards by a test keeps the earlier hash.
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

/**
 * The part is labelled image/jpeg whatever the bytes are, so the tests that send a script or an
 * animation show the server judging the content and not the label.
 */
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
/**
 * The hash in the path is a separate argument from the form, which lets a test send bytes that do
 * not match it.
 */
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
    // Nothing is stored under this hash yet, so the one file of the manifest is reported as
    // missing.
    expect(received.body.missing_files).toEqual([{ sha256: sha(photo), file_name: "camera-1.jpg" }]);

    // Committing too early is refused but costs nothing: the bundle keeps waiting, and the same
    // commit succeeds once the file is there.
    const early = await commit(inspector, bundle.bundle_id);
    expect(early.status).toBe(409);
    expect(early.body.details).toEqual([`Arquivo pendente: ${sha(photo)}`]);

    expect((await upload(inspector, bundle.bundle_id, sha(photo), fileForm(photo))).status).toBe(200);
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.status).toBe(200);
    const answer = committed.body;
    // The totals follow from localBundle: one answer per question, each with a status, and one
    // photo on the only "C" answer that requires it, which leaves 0 missing.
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
    // The city holds markup, a quote and an SQL comment mark; getting it back unchanged shows it
    // was stored as plain data. has_nc follows from the one "NC" answer.
    expect(inspection).toMatchObject({
      id: answer.inspection_id,
      client_uuid: bundle.payload.inspection_client_uuid,
      city: "Salvador <b>'--",
      code: expect.stringMatching(/^INS-\d{8}-\d+$/),
      has_nc: true,
    });
    const nc = answers.find((a: any) => a.status === "NC");
    expect(nc.observation).toBe("Fiação exposta");
    // The plan was sent with a null inspection_answer_id and only an answer_ref, so this id shows
    // that the server resolved the reference to the stored answer.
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
    // An unchanged revision shows that the repeated commit wrote nothing to the inspection, which
    // an equal id alone would not prove.
    expect(repeated.body.inspection_detail.inspection.revision).toBe(inspection.revision);
    expect(repeated.body.persisted_photos_total).toBe(1);

    // The same inspection under a new bundle id is matched by its client uuid, not duplicated.
    const next = { ...bundle, bundle_id: randomUUID() };
    // The file is already stored from the first bundle, so the new bundle can be committed without
    // an upload.
    expect((await send(inspector, next)).body.missing_files).toEqual([]);
    const second = await commit(inspector, next.bundle_id);
    expect(second.body.inspection_id).toBe(answer.inspection_id);
    // The manifest names the photo again, and the answer still has it once.
    expect(second.body.persisted_photos_total).toBe(1);
  });

  it("finalizes when asked and the checklist is complete, then locks the inspection", async () => {
    const photo = makeJpeg(121, 90);
    // The wish to finalize is set on the envelope alone; the payload's own finalize_intent stays
    // false, and the commit finalizes all the same.
    const bundle = localBundle(photo, { finalize_intent: true });
    await send(inspector, bundle);
    await upload(inspector, bundle.bundle_id, sha(photo), fileForm(photo));
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.body).toMatchObject({ finalized: true, finalize_errors: [] });
    const id = committed.body.inspection_id;
    expect(committed.body.inspection_detail.inspection.status).toBe("finalized");
    const pdf = await server.call("GET", `/api/inspections/${id}/pdf`, { token: inspector });
    expect(pdf.status).toBe(200);

    // Names the finalized inspection by its server id and, on the next line, by its uuid, so the
    // commit meets the locked one and does not create another.
    const later = localBundle(photo, { inspection_id: id, inspection_client_id: String(id) });
    later.payload.inspection_client_uuid = bundle.payload.inspection_client_uuid;
    await send(inspector, later);
    // The lock is met at the commit, not at the push, because only the commit would write to the
    // inspection.
    const refused = await commit(inspector, later.bundle_id);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toContain("inspection_locked_or_forbidden");
  });

  it("carries a device's photo corrections: a rewritten caption, a removal that frees the file", async () => {
    const photo = makeJpeg(128, 90);
    const bundle = localBundle(photo);
    await send(inspector, bundle);
    await upload(inspector, bundle.bundle_id, sha(photo), fileForm(photo));
    const first = (await commit(inspector, bundle.bundle_id)).body;
    const id = first.inspection_id;
    const answer = first.inspection_detail.answers.find((a: any) => a.photos.length > 0);
    const held = answer.photos[0];
    // With the inspection on the server, the answer can be referred to by its own id as well as by
    // its question.
    const answerRef = { answer_id: answer.id, question_id_snapshot: answer.question_id_snapshot };
    // Builds a follow-up bundle for the same inspection. The manifest is emptied, since
    // localBundle would otherwise list the photo again and blur what the correction did; the
    // changes are then laid over the payload.
    const next = (changes: Record<string, unknown>) => {
      const later = localBundle(photo, { inspection_id: id, inspection_client_id: String(id) });
      later.payload.inspection_client_uuid = bundle.payload.inspection_client_uuid;
      later.payload.photos_manifest = [];
      Object.assign(later.payload, changes);
      return later;
    };

    // The blanks around the caption are there to be trimmed: " Quadro aberto " is stored as
    // "Quadro aberto".
    const captioned = next({
      photo_captions: [{ photo_id: held.id, caption: " Quadro aberto ", answer_ref: answerRef }],
    });
    await send(inspector, captioned);
    const afterCaption = (await commit(inspector, captioned.bundle_id)).body;
    expect(afterCaption.verification_status).toBe("ok");
    const recaptioned = afterCaption.inspection_detail.answers.find((a: any) => a.id === answer.id).photos;
    // Comparing the whole list shows that the caption was rewritten on the photo with the same id
    // and no second photo was added.
    expect(recaptioned).toEqual([expect.objectContaining({ id: held.id, caption: "Quadro aberto" })]);

    const removal = { photos_removed: [{ photo_id: held.id, sha256: sha(photo), answer_ref: answerRef }] };
    const removing = next(removal);
    await send(inspector, removing);
    const afterRemoval = (await commit(inspector, removing.bundle_id)).body;
    // Losing its only photo takes the total from 1 to 0 and the missing required photos from 0 to
    // 1. That is the outcome the device asked for, so the verification is still "ok".
    expect(afterRemoval).toMatchObject({
      verification_status: "ok",
      persisted_photos_total: 0,
      persisted_missing_required_photo: 1,
    });
    expect(afterRemoval.inspection_detail.answers.find((a: any) => a.id === answer.id).photos).toEqual([]);
    // No other photo names this hash, so the stored file goes with the photo.
    expect(await server.app.zova.files.info(sha(photo))).toBeNull();

    // Sent again under a new id (its answer was lost), the removal finds nothing to remove.
    const again = next(removal);
    await send(inspector, again);
    const repeated = (await commit(inspector, again.bundle_id)).body;
    expect(repeated).toMatchObject({ verification_status: "ok", persisted_photos_total: 0 });

    // Three broken entries give four messages, because the second removal has two faults: a
    // malformed hash and no answer_ref. The push reports them together, numbered from 1 within
    // each list.
    const unreadable = next({
      photos_removed: [{ answer_ref: answerRef }, { sha256: "abc" }],
      photo_captions: [{ caption: "x", answer_ref: answerRef }],
    });
    const refused = await send(inspector, unreadable);
    expect(refused.status).toBe(400);
    expect(refused.body.details).toEqual([
      "Foto removida 1: informe a foto (photo_id ou sha256).",
      "Foto removida 2: hash SHA-256 inválido.",
      "Foto removida 2: informe a resposta da foto (answer_ref).",
      "Legenda 1: informe a foto (photo_id).",
    ]);
  });

  it("dates the finalization by the inspector's moment, with its arrival kept apart", async () => {
    const photo = makeJpeg(126, 90);
    const bundle = localBundle(photo, { finalize_intent: true });
    // A full timestamp taken before the push, used below as the earliest moment the server can
    // have received the finalization.
    const today = new Date().toISOString();
    // Four minutes back, 240,000 ms: far enough to differ clearly from the arrival, and recent
    // enough to be accepted as the device's moment.
    const intent = new Date(Date.now() - 4 * 60_000).toISOString();
    (bundle.payload.inspection as any).offline_finalize_intent_at = intent;
    await send(inspector, bundle);
    await upload(inspector, bundle.bundle_id, sha(photo), fileForm(photo));
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.body.finalized).toBe(true);
    const id = committed.body.inspection_id;
    const { inspection } = committed.body.inspection_detail;
    expect(inspection.finalized_at).toBe(intent);
    // ISO timestamps in UTC with the same number of digits sort as text in order of time, so they
    // can be compared as strings.
    expect(inspection.finalization_received_at >= today).toBe(true);
    expect(inspection.finalization_received_at > intent).toBe(true);
    const listed = await server.call("GET", `/api/inspections?limit=300`, { token: inspector });
    expect(listed.body.items.find((item: any) => item.id === id)).toMatchObject({ finalized_at: intent });
    const pdf = await server.call("GET", `/api/inspections/${id}/pdf`, { token: inspector });
    const text = (await readPdf(pdf.body)).map((page) => page.text).join(" ");
    // Blanks are dropped on both sides because text read from a PDF need not keep the spacing it
    // was written with.
    expect(withoutBlanks(text)).toContain(withoutBlanks(`Finalizada em: ${formatDateTimeBr(intent)}`));

    // A device clock far ahead is not believed: the arrival dates it.
    const aheadPhoto = makeJpeg(127, 90);
    const ahead = localBundle(aheadPhoto, { finalize_intent: true });
    (ahead.payload.inspection as any).offline_finalize_intent_at = "2099-01-01T00:00:00.000Z";
    await send(inspector, ahead);
    await upload(inspector, ahead.bundle_id, sha(aheadPhoto), fileForm(aheadPhoto));
    const late = (await commit(inspector, ahead.bundle_id)).body.inspection_detail.inspection;
    // The moment in 2099 is replaced, not refused: the inspection is finalized and both dates are
    // the arrival.
    expect(late.finalized_at).toBe(late.finalization_received_at);
  });

  it("reports why a requested finalization did not happen and keeps the draft", async () => {
    // Made through the server's API, so its answers already have ids and the bundle below can name
    // them directly.
    const created = await createInspection(server, inspector, mainData(lookups));
    const bundle = localBundle(makeJpeg(), {
      inspection_id: created.item.id,
      inspection_client_id: String(created.item.id),
      finalize_intent: true,
    });
    bundle.payload.inspection_client_uuid = created.item.client_uuid;
    bundle.payload.photos_manifest = [];
    // Questions that require a photo are answered "C" and the others "NA", with no photo sent, so
    // the missing photos are the one thing that stops the finalization.
    bundle.payload.answers = created.item.answers.map((a: any) => ({
      answer_id: a.id,
      question_id_snapshot: a.question_id_snapshot,
      status: a.requires_photo_snapshot ? "C" : "NA",
      observation: "",
    }));
    bundle.payload.action_plans = [];
    await send(inspector, bundle);
    const committed = await commit(inspector, bundle.bundle_id);
    // The commit itself goes through: the answers are kept, and only the finalization is withheld,
    // with its reason.
    expect(committed.body.finalized).toBe(false);
    // Counted from the created checklist, so the expected message follows the fixtures when their
    // questions change.
    const photoItems = created.item.answers.filter((a: any) => a.requires_photo_snapshot).length;
    expect(committed.body.finalize_errors).toEqual([`Itens sem foto obrigatória: ${photoItems}`]);
    expect(committed.body.persisted_missing_required_photo).toBe(photoItems);
    expect(committed.body.inspection_detail.inspection.status).toBe("draft");
  });

  it("declares a mismatch when an answer of the bundle matches none on the server", async () => {
    const bundle = localBundle(makeJpeg(122, 90));
    bundle.payload.photos_manifest = [];
    // Id, order and text are all foreign to the checklist, so the answer cannot be matched by any
    // of the three.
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
    // The commit does not fail over the stray answer; it reports that what was stored differs from
    // what was sent.
    expect((await commit(inspector, bundle.bundle_id)).body.verification_status).toBe("mismatch");
  });
});

describe("bundle refusals", () => {
  it("checks uploaded files against their hash, the manifest and the image types", async () => {
    const photo = makeJpeg(123, 90);
    const bundle = localBundle(photo);
    await send(inspector, bundle);
    const other = makeJpeg(124, 90);
    // The path names a hash of the manifest but the bytes belong to another picture, so the
    // refusal comes from hashing the content.
    const wrong = await upload(inspector, bundle.bundle_id, sha(photo), fileForm(other));
    expect(wrong.status).toBe(400);
    expect(wrong.body.details).toEqual([
      "Arquivo: o conteúdo enviado não confere com o hash SHA-256 informado.",
    ]);
    // Here hash and bytes agree, but the manifest does not list them; an upload the bundle never
    // announced finds no place and gets 404.
    expect((await upload(inspector, bundle.bundle_id, sha(other), fileForm(other))).status).toBe(404);

    const script = Buffer.from("<script>alert(1)</script>");
    // The manifest carries the script's own hash, so the hash and manifest checks pass and the 415
    // can come only from the content.
    const scripted = localBundle(script);
    await send(inspector, scripted);
    expect((await upload(inspector, scripted.bundle_id, sha(script), fileForm(script))).status).toBe(415);

    // The right first bytes are not enough: the file must decode.
    const forged = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), randomBytes(2000)]);
    const pretending = localBundle(forged);
    await send(inspector, pretending);
    const refused = await upload(inspector, pretending.bundle_id, sha(forged), fileForm(forged, "x.png"));
    expect(refused.status).toBe(415);
    // A refused upload leaves no file behind under its hash.
    expect(await server.app.zova.files.info(sha(forged))).toBeNull();
  });

  // Each row holds a function that makes the picture, called inside the test. The two refusals
  // differ: 415 for a kind of image that is not taken, 413 for one that is too large.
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
    expect(await server.app.zova.files.info(sha(hostile))).toBeNull();
  });

  it("refuses outdated clients with 426, viewers, other users' bundles and unreadable payloads", async () => {
    // The old version goes into client_meta of the push, so the client is turned away before it
    // uploads anything.
    const old = await send(
      inspector,
      localBundle(makeJpeg(), { client_meta: { ...META, app_version: "v1.0.4" } }),
    );
    expect(old.status).toBe(426);
    expect(old.body.error).toBe("update_required");

    expect((await send(viewer, localBundle(makeJpeg()))).status).toBe(403);

    const mine = localBundle(makeJpeg(125, 90));
    await send(inspector, mine);
    // Another user's bundle answers 404, as an unknown id does, while sending the same bundle id
    // under another account gives 403.
    expect((await commit(inspector2, mine.bundle_id)).status).toBe(404);
    expect((await send(inspector2, mine)).status).toBe(403);

    // One bundle with many faults, to show that they are collected and not reported one per
    // attempt. Photo 1 yields two messages, one for its hash and one for the absent answer_ref.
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

describe("another inspector's inspection", () => {
  // The numeric user id behind a token. Bundles carry it as inspector_id to say whose work they
  // are.
  const idOf = async (token: string) =>
    (await server.call("GET", "/api/auth/me", { token })).body.user.id as number;

  it("is refused to a second inspector's session: one the server holds at the commit, a new one at once", async () => {
    const photo = makeJpeg(126, 90);
    const first = localBundle(photo, { inspector_id: await idOf(inspector) });
    await send(inspector, first);
    await upload(inspector, first.bundle_id, sha(photo), fileForm(photo));
    const created = await commit(inspector, first.bundle_id);
    expect(created.status).toBe(200);
    const id = created.body.inspection_id;
    // Carries no inspector_id, so the push has nothing to object to, and ownership is decided at
    // the commit against the inspection the server holds.
    const held = localBundle(photo, { inspection_id: id, inspection_client_id: String(id) });
    held.payload.inspection_client_uuid = first.payload.inspection_client_uuid;
    held.payload.inspection.city = "Outra cidade";
    await send(inspector2, held);
    const refused = await commit(inspector2, held.bundle_id);
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe(
      "Seu perfil não permite alterar esta inspeção (inspection_locked_or_forbidden).",
    );
    // Reading it back as the owner shows that the refused commit changed nothing, not even part of
    // the inspection.
    const kept = await server.call("GET", `/api/inspections/${id}`, { token: inspector });
    expect(kept.body.inspection.city).toBe("Salvador <b>'--");

    // Work the first inspector left on a shared device, never sent: it must not become the second's.
    const waiting = localBundle(makeJpeg(127, 90), { inspector_id: await idOf(inspector) });
    // This inspection is not on the server, so inspector_id in the envelope is what tells whose it
    // is, and the push is refused before anything is stored.
    const answer = await send(inspector2, waiting);
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe(
      "Esta inspeção foi iniciada por outro inspetor neste dispositivo; ela será enviada quando ele entrar com a própria conta.",
    );
    // The refused push left no bundle under this id, so there is nothing to commit.
    expect((await commit(inspector2, waiting.bundle_id)).status).toBe(404);
    const admin = await server.login("admin@zova.test");
    // An administrator is refused too: while an inspection is new to the server, only the
    // inspector it names may send it.
    expect((await send(admin, waiting)).status).toBe(403);
    // Its owner sends it as usual.
    expect((await send(inspector, waiting)).status).toBe(200);
  });

  it("lets an administrator change an inspector's draft the server holds", async () => {
    const admin = await server.login("admin@zova.test");
    const photo = makeJpeg(128, 90);
    const first = localBundle(photo);
    await send(inspector, first);
    await upload(inspector, first.bundle_id, sha(photo), fileForm(photo));
    const id = (await commit(inspector, first.bundle_id)).body.inspection_id;
    // It names the inspector as its maker, like the refused bundle in the test above, but
    // inspection_id points at a draft the server holds, and there an administrator may make
    // changes.
    const edited = localBundle(photo, {
      inspection_id: id,
      inspection_client_id: String(id),
      inspector_id: await idOf(inspector),
    });
    edited.payload.inspection_client_uuid = first.payload.inspection_client_uuid;
    edited.payload.inspection.city = "Feira de Santana";
    expect((await send(admin, edited)).status).toBe(200);
    const committed = await commit(admin, edited.bundle_id);
    expect(committed.status).toBe(200);
    // The city proves that the administrator's values were written, beyond the commit merely being
    // accepted.
    expect(committed.body.inspection_detail.inspection).toMatchObject({ city: "Feira de Santana" });
  });
});

describe("bundles waiting for their commit", () => {
  const DAY = 86_400_000;

  it("expire after a week with the files only they listed; one user keeps a bounded number, the newest", async () => {
    // The moment sits in an object so that the server's now function reads the current value each
    // time and the test can move it on.
    const clock = { at: Date.parse("2026-03-16T12:00:00.000Z") };
    // A cap of 2 lets the third bundle overflow it.
    const own = await startTestServer({ now: () => new Date(clock.at), maxOpenBundlesPerUser: 2 });
    try {
      const token = await own.login("inspetor@zova.test");
      // Each push comes one second after the last, so the bundles have distinct times and which
      // one is oldest is never a tie.
      const put = (bundle: any) => {
        clock.at += 1000;
        return own.call("POST", "/api/sync/v3/bundles", { token, body: bundle });
      };
      // Hides the outer commit on purpose within this test: that one talks to the shared server,
      // where these bundles do not exist.
      const commit = (bundle: any) =>
        own.call("POST", `/api/sync/v3/bundles/${bundle.bundle_id}/commit`, {
          token,
          body: { device_id: "device-a", client_meta: META },
        });
      // Leaves a bundle with its file uploaded but not committed, the state that expiry deals
      // with.
      const withFile = async (width: number) => {
        const photo = makeJpeg(width, 90);
        const bundle = localBundle(photo);
        await put(bundle);
        const uploaded = await own.call(
          "PUT",
          `/api/sync/v3/bundles/${bundle.bundle_id}/files/${sha(photo)}`,
          { token, raw: fileForm(photo) },
        );
        expect(uploaded.status).toBe(200);
        return { bundle, photo };
      };
      const oldest = await withFile(131);
      const kept = await withFile(132);
      // The same bundle sent again is no new one.
      expect((await put(kept.bundle)).status).toBe(200);
      // The third bundle exceeds the cap. Room is made before it is stored by keeping the newest 2
      // - 1 = 1 waiting bundle, which is the second, and removing the oldest.
      const newest = await withFile(133);
      expect((await commit(oldest.bundle)).status).toBe(404);
      // Only the removed bundle named this file, so it went too, while the file of the bundle
      // still waiting stays.
      expect(await own.app.zova.files.info(sha(oldest.photo))).toBeNull();
      expect(await own.app.zova.files.info(sha(kept.photo))).not.toBeNull();

      // Eight days is past the lifetime of seven. Nothing is removed by the passing of time alone;
      // the next push sets off the sweep.
      clock.at += 8 * DAY;
      expect((await put(localBundle(makeJpeg(134, 90)))).status).toBe(200);
      // The cap alone would have spared the newer of the two, so its removal shows that age was
      // the reason.
      for (const { bundle, photo } of [kept, newest]) {
        expect((await commit(bundle)).status).toBe(404);
        expect(await own.app.zova.files.info(sha(photo))).toBeNull();
      }
    } finally {
      // In finally, so that this extra server is closed when an expectation above fails.
      await own.close();
    }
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
    // Both answers below claim base_revision 1. The server holds the first at revision 2, which
    // makes a conflict, and the second still at 1, which does not.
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
    // The device's answer wins over the newer one on the server; the conflict entry is what
    // preserves the value it replaced.
    expect(committed.body.inspection_detail.answers.find((a: any) => a.id === first.id).status).toBe("NC");

    const listed = await server.call("GET", "/api/sync/conflicts?status=pending&limit=300", {
      token: viewer,
    });
    expect(listed.status).toBe(200);
    // The whole list is compared, so the second answer must have caused no entry. It also means
    // that no earlier test on the shared server may leave a conflict pending.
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
    // Both query parameters are wrong and both are reported; a limit of 0 lies just under the
    // lowest allowed value.
    expect(
      (await server.call("GET", "/api/sync/conflicts?status=x&limit=0", { token: viewer })).body.details,
    ).toEqual(["Status: use pending ou resolved.", "Limite: informe um número inteiro entre 1 e 1000."]);
  });
});

describe("a checklist the device describes", () => {
  let admin: string;
  let otherQuestions: any[] = [];
  // Runs after the outer beforeAll, whose server, token and lookups it needs.
  beforeAll(async () => {
    admin = await server.login("admin@zova.test");
    const all = (await server.call("GET", "/api/lookups", { token: inspector })).body.questions;
    otherQuestions = all.filter((q: any) => q.inspection_type_id !== lookups.inspection_types[0].id);
    // Fails early if the fixtures have a single inspection type; otherwise the case with another
    // type's question would have no question to use.
    expect(otherQuestions.length).toBeGreaterThan(0);
  });
  // The order is the position in the list given, counted from 1, whatever display_order the
  // question has on the server.
  const blueprintItem = (q: any, index: number) => ({
    question_id_snapshot: q.id,
    block_name_snapshot: q.block_name,
    question_text_snapshot: q.question_text,
    normative_reference_snapshot: q.normative_reference ?? "",
    guidance_note_snapshot: q.guidance_note ?? "",
    requires_photo_snapshot: q.requires_photo,
    is_required_snapshot: q.is_required,
    display_order_snapshot: index + 1,
  });
  /** A finalized device inspection of the given type, every cached question answered "C". */
  function finalizedBundle(typeId: number, cached: any[]) {
    // Starts from localBundle and replaces the parts tied to its checklist. The plan and the photo
    // are emptied because their references point at questions the given list may not hold.
    const bundle = localBundle(makeJpeg(10, 10), { finalize_intent: true });
    Object.assign(bundle.payload.inspection, { inspection_type_id: typeId });
    bundle.payload.inspection.answer_blueprint = cached.map(blueprintItem);
    bundle.payload.answers = cached.map((q, index) => ({
      answer_id: null,
      question_id_snapshot: q.id,
      display_order_snapshot: index + 1,
      question_text_snapshot: q.question_text,
      status: "C",
      observation: "",
      base_revision: 0,
    }));
    bundle.payload.action_plans = [];
    bundle.payload.photos_manifest = [];
    // The override above set the envelope's flag only; this sets the payload's to match.
    bundle.payload.finalize_intent = true;
    return bundle;
  }
  // Creates a question through the administrator's API, so the server treats it as any other. The
  // given fields come last and replace the defaults.
  const question = async (typeId: number, order: number, fields: Record<string, unknown> = {}) =>
    (
      await server.call("POST", "/api/admin/questions", {
        token: admin,
        body: {
          inspection_type_id: typeId,
          block_name: "Refeitório",
          display_order: order,
          question_text: `Pergunta ${order}?`,
          is_required: true,
          requires_photo: false,
          is_active: true,
          ...fields,
        },
      })
    ).body.item;
  // Sends the whole question with the changes laid over it, so the fields not being edited keep
  // their values.
  const editQuestion = (item: any, fields: Record<string, unknown>) =>
    server.call("PUT", `/api/admin/questions/${item.id}`, { token: admin, body: { ...item, ...fields } });

  it("is kept as the device opened it when an administrator changed the type's questions since", async () => {
    // A type of its own keeps these edits away from the questions other tests use, and the random
    // part of the code avoids a clash with an existing type.
    const type = (
      await server.call("POST", "/api/admin/inspection-types", {
        token: admin,
        body: {
          code: `refeitorio-${randomUUID().slice(0, 8)}`,
          name: "Inspeção de Refeitório",
          is_active: true,
        },
      })
    ).body.item;
    const renamed = await question(type.id, 1);
    const photoLater = await question(type.id, 2);
    const cached = [renamed, photoLater];
    // Built before the edits below, so it holds the questions as the device had cached them.
    const bundle = finalizedBundle(type.id, cached);
    // While the device is offline: one text edited, a photo required and the question retired, one added.
    expect((await editQuestion(renamed, { question_text: "As mesas estão limpas?" })).status).toBe(200);
    // Both changes would hurt if applied to the inspection: a required photo would block the
    // finalization, and a retired question would lose its answer.
    expect((await editQuestion(photoLater, { requires_photo: true, is_active: false })).status).toBe(200);
    await question(type.id, 3, { question_text: "Há bebedouro?" });

    expect((await send(inspector, bundle)).status).toBe(200);
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.status).toBe(200);
    // Two answers and not three, so the question added later is left out; 0 missing photos, so the
    // later photo requirement is not applied either.
    expect(committed.body).toMatchObject({
      verification_status: "ok",
      finalized: true,
      finalize_errors: [],
      persisted_answers_total: 2,
      persisted_answers_answered: 2,
      persisted_missing_required_photo: 0,
    });
    const stored = committed.body.inspection_detail.answers;
    // The kept checklist is a mix: which questions it has and whether they need a photo come from
    // the device, while the text is the server's current one. The first was sent as "Pergunta 1?"
    // and is stored with the edited wording.
    expect(
      stored.map((a: any) => [a.question_id_snapshot, a.question_text_snapshot, a.requires_photo_snapshot]),
    ).toEqual([
      [renamed.id, "As mesas estão limpas?", false],
      [photoLater.id, "Pergunta 2?", false],
    ]);
    const pdf = await server.call("GET", `/api/inspections/${committed.body.inspection_id}/pdf`, {
      token: inspector,
    });
    expect(pdf.status).toBe(200);
  });

  it("takes the type's active questions when the device describes none", async () => {
    // The empty list also leaves the bundle without answers, so the checklist and its count can
    // come only from the server.
    const bundle = finalizedBundle(lookups.inspection_types[0].id, []);
    delete (bundle.payload.inspection as any).answer_blueprint;
    expect((await send(inspector, bundle)).status).toBe(200);
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.body.persisted_answers_total).toBe(questions.length);
    // Finalization was asked for, but the questions the server filled in have no answers.
    expect(committed.body.finalized).toBe(false);
  });

  // A null id matches no question on the server, so the text is all that identifies it.
  const invented = {
    id: null,
    block_name: "Inventado",
    question_text: "C",
    requires_photo: false,
    is_required: false,
  };
  // The lists are wrapped in functions because the table is read while tests are being collected,
  // before beforeAll has filled questions and otherQuestions; plain arrays would hold undefined.
  it.each([
    ["an invented question", () => [questions[0], invented]],
    ["a question of another inspection type", () => [questions[0], otherQuestions[0]]],
  ])("is refused whole when it holds %s, with the reason", async (_label, cached) => {
    const bundle = finalizedBundle(lookups.inspection_types[0].id, cached());
    // The push is accepted, as the payload is well formed; whether the questions belong to the
    // type is settled at the commit.
    expect((await send(inspector, bundle)).status).toBe(200);
    const committed = await commit(inspector, bundle.bundle_id);
    expect(committed.status).toBe(409);
    // Only question 2 is named: the first belongs to the type and would pass alone.
    expect(committed.body).toMatchObject({
      error: "checklist_not_of_type",
      message: `O checklist desta inspeção tem perguntas que não pertencem ao tipo "${lookups.inspection_types[0].name}" no servidor.`,
      details: [
        `Pergunta 2 do checklist ("${cached()[1].question_text}"): não pertence a este tipo de inspeção.`,
      ],
    });
    // Refused whole means that no inspection was created, not even one with the valid question.
    const all = await server.call("GET", "/api/inspections?limit=1000", { token: inspector });
    expect(all.body.items.some((i: any) => i.client_uuid === bundle.payload.inspection_client_uuid)).toBe(
      false,
    );
  });
});

describe("the sync module's envelope", () => {
  it("is accepted and committed once, like the client's", async () => {
    const type = lookups.inspection_types[0];
    // Uses the client's own module in place of localBundle, so a change to what it builds that the
    // server cannot take shows up here.
    const draft = createDraftInspection({ user: { id: 2, name: "Igor" }, inspectionType: type, questions });
    Object.assign(draft.header, mainData(lookups), { inspection_date: "2026-03-16" });
    // Questions that require a photo get "NA", so the draft can be finalized with no file to
    // upload.
    for (const answer of draft.answers) answer.status = answer.requires_photo_snapshot ? "NA" : "C";
    draft.finalize_intent = true;
    const envelope = await buildBundleEnvelope({
      inspection: draft,
      deviceId: "device-modulo",
      appVersion: "v1.0.5",
      syncProtocol: 3,
    });
    // This envelope lacks the payload field that localBundle fills, and the uuid expectation
    // further down shows that the server still learns which inspection it is.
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
    // Once committed, a bundle sent again reports that state instead of waiting for another
    // commit.
    expect((await send(inspector, envelope)).body.status).toBe("committed");
    const all = await server.call("GET", "/api/inspections?limit=1000", { token: inspector });
    // After two commits and two pushes of one envelope, a single inspection carries the uuid.
    expect(all.body.items.filter((i: any) => i.client_uuid === draft.client_uuid)).toHaveLength(1);
  });
});

describe("bundle texts", () => {
  // Each row gives a change that breaks one limit and the one message it must cause. The three
  // texts are a single character too long, such as 10,001 against 10,000, which pins the limit
  // exactly.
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
    // Comparing the whole list shows that the rest of the bundle is valid and the oversized text
    // is the only reason for the refusal.
    expect(answer.body.details).toEqual([detail]);
    // Asks the table directly, because the API cannot tell a bundle that was never stored from one
    // it will not show. With no row, get yields undefined.
    const stored = await server.app.zova.db
      .prepare("SELECT 1 FROM sync_bundles WHERE bundle_id = ?")
      .get(bundle.bundle_id);
    expect(stored).toBeUndefined();
  });
});
