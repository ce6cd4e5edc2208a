// Writing the offline store: the local copy is started at once on every
// persist, a chain of tasks records each outcome in order, and the persistence
// health guards the actions that must not run on a device that cannot store data.
import { isNativeRuntime } from "../device/runtime";
import { clock } from "../shell/clock";
import { asString, generateUuid } from "../shell/values";
import { isEngineSizeLimitError, STORE_TOO_LARGE_MESSAGE } from "./cipher";
import { writeLocalCopy } from "./local-copy";
import {
  normalizeOfflinePersistenceHealth,
  offlineStore,
  type PersistenceHealth,
  type StorageFormParts,
  serializeOfflineStoreParts,
  storageFormHeldInlinePhotos,
} from "./offline-store";
import { AUTH_TOKEN_ENTRY, protectedStorage } from "./protected-storage";
import { emitStoreEvent } from "./store-events";

export interface WriteResult {
  localCache: boolean;
  durable: boolean;
}

export const LOCAL_CACHE_STAGE = "local_cache";
const DEFAULT_WRITE_ERROR = "Falha ao persistir cache local offline.";
const DEFAULT_FAILURE_MESSAGE = "O armazenamento durável offline falhou neste dispositivo.";
const DEVICE_WRITE_FAILED = "Falha ao gravar dados no armazenamento interno do dispositivo.";
const PREPARE_FAILED = "Falha ao preparar a cópia local dos dados offline.";

const FAILED: WriteResult = { localCache: false, durable: false };

let chain: Promise<WriteResult> = Promise.resolve({ localCache: true, durable: true });
let lastLocalWriteError: Error | null = null;
// Settles (never rejects) once the most recently started local write has its outcome recorded.
let latestLocalWrite: Promise<void> = Promise.resolve();
let lastAnnouncedFailureKey = "";
let persistCount = 0;

// The health carried by the newest text handed to the writer, and whether that write failed.
let newestCopy = { health: "", failed: false };

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  const text = asString(value);
  return new Error(text || DEFAULT_WRITE_ERROR);
}

function errorText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return value instanceof Error ? asString(value.message) : asString(value);
}

// Moves inline images out of the store after a copy that still held them (set at start-up).
let inlinePhotoMover: () => void = () => undefined;

export function onInlinePhotosWritten(mover: () => void): void {
  inlinePhotoMover = mover;
}

function healthKey(health: PersistenceHealth): string {
  return [health.status, health.last_success_at, health.last_error, health.last_stage].join("\n");
}

/** The storage form's text, made when its write starts (it then holds every change made until then). */
function storeText(health?: PersistenceHealth): StorageFormParts {
  let text: StorageFormParts;
  try {
    text = serializeOfflineStoreParts(health);
  } catch (error) {
    const message = isEngineSizeLimitError(error) ? STORE_TOO_LARGE_MESSAGE : PREPARE_FAILED;
    throw new Error(message, { cause: error });
  }
  if (storageFormHeldInlinePhotos()) inlinePhotoMover();
  return text;
}

/** Starts a write of the whole store; resolves with its failure, or null. */
function startLocalCopyWrite(health?: PersistenceHealth): Promise<Error | null> {
  const copy = {
    health: healthKey(normalizeOfflinePersistenceHealth(health ?? offlineStore.persistence_health)),
    failed: false,
  };
  newestCopy = copy;
  return writeLocalCopy(() => storeText(health)).then(
    () => null,
    (error) => {
      copy.failed = true;
      return toError(error);
    },
  );
}

function keepTokenEntryInStep(): void {
  const token = asString(offlineStore.auth_token);
  if (token === asString(protectedStorage.getItem(AUTH_TOKEN_ENTRY))) return;
  const write = token
    ? protectedStorage.setItem(AUTH_TOKEN_ENTRY, token)
    : protectedStorage.removeItem(AUTH_TOKEN_ENTRY);
  write.catch((error) => console.warn("Falha ao gravar o token de sessão protegido", error));
}

