// Normalization of inspection records from any source (server answers, the
// device store, form payloads). It never throws: every missing or malformed
// member takes its default.
import { clock } from "../shell/clock";
import { formatDateCodeBr, isPlainRecord, OFFLINE_CODE_PREFIX, readInstant } from "../shell/values";
import { extractInlinePhotoDataUrl, getPersistablePhotoLocalUri } from "../store/offline-store";
import {
  currentIso,
  findLookupName,
  getCurrentLookups,
  getCurrentUserId,
  getCurrentUserName,
} from "./context";
import { getInspectionClientUuid, getInspectionUiStateKey } from "./identity";
import { copyJsonValue, numberOf, textOf } from "./read";
import { computeInspectionScores } from "./scores";
import type { ActionPlanRow, Answer, Inspection, InspectionUiState, NumericValue, Photo } from "./types";

type Loose = Record<string, unknown>;

/**
 * The range is inclusive at both ends: clampInspectionStep pulls a stored or given step into it,
 * and unreadable input lands on the lower end.
 */
export const INSPECTION_STEP_MIN = 1;
export const INSPECTION_STEP_MAX = 4;
/**
 * A minimum width, not a limit: padStart lengthens short numbers and leaves longer ones whole, so
 * 4 becomes 000004 while 1234567 keeps its seven digits.
 */
const LOCAL_CODE_DIGITS = 6;

/** Text members: objects and arrays are not text; empty text becomes null. */
export function readText(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") return null;
  const text = textOf(value);
  return text ? text : null;
}

/** A time that can be read stays (numbers and dates as ISO text); anything else is null. */
export function readTimestamp(value: unknown): string | null {
  if (typeof value === "string") {
    const text = value.trim();
    // readInstant serves only as a check here. The trimmed text itself is returned, so a readable
    // date keeps the format and offset it came with instead of being rewritten as ISO text.
    return text && readInstant(text) ? text : null;
  }
  if (typeof value === "number" || value instanceof Date) {
    const date = readInstant(value);
    return date ? date.toISOString() : null;
  }
  return null;
}

/** A number or numeric text; absent, empty and unreadable values are null. */
function readNumericId(value: unknown): NumericValue | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  // Numeric text stays text, so "12" comes back as "12" and not as 12. Code that compares ids has
  // to cope with both types.
  return text && numberOf(text) !== null ? text : null;
}

/** Head count and position: kept as given so the form can say what is wrong; only non-values are null. */
function readLooseNumber(value: unknown): NumericValue | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  // Empty text survives as "" here, unlike in readNumericId, and text such as "abc " is kept as
  // "abc".
  return typeof value === "string" ? value.trim() : null;
}

/** A number or numeric text as a number; anything else (flags, objects, junk text) is null. */
function readOptionalNumber(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  // Text with nothing in it leaves before numberOf is asked, so a blank id ends as null whatever
  // number a blank might convert to.
  if (!textOf(value)) return null;
  return numberOf(value);
}

/** Local revision: a positive number, else 1. */
export function readRevision(value: unknown): number {
  const revision = numberOf(value);
  // Zero and negative numbers fall back to 1 as well. Fractions are not rounded.
  return revision !== null && revision > 0 ? revision : 1;
}

/** Last revision the server reported; a JSON null reads as 0. */
function readServerRevision(serverRevision: unknown, revision: unknown): number | null {
  // The fallback uses ?? so that a reported 0 counts as an answer. Callers pass the raw revision,
  // not the result of readRevision; otherwise a record with neither member would get 1 instead of
  // null.
  return numberOf(serverRevision) ?? numberOf(revision);
}

/**
 * Truncates first and clamps afterwards: 2.9 gives 2, 9 gives 4 and -3 gives 1.
 */
export function clampInspectionStep(value: unknown): number {
  const step = Math.trunc(numberOf(value) ?? 0);
  // Catches zero and also NaN, which Math.min and Math.max would pass straight through.
  if (!step) return INSPECTION_STEP_MIN;
  return Math.min(INSPECTION_STEP_MAX, Math.max(INSPECTION_STEP_MIN, step));
}

/**
 * -1 stands for "no question selected". The sign is tested before truncation, so -0.5 gives -1 and
 * not 0, while 3.7 gives 3.
 */
