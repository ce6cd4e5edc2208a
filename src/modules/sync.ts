// Inspection model and protocol-3 bundle logic for other hosts, as pure
// operations: drafts from checklist questions, bundle payload and envelope,
// summaries and the merge of a server detail. Storage and transport belong to
// the host. The classic-script build publishes it as ZOVASyncV01.
import * as bundledCore from "./core";

/**
 * The bundled module defines the shape that a shared core on the global object is expected to
 * have.
 */
type Core = typeof bundledCore;
type Rec = Record<string, unknown>;

/**
 * Looks the core up anew on each call, so a global ZOVACoreV01 installed after this module loads
 * is still picked up; otherwise the bundled one serves. Only asString is probed, so a global core
 * has to supply the other functions used here as well. Callers destructure these functions, which
 * means they must work without a this value.
 */
function core(): Core {
  const global: unknown = Reflect.get(globalThis, "ZOVACoreV01");
  const shared = typeof global === "object" && global !== null ? (global as Partial<Core>) : null;
  return typeof shared?.asString === "function" ? (shared as Core) : bundledCore;
}

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns anything but a plain record into an empty one, so that later member reads give undefined
 * instead of throwing.
 */
function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

/**
 * Drops entries that are not records. The array is new but the records in it are the caller's own,
 * so they must not be written to.
 */
function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Treats 0, false and the empty string as absent. Other values count as set, including the string
 * "0" and a text of blanks.
 */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

const nowIso = () => new Date().toISOString();
const text = (value: unknown) => core().asString(value);
const textOrNull = (value: unknown) => text(value) || null;
/**
 * Unlike idOrNull this adds no zero check of its own, so use idOrNull where 0 stands for a missing
 * id.
 */
const int = (value: unknown) => core().asInteger(value, null);
const truth = (value: unknown) => isSet(value);
/**
 * Skips 0 and empty strings as well as null, so firstSet(0, 7) gives 7. It returns undefined when
 * nothing is set, which is why several callers append ?? null.
 */
const firstSet = (...values: unknown[]) => values.find(isSet);

/** A number, null when absent, unreadable or 0. */
function idOrNull(value: unknown): number | null {
  const number = core().asNumber(value, null);
  return number ? number : null;
}

/** The questions of one type by display order then id; inactive ones included. */
export function groupQuestionsByType(questions: unknown, inspectionTypeId: unknown): Rec[] {
  const { asNumber, asInteger } = core();
  const typeId = asNumber(inspectionTypeId, null);
  // listOf and filter create new arrays, so the sort leaves the caller's list in its order. An
  // equal display order gives a difference of 0, and the comparison then moves on to the ids.
  return listOf(questions)
    .filter((question) => asNumber(question.inspection_type_id, null) === typeId)
    .sort(
      (a, b) =>
        (asInteger(a.display_order, 0) as number) - (asInteger(b.display_order, 0) as number) ||
        (asNumber(a.id, 0) as number) - (asNumber(b.id, 0) as number),
    );
}

/**
 * Copies the question's wording and flags into the answer, so later steps work from the snapshot
 * without the question. The position is the zero-based index after sorting: a question with
 * display order 0 or none at index 0 gets 1. A question is required unless is_required is
 * literally false, whereas requires_photo has to be set to count.
 */
function answerFromQuestion(question: Rec, position: number, now: string): Rec {
  const { asNumber, randomUuid } = core();
  const questionId = asNumber(question.id, null);
  return {
    client_uuid: randomUuid(),
    server_id: null,
    question_id: questionId,
    question_id_snapshot: questionId,
    block_name_snapshot: text(question.block_name),
    question_text_snapshot: text(question.question_text),
    normative_reference_snapshot: textOrNull(question.normative_reference),
    guidance_note_snapshot: textOrNull(question.guidance_note),
    requires_photo_snapshot: truth(question.requires_photo),
    is_required_snapshot: question.is_required !== false,
    display_order_snapshot: int(question.display_order) || position + 1,
    status: null,
    observation: "",
    photos: [],
    updated_at: now,
  };
}

