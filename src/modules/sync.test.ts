/*
 * Exercises the path of an inspection from checklist questions to a local draft, then to the
 * bundle payload with its hash, the list summary and the merge with a server detail. The inputs
 * mix numbers, numeric strings, blanks and missing members, so the expectations also pin down how
 * values are converted. QUESTIONS and the two merge inputs are shared between tests and must stay
 * unchanged, whereas inspectionFixture hands out a new object per call. Expected hashes are
 * recomputed with the core helpers and not written down as constants.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sha256Hex, stableStringify } from "./core";
import {
  buildAnswerRef,
  buildBundleEnvelope,
  buildBundlePayload,
  buildPhotoManifest,
  buildSummaryFromInspection,
  createDraftInspection,
  groupQuestionsByType,
  mergeInspectionDetail,
} from "./sync";

/**
 * Listed as 3, 1, 2 with type ids given both as number and as string, so the expected order 1, 2,
 * 3 needs the sort as well as numeric comparison. Question 9 belongs to another type and must be
 * filtered out.
 */
const QUESTIONS = [
  {
    id: 3,
    inspection_type_id: 1,
    display_order: 2,
    block_name: " Quartos ",
    question_text: "Camas?",
    is_active: false,
  },
  {
    id: 1,
    inspection_type_id: "1",
    display_order: null,
    question_text: "Extintor?",
    requires_photo: 1,
    is_required: false,
  },
  {
    id: 2,
    inspection_type_id: 1,
    display_order: "2",
    question_text: "Água?",
    normative_reference: " NR-24 ",
    guidance_note: "  ",
  },
  { id: 9, inspection_type_id: 2, display_order: 1, question_text: "Outro tipo" },
];

// Restores the clock even when an assertion fails midway, so a frozen date cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("groupQuestionsByType", () => {
  it("keeps inactive questions of the type, ordered by display order then id", () => {
    // Question 1 has no display order and counts as 0; questions 2 and 3 tie at 2, so their ids
    // decide. Question 3 is inactive and still listed.
    expect(groupQuestionsByType(QUESTIONS, 1).map((q) => q.id)).toEqual([1, 2, 3]);
    expect(groupQuestionsByType(QUESTIONS, "2").map((q) => q.id)).toEqual([9]);
    expect(groupQuestionsByType("nada", 1)).toEqual([]);
  });
});

describe("createDraftInspection", () => {
  it("makes a local draft with one answer per question and a LOC code from its uuid", () => {
    // Only Date is replaced; timers keep running normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-16T20:00:00Z")); // already the 17th in Tokyo
    const draft = createDraftInspection({
      user: { id: "7", name: " Igor Inspetor " },
      inspectionType: { id: "1", name: " Alojamento " },
      questions: QUESTIONS,
    });
    // Ids passed as strings come back as numbers and names are trimmed. Members not listed here
    // are ignored by toMatchObject.
    expect(draft).toMatchObject({
      server_id: null,
      status: "draft",
      sync_status: "pending",
      lifecycle_status: "draft",
      finalize_intent: false,
      local_revision: 1,
      inspection_type_id: 1,
      inspection_type_name_snapshot: "Alojamento",
      inspector_id: 7,
      inspector_name_snapshot: "Igor Inspetor",
      created_at: "2026-03-16T20:00:00.000Z",
      action_plans: [],
      ui_state: { tab: "main", current_question_index: 0, saved_at: "2026-03-16T20:00:00.000Z" },
    });
    // The code carries the Tokyo day 20260317, while inspection_date below is the first ten
    // characters of the UTC timestamp, 2026-03-16.
    expect(draft.code).toBe(`LOC-20260317-${draft.client_uuid.slice(-6)}`);
    expect(draft.header).toMatchObject({
      inspection_type_id: 1,
      inspection_responsible_name: "Igor Inspetor",
      inspection_date: "2026-03-16",
      city: "",
      people_count: null,
      latitude: null,
    });
    // The names rely on the answers following the sorted questions 1, 2, 3, not the order in
    // QUESTIONS.
    const [extintor, agua, camas] = draft.answers;
    expect(draft.answers.map((a: any) => a.question_id)).toEqual([1, 2, 3]);
    // Without a display order the position decides: index 0 plus 1 gives 1. The flag
    // requires_photo 1 turns into true.
    expect(extintor).toMatchObject({
      display_order_snapshot: 1,
      requires_photo_snapshot: true,
      is_required_snapshot: false,
      status: null,
      observation: "",
      photos: [],
    });
    // Question 2 has no is_required member, which means required; only a literal false switches it
    // off. A guidance note of blanks becomes null.
    expect(agua).toMatchObject({
      display_order_snapshot: 2,
      is_required_snapshot: true,
      normative_reference_snapshot: "NR-24",
      guidance_note_snapshot: null,
    });
    expect(camas.block_name_snapshot).toBe("Quartos");
    // Three distinct uuids prove that each answer gets its own.
    expect(new Set(draft.answers.map((a: any) => a.client_uuid)).size).toBe(3);
  });

  it("leaves the inspector empty without a user", () => {
    const draft = createDraftInspection({ inspectionType: { id: 1 }, questions: [] });
    // An absent name is null in the snapshot but an empty string in the header, where text fields
    // start out empty.
    expect(draft.inspector_id).toBeNull();
    expect(draft.inspector_name_snapshot).toBeNull();
    expect(draft.header.inspection_responsible_name).toBe("");
  });
});

