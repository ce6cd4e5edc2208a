// One inspection to the server and back: send its bundle, upload the files the
// server lists as missing, commit, check what the server persisted against
// what was sent, then take the server's result as the device's record.
import { requestApi } from "../api/gateway";
import { isNativeRuntime } from "../device/runtime";
import { getCurrentUserId } from "../model/context";
import { getInspectionQueueKey, readPresentId } from "../model/identity";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import {
  countInspectionPhotos,
  getOfflineInspectionByClientUuid,
  getOfflineInspectionById,
  hasInspectionPendingOfflineSync,
  loadInspectionFromDurableStore,
  upsertOfflineInspection,
} from "../model/inspection-store";
import type { Inspection } from "../model/types";
import { APP_BUILD_VERSION } from "../shell/app-version";
import { clock } from "../shell/clock";
import { state } from "../shell/state";
import { asString, deepClone, isPlainRecord, nowIso } from "../shell/values";
import {
  ensureDurablePersistenceReadyFor,
  getOfflineDeviceId,
  waitForOfflinePersistence,
} from "../store/persistence";
import {
  applyInspectionDetailFromSync,
  markInspectionPhotosAsSynced,
  remapInspectionClientToServer,
} from "./apply-results";
import {
  appendSyncV3History,
  type BundleSnapshot,
  buildInspectionSyncBundleV3,
  decodeImageText,
  describeLostPhotos,
  type FileEntry,
  type HistoryInput,
  removePhotos,
  SYNC_PROTOCOL_VERSION,
  type SyncErrorStage,
} from "./bundle";
import { describeCutTexts } from "./bundle-limits";
import { pruneSyncQueueByInspection } from "./queue";
import { buildInspectionCompletionClaim, type CompletionClaim } from "./queue-payloads";
import { holdPushSession } from "./session-owner";
import { emitSyncEvent } from "./sync-events";

// Server answers and stored copies, read member by member.
type Rec = Record<string, unknown>;

export const SYNC_PERSISTENCE_LABEL = "a sincronização offline";
export const INSPECTION_UNAVAILABLE_MESSAGE =
  "Inspeção indisponível no armazenamento durável para sincronização.";
export const VERIFY_MISMATCH_MESSAGE = "Servidor retornou mismatch na verificação do bundle.";
export const VERIFY_SUMMARY_MESSAGE = "Resumo persistido pelo servidor diverge do bundle local.";
export const VERIFY_NO_DETAIL_MESSAGE =
  "Servidor não devolveu detalhe verificável da inspeção após o commit.";
export const VERIFY_DETAIL_MESSAGE = "Detalhe retornado pelo servidor não confere com o bundle local.";

/**
 * The stage is optional because a failure is an ordinary `Error` until `withStage` marks it.
 * Errors thrown before the first request, such as a changed session, reach the caller without one.
 */
export type SyncStageError = Error & { errorStage?: SyncErrorStage };

export interface SyncClientMeta {
  app_version: string;
  sync_protocol: number;
  device_id: string;
  runtime: "apk" | "web";
}

export interface VerificationResult {
  ok: boolean;
  reason: string | null;
  errorStage: "commit_verify";
}

export interface PushResult {
  finalized: boolean;
  /**
   * The server's id when it is known. Otherwise it is the device's own id, which is negative for a
   * device-made inspection, or 0 when a push that sent nothing has no positive id to give.
   */
  inspection_id: number;
  /**
   * Null when nothing was sent, and also when the commit carried no detail and fetching it failed;
   * the totals alone can still have verified the push in that second case.
   */
  inspection_detail: Rec | null;
  finalize_errors: string[];
}

/**
 * Strict about type: the number 12 passes, while the text "12", 0, a negative id and NaN all give
 * null. `positiveId` below is the variant that also reads numeric text.
 */
