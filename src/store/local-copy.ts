// The enciphered local copy of the offline store: writing it (latest text wins)
// and loading it at start-up, with the move from the older plain copy.
import { showMessage } from "../shell/notice";
import { isPlainRecord } from "../shell/values";
import { decryptOfflinePayload, encryptOfflinePayload, encryptOfflinePayloadNow } from "./cipher";
import { keyValueStorage, LEGACY_OFFLINE_STORE_ENTRY, OFFLINE_STORE_ENTRY } from "./key-value-storage";
import { getDefaultOfflineStore, normalizeOfflineStore, type OfflineStore } from "./offline-store";

const UNREADABLE_COPY_OLDER_LOADED =
  "Não foi possível ler a cópia cifrada dos dados offline deste dispositivo; foi carregada a cópia anterior desses dados.";
const UNREADABLE_COPY_NOTHING_LOADED =
  "Não foi possível ler a cópia cifrada dos dados offline deste dispositivo; o aplicativo começou sem dados offline.";
const UNREADABLE_PLAIN_COPY =
  "Não foi possível ler a cópia antiga dos dados offline deste dispositivo; o aplicativo começou sem dados offline.";

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** The copy's JSON text, or what makes it: made only when the write starts, so a burst of persists serializes once. */
export type CopyText = string | (() => string);

interface WriteJob {
  text: CopyText;
  /** Order in which the texts were handed in; a higher one is newer. */
  sequence: number;
  waiters: Waiter[];
}

// One writer: a text waiting to be written is replaced by any newer one, whose
// outcome it then shares, so an older copy can never land after a newer one.
let waiting: WriteJob | null = null;
let enciphering: WriteJob | null = null;
let writing = false;
let handedIn = 0;
// The newest text whose storage write has been issued, and that write when it was made at once.
let issued = 0;
let lastWriteNow: Promise<void> = Promise.resolve();
// An issued write may still wait in the storage's queue behind an earlier one.
let unsettled: { sequence: number; envelope: string } | null = null;

function settle(job: WriteJob, outcome: Promise<void>): Promise<void> {
  return outcome.then(
    () => {
      for (const waiter of job.waiters) waiter.resolve();
    },
    (error: unknown) => {
      for (const waiter of job.waiters) waiter.reject(error);
    },
  );
}

async function removeLegacyCopy(): Promise<void> {
  if (!keyValueStorage.hasItem(LEGACY_OFFLINE_STORE_ENTRY)) return;
  try {
    await keyValueStorage.removeItem(LEGACY_OFFLINE_STORE_ENTRY);
  } catch (error) {
    console.warn("Falha ao remover a cópia antiga dos dados offline", error);
  }
}

function textOf(job: WriteJob): string {
  if (typeof job.text !== "string") job.text = job.text();
  return job.text;
}

async function storeEnvelope(job: WriteJob): Promise<void> {
  const envelope = await encryptOfflinePayload(textOf(job));
  // Written at once while it was being enciphered: that newer copy's outcome is this one's.
  if (job.sequence <= issued) return lastWriteNow;
  issued = job.sequence;
  unsettled = { sequence: job.sequence, envelope };
  try {
    await keyValueStorage.setItem(OFFLINE_STORE_ENTRY, envelope);
  } finally {
    if (unsettled?.sequence === job.sequence) unsettled = null;
  }
  await removeLegacyCopy();
}

async function drain(): Promise<void> {
  writing = true;
  try {
    while (waiting) {
      const job = waiting;
      waiting = null;
      enciphering = job;
      await settle(job, storeEnvelope(job));
      if (enciphering === job) enciphering = null;
    }
  } finally {
    writing = false;
  }
}

/**
 * Starts writing the JSON text of a store in storage form; resolves once it (or a newer text) is stored.
 * The write starts after the current task, so persists made together are written once.
 */