export function readQuestionIndex(value: unknown): number {
  const index = numberOf(value);
  return index === null || index < 0 ? -1 : Math.trunc(index);
}

/**
 * Copies every member except those the caller rebuilds anyway, so the result
 * shares nothing with the input; values JSON cannot hold are dropped, since they
 * would break every later copy of the record.
 */
function copyMembers(source: Loose, rebuilt?: ReadonlySet<string>): Loose {
  const copy: Loose = {};
  for (const key of Object.keys(source)) {
    if (rebuilt?.has(key)) continue;
    const value = copyJsonValue(source[key]);
    // A dropped value leaves its key absent instead of present with undefined, so the copy has the
    // same keys before and after a trip through JSON.
    if (value !== undefined) copy[key] = value;
  }
  return copy;
}

/**
 * Pairs each plain record with its index in the original list. Fallback keys are built from that
 * index, so a skipped junk entry does not shift its neighbours: [null, {…}] yields the record with
 * position 1.
 */
function recordsOf(list: unknown): Array<[Loose, number]> {
  if (!Array.isArray(list)) return [];
  const records: Array<[Loose, number]> = [];
  list.forEach((item, position) => {
    if (isPlainRecord(item)) records.push([item, position]);
  });
  return records;
}

/**
 * Gives the question part of answer and photo keys. The snapshot id wins over question_id, and the
 * list position is the last resort; a snapshot id of 1 leads to an answer key ending in "-1".
 */
function answerQuestionRef(answer: Loose, position: number): string {
  return (
    textOf(readText(answer.question_id_snapshot)) || textOf(readText(answer.question_id)) || String(position)
  );
}

// Members that normalization computes itself; copying them first would be wasted work.
const REBUILT_PHOTO_MEMBERS: ReadonlySet<string> = new Set([
  "photo_key",
  "caption",
  "file_name",
  "mime_type",
  "local_uri",
  "file_path",
  "preview_url",
  "data_url",
  "sha256",
  "created_at",
  "sync_status",
  "synced",
]);
/**
 * A name may stand here only if normalizeAnswerRecord assigns it afterwards; one that is listed
 * but not assigned would vanish from the result. Skipping photos also avoids copying inline image
 * data twice.
 */
const REBUILT_ANSWER_MEMBERS: ReadonlySet<string> = new Set([
  "answer_key",
  "revision",
  "server_revision",
  "photos",
]);

/**
 * Captures the text up to the first semicolon or comma, so "data:image/png;base64,…" yields
 * "image/png". A data URL without a media type does not match, and the caller falls back to
 * image/jpeg.
 */
const INLINE_MEDIA_TYPE = /^data:([^;,]+)[;,]/i;

/**
 * Members that are already usable win over generated ones, so a photo that has gone through once
 * keeps its key, file name and creation time on later passes.
 */
export function normalizePhotoRecord(
  photo: Loose,
  clientUuid: string,
  questionRef: string,
  position: number,
): Photo {
  const result = copyMembers(photo, REBUILT_PHOTO_MEMBERS);
  // Both helpers get the original photo, because the copy lacks the URI and data members. Empty
  // text stands for "none" so that the media type pattern below receives a string; it is turned
  // back into null on assignment.
  const inline = extractInlinePhotoDataUrl(photo) || "";
  const persistableUri = getPersistablePhotoLocalUri(photo) || "";
  // Lower case makes the same hash written in different case lead to the same generated photo key.
  const sha256 = readText(photo.sha256)?.toLowerCase() ?? null;
  const givenSyncStatus = readText(photo.sync_status);
  // A given status outranks the flag, and the flag counts only when it is exactly true.
  const syncStatus = givenSyncStatus ?? (photo.synced === true ? "synced" : "pending");
  // With a hash the generated key does not depend on where the photo stands in the list; without
  // one it ends in the position.
  result.photo_key = readText(photo.photo_key) ?? `${clientUuid}-${questionRef}-${sha256 ?? position}`;
  result.caption = readText(photo.caption) ?? "";
  result.file_name = readText(photo.file_name) ?? `evidencia-${clock.now()}-${position}.jpg`;
  result.mime_type =
    readText(photo.mime_type) ?? INLINE_MEDIA_TYPE.exec(inline)?.[1]?.trim().toLowerCase() ?? "image/jpeg";
  result.local_uri = persistableUri || null;
  result.file_path = readText(photo.file_path);
  // The device URI is preferred to inline data. The parentheses are needed because ?? and || may
  // not be mixed without them.
  result.preview_url = readText(photo.preview_url) ?? (persistableUri || inline || null);
  result.data_url = inline || null;
  result.sha256 = sha256;
  result.created_at = readTimestamp(photo.created_at) ?? currentIso();
  result.sync_status = syncStatus;
  // Derived from the final status, so the two members agree: a status of "pending" with synced set
  // to true comes out as false, and "SYNCED" keeps its case but gives true.
  result.synced = syncStatus.toLowerCase() === "synced";
  return result as Photo;
}

