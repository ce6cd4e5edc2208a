// The per-device offline store: one record for the whole run, changed in place
// by every subsystem and written out by `persistOfflineStore`.
import { normalizeSummariesNotKept, type SummariesNotKept } from "../model/summaries-not-kept";
import type { LookupEntry, SyncOperation } from "../model/types";
import type { Lookups, UserRecord } from "../shell/state";
import { asBoolean, asNumber, asString, deepClone, generateUuid, isPlainRecord } from "../shell/values";
import { inspectionStorageText, startTextPass, textFingerprint } from "./inspection-texts";
import { keyValueStorage } from "./key-value-storage";
import { photoStorageForm } from "./photos";

export {
  extractInlinePhotoDataUrl,
  getPersistablePhotoLocalUri,
  isInlinePhotoDataUrl,
  sanitizePhotoForStorage,
} from "./photos";

export const SYNC_HISTORY_STORED_LIMIT = 250;

export type NativePhotoMode = "native" | "picker_only" | "blocked";

export interface PersistenceHealth {
  status: string;
  last_success_at: string | null;
  last_error: string | null;
  last_stage: string | null;
}

/** A stored record not read back into its shape yet: each reader normalizes it. */
export type StoredRecord = Record<string, unknown>;

export interface RemoteCache {
  inspections: StoredRecord[];
  inspections_fetched_at: string | null;
  inspections_last_error: string | null;
  dashboard: { summary: StoredRecord | null; latest: StoredRecord[] };
  dashboard_fetched_at: string | null;
  /** Figures of the listed rows the device does not keep (absent when it kept them all). */
  inspections_not_kept?: SummariesNotKept;
}

export interface NativePhotoSupport {
  mode: NativePhotoMode;
  announced_unavailable: boolean;
}

export interface OfflineUiState {
  pending_native_capture: StoredRecord | null;
  active_inspection_key: string | null;
  last_saved_at: string | null;
  [member: string]: unknown;
}

/** The offline store record: everything the device keeps between runs. */
export interface StoreRecord {
  user: UserRecord | null;
  auth_token: string | null;
  device_id: string | null;
  ui_state: OfflineUiState;
  remote_cache: RemoteCache;
  native_photo_support: NativePhotoSupport;
  persistence_health: PersistenceHealth;
  lookups: Lookups;
  inspections: StoredRecord[];
  sync_ops: SyncOperation[];
  sync_conflicts: StoredRecord[];
  sync_v3_history: StoredRecord[];
  sync_v3_legacy_migrated: boolean;
  sync_cursor: string | null;
  next_local_inspection_id: number;
  last_sync_at: string | null;
  offline_login_verifier: StoredRecord | null;
  [member: string]: unknown;
}

const PHOTO_MODES: readonly string[] = ["native", "picker_only", "blocked"];
const LOOKUP_LISTS = ["contractors", "subcontractors", "sites", "inspection_types", "questions"] as const;

/** Text of a stored scalar; records, lists and booleans are not text. */
function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? asString(value) : "";
}

