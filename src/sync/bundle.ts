// The sync bundle: one self-contained snapshot of an inspection with the photo
// files the server may lack, hashed over its canonical text so the server and
// the device can tell whether they speak of the same content.
import { computeSha256HexFromDataUrl } from "../device/photo-hash";
import { buildInspectionRef } from "../model/identity";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import { countInspectionPhotos } from "../model/inspection-store";
import { CAPTION_CHANGED_MEMBER, removalMarksOf } from "../model/photo-corrections";
import type { Inspection, Photo } from "../model/types";
import { clock } from "../shell/clock";
import { asNumber, asString, generateUuid, isPlainRecord, stableStringify } from "../shell/values";
import { offlineStore, SYNC_HISTORY_STORED_LIMIT } from "../store/offline-store";
import { PhotoMissingError, readPhotoDataUrl } from "../store/photo-store";
import { cutBundleTexts } from "./bundle-limits";
import {
  buildActionPlansSyncPayloadFromInspection,
  buildAnswerReferenceForSync,
  buildAnswersSyncPayloadFromInspection,
  buildInspectionCompletionClaim,
  buildInspectionMainPayloadFromModel,
  type CompletionClaim,
} from "./queue-payloads";

type Rec = Record<string, unknown>;

export const SYNC_PROTOCOL_VERSION = 3;
export const NO_SHA256_MESSAGE = "Dispositivo sem suporte a SHA-256 para sincronização segura.";
/**
 * Accepts lower case only, so hashes go through lowerHash before they are tested.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
const DEFAULT_MIME_TYPE = "image/jpeg";

/**
 * One entry for each listed photo, without the image itself. Its sha256 leads to the file in
 * filesBySha, and several entries may share one.
 */
export interface ManifestEntry {
  sha256: string;
  size_bytes: number;
  mime_type: string;
  file_name: string;
  caption: string | null;
  captured_at: string | null;
  answer_ref: Rec;
}

/**
 * One entry for each distinct image content, holding the data that is to be uploaded.
 */
export interface FileEntry {
  sha256: string;
  data_url: string;
  size_bytes: number;
  mime_type: string;
  file_name: string;
}

/** A photo taken off an answer on the device, for the server to remove. */
export interface PhotoRemovalEntry {
  photo_id: number | null;
  sha256: string | null;
  answer_ref: Rec;
}

/** A caption rewritten on the device for a photo the server holds. */
export interface PhotoCaptionEntry {
  photo_id: number;
  caption: string;
  answer_ref: Rec;
}

/** What the server receives for one inspection; its canonical text is hashed. */
export interface BundlePayload {
  inspection_ref: { server_id: number | null; client_id: string | null; client_uuid: string };
  inspection_id: number | null;
  inspection_client_uuid: string;
  inspection: Rec;
  answers: Rec[];
  action_plans: Rec[];
  photos_manifest: ManifestEntry[];
  photos_removed: PhotoRemovalEntry[];
  photo_captions: PhotoCaptionEntry[];
  finalize_intent: boolean;
  completion_claim: CompletionClaim;
}

/** A photo left out of the bundle because its bytes are no longer on the device. */
export interface LostPhoto {
  photo_key: string;
  /** The answer's position in the checklist, counted from 1, and its question. */
  question_number: number;
  question_text: string;
}

export interface BundleSnapshot {
  bundleId: string;
  bundleHash: string;
  payload: BundlePayload;
  finalizeIntent: boolean;
  completionClaim: CompletionClaim;
  totalPhotos: number;
  photosManifest: ManifestEntry[];
  filesBySha: Map<string, FileEntry>;
  /** Photos whose bytes are gone: left out, and out of every count, so the push can drop them. */
  lostPhotos: LostPhoto[];
  /** Fields of an older record whose text was cut to the server's limit in this bundle. */
  cutTexts: string[];
}

function toHex(buffer: ArrayBuffer): string {
  // The padding keeps two digits for each byte: 10 becomes "0a". Without it, small bytes would
  // shorten the text and it would no longer match SHA256_HEX.
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * asString trims the text first, so spaces at either end do not count towards the digest.
 */
export async function computeSha256HexFromText(text: unknown): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle || typeof subtle.digest !== "function") throw new Error(NO_SHA256_MESSAGE);
  return toHex(await subtle.digest("SHA-256", new TextEncoder().encode(asString(text))));
}

/** Media type the image text declares, or empty text when it declares none. */
function declaredMimeType(imageText: string): string {
  // "data:image/png;base64,..." gives "image/png", while "data:;base64,..." gives empty text.
  const match = /^data:([^;,]*)[;,]/i.exec(imageText);
  return match ? match[1].trim() : "";
}

