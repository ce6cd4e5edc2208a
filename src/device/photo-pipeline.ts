// Photo evidence: whatever its source (the page's file chooser, the device
// camera), a photo is reduced to a bounded JPEG, hashed and attached to a
// checklist answer; on the device it is kept inline until synchronization.
import { getErrorMessage, isRequestError } from "../api/errors";
import { answerMembers, api } from "../api/gateway";
import { cacheOnlineDetail } from "../api/response-cache-inspections";
import { isSameInspectionReference } from "../model/identity";
import { ensureOfflineInspectionShape } from "../model/inspection-shape";
import {
  applyInspectionUiStateSnapshot,
  loadInspectionFromDurableStore,
  restoreInspectionUiState,
} from "../model/inspection-store";
import { REMOVED_PHOTOS_MEMBER } from "../model/photo-corrections";
import { isAnswerAnswered } from "../model/scores";
import { clock, type TimerHandle } from "../shell/clock";
import { requestRedraw } from "../shell/redraw";
import { state } from "../shell/state";
import { asNumber, asString, deepClone, generateUuid, isPlainRecord } from "../shell/values";
import { type PhotoLocation, savePhotoBytes, unpinPhotoBytes } from "../store/photo-store";
import { isInlinePhotoDataUrl } from "../store/photos";
import { attemptImmediateInspectionSync } from "../sync/immediate-sync";
import { openInspectionScreen } from "./open-inspection-screen";
import {
  type AnswerReference,
  type AnswerReferenceInput,
  buildAnswerLocator,
  resolveOfflineAnswerForSyncReference,
} from "./photo-answer-ref";
import {
  getOfflinePhotoOptimizationOptions,
  isImageFile,
  type PreparedPhoto,
  preparePhotoForOffline,
} from "./photo-prepare";
import { isImageDecodeFailure, optimizeImageBlob } from "./photo-reduce";
import { isNativeRuntime, isRuntimeOnline } from "./runtime";

export const ANSWER_NOT_FOUND_MESSAGE = "Resposta não encontrada para anexar foto.";
export const STATUS_BEFORE_PHOTO_MESSAGE = "Marque C, NC ou NA antes de anexar a foto.";
export const INSPECTION_NOT_STORED_MESSAGE = "Inspeção não encontrada no armazenamento durável.";

function fileNameOf(file: Blob): string {
  return file instanceof File ? asString(file.name) : "";
}

/** The photo record of an attachment; its bytes are already kept at `location`, never inline. */
function newPhotoRecord(
  file: Blob,
  prepared: PreparedPhoto,
  caption: string,
  location: PhotoLocation,
): Record<string, unknown> {
  const now = clock.now();
  return {
    photo_key: generateUuid(),
    id: -now,
    caption,
    preview_url: null,
    local_uri: location.local_uri,
    file_path: location.file_path,
    local_blob_key: location.local_blob_key,
    created_at: new Date(now).toISOString(),
    file_name: fileNameOf(file) || `evidencia-${now}.jpg`,
    mime_type: prepared.mime_type,
    data_url: null,
    sha256: prepared.sha256,
    sync_status: "pending",
    synced: false,
  };
}

type Row = Record<string, unknown>;

// The open record is read where it is used: every wait may have replaced it.
export function openRecord(): Row | null {
  const open: unknown = state.currentInspection;
  return isPlainRecord(open) ? open : null;
}

/** The record's answers for a look-up; a damaged stored list may hold other values among them. */
export function answersOf(inspection: Row | null): { answers: Row[] } {
  const listed = inspection?.answers;
  return { answers: Array.isArray(listed) ? listed.filter(isPlainRecord) : [] };
}

function isNamedInspection(inspection: Row | null, identifier: unknown): boolean {
  if (!inspection) return false;
  const text = asString(identifier);
  if (text && asString(inspection.client_uuid) === text) return true;
  const number = asNumber(identifier);
  if (number === null || !text) return false;
  return asNumber(inspection.id) === number || asNumber(inspection.server_id) === number;
}