/** A new local inspection of the type, one unanswered answer per question. */
export function createDraftInspection(input: unknown) {
  const { asNumber, randomUuid, formatInspectionCode } = core();
  const { user, inspectionType, questions } = recordOf(input);
  const who = recordOf(user);
  const type = recordOf(inspectionType);
  // One instant serves the code, the timestamps and the answers, so they cannot disagree within a
  // draft.
  const now = new Date();
  const at = now.toISOString();
  // Generated ahead of the object because the code ends in its last six characters.
  const clientUuid = randomUuid();
  // The converted id is stored at the top level and in the header and also selects the questions,
  // which keeps the three consistent.
  const typeId = asNumber(type.id, null);
  const userName = text(who.name);
  // The draft starts with no server identity and at local revision 1, the same revision
  // buildBundleEnvelope assumes when none is stored.
  return {
    client_uuid: clientUuid,
    server_id: null,
    code: formatInspectionCode(now, clientUuid.slice(-6)),
    status: "draft",
    sync_status: "pending",
    lifecycle_status: "draft",
    finalize_intent: false,
    last_error: null,
    local_revision: 1,
    server_revision: null,
    created_at: at,
    updated_at: at,
    finalized_at: null,
    inspection_type_id: typeId,
    inspection_type_name_snapshot: text(type.name),
    inspector_id: idOrNull(who.id),
    inspector_name_snapshot: userName || null,
    header: {
      inspection_type_id: typeId,
      contractor_id: null,
      subcontractor_id: null,
      site_id: null,
      inspection_responsible_name: userName,
      inspection_date: at.slice(0, 10),
      city: "",
      responsible_name: "",
      manual_address: "",
      geo_resolved_address: "",
      notification_contact_email: "",
      general_comments: "",
      people_count: null,
      latitude: null,
      longitude: null,
      gps_accuracy_meters: null,
      geolocation_captured_at: null,
    },
    answers: groupQuestionsByType(questions, typeId).map((question, position) =>
      answerFromQuestion(question, position, at),
    ),
    action_plans: [],
    ui_state: { tab: "main", current_question_index: 0, saved_at: at },
  };
}

/** How a bundle names an answer: its server id and the whole question snapshot. */
export function buildAnswerRef(answer?: unknown): Rec {
  // A missing answer becomes an empty record, so the reference keeps its full shape with null ids.
  // The question snapshot id takes precedence over question_id.
  const source = recordOf(answer);
  return {
    answer_id: int(source.server_id),
    question_id: int(firstSet(source.question_id_snapshot, source.question_id)),
    block_name_snapshot: text(source.block_name_snapshot),
    question_text_snapshot: text(source.question_text_snapshot),
    display_order_snapshot: int(source.display_order_snapshot),
    normative_reference_snapshot: textOrNull(source.normative_reference_snapshot),
    guidance_note_snapshot: textOrNull(source.guidance_note_snapshot),
    requires_photo_snapshot: truth(source.requires_photo_snapshot),
    is_required_snapshot: truth(source.is_required_snapshot),
  };
}

/** Every live photo with a hash, synced ones included, with its answer's reference. */
export function buildPhotoManifest(inspection: unknown): Rec[] {
  const manifest: Rec[] = [];
  // Entries follow the stored order of the answers, not the sorted order used for the payload's
  // answer list.
  for (const answer of listOf(recordOf(inspection).answers)) {
    for (const photo of listOf(answer.photos)) {
      // Deleted photos can remain in the record with a deletion mark, so they have to be left out
      // here.
      if (isSet(photo.deleted_at)) continue;
      const sha256 = text(photo.sha256);
      // The hash is what identifies a photo in the manifest and later in the merge; without one
      // the entry could not be matched.
      if (!sha256) continue;
      // The same hash under two answers gives two entries, each with its own answer_ref.
      manifest.push({
        sha256,
        size_bytes: core().asNumber(photo.size_bytes, 0) || 0,
        mime_type: text(photo.mime_type) || "image/jpeg",
        file_name: text(photo.file_name) || "evidencia.jpg",
        caption: textOrNull(photo.caption),
        captured_at: isSet(photo.captured_at) ? photo.captured_at : null,
        answer_ref: buildAnswerRef(answer),
      });
    }
  }
  return manifest;
}

/**
 * Keeps a real 0, unlike idOrNull, because latitude or longitude 0 is a valid position. Absent
 * values are settled before asNumber sees them, so a missing coordinate stays null.
 */
