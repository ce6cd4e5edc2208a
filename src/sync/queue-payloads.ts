// Payloads of queued operations: the inspection's main data, its answers and its
// action plan in the wire form the server reads. Pure functions over records;
// the bundle builder reuses them.
import { asNumber, asString, computeStableHashHex, isPlainRecord } from "../shell/values";

// Records are read member by member: a stored copy may be of any age or shape.
type Rec = Record<string, unknown>;

/** Set means present and neither null, false, 0 nor empty text. */
function isSet(value: unknown): boolean {
  // Empty arrays, NaN and the text "0" still count as set, because the checks name exact values.
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/**
 * For members where 0, false and empty text mean nothing was chosen: a contractor_id of 0 or ""
 * goes out as null.
 */
function orNull(value: unknown): unknown {
  return isSet(value) ? value : null;
}

function orEmpty(value: unknown): unknown {
  return isSet(value) ? value : "";
}

/**
 * Unlike orNull this keeps 0, false and empty text. A latitude of 0, a people count of 0 and a
 * revision of 0 are real values and would be lost through orNull.
 */
function nullWhenAbsent(value: unknown): unknown {
  return value === undefined || value === null ? null : value;
}

/**
 * Anything but an array counts as an empty list, and entries that are not records are dropped.
 * Totals and positions computed from the result therefore refer to the remaining records.
 */
function listOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

/**
 * Ids made on the device are negative, so -1 becomes null here and is not sent as if it were a
 * server id. Numeric text is read, so "12" gives 12.
 */
function positiveNumber(value: unknown): number | null {
  const number = asNumber(value);
  return number !== null && number > 0 ? number : null;
}

/**
 * The snapshot id wins over question_id. An id of 0 or "" is treated as missing, and null is the
 * one result for having neither.
 */
function questionIdOf(answer: Rec): unknown {
  if (isSet(answer.question_id_snapshot)) return answer.question_id_snapshot;
  if (isSet(answer.question_id)) return answer.question_id;
  return null;
}

export interface CompletionClaim {
  total: number;
  answered: number;
  missing_required_photo: number;
  is_complete: boolean;
  snapshot_hash: string;
}

/**
 * Takes the first set member in this order, so a photo with a sha256 is named by its content and
 * the id is the last resort. Empty text means the photo has nothing to be named by, and the claim
 * leaves it out of the hash.
 */
function photoToken(photo: Rec): string {
  for (const member of ["sha256", "file_name", "created_at", "id"]) {
    if (isSet(photo[member])) return asString(photo[member]);
  }
  return "";
}

/**
 * Plain comparison, independent of the device's language. A locale-aware order could give the same
 * photos a different snapshot hash on another device.
 */
function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * Counts the answers and hashes their content in a fixed order, so that the same answers stored in
 * another order give the same claim. Ties in display order fall back to the id, and a missing
 * number sorts as 0. With two answers, one "C" and one without a status, the claim has total 2,
 * answered 1 and is_complete false.
 */
export function buildInspectionCompletionClaim(inspection: Rec | null | undefined): CompletionClaim {
  const answers = [...listOf(inspection?.answers)].sort(
    (a, b) =>
      (asNumber(a.display_order_snapshot) ?? 0) - (asNumber(b.display_order_snapshot) ?? 0) ||
      (asNumber(a.id) ?? 0) - (asNumber(b.id) ?? 0),
  );
  let answered = 0;
  let missingRequiredPhoto = 0;
  const rows: string[] = [];
  for (const answer of answers) {
    const status = asString(answer.status);
    const photos = listOf(answer.photos);
    if (status) answered += 1;
    // An answer without a status is already short in the answered count, so it is not also counted
    // as lacking a photo. "NA" needs no photo either.
    if (answer.requires_photo_snapshot && status && status !== "NA" && photos.length === 0) {
      missingRequiredPhoto += 1;
    }
    const questionId = questionIdOf(answer);
    // An order of 0 is written as empty text in the row.
    const order = asString(answer.display_order_snapshot);
    // Sorting the tokens makes the hash independent of the order in which photos were attached. A
    // question 7 at order 1 with status "C", observation "ok" and one photo "abc" gives the row
    // "7|1|C|ok|abc"; changing this layout changes every hash.
    const tokens = photos.map(photoToken).filter(Boolean).sort(compareCodeUnits).join(",");
    rows.push(
      [
        questionId === null ? "" : asString(questionId),
        order === "0" ? "" : order,
        status,
        asString(answer.observation),
        tokens,
      ].join("|"),
    );
  }
  const total = answers.length;
  // The check on total matters for an inspection without answers, where 0 answered of 0 would
  // otherwise pass as complete.
  return {
    total,
    answered,
    missing_required_photo: missingRequiredPhoto,
    is_complete: total > 0 && answered === total && missingRequiredPhoto === 0,
    snapshot_hash: computeStableHashHex(rows.join("||")),
  };
}

/**
 * A negative id decides at once, even if a server_id is present. Otherwise the record needs a
 * positive server_id to count as known to the server.
 */
function isLocalOnly(inspection: Rec): boolean {
  const id = asNumber(inspection.id);
  if (id !== null && id < 0) return true;
  return positiveNumber(inspection.server_id) === null;
}

/**
 * Describes the questions without their statuses or observations. A missing, zero or unreadable
 * display order falls back to the one-based position, so the third answer gets 3.
 */
function buildAnswerBlueprint(answers: Rec[]): Rec[] {
  return answers.map((answer, position) => ({
    question_id_snapshot: questionIdOf(answer),
    block_name_snapshot: orEmpty(answer.block_name_snapshot),
    question_text_snapshot: orEmpty(answer.question_text_snapshot),
    normative_reference_snapshot: orEmpty(answer.normative_reference_snapshot),
    guidance_note_snapshot: orEmpty(answer.guidance_note_snapshot),
    requires_photo_snapshot: Boolean(answer.requires_photo_snapshot),
    is_required_snapshot: Boolean(answer.is_required_snapshot),
    display_order_snapshot: isSet(answer.display_order_snapshot)
      ? (asNumber(answer.display_order_snapshot) ?? position + 1)
      : position + 1,
  }));
}

/**
 * A missing inspection gives a payload with these members all null, not an error.
 */
export function buildInspectionMainPayloadFromModel(inspection: Rec | null | undefined): Rec {
  const source = inspection ?? {};
  const payload: Rec = {
    inspection_type_id: orNull(source.inspection_type_id),
    contractor_id: orNull(source.contractor_id),
    subcontractor_id: orNull(source.subcontractor_id),
    site_id: orNull(source.site_id),
    responsible_name: orNull(source.responsible_name),
    inspection_responsible_name: orNull(source.inspection_responsible_name),
    inspection_date: orNull(source.inspection_date),
    manual_address: orNull(source.manual_address),
    city: orNull(source.city),
    people_count: nullWhenAbsent(source.people_count),
    notification_contact_email: orNull(source.notification_contact_email),
    general_comments: orNull(source.general_comments),
    latitude: nullWhenAbsent(source.latitude),
    longitude: nullWhenAbsent(source.longitude),
    gps_accuracy_meters: nullWhenAbsent(source.gps_accuracy_meters),
    geolocation_captured_at: orNull(source.geolocation_captured_at),
    geo_resolved_address: orNull(source.geo_resolved_address),
    offline_finalize_intent_at: orNull(source.offline_finalize_intent_at),
  };
  // The claim and the blueprint are left out entirely when there are no answers. The blueprint
  // goes along only for an inspection the server does not have yet.
  const answers = listOf(source.answers);
  if (answers.length > 0) {
    payload.client_completion_claim = buildInspectionCompletionClaim(source);
    if (isLocalOnly(source)) payload.answer_blueprint = buildAnswerBlueprint(answers);
  }
  return payload;
}

/**
 * Identifies an answer even when it has no server id: answer_id is then null, and the question id,
 * order and text remain to match it by.
 */
export function buildAnswerReferenceForSync(answer: Rec | null | undefined): Rec {
  const source = answer ?? {};
  return {
    answer_id: positiveNumber(source.id),
    question_id_snapshot: questionIdOf(source),
    display_order_snapshot: orNull(source.display_order_snapshot),
    question_text_snapshot: orEmpty(source.question_text_snapshot),
  };
}

/**
 * Status is trimmed and sent as null when empty, while an empty observation goes as "". The
 * base_revision is the revision the server last gave for that answer, and 0 is kept as a revision.
 */
export function buildAnswersSyncPayloadFromInspection(inspection: Rec | null | undefined): Rec[] {
  return listOf(inspection?.answers).map((answer) => ({
    answer_id: positiveNumber(answer.id),
    block_name_snapshot: orEmpty(answer.block_name_snapshot),
    question_id_snapshot: questionIdOf(answer),
    display_order_snapshot: orNull(answer.display_order_snapshot),
    question_text_snapshot: orEmpty(answer.question_text_snapshot),
    normative_reference_snapshot: orEmpty(answer.normative_reference_snapshot),
    guidance_note_snapshot: orEmpty(answer.guidance_note_snapshot),
    requires_photo_snapshot: Boolean(answer.requires_photo_snapshot),
    is_required_snapshot: Boolean(answer.is_required_snapshot),
    status: asString(answer.status) || null,
    observation: orEmpty(answer.observation),
    base_revision: nullWhenAbsent(answer.server_revision),
  }));
}

export function buildActionPlansSyncPayloadFromInspection(inspection: Rec | null | undefined): Rec[] {
  const answers = listOf(inspection?.answers);
  return listOf(inspection?.action_plans).map((plan) => {
    const answerId = asNumber(plan.inspection_answer_id);
    // The lookup uses the local id as stored, negative ones included. The check for 0 is needed
    // because null reads as 0, so a plan without an answer would otherwise match an answer whose
    // id is null.
    const answer = !answerId ? undefined : answers.find((candidate) => asNumber(candidate.id) === answerId);
    // For a plan that points at local answer -5, inspection_answer_id becomes null and answer_ref
    // carries the question instead, so the link survives without a server id.
    return {
      id: positiveNumber(plan.id),
      inspection_answer_id: positiveNumber(plan.inspection_answer_id),
      answer_ref: answer ? buildAnswerReferenceForSync(answer) : null,
      item_reference: orEmpty(plan.item_reference),
      deviation: orEmpty(plan.deviation),
      recommendation: orEmpty(plan.recommendation),
      responsible: orEmpty(plan.responsible),
      due_date: orNull(plan.due_date),
      status: isSet(plan.status) ? plan.status : "pendente",
    };
  });
}