describe("buildAnswerRef", () => {
  it("names the answer by server id and carries the whole question snapshot", () => {
    // toEqual fixes the complete shape: block and question text default to an empty string, the
    // two optional texts to null. Here a missing is_required_snapshot means false, unlike a
    // missing is_required on a question.
    expect(
      buildAnswerRef({
        server_id: "55",
        question_id: 4,
        display_order_snapshot: "3",
        guidance_note_snapshot: " ",
      }),
    ).toEqual({
      answer_id: 55,
      question_id: 4,
      block_name_snapshot: "",
      question_text_snapshot: "",
      display_order_snapshot: 3,
      normative_reference_snapshot: null,
      guidance_note_snapshot: null,
      requires_photo_snapshot: false,
      is_required_snapshot: false,
    });
    // Calling without an answer must still work, because an action plan with no matching answer
    // uses this blank reference.
    expect(buildAnswerRef().answer_id).toBeNull();
  });
});

/**
 * Built anew on each call, so a test may change its copy. The answers stand in reverse display
 * order, one naming its question by question_id_snapshot and the other by question_id. The three
 * plans cover a match by uuid, a match by server id and no match.
 */
function inspectionFixture(): Record<string, any> {
  return {
    client_uuid: " uuid-1 ",
    server_id: null,
    local_revision: 4,
    inspection_type_id: 1,
    finalize_intent: 1,
    header: {
      contractor_id: "12",
      site_id: "",
      city: "  Recife ",
      inspection_date: "2026-03-16T09:00:00Z",
      people_count: "30 pessoas",
      latitude: "-8.05",
      longitude: null,
      general_comments: "  ",
    },
    answers: [
      {
        client_uuid: "a2",
        server_id: 102,
        question_id_snapshot: 2,
        display_order_snapshot: 2,
        status: " NC ",
        observation: "  ",
        photos: [
          { sha256: " h1 ", size_bytes: 10, sync_status: "synced" },
          { sha256: "h2", deleted_at: "2026-03-16T10:00:00Z" },
          { sha256: " ", data_url: "data:image/jpeg;base64,AA" },
        ],
      },
      { client_uuid: "a1", question_id: 1, display_order_snapshot: 1, status: "C", observation: " ok " },
    ],
    action_plans: [
      { client_uuid: "p1", inspection_answer_uuid: "a2", deviation: " Vazamento " },
      {
        server_id: 9,
        inspection_answer_id: 102,
        item_reference: " 1.2 ",
        due_date: "2026-04-01",
        status: "feito",
      },
      { id: 8, inspection_answer_uuid: "zz" },
    ],
  };
}