/** A working copy of the named inspection: the open record's when it is open, else the stored one. */
export function readAttachTarget(identifier: unknown): Row | null {
  const open = openRecord();
  return isNamedInspection(open, identifier)
    ? ensureOfflineInspectionShape(deepClone(open))
    : loadInspectionFromDurableStore(identifier);
}

export const PHOTO_AFTER_FINALIZE_MESSAGE =
  "A inspeção foi finalizada antes de a foto ficar pronta; a foto não foi anexada.";

interface AttachmentInFlight {
  identifier: unknown;
  settled: Promise<unknown>;
}
const attachmentsInFlight = new Set<AttachmentInFlight>();

/** Counts the work as an attachment to the named inspection until it settles. */
function trackAttachment<T>(identifier: unknown, work: Promise<T>): Promise<T> {
  const entry: AttachmentInFlight = { identifier, settled: work.then(noop, noop) };
  attachmentsInFlight.add(entry);
  void entry.settled.then(() => attachmentsInFlight.delete(entry));
  return work;
}

function noop(): void {}

/**
 * Waits until no photo is being attached to the inspection, so that what was taken on site is
 * in the record before it is finalized. False when one still is after `limitMs`.
 */
export async function waitForAttachmentsOf(inspection: unknown, limitMs: number): Promise<boolean> {
  const record = isPlainRecord(inspection) ? inspection : null;
  const pending = () =>
    [...attachmentsInFlight].filter((entry) => isNamedInspection(record, entry.identifier));
  if (pending().length === 0) return true;
  let timedOut = false;
  let handle: TimerHandle | null = null;
  const limit = new Promise<void>((resolve) => {
    handle = clock.setTimeout(() => {
      timedOut = true;
      resolve();
    }, limitMs);
  });
  try {
    for (let left = pending(); left.length > 0; left = pending()) {
      await Promise.race([limit, ...left.map((entry) => entry.settled)]);
      if (timedOut) return pending().length === 0;
    }
    return true;
  } finally {
    clock.clearTimeout(handle);
  }
}

const isFinalized = (inspection: Row) => asString(inspection.status).toLowerCase() === "finalized";

/** The answer's photo list; an answer without one gets an empty list. */
function photoListOf(answer: Row): unknown[] {
  const photos: unknown[] = Array.isArray(answer.photos) ? answer.photos : [];
  answer.photos = photos;
  return photos;
}

/**
 * Native attachment into the offline store; the same picture twice on one answer is stored once.
 * The record is read again after each wait: what the user changed while the photo was prepared
 * (another answer, this one's status) is kept, and only the photo is added to it.
 */
export function attachPhotoToAnswer(
  identifier: unknown,
  answerRef: AnswerReferenceInput,
  file: Blob,
  caption: string,
): Promise<Row> {
  return trackAttachment(identifier, attachInto(identifier, answerRef, file, caption));
}

async function attachInto(
  identifier: unknown,
  answerRef: AnswerReferenceInput,
  file: Blob,
  caption: string,
): Promise<Row> {
  const target = () => {
    const inspection = readAttachTarget(identifier);
    if (!inspection) throw new Error(INSPECTION_NOT_STORED_MESSAGE);
    // Finalized while the photo was prepared: the record can no longer take it, and a photo added
    // now would leave a finalized copy the server refuses for ever.
    if (isFinalized(inspection)) throw new Error(PHOTO_AFTER_FINALIZE_MESSAGE);
    const answer = resolveOfflineAnswerForSyncReference(answersOf(inspection), answerRef);
    if (!answer) throw new Error(ANSWER_NOT_FOUND_MESSAGE);
    return { inspection, photos: photoListOf(answer) };
  };
  target();
  const prepared = await preparePhotoForOffline(file, false);
  const hash = prepared.sha256.toLowerCase();
  const holds = (photos: unknown[]) =>
    photos.some((photo) => isPlainRecord(photo) && asString(photo.sha256).toLowerCase() === hash);
  let location: PhotoLocation | null = null;
  try {
    let { inspection, photos } = target();
    if (!holds(photos)) {
      // The bytes are kept before the record names them; a refusal here leaves everything stored as it was.
      location = await savePhotoBytes(prepared.bytes, prepared.sha256);
      ({ inspection, photos } = target());
      if (!holds(photos)) {
        const photo = newPhotoRecord(file, prepared, caption, location);
        photos.push(photo);
        // The open copy names the photo from the same moment as the stored one: a draft
        // write of the screen made while this save waits must not drop it.
        const open = openRecord();
        const openAnswer = isNamedInspection(open, identifier)
          ? resolveOfflineAnswerForSyncReference(answersOf(open), answerRef)
          : null;
        if (openAnswer) {
          const openPhotos = photoListOf(openAnswer);
          if (!holds(openPhotos)) openPhotos.push(deepClone(photo));
        }
      }
    }
    applyInspectionUiStateSnapshot(inspection);
    return await openInspectionScreen.saveDraft(inspection, "photo_attach");
  } finally {
    unpinPhotoBytes(location);
  }
}