export function writeOfflineStoreTextToLocalCache(text: CopyText): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    handedIn += 1;
    if (waiting) {
      waiting.text = text;
      waiting.sequence = handedIn;
      waiting.waiters.push({ resolve, reject });
    } else {
      waiting = { text, sequence: handedIn, waiters: [{ resolve, reject }] };
    }
    if (!writing) {
      writing = true;
      queueMicrotask(() => void drain());
    }
  });
}

/**
 * Hands the newest text not yet given to the storage to it before returning,
 * enciphered on the spot: a page being left runs no further task, so a copy
 * still waiting for WebCrypto would be lost with it. False when nothing waited
 * or it could not be done at once (the ordinary write goes on).
 */
export function writeNewestLocalCopyNow(): boolean {
  const job = waiting ?? enciphering;
  if (!job || job.sequence <= issued) {
    if (!unsettled) return false;
    // Enciphered already, but perhaps still queued behind an earlier write: hand it over now.
    const { envelope } = unsettled;
    unsettled = null;
    lastWriteNow = keyValueStorage.setItemNow(OFFLINE_STORE_ENTRY, envelope);
    lastWriteNow.catch(() => undefined);
    return true;
  }
  let envelope: string | null;
  try {
    envelope = encryptOfflinePayloadNow(textOf(job));
  } catch (error) {
    console.warn("Falha ao cifrar a cópia local ao sair da página", error);
    return false;
  }
  if (envelope === null) return false;
  issued = job.sequence;
  unsettled = null;
  const write = keyValueStorage.setItemNow(OFFLINE_STORE_ENTRY, envelope);
  lastWriteNow = write;
  if (job === waiting) {
    waiting = null;
    void settle(job, write);
  }
  write.then(removeLegacyCopy, () => undefined);
  return true;
}

export async function writeOfflineStoreToLocalCache(record: OfflineStore): Promise<void> {
  await writeOfflineStoreTextToLocalCache(JSON.stringify(record));
}

async function readEnciphered(): Promise<{ present: boolean; record: OfflineStore | null }> {
  let envelope: string | null;
  try {
    envelope = await keyValueStorage.readItem(OFFLINE_STORE_ENTRY);
  } catch {
    // The storage stops writing after a failed read, so the copy stays for the next run.
    return { present: true, record: null };
  }
  if (!envelope) return { present: false, record: null };
  try {
    const text = await decryptOfflinePayload(envelope);
    const parsed: unknown = text ? JSON.parse(text) : null;
    return { present: true, record: isPlainRecord(parsed) ? normalizeOfflineStore(parsed) : null };
  } catch {
    return { present: true, record: null };
  }
}

let loadedFromCopy = false;

/** Whether start-up read the enciphered copy itself: only then does the store name everything kept. */
export function loadedFromEncipheredCopy(): boolean {
  return loadedFromCopy;
}

export async function loadOfflineStore(): Promise<OfflineStore> {
  const enciphered = await readEnciphered();
  loadedFromCopy = enciphered.record !== null;
  if (enciphered.record) return enciphered.record;

  let plain: string | null = null;
  try {
    plain = await keyValueStorage.readItem(LEGACY_OFFLINE_STORE_ENTRY);
  } catch {
    plain = null;
  }
  if (!plain) {
    if (enciphered.present) showMessage(UNREADABLE_COPY_NOTHING_LOADED, "error");
    return normalizeOfflineStore(getDefaultOfflineStore());
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    parsed = null;
  }
  if (!isPlainRecord(parsed)) {
    // The plain entry stays: it is the only copy there is.
    showMessage(enciphered.present ? UNREADABLE_COPY_NOTHING_LOADED : UNREADABLE_PLAIN_COPY, "error");
    return normalizeOfflineStore(getDefaultOfflineStore());
  }
  const record = normalizeOfflineStore(parsed);
  if (enciphered.present) showMessage(UNREADABLE_COPY_OLDER_LOADED, "error");
  // The enciphered copy is written before the plain one goes (the write removes
  // it), so a failed write leaves the plain copy for the next start.
  try {
    await writeOfflineStoreToLocalCache(record);
  } catch (error) {
    console.warn("Falha ao migrar a cópia antiga dos dados offline", error);
  }
  return record;
}