function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  return core().asNumber(value, null);
}

/**
 * Adds no clock time or random value, so an unchanged inspection gives the same payload again and
 * therefore the same bundle_hash. Putting a timestamp or a new uuid in here would change the hash
 * on each build.
 */
export function buildBundlePayload(inspection: unknown) {
  const { asDateOnly, sortAnswers, buildCompletionClaim } = core();
  const source = recordOf(inspection);
  const header = recordOf(source.header);
  const answers = listOf(source.answers);
  // Finds the answer an action plan belongs to. The client uuid is tried first because an answer
  // that exists only locally has no server id yet.
  const planAnswer = (row: Rec): Rec | undefined => {
    const uuid = text(row.inspection_answer_uuid);
    // The check for an empty uuid keeps a plan without one from matching the first answer that
    // lacks a uuid too.
    const byUuid = uuid ? answers.find((answer) => text(answer.client_uuid) === uuid) : undefined;
    if (byUuid) return byUuid;
    const answerId = idOrNull(row.inspection_answer_id);
    // Without the null check a plan with no answer id would match an answer not yet on the server,
    // since both ids would be null.
    return answerId === null ? undefined : answers.find((answer) => idOrNull(answer.server_id) === answerId);
  };
  // Blank texts become null, and the header's inspection type wins over the top-level one. Plans
  // carry inspection_answer_id null and name their answer through answer_ref, which falls back to
  // a blank reference when planAnswer finds nothing.
  return {
    inspection_ref: { server_id: int(source.server_id), client_id: text(source.client_uuid) },
    inspection: {
      inspection_type_id: int(firstSet(header.inspection_type_id, source.inspection_type_id)),
      contractor_id: int(header.contractor_id),
      subcontractor_id: int(header.subcontractor_id),
      site_id: int(header.site_id),
      responsible_name: textOrNull(header.responsible_name),
      inspection_responsible_name: textOrNull(header.inspection_responsible_name),
      manual_address: textOrNull(header.manual_address),
      geo_resolved_address: textOrNull(header.geo_resolved_address),
      city: textOrNull(header.city),
      notification_contact_email: textOrNull(header.notification_contact_email),
      general_comments: textOrNull(header.general_comments),
      inspection_date: asDateOnly(header.inspection_date, null),
      people_count: int(header.people_count),
      latitude: numberOrNull(header.latitude),
      longitude: numberOrNull(header.longitude),
      gps_accuracy_meters: numberOrNull(header.gps_accuracy_meters),
      geolocation_captured_at: header.geolocation_captured_at ?? null,
    },
    answers: sortAnswers(answers).map((answer) => ({
      ...buildAnswerRef(answer),
      status: textOrNull(answer.status),
      observation: textOrNull(answer.observation),
    })),
    action_plans: listOf(source.action_plans).map((row) => ({
      id: int(firstSet(row.server_id, row.id)),
      inspection_answer_id: null,
      answer_ref: buildAnswerRef(planAnswer(row)),
      item_reference: text(row.item_reference) || "Ação manual",
      deviation: textOrNull(row.deviation),
      recommendation: textOrNull(row.recommendation),
      due_date: asDateOnly(row.due_date, null),
      responsible: textOrNull(row.responsible),
      status: text(row.status) || "pendente",
    })),
    photos_manifest: buildPhotoManifest(source),
    completion_claim: buildCompletionClaim(answers),
    finalize_intent: truth(source.finalize_intent),
  };
}

/** The bundle of one local revision: predictable id, payload and its SHA-256. */
export async function buildBundleEnvelope(input: unknown) {
  const { asInteger, sha256Hex, stableStringify } = core();
  const { inspection, deviceId, appVersion, syncProtocol } = recordOf(input);
  const source = recordOf(inspection);
  // Built once and used for both the returned payload and the hash, so the two belong together.
  const payload = buildBundlePayload(source);
  const deviceText = text(deviceId);
  // Client uuid "uuid-1" at revision 4 gives "uuid-1-r4"; a missing or zero revision gives "-r1".
  // An edit that does not raise local_revision keeps the bundle_id but changes bundle_hash.
  // Device, app version and protocol stay outside the payload and so do not affect the hash.
  return {
    device_id: deviceText,
    bundle_id: `${text(source.client_uuid)}-r${asInteger(source.local_revision, 0) || 1}`,
    inspection_ref: payload.inspection_ref,
    finalize_intent: payload.finalize_intent,
    client_meta: {
      device_id: deviceText,
      app_version: text(appVersion),
      sync_protocol: asInteger(syncProtocol, 0) || 3,
    },
    payload,
    bundle_hash: await sha256Hex(stableStringify(payload)),
  };
}

