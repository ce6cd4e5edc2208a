// Database rows turned into the wire records the client reads (snake_case, booleans as booleans).
import type { MainData } from "./main-data";

/** The main data members are the columns of the same names. */
export interface InspectionRow extends MainData {
  id: number;
  client_uuid: string;
  code: string;
  status: "draft" | "finalized";
  /**
   * Starts at 1 and rises by one with each change the repository marks, whether to the main data,
   * the answers, the photos or the action plans.
   */
  revision: number;
  /**
   * Drawn from one counter shared by all inspections, so it orders changes across them, which the
   * per-inspection revision cannot do.
   */
  change_seq: number;
  created_at: string;
  updated_at: string;
  finalized_at: string | null;
  finalization_received_at: string | null;
  origin_device_id: string | null;
  inspector_id: number | null;
  /**
   * The columns ending in _name_snapshot hold a name copied when the reference was written, so
   * reading an inspection needs no join with the referenced tables.
   */
  inspector_name_snapshot: string | null;
  inspection_type_name_snapshot: string | null;
  contractor_name_snapshot: string | null;
  subcontractor_name_snapshot: string | null;
  site_name_snapshot: string | null;
  /**
   * The totals and checklist counts are stored results, not worked out on reading; the repository
   * rewrites them whenever an answer's status or its photos change.
   */
  total_a: number;
  total_b: number;
  total_c: number;
  total_d: number;
  total_e: number;
  ici_percent: number;
  /**
   * Held as 0 or 1, because the column stores a number; scoreMembers turns it into a boolean.
   */
  has_nc: number;
  checklist_total: number;
  checklist_answered: number;
  checklist_required_unanswered: number;
  checklist_missing_required_photo: number;
  photos_total: number;
  last_bundle_hash: string | null;
  /** Its own city, else its site's; kept by the database. */
  effective_city: string | null;
}

export interface AnswerRow {
  id: number;
  inspection_id: number;
  question_id_snapshot: number | null;
  /**
   * Texts and flags are copied from the question when the checklist is written, so later reads and
   * scoring use the copy and not the questions table.
   */
  block_name_snapshot: string;
  question_text_snapshot: string;
  normative_reference_snapshot: string;
  guidance_note_snapshot: string;
  is_required_snapshot: number;
  requires_photo_snapshot: number;
  display_order_snapshot: number;
  /**
   * Null until the question is answered; an NC answer needs an action plan before the inspection
   * can be finalized.
   */
  status: "C" | "NC" | "NA" | null;
  observation: string;
  revision: number;
  created_at: string;
  updated_at: string;
}

export interface PhotoRow {
  id: number;
  inspection_id: number;
  answer_id: number;
  /**
   * Names the stored file by its content hash. Several rows may carry the same hash, so losing one
   * row does not mean the file is no longer needed.
   */
  sha256: string;
  file_name: string;
  caption: string;
  mime_type: string;
  file_size_bytes: number;
  captured_at: string | null;
  uploaded_at: string;
  created_at: string;
}

export interface ActionPlanRow {
  id: number;
  inspection_id: number;
  /**
   * Null for a plan that is tied to no particular answer; when set, it must be an answer of the
   * same inspection.
   */
  inspection_answer_id: number | null;
  item_reference: string;
  deviation: string | null;
  recommendation: string | null;
  due_date: string | null;
  responsible: string | null;
  status: string;
  revision: number;
  created_at: string;
  updated_at: string;
}

/** Address at which a photo file can be read (signed, so an image element can load it). */
export type PhotoUrl = (sha256: string) => string;

/** Scores and checklist counts, alike in summaries and details. */
function scoreMembers(row: InspectionRow) {
  // total_c goes out under two keys, total_c and total_nc, both from the same column, so they
  // cannot disagree. Adding a member here adds it to the summary and the detail at once.
  return {
    total_a: row.total_a,
    total_b: row.total_b,
    total_c: row.total_c,
    total_nc: row.total_c,
    total_d: row.total_d,
    total_e: row.total_e,
    ici_percent: row.ici_percent,
    has_nc: row.has_nc === 1,
    checklist_total: row.checklist_total,
    checklist_answered: row.checklist_answered,
    checklist_required_unanswered: row.checklist_required_unanswered,
    checklist_missing_required_photo: row.checklist_missing_required_photo,
    photos_total: row.photos_total,
  };
}

/**
 * Carries the names under short keys, and for inspector and contractor under the _snapshot key as
 * well. The columns change_seq, last_bundle_hash and origin_device_id are left out, and since
 * members are listed one by one, a new column reaches the client only when it is added here.
 */