function jpegFileName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, "");
  return `${base || `evidencia-${clock.now()}`}.jpg`;
}

/** The reference server's upload limit by default (its ZOVA_MAX_PHOTO_MB setting). */
export const PHOTO_UPLOAD_LIMIT_BYTES = 15 * 1024 * 1024;
const PAYLOAD_TOO_LARGE = 413;

// The server keeps what it receives as evidence, at full resolution; only a file
// the server would refuse for its size is reduced, to fit.
async function reduceForUpload(file: File): Promise<File> {
  const { maxSide, quality } = getOfflinePhotoOptimizationOptions();
  let reduced: Blob;
  try {
    reduced = await optimizeImageBlob(file, maxSide, quality);
  } catch (error) {
    console.warn("Falha ao otimizar foto para envio", error);
    throw new Error(
      isImageDecodeFailure(error)
        ? `A imagem "${file.name}" está corrompida ou incompleta.`
        : `Não foi possível preparar a imagem "${file.name}" para envio.`,
    );
  }
  return new File([reduced], jpegFileName(file.name), { type: "image/jpeg" });
}

/** A picture no decoder reads is refused before it travels; sent as chosen, it is decoded nowhere here. */
async function checkDecodable(file: File): Promise<void> {
  if (typeof createImageBitmap !== "function") return;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(`A imagem "${file.name}" está corrompida ou incompleta.`);
  }
  bitmap.close();
}

function checkPhotoFile(file: File): void {
  const name = fileNameOf(file) || "sem nome";
  if (!isImageFile(file)) throw new Error(`O arquivo "${name}" não é uma imagem.`);
  if (file.size === 0) throw new Error(`O arquivo "${name}" está vazio.`);
}

// Members an attachment's save sets on the record, taken over when the open
// record was edited while the attachment ran.
const SAVE_MEMBERS = [
  "id",
  "server_id",
  "code",
  "revision",
  "server_revision",
  "updated_at",
  "offline_unsynced",
  "offline_sync_status",
  "offline_sync_error",
];

export interface OpenRecordMark {
  record: unknown;
  text: string;
}

// Inline images only ever change with their photo's other members; comparing
// their lengths keeps the mark cheap on records that hold many of them.
function markReplacer(_key: string, value: unknown): unknown {
  return typeof value === "string" && value.length > 512 && isInlinePhotoDataUrl(value)
    ? `#${value.length}:${value.slice(-64)}`
    : value;
}

export function markOpenRecord(): OpenRecordMark {
  const open: unknown = state.currentInspection;
  return { record: open, text: JSON.stringify(open, markReplacer) };
}

/**
 * The record an attachment returns becomes the open one, unless another inspection
 * was opened meanwhile (it stays open, untouched), or the user went on editing while
 * the photo was saved: then the edits stay, and only the answer's photos and the
 * save's own members are taken over, so no edit is lost.
 * Returns true when the returned record replaced the open one.
 */