/**
 * Flattens an inspection into one row, with ids taken from the top level and header and counts
 * derived from the answers. Nothing is stored back.
 */
export function buildSummaryFromInspection(inspection: unknown): Rec {
  const source = recordOf(inspection);
  const header = recordOf(source.header);
  const answers = listOf(source.answers);
  const claim = core().buildCompletionClaim(answers);
  // Falls back to the record's own id when there is no server id: server_id null with id -3 gives
  // -3 for both members of the result.
  const id = int(firstSet(source.server_id, source.id));
  // Compares the cleaned text exactly, so lower-case "nc" is not counted. The count is returned as
  // total_c and also decides has_nc.
  const nonConforming = answers.filter((answer) => text(answer.status) === "NC").length;
  // Timestamps and the contractor, subcontractor and site names pass through unconverted. The
  // inspection type is read from the top level first, the reverse of the payload's order.
  return {
    id,
    server_id: id,
    client_uuid: text(source.client_uuid),
    code: text(source.code),
    status: text(source.status) || "draft",
    updated_at: source.updated_at,
    created_at: source.created_at,
    inspection_type_id: int(firstSet(source.inspection_type_id, header.inspection_type_id)),
    inspection_type_name_snapshot: text(source.inspection_type_name_snapshot),
    contractor_id: int(header.contractor_id),
    subcontractor_id: int(header.subcontractor_id),
    site_id: int(header.site_id),
    city: text(header.city),
    contractor_name_snapshot: source.contractor_name_snapshot ?? null,
    subcontractor_name_snapshot: source.subcontractor_name_snapshot ?? null,
    site_name_snapshot: source.site_name_snapshot ?? null,
    total_c: nonConforming,
    has_nc: nonConforming > 0,
    checklist_total: claim.total,
    checklist_answered: claim.answered,
    checklist_required_unanswered: claim.required_unanswered,
    checklist_missing_required_photo: claim.missing_required_photo,
    sync_status: text(source.sync_status) || "pending",
    lifecycle_status: text(source.lifecycle_status) || "draft",
  };
}

/**
 * Gives missing and unreadable ids the common key 0, so two absent ids compare as equal. The merge
 * below has to allow for that.
 */
const zero = (value: unknown) => core().asNumber(value, 0) || 0;

/**
 * Combines a server photo with the local photo of the same hash, if there is one. The server leads
 * for type, size, dimensions, caption and capture time, with the local value filling gaps; the
 * file name is the other way round. Image data and storage path come from the local photo alone,
 * so losing the match means losing them.
 */
function mergePhoto(serverPhoto: Rec, local: Rec | undefined): Rec {
  const mine = local ?? {};
  const serverId = serverPhoto.id ?? null;
  return {
    client_uuid: text(mine.client_uuid) || core().randomUuid(),
    server_id: serverId,
    sha256: text(serverPhoto.photo_sha256),
    file_name: text(mine.file_name) || `foto-${serverId}.jpg`,
    mime_type: text(serverPhoto.mime_type) || text(mine.mime_type) || "image/jpeg",
    size_bytes: idOrNull(serverPhoto.file_size_bytes) ?? idOrNull(mine.size_bytes) ?? 0,
    width: firstSet(serverPhoto.width, mine.width) ?? null,
    height: firstSet(serverPhoto.height, mine.height) ?? null,
    caption: text(firstSet(serverPhoto.caption, mine.caption)),
    captured_at: firstSet(serverPhoto.captured_at, mine.captured_at) ?? null,
    uploaded_at: firstSet(serverPhoto.uploaded_at) ?? null,
    preview_url: firstSet(serverPhoto.preview_url) ?? null,
    storage_path: firstSet(mine.storage_path) ?? null,
    data_url: firstSet(mine.data_url) ?? null,
    preview_data_url: firstSet(mine.preview_data_url) ?? null,
    sync_status: "synced",
  };
}