export function toSummary(row: InspectionRow) {
  return {
    id: row.id,
    server_id: row.id,
    client_uuid: row.client_uuid,
    code: row.code,
    status: row.status,
    revision: row.revision,
    inspection_date: row.inspection_date,
    created_at: row.created_at,
    updated_at: row.updated_at,
    finalized_at: row.finalized_at,
    finalization_received_at: row.finalization_received_at,
    inspector_id: row.inspector_id,
    inspector_name: row.inspector_name_snapshot,
    inspector_name_snapshot: row.inspector_name_snapshot,
    inspection_type_id: row.inspection_type_id,
    inspection_type_name: row.inspection_type_name_snapshot,
    contractor_id: row.contractor_id,
    contractor_name: row.contractor_name_snapshot,
    contractor_name_snapshot: row.contractor_name_snapshot,
    subcontractor_id: row.subcontractor_id,
    subcontractor_name: row.subcontractor_name_snapshot,
    site_id: row.site_id,
    site_name: row.site_name_snapshot,
    city: row.effective_city,
    ...scoreMembers(row),
  };
}

/**
 * Carries the whole main data, unlike the summary, and gives the names only under their _snapshot
 * keys. The city sent is effective_city, not the inspection's own column: with city null and a
 * site in Campinas, the client receives Campinas.
 */
export function toInspection(row: InspectionRow) {
  return {
    id: row.id,
    server_id: row.id,
    client_uuid: row.client_uuid,
    code: row.code,
    status: row.status,
    revision: row.revision,
    created_at: row.created_at,
    updated_at: row.updated_at,
    finalized_at: row.finalized_at,
    finalization_received_at: row.finalization_received_at,
    inspector_id: row.inspector_id,
    inspector_name_snapshot: row.inspector_name_snapshot,
    inspection_type_id: row.inspection_type_id,
    inspection_type_name_snapshot: row.inspection_type_name_snapshot,
    contractor_id: row.contractor_id,
    contractor_name_snapshot: row.contractor_name_snapshot,
    subcontractor_id: row.subcontractor_id,
    subcontractor_name_snapshot: row.subcontractor_name_snapshot,
    site_id: row.site_id,
    site_name_snapshot: row.site_name_snapshot,
    responsible_name: row.responsible_name,
    inspection_responsible_name: row.inspection_responsible_name,
    inspection_date: row.inspection_date,
    manual_address: row.manual_address,
    city: row.effective_city,
    people_count: row.people_count,
    notification_contact_email: row.notification_contact_email,
    general_comments: row.general_comments,
    latitude: row.latitude,
    longitude: row.longitude,
    gps_accuracy_meters: row.gps_accuracy_meters,
    geolocation_captured_at: row.geolocation_captured_at,
    geo_resolved_address: row.geo_resolved_address,
    ...scoreMembers(row),
  };
}

/**
 * The answer's id goes out as both answer_id and inspection_answer_id. The preview address is made
 * from the hash on each call and is not stored. sync_status and synced are constants, because a
 * row read from this database has already reached the server.
 */
export function toPhoto(row: PhotoRow, photoUrl: PhotoUrl) {
  return {
    id: row.id,
    inspection_id: row.inspection_id,
    answer_id: row.answer_id,
    inspection_answer_id: row.answer_id,
    sha256: row.sha256,
    file_name: row.file_name,
    caption: row.caption,
    mime_type: row.mime_type,
    file_size_bytes: row.file_size_bytes,
    captured_at: row.captured_at,
    uploaded_at: row.uploaded_at,
    created_at: row.created_at,
    preview_url: photoUrl(row.sha256),
    sync_status: "synced",
    synced: true,
  };
}

/**
 * The photos must already be converted and belong to this answer, as nothing here checks that; an
 * answer without photos gets an empty array. The question's id goes out under two keys, and the
 * two flags count as true only when the column holds 1.
 */
export function toAnswer(row: AnswerRow, photos: ReturnType<typeof toPhoto>[]) {
  return {
    id: row.id,
    inspection_id: row.inspection_id,
    question_id: row.question_id_snapshot,
    question_id_snapshot: row.question_id_snapshot,
    block_name_snapshot: row.block_name_snapshot,
    question_text_snapshot: row.question_text_snapshot,
    normative_reference_snapshot: row.normative_reference_snapshot,
    guidance_note_snapshot: row.guidance_note_snapshot,
    is_required_snapshot: row.is_required_snapshot === 1,
    requires_photo_snapshot: row.requires_photo_snapshot === 1,
    display_order_snapshot: row.display_order_snapshot,
    status: row.status,
    observation: row.observation,
    revision: row.revision,
    created_at: row.created_at,
    updated_at: row.updated_at,
    photos,
  };
}

/**
 * Renames nothing, yet lists the members one by one, so a column added to the table stays out of
 * the response until it is named here.
 */
export function toActionPlan(row: ActionPlanRow) {
  return {
    id: row.id,
    inspection_id: row.inspection_id,
    inspection_answer_id: row.inspection_answer_id,
    item_reference: row.item_reference,
    deviation: row.deviation,
    recommendation: row.recommendation,
    due_date: row.due_date,
    responsible: row.responsible,
    status: row.status,
    revision: row.revision,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Built from the converters' return types, so a member added to one of them shows up here without
 * a second edit.
 */
export type InspectionDetail = {
  inspection: ReturnType<typeof toInspection>;
  answers: ReturnType<typeof toAnswer>[];
  action_plans: ReturnType<typeof toActionPlan>[];
};