export function adoptAttachedRecord(mark: OpenRecordMark, locator: AnswerReference, record: Row): boolean {
  const current: unknown = state.currentInspection;
  // The user opened another inspection meanwhile: the screen shows that one, and its
  // form must not be written into this record.
  if (!isPlainRecord(current) || !isSameInspectionReference(current, record)) return false;
  if (current === mark.record && JSON.stringify(current, markReplacer) === mark.text) {
    state.currentInspection = record;
    return true;
  }
  const source = resolveOfflineAnswerForSyncReference(answersOf(record), locator);
  const target = resolveOfflineAnswerForSyncReference(answersOf(current), locator);
  if (source && target) {
    target.photos = deepClone(Array.isArray(source.photos) ? source.photos : []);
    // A removal still to reach the server travels with the photos it took one from.
    if (REMOVED_PHOTOS_MEMBER in source)
      target[REMOVED_PHOTOS_MEMBER] = deepClone(source[REMOVED_PHOTOS_MEMBER]);
    else delete target[REMOVED_PHOTOS_MEMBER];
  }
  for (const member of SAVE_MEMBERS) if (member in record) current[member] = deepClone(record[member]);
  return false;
}

/**
 * An answer that holds the inspection's detail (the server's, or the emulation's) becomes the
 * open record as `adoptAttachedRecord` says; false when the answer holds no detail.
 */
export function adoptAnsweredDetail(
  result: Row,
  mark: OpenRecordMark,
  locator: AnswerReference,
  plans: unknown,
): boolean {
  if (!isPlainRecord(result.inspection) || !Array.isArray(result.answers)) return false;
  const record = ensureOfflineInspectionShape({
    ...result.inspection,
    answers: result.answers,
    action_plans: Array.isArray(result.action_plans) ? result.action_plans : plans,
  });
  adoptAttachedRecord(mark, locator, record);
  return true;
}

async function attachInBrowser(answer: Row, file: File, caption: string): Promise<void> {
  const inspection = openRecord() ?? {};
  const locator = buildAnswerLocator(answer);
  const path =
    `/api/inspections/${encodeURIComponent(asString(inspection.id))}` +
    `/answers/${encodeURIComponent(asString(answer.id))}/photos`;
  const send = (upload: File) => {
    const form = new FormData();
    form.append("photo", upload, upload.name);
    form.append("caption", caption);
    return api(path, { method: "POST", body: form });
  };
  const mark = markOpenRecord();
  const oversized = file.size > PHOTO_UPLOAD_LIMIT_BYTES;
  if (!oversized) await checkDecodable(file);
  let answered: unknown;
  try {
    answered = await send(oversized ? await reduceForUpload(file) : file);
  } catch (error) {
    // A server configured with a lower limit says so only by refusing the file.
    if (oversized || !isRequestError(error) || error.httpStatus !== PAYLOAD_TOO_LARGE) throw error;
    answered = await send(await reduceForUpload(file));
  }
  const result = answerMembers(answered);
  if (adoptAnsweredDetail(result, mark, locator, inspection.action_plans)) {
    // The server's detail now holds the photo; the copy that a reload reopens must hold it too.
    // Work the device still holds (a photo attached without network) stays, in the stored and the open copy.
    cacheOnlineDetail(result, { clearFinalizePending: false, carried: "photo" });
    const open = openRecord();
    if (open && isSameInspectionReference(open, inspection)) openInspectionScreen.adoptWaitingWork(open);
    return;
  }
  if (isPlainRecord(result.item)) {
    // The answer may belong to a record replaced meanwhile; add the photo to the open one.
    const target = resolveOfflineAnswerForSyncReference(answersOf(openRecord()), locator) ?? answer;
    const photos: unknown[] = Array.isArray(target.photos) ? target.photos : [];
    // A picture the answer holds already comes back as the photo it is.
    const item = result.item;
    const same = (photo: unknown) =>
      isPlainRecord(photo) &&
      ((asString(item.photo_key) !== "" && asString(photo.photo_key) === asString(item.photo_key)) ||
        (asString(item.sha256) !== "" &&
          asString(photo.sha256).toLowerCase() === asString(item.sha256).toLowerCase()));
    if (!photos.some(same)) photos.push(item);
    target.photos = photos;
  }
}