/** Bytes of an inline image; null when the text is not a readable base64 image. */
export function decodeImageText(imageText: string): Uint8Array | null {
  const comma = imageText.indexOf(",");
  // The part before the comma must end in ;base64; an inline image in another encoding gives null
  // just as a plain address does.
  if (!/^data:/i.test(imageText) || comma < 0 || !/;base64$/i.test(imageText.slice(0, comma))) return null;
  try {
    const binary = atob(imageText.slice(comma + 1).replace(/\s+/g, ""));
    const bytes = new Uint8Array(binary.length);
    // atob returns one character per byte with codes from 0 to 255, so each code is the byte
    // itself.
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    // atob throws on malformed base64; null lets describeImage list the photo with size 0 instead
    // of failing the whole bundle.
    return null;
  }
}

function describeImage(imageText: string, photo: Photo): { size: number; mimeType: string } {
  const bytes = decodeImageText(imageText);
  const declared = declaredMimeType(imageText);
  // For a readable image the type in its own text counts; for an unreadable one the photo's
  // recorded type goes first.
  if (bytes) return { size: bytes.length, mimeType: declared || DEFAULT_MIME_TYPE };
  return { size: 0, mimeType: asString(photo.mime_type) || declared || DEFAULT_MIME_TYPE };
}

// Both runtimes keep photo bytes in the photo store; older records still hold them inline.
async function readImageText(photo: Photo): Promise<string> {
  return asString(await readPhotoDataUrl(photo));
}

function lowerHash(value: unknown): string {
  return asString(value).toLowerCase();
}

export function computeFinalizeIntent(inspection: Rec): boolean {
  return (
    Boolean(inspection.offline_finalize_pending) ||
    Boolean(inspection.offline_finalize_intent_at) ||
    asString(inspection.status).toLowerCase() === "finalized"
  );
}

/**
 * Sending unchanged content again keeps its id, so a retry names the same bundle. Any change in
 * content alters the hash and brings a new id.
 */
function chooseBundleId(inspection: Inspection, bundleHash: string): string {
  const previousId = asString(inspection.offline_sync_bundle_id);
  const previousHash = lowerHash(inspection.offline_sync_bundle_hash);
  return previousId && previousHash === bundleHash ? previousId : generateUuid();
}

/** Builds the bundle from a normalized copy; neither the store nor the given record change. */
export async function buildInspectionSyncBundleV3(inspection: unknown): Promise<BundleSnapshot> {
  const copy = ensureOfflineInspectionShape(inspection);
  const reference = buildInspectionRef(copy);
  const finalizeIntent = computeFinalizeIntent(copy);
  const manifest: ManifestEntry[] = [];
  const filesBySha = new Map<string, FileEntry>();
  const removed: PhotoRemovalEntry[] = [];
  const captions: PhotoCaptionEntry[] = [];
  const lostPhotos: LostPhoto[] = [];

  // The server keeps one photo per picture on an answer: a second record of the same bytes there
  // is neither sent nor counted, or every commit would fail its verification.
  let repeated = 0;
  for (const [index, answer] of copy.answers.entries()) {
    for (const mark of removalMarksOf(answer)) {
      removed.push({ ...mark, answer_ref: buildAnswerReferenceForSync(answer) });
    }
    const held = new Set<string>();
    const heldAlready = (hash: string) => {
      if (!held.has(hash)) {
        held.add(hash);
        return false;
      }
      repeated += 1;
      return true;
    };
    for (const photo of answer.photos) {
      const known = lowerHash(photo.sha256);
      if (SHA256_HEX.test(known) && heldAlready(known)) continue;
      const photoId = asNumber(photo.id);
      if (photo[CAPTION_CHANGED_MEMBER] === true && photoId !== null && photoId > 0) {
        captions.push({
          photo_id: photoId,
          caption: asString(photo.caption),
          answer_ref: buildAnswerReferenceForSync(answer),
        });
      }
      if (asString(photo.sync_status).toLowerCase() === "synced") continue;
      let imageText: string;
      try {
        imageText = await readImageText(photo);
      } catch (error) {
        // Bytes that are gone never come back: the rest is sent, and the answer shows its photo missing.
        if (!(error instanceof PhotoMissingError)) throw error;
        lostPhotos.push({
          photo_key: photo.photo_key,
          question_number: index + 1,
          question_text: asString(answer.question_text_snapshot),
        });
        continue;
      }
      if (!imageText) continue;
      let sha256 = known;
      if (!SHA256_HEX.test(sha256)) {
        sha256 = lowerHash(await computeSha256HexFromDataUrl(imageText));
        if (SHA256_HEX.test(sha256) && heldAlready(sha256)) continue;
      }
      if (!SHA256_HEX.test(sha256)) continue;
      const { size, mimeType } = describeImage(imageText, photo);
      const fileName = asString(photo.file_name) || `evidencia-${sha256.slice(0, 12)}.jpg`;
      manifest.push({
        sha256,
        size_bytes: size,
        mime_type: mimeType,
        file_name: fileName,
        caption: asString(photo.caption) || null,
        captured_at: asString(photo.captured_at) || asString(photo.created_at) || null,
        answer_ref: buildAnswerReferenceForSync(answer),
      });
      if (!filesBySha.has(sha256)) {
        filesBySha.set(sha256, {
          sha256,
          data_url: imageText,
          size_bytes: size,
          mime_type: mimeType,
          file_name: fileName,
        });
      }
    }
  }

  if (lostPhotos.length > 0) removePhotos(copy, lostPhotos);
  const completionClaim = buildInspectionCompletionClaim(copy);
  const payload: BundlePayload = {
    inspection_ref: {
      server_id: reference.server_id ?? null,
      client_id: reference.client_id ?? null,
      client_uuid: copy.client_uuid,
    },
    inspection_id: reference.server_id ?? null,
    inspection_client_uuid: copy.client_uuid,
    inspection: buildInspectionMainPayloadFromModel(copy),
    answers: buildAnswersSyncPayloadFromInspection(copy),
    action_plans: buildActionPlansSyncPayloadFromInspection(copy),
    photos_manifest: manifest,
    photos_removed: removed,
    photo_captions: captions,
    finalize_intent: finalizeIntent,
    completion_claim: completionClaim,
  };
  const cutTexts = cutBundleTexts(payload);
  const bundleHash = await computeSha256HexFromText(stableStringify(payload));
  return {
    bundleId: chooseBundleId(copy, bundleHash),
    bundleHash,
    payload,
    finalizeIntent,
    completionClaim,
    totalPhotos: countInspectionPhotos(copy) - repeated,
    photosManifest: manifest,
    filesBySha,
    lostPhotos,
    cutTexts,
  };
}