function recordHealth(
  status: string,
  error: unknown,
  successAt: string | null | undefined,
  stage: string | null | undefined,
  announce: boolean,
  storedByNewerPersist: boolean,
): void {
  const previous = normalizeOfflinePersistenceHealth(offlineStore.persistence_health);
  const next = normalizeOfflinePersistenceHealth({
    status,
    last_success_at: asString(successAt) || previous.last_success_at,
    last_error: errorText(error) || null,
    last_stage: asString(stage) || null,
  });
  offlineStore.persistence_health = next;
  // The copy being written already carries this health unless its write failed.
  const alreadyStored = newestCopy.health === healthKey(next) && !newestCopy.failed;
  if (!storedByNewerPersist && !alreadyStored) {
    void startLocalCopyWrite().then((failure) => {
      if (failure) console.warn("Falha ao atualizar cache leve de persistência offline", failure);
    });
  }
  emitStoreEvent({ type: "health-changed" });
  if (!announce || next.status.toLowerCase() !== "error") return;
  const key = `${next.status}:${next.last_error ?? ""}`;
  if (key === lastAnnouncedFailureKey) return;
  lastAnnouncedFailureKey = key;
  emitStoreEvent({
    type: "failure",
    message: `Persistência offline comprometida: ${getPersistenceFailureMessage()}`,
  });
}

export function setPersistenceHealth(
  status: string,
  error?: unknown,
  successAt?: string | null,
  stage?: string | null,
  announce = false,
): void {
  recordHealth(status, error, successAt, stage, announce, false);
}

export function hasDurablePersistenceFailure(): boolean {
  if (!isNativeRuntime()) return false;
  return normalizeOfflinePersistenceHealth(offlineStore.persistence_health).status.toLowerCase() === "error";
}

export function getPersistenceFailureMessage(): string {
  return (
    normalizeOfflinePersistenceHealth(offlineStore.persistence_health).last_error || DEFAULT_FAILURE_MESSAGE
  );
}

export function persistOfflineStore(): Promise<WriteResult> {
  const native = isNativeRuntime();
  const sequence = ++persistCount;
  const successAt = new Date(clock.now()).toISOString();
  // On the native runtime the copy carries the health its own successful write
  // records, so the chained task need not encipher the whole store again.
  const outcomeHealth: PersistenceHealth | undefined = native
    ? { status: "ok", last_success_at: successAt, last_error: null, last_stage: LOCAL_CACHE_STAGE }
    : undefined;
  const written = startLocalCopyWrite(outcomeHealth).then((failure) => {
    if (!failure) {
      lastLocalWriteError = null;
      return;
    }
    lastLocalWriteError = failure;
    console.warn("Falha ao persistir cache offline leve", failure);
    setPersistenceHealth("error", failure.message, undefined, LOCAL_CACHE_STAGE, true);
  });
  latestLocalWrite = written;
  keepTokenEntryInStep();

  const task = chain
    .catch(() => FAILED)
    .then(async (): Promise<WriteResult> => {
      await written;
      if (!native) return { localCache: !lastLocalWriteError, durable: true };
      if (lastLocalWriteError) {
        recordHealth("error", lastLocalWriteError.message, undefined, LOCAL_CACHE_STAGE, true, false);
        return FAILED;
      }
      // A newer persist is under way: its copy carries a later success.
      recordHealth("ok", undefined, successAt, LOCAL_CACHE_STAGE, false, sequence !== persistCount);
      return { localCache: true, durable: true };
    })
    .catch((error): WriteResult => {
      console.warn("Falha ao registrar a gravação offline", error);
      return FAILED;
    });
  chain = task;
  return task;
}

/** The installation's identity; an emptied one is replaced by a new UUID and stored. */
export function getOfflineDeviceId(): string {
  const current = asString(offlineStore.device_id);
  if (current) return current;
  const fresh = generateUuid();
  offlineStore.device_id = fresh;
  void persistOfflineStore();
  return fresh;
}

export async function waitForOfflinePersistence(waitForChain = false): Promise<void> {
  const write = latestLocalWrite;
  const task = chain;
  await write;
  if (lastLocalWriteError) throw lastLocalWriteError;
  if (!waitForChain) return;
  let result: WriteResult;
  try {
    result = await task;
  } catch {
    result = FAILED;
  }
  if (isNativeRuntime() && !result.durable) throw new Error(DEVICE_WRITE_FAILED);
  if (lastLocalWriteError) throw lastLocalWriteError;
}

export async function ensureDurablePersistenceReadyFor(label?: string): Promise<void> {
  await waitForOfflinePersistence(isNativeRuntime());
  if (!hasDurablePersistenceFailure()) return;
  const action = asString(label) || "esta operação";
  throw new Error(
    `Persistência offline comprometida. Não é seguro continuar com ${action}. ${getPersistenceFailureMessage()}`,
  );
}