async function attachOnDevice(answer: Row, file: File, caption: string): Promise<void> {
  const inspection = openRecord() ?? {};
  const identifier = asString(inspection.client_uuid) || inspection.id;
  const locator = buildAnswerLocator(answer);
  const mark = markOpenRecord();
  // Until the open record holds the photo, a finalization waits for it.
  const saved = await trackAttachment(
    identifier,
    attachPhotoToAnswer(identifier, locator, file, caption).then((record) => {
      if (adoptAttachedRecord(mark, locator, record)) restoreInspectionUiState(record);
      return record;
    }),
  );
  if (isRuntimeOnline()) {
    const before = markOpenRecord();
    const synced = await attemptImmediateInspectionSync(saved, {
      trigger: "photo_attach",
      refreshViews: false,
    });
    // A push that failed or did not run answers the saved record back: the open one may be newer
    // (another attachment of the answer ended meanwhile), and its photos must not be replaced.
    if (synced !== saved) adoptAttachedRecord(before, locator, synced);
  }
}

function givenAnswerId(answerId: unknown): number | null {
  const text = asString(answerId);
  const number = text ? Number(text) : Number.NaN;
  return Number.isFinite(number) ? number : null;
}

export interface ProcessPhotoOptions {
  answerRef?: Partial<AnswerReference> | null;
}

export interface PhotoAttachOutcome {
  /** How many of the files were attached. */
  attached: number;
  /** The sentence that ended the flow, for the caller's notice; null when nothing failed. */
  failure: string | null;
}

/**
 * The attach flow of the open inspection. Every failure ends it and is
 * reported in the outcome; what was saved before (the answers, earlier files
 * of the list) stays.
 */
export function processAnswerPhotoFiles(
  answerId: unknown,
  files: ArrayLike<File | null | undefined> | null | undefined,
  options: ProcessPhotoOptions = {},
): Promise<PhotoAttachOutcome> {
  const run = attachFiles(answerId, files, options);
  attaching.add(run);
  const forget = () => attaching.delete(run);
  run.then(forget, forget);
  return run;
}

// Attachments under way: a page handing the device's store to another tab waits for them.
const attaching = new Set<Promise<PhotoAttachOutcome>>();

export async function photoAttachesSettled(): Promise<void> {
  await Promise.allSettled([...attaching]);
}

async function attachFiles(
  answerId: unknown,
  files: ArrayLike<File | null | undefined> | null | undefined,
  options: ProcessPhotoOptions,
): Promise<PhotoAttachOutcome> {
  const list = Array.from(files ?? []).filter((file): file is File => Boolean(file));
  if (list.length === 0 || !state.currentInspection) return { attached: 0, failure: null };
  openInspectionScreen.readAnswers();

  const reference = { ...(options.answerRef ?? {}), answer_id: givenAnswerId(answerId) };
  const answer = resolveOfflineAnswerForSyncReference(answersOf(openRecord()), reference);
  if (!answer) return { attached: 0, failure: ANSWER_NOT_FOUND_MESSAGE };
  if (!isAnswerAnswered(answer)) return { attached: 0, failure: STATUS_BEFORE_PHOTO_MESSAGE };
  const locator = buildAnswerLocator(answer);
  try {
    await openInspectionScreen.saveAnswers();
  } catch (error) {
    return {
      attached: 0,
      failure: `Falha ao salvar resposta antes do upload: ${getErrorMessage(error, "erro desconhecido.")}`,
    };
  }

  const caption = openInspectionScreen.captionOf(answer.id);
  const native = isNativeRuntime();
  let attached = 0;
  let failure: string | null = null;
  for (const file of native ? list.slice(0, 1) : list) {
    try {
      checkPhotoFile(file);
      // The save above may have replaced the open record; find the answer in it again.
      const target = resolveOfflineAnswerForSyncReference(answersOf(openRecord()), locator);
      if (!target) throw new Error(ANSWER_NOT_FOUND_MESSAGE);
      if (native) await attachOnDevice(target, file, caption);
      else {
        const open = openRecord() ?? {};
        await trackAttachment(asString(open.client_uuid) || open.id, attachInBrowser(target, file, caption));
      }
      attached += 1;
    } catch (error) {
      failure = `Falha ao anexar foto: ${getErrorMessage(error, "erro desconhecido.")}`;
      break;
    }
  }
  openInspectionScreen.clearCaption(answer.id);
  if (attached > 0) {
    openInspectionScreen.photosAttached();
    requestRedraw("inspectionFlow");
  }
  return { attached, failure };
}