function positiveNumber(value: unknown): number | null {
  const number = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

export function buildSyncClientMeta(): SyncClientMeta {
  return {
    app_version: APP_BUILD_VERSION,
    sync_protocol: SYNC_PROTOCOL_VERSION,
    device_id: getOfflineDeviceId(),
    runtime: isNativeRuntime() ? "apk" : "web",
  };
}

/** Tags a failure with the step it happened at; keeps the request error's own members. */
function withStage(error: unknown, stage: SyncErrorStage): SyncStageError {
  // The same error object is kept and marked in place, so its message and class survive. Only a
  // thrown value that is not an `Error` is wrapped in a new one.
  const failure = (error instanceof Error ? error : new Error(asString(error))) as SyncStageError;
  failure.errorStage = stage;
  return failure;
}

function fileUploadName(entry: FileEntry): string {
  return asString(entry.file_name) || `evidencia-${clock.now()}.jpg`;
}

export async function uploadSyncV3File(bundleId: string, entry: FileEntry): Promise<unknown> {
  const bytes = decodeImageText(asString(entry.data_url)) ?? new Uint8Array(0);
  // The type written in the data URL wins over the entry's own: "data:image/png;base64,..." gives
  // image/png. A URL that names no type, such as "data:;base64,...", gives an empty match and
  // falls back to `mime_type`.
  const declared = /^data:([^;,]*)[;,]/i.exec(asString(entry.data_url))?.[1]?.trim() || entry.mime_type;
  const form = new FormData();
  form.append("device_id", getOfflineDeviceId());
  form.append("app_version", APP_BUILD_VERSION);
  form.append("sync_protocol", String(SYNC_PROTOCOL_VERSION));
  form.append("file", new Blob([bytes as BlobPart], { type: declared }), fileUploadName(entry));
  return requestApi(
    `/api/sync/v3/bundles/${encodeURIComponent(bundleId)}/files/${encodeURIComponent(entry.sha256)}`,
    { method: "PUT", body: form },
  );
}

/** The committed inspection as the server holds it, or null; never fails. */
export async function fetchCommittedInspectionDetail(commit: unknown): Promise<Rec | null> {
  // Without a positive numeric id there is nothing to ask for, so no request is made.
  const inspectionId = isPlainRecord(commit) ? positiveNumber(commit.inspection_id) : null;
  if (inspectionId === null) return null;
  try {
    const answer = await requestApi(`/api/inspections/${inspectionId}`);
    if (!isPlainRecord(answer) || !isPlainRecord(answer.inspection)) return null;
    return {
      inspection: answer.inspection,
      answers: Array.isArray(answer.answers) ? answer.answers : [],
      action_plans: Array.isArray(answer.action_plans) ? answer.action_plans : [],
    };
  } catch (error) {
    // Swallowed on purpose: the commit has already happened, and its totals may be enough to
    // verify it. Throwing here would report a committed push as failed.
    console.warn("Falha ao buscar inspeção após commit para verificação", error);
    return null;
  }
}

export function buildVerificationSummaryFromInspectionDetail(detail: Rec): {
  inspection: Inspection;
  claim: CompletionClaim;
  photos: number;
} {
  // The server's detail is put in the device's own shape first, so its answers and photos are
  // counted by the same claim builder and photo counter that serve local records.
  const inspection = ensureOfflineInspectionShape({
    ...(isPlainRecord(detail.inspection) ? detail.inspection : {}),
    answers: Array.isArray(detail.answers) ? detail.answers : [],
    action_plans: Array.isArray(detail.action_plans) ? detail.action_plans : [],
  });
  return {
    inspection,
    claim: buildInspectionCompletionClaim(inspection),
    photos: countInspectionPhotos(inspection),
  };
}

const PERSISTED_COUNTS = [
  "persisted_answers_total",
  "persisted_answers_answered",
  "persisted_photos_total",
  "persisted_missing_required_photo",
] as const;

/**
 * Checks go from strongest statement to weakest: a mismatch declared by the server, then its
 * persisted totals or hash, and the returned detail only when neither was given. A detail is
 * therefore not compared when totals exist.
 */
export function verifyCommittedBundleSnapshot(
  bundle: Pick<BundleSnapshot, "completionClaim" | "totalPhotos" | "photosManifest">,
  commit: unknown,
  detail: Rec | null,
): VerificationResult {
  const answer: Rec = isPlainRecord(commit) ? commit : {};
  const claim: Partial<CompletionClaim> = bundle.completionClaim ?? {};
  const expected: Record<(typeof PERSISTED_COUNTS)[number], number> = {
    persisted_answers_total: claim.total ?? 0,
    persisted_answers_answered: claim.answered ?? 0,
    persisted_photos_total: bundle.totalPhotos ?? bundle.photosManifest?.length ?? 0,
    persisted_missing_required_photo: claim.missing_required_photo ?? 0,
  };
  const fail = (reason: string): VerificationResult => ({ ok: false, reason, errorStage: "commit_verify" });
  const pass: VerificationResult = { ok: true, reason: null, errorStage: "commit_verify" };

  if (asString(answer.verification_status).toLowerCase() === "mismatch") return fail(VERIFY_MISMATCH_MESSAGE);
  // `Number` decides what counts as given: an absent member becomes NaN and is skipped below, "2"
  // becomes 2, but null becomes 0 and is compared. With one required photo missing locally, a null
  // count reads as 0 against 1 and fails.
  const counts = PERSISTED_COUNTS.map((member) => [member, Number(answer[member])] as const);
  // A hash alone is enough to skip the detail check. Its value is not compared here; with no
  // finite count beside it, `every` finds nothing to reject and the result is a pass.
  const serverVerified =
    asString(answer.persisted_bundle_hash) !== "" || counts.some(([, value]) => Number.isFinite(value));
  if (serverVerified) {
    const equal = counts.every(([member, value]) => !Number.isFinite(value) || value === expected[member]);
    return equal ? pass : fail(VERIFY_SUMMARY_MESSAGE);
  }
  if (!detail || !isPlainRecord(detail.inspection)) return fail(VERIFY_NO_DETAIL_MESSAGE);
  const summary = buildVerificationSummaryFromInspectionDetail(detail);
  const matches =
    summary.claim.total === expected.persisted_answers_total &&
    summary.claim.answered === expected.persisted_answers_answered &&
    summary.claim.missing_required_photo === expected.persisted_missing_required_photo &&
    summary.photos === expected.persisted_photos_total;
  return matches ? pass : fail(VERIFY_DETAIL_MESSAGE);
}

/**
 * Tries the lasting uuid first, then the server id, then the current id, since an id changes once
 * the server has given its own. If the store has none of them, the caller's object is cloned so
 * that the marks set later do not touch it.
 */
function loadWorkingCopy(inspection: Rec): Rec | null {
  for (const key of [inspection.client_uuid, inspection.server_id, inspection.id]) {
    if (key === undefined || key === null || asString(key) === "") continue;
    const found = loadInspectionFromDurableStore(key);
    if (found) return found;
  }
  return isPlainRecord(inspection) ? deepClone(inspection) : null;
}

// A save between the bundle's building and the commit raises the stored
// revision or time; that record holds edits the server has not seen.
function editedDuringPush(stored: Rec, working: Rec): boolean {
  // Any difference counts, not just a higher revision. The time is compared too, so two saves that
  // carry the same revision but different times are still told apart.
  return (
    asString(stored.revision) !== asString(working.revision) ||
    asString(stored.updated_at) !== asString(working.updated_at)
  );
}

function codeOfDetail(detail: Rec | null): string | null {
  const inspection = detail?.inspection;
  // An empty code becomes null, so that the `??` chains in the history entry move on to the next
  // source instead of recording a blank.
  return (isPlainRecord(inspection) && asString(inspection.code)) || null;
}

function historyCounts(bundle: BundleSnapshot): HistoryInput {
  return {
    bundle_id: bundle.bundleId,
    bundle_hash: bundle.bundleHash,
    answers_total: bundle.completionClaim.total,
    answers_answered: bundle.completionClaim.answered,
    missing_required_photo: bundle.completionClaim.missing_required_photo,
    photos_total: bundle.totalPhotos,
  };
}

/**
 * Accepts numeric text as well as numbers, so "12" and 12 name the same inspector. Fractions,
 * zero, negatives and null give null.
 */
function positiveId(value: unknown): number | null {
  const number = Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * Work goes under the session of the inspector it belongs to: what one left waiting at Sair must
 * not become the next user's inspection on the server. An administrator may send changes to an
 * inspection the server already holds, which decides whether they may be made.
 */
export function isSentInThisSession(inspection: Rec): boolean {
  const owner = positiveId(inspection.inspector_id);
  const userId = getCurrentUserId();
  // Work with no recorded owner, or a session with no user id, is not held back here; only two
  // known and different ids go on to the administrator rule.
  if (owner === null || userId === null || owner === userId) return true;
  // The server id is required even for an administrator: a device-made inspection does not exist
  // on the server yet, and sending it would create it under the wrong session.
  return state.user?.role === "admin" && positiveId(inspection.server_id) !== null;
}

/**
 * Works in two halves around the commit. A failure before it throws with its stage and leaves the
 * record "syncing" with its bundle id, so a retry of unchanged content reuses that bundle and
 * uploads only what is still missing. After it, the record takes the server's id first, and only
 * then is it verified and settled.
 */
export async function pushInspectionBundleV3(inspection: unknown): Promise<PushResult> {
  await ensureDurablePersistenceReadyFor(SYNC_PERSISTENCE_LABEL);
  const working = isPlainRecord(inspection) ? loadWorkingCopy(inspection) : null;
  if (!working) throw new Error(INSPECTION_UNAVAILABLE_MESSAGE);
  // Taken before the bundle is built, so the later calls compare against the session the push
  // began with. Each wait below can let another user sign in, which is why the check is repeated
  // after them.
  const checkSession = holdPushSession();

  const bundle = await buildInspectionSyncBundleV3(working);

  const started = {
    offline_sync_bundle_id: bundle.bundleId,
    offline_sync_bundle_hash: bundle.bundleHash,
    offline_sync_status: "syncing",
    offline_sync_error: null,
    offline_sync_error_code: null,
    offline_sync_last_attempt_at: nowIso(),
  };
  // A save made while the bundle was being built is newer than the bundle: it
  // only takes the marks, never the older content the bundle was built from.
  const current = getOfflineInspectionByClientUuid(working.client_uuid);
  // A record that is no longer found in the store is not an edit; the push then goes on with the
  // working copy.
  const savedWhileBuilding = current !== null && editedDuringPush(current, working);
  // The server's copy took the record's place meanwhile (a browser's save or finalization):
  // nothing waits any more, and the bundle's older content would only be refused or undo it.
  // Another user signed in while the bundle was built ("Sair" on a shared device): sent now, the
  // bundle would become that user's and its owner's every later push be refused; it waits for them.
  const leftToItsOwner = !isSentInThisSession(current ?? working);
  // Returns quietly, before any mark is written or request made, so waiting work stays "pending"
  // and can be pushed later. Callers can't take a returned result as proof that something was
  // sent.
  if ((savedWhileBuilding && !hasInspectionPendingOfflineSync(current)) || leftToItsOwner) {
    const settled = current ?? working;
    return {
      finalized: asString(settled.status) === "finalized",
      inspection_id: positiveNumber(settled.server_id) ?? positiveNumber(settled.id) ?? 0,
      inspection_detail: null,
      finalize_errors: [],
    };
  }
  // Must come before the marks: a session change noticed here leaves the stored record as it was,
  // not "syncing".
  checkSession();
  Object.assign(working, started);
  // The marks are spread last so they win over the same members of the newer save, while its
  // answers, revision and time stay untouched.
  const starting = savedWhileBuilding ? { ...deepClone(current), ...started } : working;
  // Photos whose bytes are gone leave the record as they left the bundle, so both count alike.
  if (bundle.lostPhotos.length > 0) {
    removePhotos(working, bundle.lostPhotos);
    removePhotos(starting, bundle.lostPhotos);
    emitSyncEvent({ type: "blocked", message: describeLostPhotos(bundle.lostPhotos) });
  }
  if (bundle.cutTexts.length > 0)
    emitSyncEvent({ type: "blocked", message: describeCutTexts(bundle.cutTexts) });
  const recorded = upsertOfflineInspection(starting);
  // What later saves are compared with: the content the bundle carries, taken
  // before any wait so that no save can slip in between.
  const startedFrom = savedWhileBuilding ? working : recorded;
  // The bundle id and "syncing" mark are written out before the first request, so a push cut short
  // still leaves a record of which bundle it had begun.
  await waitForOfflinePersistence();

  const meta = buildSyncClientMeta();
  checkSession();
  const bundlePath = `/api/sync/v3/bundles/${encodeURIComponent(bundle.bundleId)}`;
  // Moved forward just before each step; the `catch` reads it to say where the push stopped,
  // including when a session check throws.
  let stage: SyncErrorStage = "bundle_upsert";
  let commit: Rec;
  try {
    const received = await requestApi("/api/sync/v3/bundles", {
      method: "POST",
      body: {
        device_id: meta.device_id,
        bundle_id: bundle.bundleId,
        inspection_id: bundle.payload.inspection_id,
        inspection_client_id: asString(working.id),
        // Whose work this is: the server keeps a new inspection off another user's session.
        inspector_id: readPresentId(working.inspector_id),
        finalize_intent: bundle.finalizeIntent,
        bundle_hash: bundle.bundleHash,
        payload: bundle.payload,
        client_meta: meta,
      },
    });
    stage = "file_upload";
    const missing =
      isPlainRecord(received) && Array.isArray(received.missing_files) ? received.missing_files : [];
    // One file at a time, and only those the server lists. On a retry after a failed commit the
    // list is empty if the files already arrived, and the loop does nothing.
    for (const record of missing) {
      // Brought to the form of the map's keys: a hash sent in capitals with spaces around it still
      // finds its file, since `asString` trims and the rest is lower-cased.
      const sha256 = asString(isPlainRecord(record) ? record.sha256 : "").toLowerCase();
      const entry = bundle.filesBySha.get(sha256);
      // An entry without image text is as useless as no entry. Stopping here keeps the server from
      // being asked to commit a bundle with a file missing.
      if (!entry || !asString(entry.data_url)) {
        throw new Error(`Arquivo de evidência não encontrado no dispositivo para sha ${sha256}.`);
      }
      checkSession();
      await uploadSyncV3File(bundle.bundleId, entry);
    }
    stage = "bundle_commit";
    checkSession();
    const answer = await requestApi(`${bundlePath}/commit`, {
      method: "POST",
      body: { device_id: meta.device_id, client_meta: meta },
    });
    // An answer that is not an object becomes an empty one. It then has no id, no totals and no
    // detail, so verification ends with `VERIFY_NO_DETAIL_MESSAGE` instead of a crash.
    commit = isPlainRecord(answer) ? answer : {};
  } catch (error) {
    throw withStage(error, stage);
  }

  // From here on the server has committed, so a failure no longer means that nothing was stored
  // there.
  const serverId = positiveNumber(commit.inspection_id);
  const workingId = Number(working.id);
  let mapped = false;
  if (serverId !== null) {
    const committedClientId = asString(commit.inspection_client_id);
    // The client id echoed by the server is preferred: "-7" with server id 51 moves the record
    // from -7 to 51. An echo of "51" needs no move by itself, but a working copy still holding a
    // negative id is moved by the next branch.
    if (committedClientId && Number(committedClientId) !== serverId) {
      // Done before verification, so that even a record marked in error keeps its server id, and a
      // later push updates that inspection rather than making a second one.
      remapInspectionClientToServer(committedClientId, serverId);
      mapped = true;
    } else if (workingId < 0) {
      remapInspectionClientToServer(workingId, serverId);
      mapped = true;
    }
  }

  const committedDetail = commit.inspection_detail;
  const detail = isPlainRecord(committedDetail)
    ? committedDetail
    : await fetchCommittedInspectionDetail(commit);
  const verification = verifyCommittedBundleSnapshot(bundle, commit, detail);
  const historyId = serverId ?? workingId;
  const detailCode = codeOfDetail(detail);

  if (!verification.ok) {
    const reason = verification.reason ?? VERIFY_DETAIL_MESSAGE;
    // Looked up by uuid because the remap above may have changed the id. Reading it again also
    // keeps any edit saved during the requests; only the status members are replaced.
    const stored = getOfflineInspectionByClientUuid(working.client_uuid);
    if (stored) {
      upsertOfflineInspection({
        ...stored,
        offline_sync_status: "error",
        offline_sync_error: reason,
        offline_sync_last_attempt_at: nowIso(),
      });
    }
    appendSyncV3History({
      inspection_id: historyId,
      inspection_code: working.code,
      inspection_code_local: working.code,
      inspection_code_server: detailCode,
      ...historyCounts(bundle),
      error_stage: "commit_verify",
      status: "error",
      message: reason,
    });
    // A failed write is only logged, so that the caller gets the verification reason below and not
    // a storage error.
    try {
      await waitForOfflinePersistence(isNativeRuntime());
    } catch (error) {
      console.warn("Falha ao gravar o estado da sincronização", error);
    }
    throw withStage(new Error(reason), "commit_verify");
  }

  // Read again after the last wait of the requests, so a save made at any moment since the start
  // is seen by the comparison below.
  const stored = getOfflineInspectionByClientUuid(working.client_uuid);
  let applied: Inspection | null = null;
  // If the bundle was built from revision 3 and a save made it 4, the two differ and the server's
  // detail is not applied, as it would erase that edit. The bundle id is cleared because the next
  // push carries other content.
  if (stored && editedDuringPush(stored, startedFrom)) {
    // Keep the newer local edits pending under the server identity; the next
    // run sends them, and the server already holds this bundle's files.
    applied = upsertOfflineInspection({
      ...stored,
      offline_unsynced: true,
      offline_sync_status: "pending",
      offline_sync_error: null,
      offline_sync_error_code: null,
      offline_sync_bundle_id: null,
      offline_sync_bundle_hash: null,
      last_verified_bundle_hash: bundle.bundleHash,
      offline_sync_last_attempt_at: nowIso(),
    });
  } else if (detail && isPlainRecord(detail.inspection)) {
    // The hash of the bundle just sent is added last, so it replaces any the detail brought with
    // it.
    applied = applyInspectionDetailFromSync({ ...detail, persisted_bundle_hash: bundle.bundleHash });
  } else if (serverId !== null) {
    // Reached when the totals passed but no detail could be had. The server id is tried first
    // because the remap may have moved the record there; the old id serves when no move took
    // place.
    const target = getOfflineInspectionById(serverId) ?? getOfflineInspectionById(working.id);
    if (target) {
      // Works on a clone, so the stored record changes only through the `upsertOfflineInspection`
      // call below.
      const record = markInspectionPhotosAsSynced(deepClone(target));
      Object.assign(record, {
        offline_unsynced: false,
        offline_finalize_pending: false,
        offline_finalize_intent_at: null,
        offline_sync_status: "synced",
        offline_sync_error: null,
        offline_sync_error_code: null,
        last_verified_bundle_hash: bundle.bundleHash,
        offline_sync_last_attempt_at: nowIso(),
      });
      applied = upsertOfflineInspection(record);
    }
  }

  // Queued operations go even when newer edits stay pending, because the next push builds its
  // bundle from the record itself.
  pruneSyncQueueByInspection(getInspectionQueueKey(working));
  // After a remap, operations may also sit under the server's key, for example "server:51", which
  // the key of the working copy need not cover.
  if (mapped && serverId !== null) pruneSyncQueueByInspection(`server:${serverId}`);

  // Reasons the server did not finalize are not a failed push: the content is stored, the history
  // says "committed", and the caller receives the list.
  const finalizeErrors = Array.isArray(commit.finalize_errors) ? commit.finalize_errors.map(String) : [];
  const finalized = commit.finalized === true;
  const appliedCode = asString(applied?.code) || null;
  appendSyncV3History({
    inspection_id: historyId,
    inspection_code: detailCode ?? appliedCode ?? working.code,
    inspection_code_local: working.code,
    inspection_code_server: detailCode ?? appliedCode,
    ...historyCounts(bundle),
    status: "committed",
    message:
      finalizeErrors.length > 0
        ? `Sincronizado com pendências de finalização (${finalizeErrors.length}).`
        : finalized
          ? "Sincronizado e finalizado."
          : "Sincronizado.",
  });
  // The result is returned only after this wait, so a caller told of success does not run ahead of
  // the write; a failure here rejects the push although the server has committed.
  await waitForOfflinePersistence();
  return {
    finalized,
    inspection_id: serverId ?? workingId,
    inspection_detail: detail,
    finalize_errors: finalizeErrors,
  };
}
