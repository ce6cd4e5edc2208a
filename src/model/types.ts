// Shapes of the records as this layer produces them. Nested answer, photo and
// action-plan records keep every member they arrive with, so they stay open records.

export type Timestamp = string;

export interface InspectionUiState {
  inspection_step: number;
  current_question_index: number;
  active_inspection_key: string | null;
  saved_at: Timestamp | null;
  last_saved_at: Timestamp | null;
}

export interface Photo {
  photo_key: string;
  id?: unknown;
  caption: string;
  file_name: string;
  mime_type: string;
  local_uri: string | null;
  file_path: string | null;
  preview_url: string | null;
  data_url: string | null;
  sha256: string | null;
  created_at: Timestamp;
  sync_status: string;
  synced: boolean;
  [member: string]: unknown;
}

export interface Answer {
  answer_key: string;
  revision: number;
  server_revision: number | null;
  photos: Photo[];
  [member: string]: unknown;
}

export interface ActionPlanRow {
  revision: number;
  server_revision: number | null;
  status: string;
  [member: string]: unknown;
}

/** A number or the numeric text a form field gave. */
export type NumericValue = number | string;

export type InspectionScores = {
  total_a: number;
  total_b: number;
  total_c: number;
  total_nc: number;
  total_d: number;
  total_e: number;
  ici_percent: number;
  has_nc: boolean;
};

// A type rather than an interface, so an inspection is a record the offline store can hold.
export type Inspection = InspectionScores & {
  id: number | null;
  client_uuid: string;
  server_id: number | null;
  code: string;
  /** The code the device gave it before the server numbered it; null when it never had one. */
  local_code: string | null;
  status: "draft" | "finalized";
  revision: number;
  server_revision: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  finalized_at: Timestamp | null;
  offline_unsynced: boolean;
  offline_sync_status: string | null;
  offline_sync_error: string | null;
  /** The server's code of the refusal in `offline_sync_error`, when it gave one. */
  offline_sync_error_code: string | null;
  offline_sync_last_attempt_at: Timestamp | null;
  offline_finalize_pending: boolean;
  offline_finalize_intent_at: Timestamp | null;
  offline_sync_bundle_id: string | null;
  offline_sync_bundle_hash: string | null;
  last_verified_bundle_hash: string | null;
  inspector_id: number | null;
  inspector_name_snapshot: string | null;
  inspection_type_id: NumericValue | null;
  contractor_id: NumericValue | null;
  subcontractor_id: NumericValue | null;
  site_id: NumericValue | null;
  inspection_type_name_snapshot: string | null;
  contractor_name_snapshot: string | null;
  subcontractor_name_snapshot: string | null;
  site_name_snapshot: string | null;
  responsible_name: string | null;
  inspection_responsible_name: string | null;
  inspection_date: string | null;
  manual_address: string | null;
  city: string | null;
  notification_contact_email: string | null;
  general_comments: string | null;
  people_count: NumericValue | null;
  latitude: NumericValue | null;
  longitude: NumericValue | null;
  gps_accuracy_meters: NumericValue | null;
  geolocation_captured_at: Timestamp | null;
  geo_resolved_address: string | null;
  ui_state: InspectionUiState;
  answers: Answer[];
  action_plans: ActionPlanRow[];
};

/** Identity members as any caller may hold them (normalized or not). */
export interface InspectionIdentityInput {
  id?: unknown;
  server_id?: unknown;
  client_uuid?: unknown;
  clientUuid?: unknown;
  [member: string]: unknown;
}

export interface InspectionRef {
  server_id: number | null;
  client_id: string;
}

/** An entry of a lookup list as the server sent it; readers check the members they use. */
export type LookupEntry = Record<string, unknown>;

/** A change queued on the device until the sync engine pushes it. */
export interface SyncOperation {
  op_id: string;
  created_at: Timestamp;
  type: string;
  inspection_key: string;
  inspection_ref: Record<string, unknown>;
  base_revision: number | null;
  payload: Record<string, unknown>;
}

/** Query parameters of the list request, in any of the forms callers hold. */
export type SummaryQuery = URLSearchParams | Record<string, unknown> | string | null | undefined;

export interface SummaryRecord {
  [member: string]: unknown;
}

export interface DashboardMetrics {
  total: number;
  drafts: number;
  finalized: number;
  with_nc: number;
  avg_ici: number;
}

export interface DashboardPayload {
  summary: DashboardMetrics;
  latest: SummaryRecord[];
}