/** A new inspection: the server's detail over the local one, keeping local identities and images. */
export function mergeInspectionDetail(localInspection: unknown, serverDetail: unknown) {
  const { asDateOnly, asNumber, asInteger, randomUuid, sortAnswers } = core();
  const local = recordOf(localInspection);
  const detail = recordOf(serverDetail);
  const server = recordOf(detail.inspection);
  const localAnswers = listOf(local.answers);
  // Taken once, so the fallback timestamps in the result are identical.
  const now = nowIso();

  // Indexes the photos of the whole local inspection by hash, not per answer, so a local image is
  // found even if the server lists the photo under another answer.
  const localPhotos = new Map<string, Rec>();
  for (const answer of localAnswers) {
    for (const photo of listOf(answer.photos)) {
      const hash = text(photo.sha256);
      // With duplicate hashes the first local photo is kept.
      if (hash && !localPhotos.has(hash)) localPhotos.set(hash, photo);
    }
  }
  const photosByAnswer = new Map<number, Rec[]>();
  for (const photo of listOf(detail.photos)) {
    const answerId = zero(photo.inspection_answer_id);
    // Keyed by the converted number, so answer ids 500 and "500" share a list. The list is copied
    // on each addition.
    photosByAnswer.set(answerId, [...(photosByAnswer.get(answerId) ?? []), photo]);
  }

  // A local answer lends its identity once: two missing values match, and without
  // this two server answers could take the same client uuid.
  const taken = new Set<Rec>();
  // Server answers choose their local partner one after another in sorted order, so that order
  // decides who gets a local answer that fits more than one.
  const answers = sortAnswers(detail.answers).map((serverAnswer) => {
    const serverAnswerId = zero(serverAnswer.id);
    const questionId = zero(serverAnswer.question_id);
    const questionText = text(serverAnswer.question_text_snapshot);
    // Takes the first free local answer that meets any one criterion, not the best match. A local
    // answer for question 12 is chosen for server answer 500 with question 12 even when a later
    // one has server id 500. Two blank texts also count as equal.
    const found = localAnswers.find(
      (answer) =>
        !taken.has(answer) &&
        (zero(firstSet(answer.server_id, answer.id)) === serverAnswerId ||
          zero(firstSet(answer.question_id_snapshot, answer.question_id)) === questionId ||
          text(answer.question_text_snapshot) === questionText),
    );
    // Has to happen before the next server answer is handled, as the search above skips taken
    // answers.
    if (found) taken.add(found);
    const mine = found ?? {};
    const mergedQuestionId = idOrNull(firstSet(serverAnswer.question_id, serverAnswer.question_id_snapshot));
    // The local answer contributes its client uuid; status, observation and snapshots are the
    // server's. Photos are built from the server's list, so a local photo that the detail does not
    // mention is absent from the result, as is a local answer with no server counterpart. A host
    // that still holds unsent changes loses them from the merged object.
    return {
      client_uuid: text(mine.client_uuid) || randomUuid(),
      server_id: serverAnswer.id ?? null,
      question_id: mergedQuestionId,
      question_id_snapshot: mergedQuestionId,
      block_name_snapshot: text(serverAnswer.block_name_snapshot),
      question_text_snapshot: questionText,
      normative_reference_snapshot: textOrNull(serverAnswer.normative_reference_snapshot),
      guidance_note_snapshot: textOrNull(serverAnswer.guidance_note_snapshot),
      requires_photo_snapshot: truth(serverAnswer.requires_photo_snapshot),
      is_required_snapshot: truth(serverAnswer.is_required_snapshot),
      display_order_snapshot: asInteger(serverAnswer.display_order_snapshot, 0),
      status: textOrNull(serverAnswer.status),
      observation: text(serverAnswer.observation),
      photos: (photosByAnswer.get(serverAnswerId) ?? []).map((photo) =>
        mergePhoto(photo, localPhotos.get(text(photo.photo_sha256))),
      ),
      updated_at: firstSet(serverAnswer.updated_at) ?? now,
    };
  });

  const localPlans = listOf(local.action_plans);
  // Walks the server's plans, so local plans it does not mention are not carried over. A matching
  // local plan supplies just the client uuid.
  const actionPlans = listOf(detail.action_plans).map((row) => {
    const rowId = zero(row.id);
    const mine = localPlans.find((plan) => zero(firstSet(plan.server_id, plan.id)) === rowId);
    const answerId = idOrNull(row.inspection_answer_id);
    // Searches the merged answers, which already have their final client uuids, so the answers
    // must be built before the plans.
    const answer = answerId === null ? undefined : answers.find((item) => zero(item.server_id) === answerId);
    return {
      client_uuid: text(mine?.client_uuid) || randomUuid(),
      server_id: row.id ?? null,
      inspection_answer_id: answerId,
      inspection_answer_uuid: answer ? answer.client_uuid : null,
      item_reference: text(row.item_reference) || "Ação manual",
      deviation: text(row.deviation),
      recommendation: text(row.recommendation),
      due_date: asDateOnly(row.due_date, ""),
      responsible: text(row.responsible),
      status: text(row.status) || "pendente",
    };
  });

  const serverStatus = text(server.status);
  const localUi = recordOf(local.ui_state);
  // Absent values give null while a real 0 stays 0, so people_count 0 is not confused with an
  // empty field.
  const number = (value: unknown) =>
    value === undefined || value === null || value === "" ? null : asNumber(value, null);
  // The local members are spread first, so those not listed below survive and the listed ones are
  // replaced; moving the spread to the end would bring old local values back. The pending
  // finalization and last error are cleared. local_revision is kept rather than raised, and the
  // server's revision is stored beside it. The lifecycle is synced only for the exact server
  // status "finalized", otherwise draft, even though sync_status is synced in both cases. The tab
  // and question index come from the local ui_state.
  return {
    ...local,
    client_uuid: text(local.client_uuid) || randomUuid(),
    server_id: idOrNull(server.id) ?? idOrNull(local.server_id),
    code: text(server.code) || text(local.code),
    status: serverStatus || text(local.status) || "draft",
    sync_status: "synced",
    lifecycle_status: serverStatus === "finalized" ? "synced" : "draft",
    finalize_intent: false,
    last_error: null,
    local_revision: asInteger(local.local_revision, 0) || 1,
    server_revision: asInteger(server.revision, null),
    created_at: firstSet(server.created_at, local.created_at) ?? now,
    updated_at: firstSet(server.updated_at) ?? now,
    finalized_at: firstSet(server.finalized_at) ?? null,
    inspection_type_id: asInteger(server.inspection_type_id, null),
    inspection_type_name_snapshot: textOrNull(
      firstSet(server.inspection_type_name_snapshot, server.inspection_type_name),
    ),
    inspector_id: asInteger(server.inspector_id, null),
    inspector_name_snapshot: textOrNull(firstSet(server.inspector_name_snapshot, server.inspector_name)),
    contractor_name_snapshot: textOrNull(firstSet(server.contractor_name_snapshot, server.contractor_name)),
    subcontractor_name_snapshot: textOrNull(
      firstSet(server.subcontractor_name_snapshot, server.subcontractor_name),
    ),
    site_name_snapshot: textOrNull(firstSet(server.site_name_snapshot, server.site_name)),
    header: {
      inspection_type_id: asInteger(server.inspection_type_id, null),
      contractor_id: asInteger(server.contractor_id, null),
      subcontractor_id: asInteger(server.subcontractor_id, null),
      site_id: asInteger(server.site_id, null),
      inspection_responsible_name: text(server.inspection_responsible_name),
      inspection_date: asDateOnly(server.inspection_date, ""),
      city: text(server.city),
      responsible_name: text(server.responsible_name),
      manual_address: text(server.manual_address),
      geo_resolved_address: text(server.geo_resolved_address),
      notification_contact_email: text(server.notification_contact_email),
      general_comments: text(server.general_comments),
      people_count: number(server.people_count),
      latitude: number(server.latitude),
      longitude: number(server.longitude),
      gps_accuracy_meters: number(server.gps_accuracy_meters),
      geolocation_captured_at: firstSet(server.geolocation_captured_at) ?? null,
    },
    answers,
    action_plans: actionPlans,
    ui_state: {
      tab: text(localUi.tab) || "main",
      current_question_index: asNumber(localUi.current_question_index, null) ?? 0,
      saved_at: now,
    },
  };
}