export function normalizeAnswerRecord(answer: Loose, clientUuid: string, position: number): Answer {
  const result = copyMembers(answer, REBUILT_ANSWER_MEMBERS);
  // Worked out once and handed to the photos too, so an answer and its photos build their fallback
  // keys from the same question reference.
  const questionRef = answerQuestionRef(answer, position);
  result.answer_key = readText(answer.answer_key) ?? `${clientUuid}-${questionRef}`;
  result.revision = readRevision(answer.revision);
  result.server_revision = readServerRevision(answer.server_revision, answer.revision);
  result.photos = recordsOf(answer.photos).map(([photo, photoPosition]) =>
    normalizePhotoRecord(photo, clientUuid, questionRef, photoPosition),
  );
  return result as Answer;
}

/**
 * The copied members are spread first so that the checked revision, server revision and status
 * replace the raw ones. Other members pass through unchecked.
 */
export function normalizeActionPlanRecord(plan: Loose): ActionPlanRow {
  return {
    ...copyMembers(plan),
    revision: readRevision(plan.revision),
    server_revision: readServerRevision(plan.server_revision, plan.revision),
    status: readText(plan.status) ?? "pendente",
  };
}

/**
 * Anything but a plain record is read as an empty one, giving the defaults. Only the five members
 * listed survive. A stored key outranks ownKey, and saved_at fills in for a missing last_saved_at.
 */
function normalizeUiState(value: unknown, ownKey: string): InspectionUiState {
  const ui: Loose = isPlainRecord(value) ? value : {};
  const savedAt = readTimestamp(ui.saved_at);
  return {
    inspection_step: clampInspectionStep(ui.inspection_step),
    current_question_index: readQuestionIndex(ui.current_question_index),
    active_inspection_key: readText(ui.active_inspection_key) ?? (ownKey || null),
    saved_at: savedAt,
    last_saved_at: readTimestamp(ui.last_saved_at) ?? savedAt,
  };
}

/** "INS-" + São Paulo DDMMYYYY of the creation + "-" + the absolute id (else epoch ms), six digits at least. */
export function buildInspectionCode(id: number | null, createdAt: unknown): string {
  // An unreadable creation time falls back to today. For example, id -4 created at 02:00 UTC on 17
  // March 2026 gives INS-16032026-000004, since São Paulo is still on the 16th.
  const dateCode = formatDateCodeBr(createdAt) || formatDateCodeBr(clock.now());
  const sequence = id ? Math.abs(id) : clock.now();
  return `${OFFLINE_CODE_PREFIX}${dateCode}-${String(sequence).padStart(LOCAL_CODE_DIGITS, "0")}`;
}

/**
 * Builds a new record from a fixed list of members, so a top-level member not named below is
 * dropped, whereas answers, photos and action plans keep their extra members. The input is not
 * changed.
 */
