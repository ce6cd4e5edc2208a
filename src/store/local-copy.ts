// The enciphered local copy of the offline store: writing it (latest text wins)
// and loading it at start-up, with the move from the older plain copy.
import { showMessage } from "../shell/notice";
import { isPlainRecord } from "../shell/values";
import { decryptOfflinePayload, encryptOfflinePayload } from "./cipher";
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

interface WriteJob {
  text: string;
  waiters: Waiter[];
}

// One writer: a text waiting to be written is replaced by any newer one, whose
// outcome it then shares, so an older copy can never land after a newer one.
let waiting: WriteJob | null = null;
let writing = false;

async function storeEnvelope(text: string): Promise<void> {
  const envelope = await encryptOfflinePayload(text);
  await keyValueStorage.setItem(OFFLINE_STORE_ENTRY, envelope);
  if (keyValueStorage.hasItem(LEGACY_OFFLINE_STORE_ENTRY)) {
    try {
      await keyValueStorage.removeItem(LEGACY_OFFLINE_STORE_ENTRY);
    } catch (error) {
      console.warn("Falha ao remover a cópia antiga dos dados offline", error);
    }
  }
}

async function drain(): Promise<void> {
  writing = true;
  try {
    while (waiting) {
      const job = waiting;
      waiting = null;
      try {
        await storeEnvelope(job.text);
        for (const waiter of job.waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of job.waiters) waiter.reject(error);
      }
    }
  } finally {
    writing = false;
  }
}

/** Starts writing the JSON text of a store in storage form; resolves once it (or a newer text) is stored. */
export function writeOfflineStoreTextToLocalCache(text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (waiting) {
      waiting.text = text;
      waiting.waiters.push({ resolve, reject });
    } else {
      waiting = { text, waiters: [{ resolve, reject }] };
    }
    if (!writing) void drain();
  });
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

export async function loadOfflineStore(): Promise<OfflineStore> {
  const enciphered = await readEnciphered();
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