function textOrNull(value: unknown): string | null {
  return textOf(value) || null;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// Stored lists are read as this client wrote them; readers still check each
// element, since an older or damaged copy may hold anything there.
function storedListOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function recordOrNull(value: unknown): StoredRecord | null {
  return isPlainRecord(value) ? value : null;
}

export function getDefaultOfflineStore(): StoreRecord {
  return {
    user: null,
    auth_token: null,
    device_id: null,
    ui_state: { pending_native_capture: null, active_inspection_key: null, last_saved_at: null },
    remote_cache: {
      inspections: [],
      inspections_fetched_at: null,
      inspections_last_error: null,
      dashboard: { summary: null, latest: [] },
      dashboard_fetched_at: null,
    },
    native_photo_support: { mode: "native", announced_unavailable: false },
    persistence_health: { status: "unknown", last_success_at: null, last_error: null, last_stage: null },
    lookups: { contractors: [], subcontractors: [], sites: [], inspection_types: [], questions: [] },
    inspections: [],
    sync_ops: [],
    sync_conflicts: [],
    sync_v3_history: [],
    sync_v3_legacy_migrated: false,
    sync_cursor: null,
    next_local_inspection_id: -1,
    last_sync_at: null,
    offline_login_verifier: null,
  };
}

export function normalizeRemoteCache(value: unknown): RemoteCache {
  const source = isPlainRecord(value) ? value : {};
  const dashboard = isPlainRecord(source.dashboard)
    ? {
        summary: recordOrNull(source.dashboard.summary),
        latest: storedListOf<StoredRecord>(source.dashboard.latest),
      }
    : { summary: null, latest: [] };
  const cache: RemoteCache = {
    inspections: storedListOf<StoredRecord>(source.inspections),
    inspections_fetched_at: textOrNull(source.inspections_fetched_at),
    inspections_last_error: textOrNull(source.inspections_last_error),
    dashboard,
    dashboard_fetched_at: textOrNull(source.dashboard_fetched_at),
  };
  const notKept = normalizeSummariesNotKept(source.inspections_not_kept);
  if (notKept) cache.inspections_not_kept = notKept;
  return cache;
}

export function normalizeNativePhotoSupport(value: unknown): NativePhotoSupport {
  const source = isPlainRecord(value) ? value : {};
  const mode = textOf(source.mode).toLowerCase();
  return {
    mode: (PHOTO_MODES.includes(mode) ? mode : "native") as NativePhotoMode,
    announced_unavailable: asBoolean(source.announced_unavailable, false),
  };
}

export function normalizeOfflinePersistenceHealth(value: unknown): PersistenceHealth {
  const source = isPlainRecord(value) ? value : {};
  return {
    status: textOf(source.status) || "unknown",
    last_success_at: textOrNull(source.last_success_at),
    last_error: textOrNull(source.last_error),
    last_stage: textOrNull(source.last_stage),
  };
}

function normalizeUiState(value: unknown): OfflineUiState {
  const source = isPlainRecord(value) ? value : {};
  return {
    ...source,
    pending_native_capture: recordOrNull(source.pending_native_capture),
    active_inspection_key: textOrNull(source.active_inspection_key),
    last_saved_at: textOrNull(source.last_saved_at),
  };
}

function normalizeLookups(value: unknown): Lookups {
  const source = isPlainRecord(value) ? value : {};
  const lookups: Lookups = { ...getDefaultOfflineStore().lookups, ...source };
  for (const list of LOOKUP_LISTS) lookups[list] = storedListOf<LookupEntry>(source[list]);
  return lookups;
}

// Local ids must stay negative (positive ids are the server's) and below every
// local id already in the store, or a new inspection would take an existing id.
function normalizeNextLocalId(value: unknown, inspections: readonly unknown[]): number {
  const stored =
    typeof value === "number" || typeof value === "string" ? asNumber(value, Number.NaN) : Number.NaN;
  let next = Number.isFinite(stored) && stored <= -1 ? Math.floor(stored) : -1;
  for (const inspection of inspections) {
    const id = isPlainRecord(inspection) ? asNumber(inspection.id, Number.NaN) : Number.NaN;
    if (Number.isFinite(id) && id <= next) next = Math.floor(id) - 1;
  }
  return next;
}

export function normalizeOfflineStore(value: unknown): StoreRecord {
  const source = isPlainRecord(value) ? value : {};
  const store: StoreRecord = { ...getDefaultOfflineStore(), ...source } as StoreRecord;
  const inspections = storedListOf<StoredRecord>(source.inspections);
  store.user = recordOrNull(source.user) as UserRecord | null;
  store.auth_token = textOf(source.auth_token);
  store.device_id = textOf(source.device_id) || generateUuid();
  store.ui_state = normalizeUiState(source.ui_state);
  store.remote_cache = normalizeRemoteCache(source.remote_cache);
  store.native_photo_support = normalizeNativePhotoSupport(source.native_photo_support);
  store.persistence_health = normalizeOfflinePersistenceHealth(source.persistence_health);
  store.lookups = normalizeLookups(source.lookups);
  store.inspections = inspections;
  store.sync_ops = storedListOf<SyncOperation>(source.sync_ops);
  store.sync_conflicts = storedListOf<StoredRecord>(source.sync_conflicts);
  store.sync_v3_history = storedListOf<StoredRecord>(source.sync_v3_history);
  store.sync_v3_legacy_migrated = asBoolean(source.sync_v3_legacy_migrated, false);
  store.sync_cursor = textOrNull(source.sync_cursor);
  store.next_local_inspection_id = normalizeNextLocalId(source.next_local_inspection_id, inspections);
  store.last_sync_at = textOrNull(source.last_sync_at);
  store.offline_login_verifier = recordOrNull(source.offline_login_verifier);
  return store;
}

/** The one store of the run. Start-up fills it in place; it is never replaced. */
export const offlineStore: StoreRecord = getDefaultOfflineStore();

/** Replaces the content of `offlineStore` in place with `record`. */
export function fillOfflineStore(record: StoreRecord): void {
  for (const member of Object.keys(offlineStore)) {
    if (!Object.hasOwn(record, member)) delete offlineStore[member];
  }
  for (const [member, value] of Object.entries(record)) {
    // A stored "__proto__" member must not become the record's prototype.
    if (member !== "__proto__") offlineStore[member] = value;
  }
}

// Inline images written by the last storage form built; they are moved out after it.
let inlinePhotosInLastForm = 0;

export function storageFormHeldInlinePhotos(): boolean {
  return inlinePhotosInLastForm > 0;
}

function countedPhotoStorageForm(photo: unknown): unknown {
  const stored = photoStorageForm(photo);
  if (isPlainRecord(stored) && stored.data_url) inlinePhotosInLastForm += 1;
  return stored;
}

function inspectionStorageForm(inspection: unknown): unknown {
  if (!isPlainRecord(inspection)) return inspection;
  const stored: Record<string, unknown> = { ...inspection };
  delete stored.cached_pdf_base64;
  delete stored.cached_pdf_at;
  stored.answers = listOf(inspection.answers).map((answer) => {
    if (!isPlainRecord(answer)) return answer;
    return { ...answer, photos: listOf(answer.photos).map(countedPhotoStorageForm) };
  });
  return stored;
}

export function sanitizeInspectionForStorage<T>(inspection: T): T {
  return deepClone(inspectionStorageForm(inspection)) as T;
}

export function sanitizeSyncOperationForStorage<T>(operation: T): T {
  return deepClone(operation);
}

/**
 * The storage form without copying: members that storage does not change are
 * shared with the in-memory record, so it must be turned into text at once.
 * `health` replaces the stored health (the persist path stores the outcome it is about to produce).
 */
export function buildOfflineStoreStorageForm(health?: PersistenceHealth): StoreRecord {
  inlinePhotosInLastForm = 0;
  return storageFormWith(listOf(offlineStore.inspections).map(inspectionStorageForm), health);
}

/** The current record in storage form, holding `inspections` as given. */
function storageFormWith(inspections: unknown[], health?: PersistenceHealth): StoreRecord {
  const form: Record<string, unknown> = { ...offlineStore };
  form.persistence_health = normalizeOfflinePersistenceHealth(health ?? offlineStore.persistence_health);
  form.inspections = inspections;
  form.sync_v3_history = listOf(offlineStore.sync_v3_history).slice(0, SYNC_HISTORY_STORED_LIMIT);
  return normalizeOfflineStore(form);
}

/**
 * Members large enough to matter that no edit changes (the server's lists, the sign-in's lookups,
 * the push history): where the copy is laid out in entries, each has its own, written when it
 * changes, so the main entry holds only what an edit changes.
 */
export const STORE_PART_MEMBERS = ["remote_cache", "lookups", "sync_v3_history", "sync_conflicts"] as const;

/** An inspection's text in a storage form in parts, beside the inspection it was made from. */
export interface InspectionPart {
  /** The inspection in memory, or in the record given. */
  held: unknown;
  /** Null when only its fingerprint was kept (it did not change): `remake` gives it. */
  text: string | null;
  fingerprint: string;
  /** Known to have changed since its last text: written whatever the fingerprint says. */
  changed: boolean;
}

/** The storage form as text in parts: the record without its inspections and part members, and each of those apart. */
export interface StorageFormParts {
  rest: string;
  /** Each part member's text, in `STORE_PART_MEMBERS` order. */
  members: Array<{ member: string; text: string }>;
  inspections: InspectionPart[];
  /** The text of an inspection of `inspections`, made again now when it was not kept. */
  remake(part: InspectionPart): { text: string; fingerprint: string };
}

function withoutParts(rest: Record<string, unknown>): Record<string, unknown> {
  const main = { ...rest };
  for (const member of STORE_PART_MEMBERS) delete main[member];
  return main;
}

/** `record` in parts; `held` are the in-memory inspections its inspections were made from, in the same order. */
export function storageFormInParts(
  record: StoreRecord,
  held: unknown[] = record.inspections,
): StorageFormParts {
  const { inspections, ...rest } = record;
  return {
    rest: JSON.stringify(withoutParts(rest)),
    members: STORE_PART_MEMBERS.map((member) => ({ member, text: JSON.stringify(rest[member]) })),
    inspections: inspections.map((inspection, index) => {
      const text = JSON.stringify(inspection);
      return { held: held[index], text, fingerprint: textFingerprint(text), changed: false };
    }),
    remake: (part) => {
      const text = part.text ?? JSON.stringify(inspectionStorageForm(part.held)) ?? "null";
      return { text, fingerprint: textFingerprint(text) };
    },
  };
}

function makeInspectionText(inspection: unknown): { text: string; inline: number } {
  const before = inlinePhotosInLastForm;
  const text = JSON.stringify(inspectionStorageForm(inspection)) ?? "null";
  return { text, inline: inlinePhotosInLastForm - before };
}

/**
 * The storage form of the current record in parts (see `buildOfflineStoreStorageForm`);
 * an inspection not marked changed since its last text keeps that text.
 */
export function serializeOfflineStoreParts(health?: PersistenceHealth): StorageFormParts {
  const held = listOf(offlineStore.inspections);
  const { inspections: _inspections, ...rest } = storageFormWith(held, health);
  const full = startTextPass();
  // A part member is replaced whole when it changes, so its text is kept by the in-memory value.
  const members = STORE_PART_MEMBERS.map((member) => ({
    member,
    text:
      inspectionStorageText(
        offlineStore[member],
        () => ({ text: JSON.stringify(rest[member]), inline: 0 }),
        full,
      ).text ?? JSON.stringify(rest[member]),
  }));
  // Where each inspection has its entry, what is stored is told by fingerprint: the texts are not kept.
  const keepTexts = !keyValueStorage.atomicBatches;
  let inline = 0;
  inlinePhotosInLastForm = 0;
  const inspections = held.map((inspection): InspectionPart => {
    const {
      text,
      fingerprint,
      changed,
      inline: inlineHeld,
    } = inspectionStorageText(inspection, makeInspectionText, full, keepTexts);
    inline += inlineHeld;
    return { held: inspection, text, fingerprint, changed };
  });
  inlinePhotosInLastForm = inline;
  const remake = (part: InspectionPart) => {
    if (part.text !== null) return { text: part.text, fingerprint: part.fingerprint };
    const made = inspectionStorageText(part.held, makeInspectionText, true, keepTexts);
    return { text: made.text ?? "null", fingerprint: made.fingerprint };
  };
  return { rest: JSON.stringify(withoutParts(rest)), members, inspections, remake };
}

/** JSON text of the storage form, serialized once; equals `JSON.stringify(serializeOfflineStore())`. */
export function serializeOfflineStoreText(health?: PersistenceHealth): string {
  return JSON.stringify(buildOfflineStoreStorageForm(health));
}

export function serializeOfflineStore(): StoreRecord {
  return JSON.parse(serializeOfflineStoreText()) as StoreRecord;
}