export function ensureOfflineInspectionShape(input: unknown): Inspection {
  const source: Loose = isPlainRecord(input) ? input : {};
  const clientUuid = getInspectionClientUuid(source);
  const id = readOptionalNumber(source.id);
  const givenServerId = readOptionalNumber(source.server_id);
  // Only positive numbers count as server ids: id -3 with server_id 15 gives 15, id 12 alone gives
  // 12, and id -4 alone gives null.
  const serverId =
    givenServerId !== null && givenServerId > 0 ? givenServerId : id !== null && id > 0 ? id : null;
  // Read once, so a record without times gets the same instant for created_at and updated_at.
  const now = currentIso();
  const createdAt = readTimestamp(source.created_at) ?? now;
  const lookups = getCurrentLookups();

  const inspectionTypeId = readNumericId(source.inspection_type_id);
  const contractorId = readNumericId(source.contractor_id);
  const subcontractorId = readNumericId(source.subcontractor_id);
  const siteId = readNumericId(source.site_id);
  // Only a missing inspector is filled in; a given but unreadable one is not
  // attributed to whoever happens to be signed in.
  const inspectorMissing = source.inspector_id === undefined || source.inspector_id === null;
  // Answers are normalized before the record is built because the scores at the end are computed
  // from them; totals found in the input are ignored.
  const answers = recordsOf(source.answers).map(([answer, position]) =>
    normalizeAnswerRecord(answer, clientUuid, position),
  );

  // Name snapshots already in the record win and the lookups fill only gaps, so renaming a
  // contractor does not alter older inspections. Any status other than "finalized" becomes
  // "draft".
  return {
    id,
    client_uuid: clientUuid,
    server_id: serverId,
    code: readText(source.code) ?? buildInspectionCode(id, createdAt),
    local_code: readText(source.local_code),
    status: textOf(source.status).toLowerCase() === "finalized" ? "finalized" : "draft",
    revision: readRevision(source.revision),
    server_revision:
      readServerRevision(source.server_revision, source.revision) ?? (id !== null && id > 0 ? 1 : null),
    created_at: createdAt,
    updated_at: readTimestamp(source.updated_at) ?? now,
    finalized_at: readTimestamp(source.finalized_at),
    offline_unsynced: Boolean(source.offline_unsynced),
    offline_sync_status: readText(source.offline_sync_status),
    offline_sync_error: readText(source.offline_sync_error),
    offline_sync_error_code: readText(source.offline_sync_error_code),
    offline_sync_last_attempt_at: readTimestamp(source.offline_sync_last_attempt_at),
    offline_finalize_pending: Boolean(source.offline_finalize_pending),
    offline_finalize_intent_at: readTimestamp(source.offline_finalize_intent_at),
    offline_sync_bundle_id: readText(source.offline_sync_bundle_id),
    offline_sync_bundle_hash: readText(source.offline_sync_bundle_hash),
    last_verified_bundle_hash: readText(source.last_verified_bundle_hash),
    inspector_id: inspectorMissing ? getCurrentUserId() : readOptionalNumber(source.inspector_id),
    inspector_name_snapshot: readText(source.inspector_name_snapshot) ?? getCurrentUserName(),
    inspection_type_id: inspectionTypeId,
    contractor_id: contractorId,
    subcontractor_id: subcontractorId,
    site_id: siteId,
    inspection_type_name_snapshot:
      readText(source.inspection_type_name_snapshot) ??
      findLookupName(lookups, "inspection_types", inspectionTypeId),
    contractor_name_snapshot:
      readText(source.contractor_name_snapshot) ?? findLookupName(lookups, "contractors", contractorId),
    subcontractor_name_snapshot:
      readText(source.subcontractor_name_snapshot) ??
      findLookupName(lookups, "subcontractors", subcontractorId),
    site_name_snapshot: readText(source.site_name_snapshot) ?? findLookupName(lookups, "sites", siteId),
    responsible_name: readText(source.responsible_name),
    inspection_responsible_name: readText(source.inspection_responsible_name),
    inspection_date: readText(source.inspection_date),
    manual_address: readText(source.manual_address),
    city: readText(source.city),
    notification_contact_email: readText(source.notification_contact_email),
    general_comments: readText(source.general_comments),
    people_count: readLooseNumber(source.people_count),
    latitude: readLooseNumber(source.latitude),
    longitude: readLooseNumber(source.longitude),
    gps_accuracy_meters: readLooseNumber(source.gps_accuracy_meters),
    geolocation_captured_at: readTimestamp(source.geolocation_captured_at),
    geo_resolved_address: readText(source.geo_resolved_address),
    ui_state: normalizeUiState(
      source.ui_state,
      getInspectionUiStateKey({ client_uuid: clientUuid, id, server_id: serverId }),
    ),
    answers,
    action_plans: recordsOf(source.action_plans).map(([plan]) => normalizeActionPlanRecord(plan)),
    ...computeInspectionScores(answers),
  };
}