describe("buildPhotoManifest", () => {
  it("skips deleted photos and photos without hash, and lists synced ones with the record's size", () => {
    const manifest = buildPhotoManifest(inspectionFixture());
    // Of the three photos only h1 remains: h2 is marked deleted and the third has a blank hash,
    // even though it carries image data. The missing type and file name take the defaults.
    expect(manifest).toEqual([
      {
        sha256: "h1",
        size_bytes: 10,
        mime_type: "image/jpeg",
        file_name: "evidencia.jpg",
        caption: null,
        captured_at: null,
        answer_ref: expect.objectContaining({ answer_id: 102, question_id: 2 }),
      },
    ]);
  });
});

describe("buildBundlePayload", () => {
  it("reads the header, sorts and trims answers and references action-plan answers", () => {
    const payload = buildBundlePayload(inspectionFixture());
    expect(payload.inspection_ref).toEqual({ server_id: null, client_id: "uuid-1" });
    // The count "30 pessoas" yields 30, the timestamp is cut to its date, and the empty site id
    // becomes null instead of 0.
    expect(payload.inspection).toMatchObject({
      inspection_type_id: 1,
      contractor_id: 12,
      site_id: null,
      city: "Recife",
      general_comments: null,
      inspection_date: "2026-03-16",
      people_count: 30,
      latitude: -8.05,
      longitude: null,
      geolocation_captured_at: null,
    });
    // Answer 1 moves ahead of answer 2 through its display order; the blank observation becomes
    // null.
    expect(payload.answers.map((a: any) => [a.question_id, a.status, a.observation])).toEqual([
      [1, "C", "ok"],
      [2, "NC", null],
    ]);
    const [first, second, third] = payload.action_plans;
    // inspection_answer_id is null although an answer was found; the link travels in answer_ref.
    expect(first).toMatchObject({
      id: null,
      inspection_answer_id: null,
      item_reference: "Ação manual",
      deviation: "Vazamento",
      status: "pendente",
      due_date: null,
    });
    // The uuid "a2" leads to the answer whose server id is 102.
    expect(first.answer_ref.answer_id).toBe(102);
    expect(second).toMatchObject({ id: 9, item_reference: "1.2", due_date: "2026-04-01", status: "feito" });
    // This plan has no answer uuid, so it is resolved by server id 102, which belongs to question
    // 2.
    expect(second.answer_ref.question_id).toBe(2);
    // The uuid "zz" matches no answer and there is no answer id to fall back on, so the reference
    // equals the blank one.
    expect(third.answer_ref).toEqual(buildAnswerRef());
    expect(payload.completion_claim).toMatchObject({ total: 2, answered: 2 });
    expect(payload.finalize_intent).toBe(true);
    expect(payload).not.toHaveProperty("inspection_id");
  });
});

describe("buildBundleEnvelope", () => {
  it("names the bundle by uuid and revision and hashes the canonical payload", async () => {
    const inspection = inspectionFixture();
    const envelope = await buildBundleEnvelope({ inspection, deviceId: " dev-1 ", appVersion: " 1.0.5 " });
    expect(envelope.bundle_id).toBe("uuid-1-r4");
    expect(envelope.device_id).toBe("dev-1");
    expect(envelope.client_meta).toEqual({ device_id: "dev-1", app_version: "1.0.5", sync_protocol: 3 });
    // Hashing the returned payload again must give the same value, which shows that the hash
    // covers the payload alone.
    expect(envelope.bundle_hash).toBe(await sha256Hex(stableStringify(envelope.payload)));
    // A separately built but equal inspection, sent with another protocol number and no app
    // version: client_meta differs while the hash stays the same.
    const again = await buildBundleEnvelope({
      inspection: inspectionFixture(),
      deviceId: "dev-1",
      syncProtocol: "4",
    });
    expect(again.bundle_hash).toBe(envelope.bundle_hash);
    expect(again.client_meta.sync_protocol).toBe(4);
    // Index 1 is the answer to question 1. The change comes after the first envelope was hashed,
    // so only the next envelope reflects it.
    inspection.answers[1].observation = "mudou";
    expect((await buildBundleEnvelope({ inspection })).bundle_hash).not.toBe(envelope.bundle_hash);
    // With no local_revision the id falls back to revision 1.
    expect((await buildBundleEnvelope({ inspection: { client_uuid: "u" } })).bundle_id).toBe("u-r1");
  });
});