/** Takes the lost photos out of an inspection's answers, in place. */
export function removePhotos(inspection: { answers?: unknown }, lost: readonly LostPhoto[]): void {
  const keys = new Set(lost.map((photo) => photo.photo_key));
  if (!Array.isArray(inspection.answers)) return;
  for (const answer of inspection.answers) {
    if (isPlainRecord(answer) && Array.isArray(answer.photos))
      answer.photos = answer.photos.filter(
        (photo) => !(isPlainRecord(photo) && keys.has(asString(photo.photo_key))),
      );
  }
}

/** What the user reads about photos left out of a push. */
export function describeLostPhotos(lost: readonly LostPhoto[]): string {
  return lost
    .map(
      (photo) =>
        `A foto da pergunta ${photo.question_number} ("${photo.question_text}") não está mais neste dispositivo e não foi enviada; anexe outra foto.`,
    )
    .join("\n");
}

/**
 * One list serves both the type and the check at run time in appendSyncV3History, so a new stage
 * is added here only.
 */
export const SYNC_ERROR_STAGES = ["bundle_upsert", "file_upload", "bundle_commit", "commit_verify"] as const;
export type SyncErrorStage = (typeof SYNC_ERROR_STAGES)[number];

/**
 * Members are optional and untyped because appendSyncV3History normalizes each one before storing
 * it.
 */
export interface HistoryInput {
  inspection_id?: unknown;
  inspection_code?: unknown;
  inspection_code_local?: unknown;
  inspection_code_server?: unknown;
  bundle_id?: unknown;
  bundle_hash?: unknown;
  answers_total?: unknown;
  answers_answered?: unknown;
  photos_total?: unknown;
  missing_required_photo?: unknown;
  error_stage?: unknown;
  status?: unknown;
  message?: unknown;
  created_at?: unknown;
}

function textOrNull(value: unknown): string | null {
  return asString(value) || null;
}

/**
 * Empty and missing values become null rather than 0, so an unknown total stays distinct from a
 * total of zero.
 */
function finiteOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Adds an entry at the front of the bundle history; the next store write carries it. */
export function appendSyncV3History(entry: HistoryInput): void {
  const store = offlineStore;
  const history = Array.isArray(store.sync_v3_history) ? store.sync_v3_history : [];
  const stage = asString(entry.error_stage);
  const inspectionId = entry.inspection_id == null ? null : asNumber(entry.inspection_id);
  // A new list, never a change in place: the copy keeps the history's text by its list.
  store.sync_v3_history = [
    {
      inspection_id: inspectionId,
      inspection_code: textOrNull(entry.inspection_code),
      inspection_code_local: textOrNull(entry.inspection_code_local),
      inspection_code_server: textOrNull(entry.inspection_code_server),
      bundle_id: textOrNull(entry.bundle_id),
      bundle_hash: textOrNull(entry.bundle_hash),
      answers_total: finiteOrNull(entry.answers_total),
      answers_answered: finiteOrNull(entry.answers_answered),
      photos_total: finiteOrNull(entry.photos_total),
      missing_required_photo: finiteOrNull(entry.missing_required_photo),
      error_stage: (SYNC_ERROR_STAGES as readonly string[]).includes(stage) ? stage : null,
      status: asString(entry.status) || "unknown",
      message: textOrNull(entry.message),
      created_at: asString(entry.created_at) || new Date(clock.now()).toISOString(),
    },
    ...history.slice(0, SYNC_HISTORY_STORED_LIMIT - 1),
  ];
}