describe("buildSummaryFromInspection", () => {
  it("summarizes identity, header ids and checklist counts", () => {
    // The fixture's server_id is null, so the id -3 fills both id and server_id; negative ids
    // count as set.
    const summary = buildSummaryFromInspection({ ...inspectionFixture(), id: -3, code: " LOC-1 " });
    // Only answer a2 is NC, hence total_c 1, while both answers have a status and count as
    // answered.
    expect(summary).toMatchObject({
      id: -3,
      server_id: -3,
      client_uuid: "uuid-1",
      code: "LOC-1",
      status: "draft",
      inspection_type_id: 1,
      contractor_id: 12,
      city: "Recife",
      contractor_name_snapshot: null,
      total_c: 1,
      has_nc: true,
      checklist_total: 2,
      checklist_answered: 2,
      checklist_required_unanswered: 0,
      sync_status: "pending",
      lifecycle_status: "draft",
    });
  });
});

describe("mergeInspectionDetail", () => {
  // Shared by the tests of this block together with detail, so the merge must not write to either.
  const local = {
    client_uuid: "insp-local",
    local_revision: 3,
    extra_member: "kept",
    ui_state: { tab: "checklist", current_question_index: 2 },
    answers: [
      {
        client_uuid: "la",
        question_id_snapshot: 12,
        photos: [{ client_uuid: "lp", sha256: "h1", data_url: "data:x", file_name: "minha.jpg" }],
      },
      { client_uuid: "lb", server_id: 501, question_id_snapshot: 13 },
    ],
    action_plans: [{ client_uuid: "lplan", server_id: 70 }],
  };
  // Photo 901 refers to its answer by the string "500" and photo 900 by the number 500; both must
  // end up on the same answer.
  const detail = {
    inspection: {
      id: 40,
      code: "INS-16032026-000040",
      status: "finalized",
      revision: "5",
      inspector_name: "Igor Inspetor",
      contractor_id: "3",
      inspection_date: "2026-03-16T00:00:00Z",
      latitude: "-8.1",
      updated_at: "2026-03-16T12:00:00.000Z",
    },
    answers: [
      {
        id: 500,
        question_id: 12,
        display_order_snapshot: 1,
        status: " NC ",
        question_text_snapshot: " Camas? ",
      },
      { id: 501, question_id: 99, display_order_snapshot: 2, status: "", observation: null },
    ],
    photos: [
      { id: 900, inspection_answer_id: 500, photo_sha256: "h1", file_size_bytes: 2048 },
      { id: 901, inspection_answer_id: "500", photo_sha256: "h9", caption: " Nova " },
    ],
    action_plans: [
      { id: 70, inspection_answer_id: 500, deviation: " Cama quebrada " },
      { id: 71, inspection_answer_id: 0, due_date: "" },
    ],
  };

  it("matches answers by any criterion in local order and keeps local identities", () => {
    // The first local answer shares question 12 with server answer 500; the server id match comes later.
    const merged = mergeInspectionDetail(local, detail);
    const [a, b] = merged.answers;
    // Local answer "la" has no server id and is matched through question 12.
    expect(a).toMatchObject({
      client_uuid: "la",
      server_id: 500,
      question_id: 12,
      status: "NC",
      question_text_snapshot: "Camas?",
    });
    // "la" is already taken, so "lb" matches by server id 501; its question id changes from 13 to
    // the server's 99.
    expect(b).toMatchObject({
      client_uuid: "lb",
      server_id: 501,
      question_id: 99,
      status: null,
      observation: "",
    });
  });

  it("lends each local answer's identity to one server answer only", () => {
    // The local answers have no ids, questions or texts, so missing values match missing values.
    // The first two server answers take x and y in turn, and the third finds none left and gets a
    // new uuid.
    const merged = mergeInspectionDetail(
      { answers: [{ client_uuid: "x" }, { client_uuid: "y" }] },
      { inspection: { id: 1 }, answers: [{ id: 1 }, { id: 2 }, { id: 3 }] },
    );
    const uuids = merged.answers.map((answer: any) => answer.client_uuid);
    expect(uuids.slice(0, 2)).toEqual(["x", "y"]);
    expect(new Set(uuids).size).toBe(3);
  });

  it("keeps the local image data of a photo with the same hash and gives new ones a fresh uuid", () => {
    const [photoA, photoB] = mergeInspectionDetail(local, detail).answers[0].photos;
    // Hash h1 links the two photos: identity, file name and image data come from the local one,
    // size and server id from the server.
    expect(photoA).toMatchObject({
      client_uuid: "lp",
      server_id: 900,
      sha256: "h1",
      data_url: "data:x",
      file_name: "minha.jpg",
      size_bytes: 2048,
      sync_status: "synced",
    });
    // No local photo has hash h9, so the name is made from the server id and there is no image
    // data.
    expect(photoB).toMatchObject({
      server_id: 901,
      file_name: "foto-901.jpg",
      caption: "Nova",
      data_url: null,
    });
    expect(photoB.client_uuid).toEqual(expect.any(String));
    expect(photoB.client_uuid).not.toBe("lp");
  });

  it("rebuilds action plans, the header and the sync state from the detail", () => {
    const merged = mergeInspectionDetail(local, detail);
    // The plan is matched by server id 70, and its answer uuid is the one the merged answer 500
    // took over from the local inspection.
    expect(merged.action_plans[0]).toMatchObject({
      client_uuid: "lplan",
      server_id: 70,
      inspection_answer_id: 500,
      inspection_answer_uuid: "la",
      item_reference: "Ação manual",
      deviation: "Cama quebrada",
      recommendation: "",
      due_date: "",
      status: "pendente",
    });
    // An answer id of 0 means no answer, so both links are null.
    expect(merged.action_plans[1]).toMatchObject({
      inspection_answer_id: null,
      inspection_answer_uuid: null,
    });
    // The two revisions stay separate: the local 3 is kept and the server's "5" is stored as
    // server_revision. The finalized status is what makes the lifecycle synced.
    expect(merged).toMatchObject({
      extra_member: "kept",
      client_uuid: "insp-local",
      server_id: 40,
      status: "finalized",
      sync_status: "synced",
      lifecycle_status: "synced",
      local_revision: 3,
      server_revision: 5,
      inspector_name_snapshot: "Igor Inspetor",
      updated_at: "2026-03-16T12:00:00.000Z",
      ui_state: { tab: "checklist", current_question_index: 2 },
    });
    // The header comes from the server alone: a missing coordinate is null, a missing text empty.
    expect(merged.header).toMatchObject({
      contractor_id: 3,
      inspection_date: "2026-03-16",
      latitude: -8.1,
      longitude: null,
      city: "",
    });
    // The merged answer has two photos; the local one must still have its single photo.
    expect(local.answers[0].photos).toHaveLength(1);
  });

  it("works without a local inspection and marks a draft detail as draft", () => {
    // The server sends no status here, so it defaults to draft and the lifecycle follows.
    const merged = mergeInspectionDetail(null, { inspection: { id: 1 }, answers: [{ id: 5 }] });
    expect(merged).toMatchObject({
      server_id: 1,
      status: "draft",
      lifecycle_status: "draft",
      local_revision: 1,
    });
    expect(merged.client_uuid).toEqual(expect.any(String));
    expect(merged.answers[0].client_uuid).toEqual(expect.any(String));
    expect(merged.ui_state).toMatchObject({ tab: "main", current_question_index: 0 });
  });
});
