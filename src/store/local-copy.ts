// The enciphered local copy of the offline store: writing it (the latest copy
// wins, and a write enciphers only the entries that changed) and loading it at
// start-up, with the move from the older copies.
import { isPlainRecord } from "../shell/values";
import { encryptOfflinePayload, encryptOfflinePayloadNow, envelopeBytes, openEnvelopeBytes } from "./cipher";
import {
  type CopyLayout,
  INSPECTION_ENTRIES_MEMBER,
  INSPECTION_ENTRY_PREFIX,
  INSPECTION_NAMES_ENTRY,
  isCopyEntry,
  layOutCopy,
  PART_ENTRIES_MEMBER,
  PART_ENTRY_PREFIX,
  rememberInspectionEntry,
} from "./copy-layout";
import { changedKeys, type EntryChanges } from "./entry-backends";
import { textFingerprint, withoutFullPass } from "./inspection-texts";
import { keyValueStorage, LEGACY_OFFLINE_STORE_ENTRY, OFFLINE_STORE_ENTRY } from "./key-value-storage";
import {
  getDefaultOfflineStore,
  normalizeOfflineStore,
  type StorageFormParts,
  type StoreRecord,
  storageFormInParts,
} from "./offline-store";
import { mergeOlderReleaseInspections } from "./older-release-copy";
import { shareRepeatedTexts } from "./shared-texts";
import { emitStoreEvent } from "./store-events";

const UNREADABLE_COPY_OLDER_LOADED =
  "Não foi possível ler a cópia cifrada dos dados offline deste dispositivo; foi carregada a cópia anterior desses dados.";
const UNREADABLE_COPY_NOTHING_LOADED =
  "Não foi possível ler a cópia cifrada dos dados offline deste dispositivo; o aplicativo começou sem dados offline.";
const UNREADABLE_PARTS =
  "Não foi possível ler a cópia cifrada das listas guardadas do servidor e do histórico de envios deste dispositivo; as inspeções e o trabalho a enviar foram carregados, e as listas voltam na próxima atualização.";
const UNREADABLE_PLAIN_COPY =
  "Não foi possível ler a cópia antiga dos dados offline deste dispositivo; o aplicativo começou sem dados offline.";

function unreadableInspectionsMessage(count: number): string {
  const what = count === 1 ? "1 inspeção" : `${count} inspeções`;
  return `Não foi possível ler a cópia cifrada de ${what} deste dispositivo; os demais dados offline foram carregados.`;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** The copy in its storage form, or what makes it: made only when the write starts, so a burst of persists serializes once. */
export type CopySource = StorageFormParts | (() => StorageFormParts);

interface WriteJob {
  source: CopySource;
  /** Order in which the copies were handed in; a higher one is newer. */
  sequence: number;
  waiters: Waiter[];
}

interface IssuedWrite {
  sequence: number;
  changes: EntryChanges;
  /** The keys (see `LaidOutEntry`) of the entries the storage holds once it lands. */
  entries: Map<string, string>;
}

// One writer: a copy waiting to be written is replaced by any newer one, whose
// outcome it then shares, so an older copy can never land after a newer one.
let waiting: WriteJob | null = null;
let enciphering: WriteJob | null = null;
let writing = false;
let handedIn = 0;
// The newest copy whose storage write has been issued, and that write when it was made at once.
let issued = 0;
let lastWriteNow: Promise<void> = Promise.resolve();
// The keys of the entries as of the newest write that landed (null: present, content not known),
// and the writes issued whose outcome is not known yet: what a new write must not take as stored.
let stored = new Map<string, string | null>();
let landed = 0;
const unsettled = new Set<IssuedWrite>();
// The newest write issued through the storage's queue, which may still wait there behind an earlier one.
let queued: IssuedWrite | null = null;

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

function partsOf(job: WriteJob): StorageFormParts {
  if (typeof job.source === "function") job.source = job.source();
  return job.source;
}

function layOut(job: WriteJob): CopyLayout {
  return layOutCopy(partsOf(job), keyValueStorage.atomicBatches);
}

/**
 * The plain texts to write and the entries to remove so that the storage holds
 * `layout`, whatever becomes of the writes still unsettled: the entries they
 * touch are written again.
 */
function changesFor(layout: CopyLayout): {
  put: Array<[string, string]>;
  remove: string[];
  keys: Map<string, string>;
} {
  const uncertain = new Set<string>();
  for (const write of unsettled) for (const key of changedKeys(write.changes)) uncertain.add(key);
  const put: Array<[string, string]> = [[OFFLINE_STORE_ENTRY, layout.main]];
  const keys = new Map<string, string>();
  for (const [name, entry] of layout.entries) {
    if (entry.changed || stored.get(name) !== entry.key || uncertain.has(name)) {
      // Made in the same task as the layout, so it is the content the layout was made of.
      const made = entry.text === null ? entry.make() : { text: entry.text, key: entry.key };
      put.push([name, made.text]);
      keys.set(name, made.key);
    } else keys.set(name, entry.key);
  }
  const remove = [...new Set([...stored.keys(), ...uncertain])].filter(
    (name) => isCopyEntry(name) && !layout.entries.has(name),
  );
  if (keyValueStorage.hasItem(LEGACY_OFFLINE_STORE_ENTRY) || uncertain.has(LEGACY_OFFLINE_STORE_ENTRY)) {
    remove.push(LEGACY_OFFLINE_STORE_ENTRY);
  }
  return { put, remove, keys };
}

function issue(sequence: number, changes: EntryChanges, entries: Map<string, string>, now: boolean) {
  const write: IssuedWrite = { sequence, changes, entries };
  issued = Math.max(issued, sequence);
  unsettled.add(write);
  // A write made at once covers every write before it, which must not be handed over again.
  queued = now ? null : write;
  const outcome = now ? keyValueStorage.writeEntriesNow(changes) : keyValueStorage.writeEntries(changes);
  // A failed write changed nothing (all or nothing), so what is stored stays as it was.
  const done = outcome.then(() => {
    // Writes land in the order issued; an older one sharing a newer one's outcome says nothing new.
    if (sequence > landed) {
      landed = sequence;
      stored = new Map(entries);
    }
  });
  const forget = () => {
    unsettled.delete(write);
    if (queued === write) queued = null;
  };
  done.then(forget, forget);
  return done;
}

async function storeCopy(job: WriteJob): Promise<void> {
  const layout = layOut(job);
  const plain = changesFor(layout);
  const put = await Promise.all(
    plain.put.map(async ([key, text]) => [key, await encryptOfflinePayload(text)] as const),
  );
  // Written at once while it was being enciphered: that newer copy's outcome is this one's.
  if (job.sequence <= issued) return lastWriteNow;
  await issue(job.sequence, { put, remove: plain.remove }, plain.keys, false);
}

async function drain(): Promise<void> {
  writing = true;
  try {
    while (waiting) {
      const job = waiting;
      waiting = null;
      enciphering = job;
      await settle(job, storeCopy(job));
      if (enciphering === job) enciphering = null;
    }
  } finally {
    writing = false;
  }
}

/**
 * Starts writing a store in storage form; resolves once it (or a newer copy) is stored.
 * The write starts after the current task, so persists made together are written once.
 */
export function writeLocalCopy(source: CopySource): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    handedIn += 1;
    if (waiting) {
      waiting.source = source;
      waiting.sequence = handedIn;
      waiting.waiters.push({ resolve, reject });
    } else {
      waiting = { source, sequence: handedIn, waiters: [{ resolve, reject }] };
    }
    if (!writing) {
      writing = true;
      queueMicrotask(() => void drain());
    }
  });
}

/**
 * Hands the newest copy not yet given to the storage to it before returning,
 * its changed entries enciphered on the spot: a page being left runs no further
 * task, so a copy still waiting for WebCrypto would be lost with it. False when
 * nothing waited or it could not be done at once (the ordinary write goes on).
 */
export function writeNewestLocalCopyNow(): boolean {
  const job = waiting ?? enciphering;
  if (!job || job.sequence <= issued) {
    // Enciphered already, but perhaps still queued behind an earlier write: hand it over now.
    const write = queued;
    if (!write) return false;
    queued = null;
    lastWriteNow = issue(write.sequence, write.changes, write.entries, true);
    lastWriteNow.catch(() => undefined);
    return true;
  }
  const put: Array<[string, string]> = [];
  let remove: string[];
  let keys: Map<string, string>;
  try {
    const layout = withoutFullPass(() => layOut(job));
    const plain = changesFor(layout);
    remove = plain.remove;
    keys = plain.keys;
    for (const [key, text] of plain.put) {
      const envelope = encryptOfflinePayloadNow(text);
      if (envelope === null) return false;
      put.push([key, envelope]);
    }
  } catch (error) {
    console.warn("Falha ao cifrar a cópia local ao sair da página", error);
    return false;
  }
  const write = issue(job.sequence, { put, remove }, keys, true);
  lastWriteNow = write;
  write.catch(() => undefined);
  if (job === waiting) {
    waiting = null;
    void settle(job, write);
  }
  return true;
}

export async function writeOfflineStoreToLocalCache(record: StoreRecord): Promise<void> {
  await writeLocalCopy(storageFormInParts(record));
}

interface EncipheredCopy {
  present: boolean;
  record: StoreRecord | null;
  /** Inspection entries named by the copy that are missing or do not decipher. */
  unreadable: number;
  /** Part entries named by the copy that are missing or do not decipher (their members start empty). */
  unreadableParts?: boolean;
}

interface OpenedEntry {
  text: string;
  value: unknown;
}

/** An entry deciphered and parsed; null when it does neither. Decoded at once, deciphered once the secret is ready. */
async function openEntry(envelope: string, secretReady: Promise<unknown>): Promise<OpenedEntry | null> {
  try {
    const bytes = envelopeBytes(envelope);
    await secretReady;
    const text = await openEnvelopeBytes(bytes);
    return text ? { text, value: JSON.parse(text) } : null;
  } catch {
    return null;
  }
}

/** The inspections a main entry names, in its order; what could not be read is counted, not invented. */
async function readInspectionEntries(
  names: unknown[],
  opened: Map<string, Promise<OpenedEntry | null>>,
): Promise<{ inspections: unknown[]; unreadable: number }> {
  const inspections: unknown[] = [];
  const taken = new Set<string>();
  let unreadable = 0;
  for (const name of names) {
    const read =
      typeof name === "string" && name.startsWith(INSPECTION_ENTRY_PREFIX) ? await opened.get(name) : null;
    if (!read || typeof name !== "string") {
      unreadable += 1;
      continue;
    }
    // A name given twice (a damaged copy) still gives two records, never one shared.
    const inspection = taken.has(name) ? JSON.parse(read.text) : read.value;
    taken.add(name);
    // What tells an inspection entry unchanged is its fingerprint: the text is not kept.
    stored.set(name, textFingerprint(read.text));
    rememberInspectionEntry(inspection, name);
    inspections.push(inspection);
  }
  return { inspections, unreadable };
}

/**
 * Puts the part members the main entry names back in place; false when one could not be read.
 * A member the main entry holds itself was written there by an earlier release after the parts
 * (it keeps the member naming them, unknown to it): that one is newer and stays.
 */
async function readPartEntries(
  parsed: Record<string, unknown>,
  opened: Map<string, Promise<OpenedEntry | null>>,
): Promise<boolean> {
  const named = parsed[PART_ENTRIES_MEMBER];
  delete parsed[PART_ENTRIES_MEMBER];
  if (named === undefined) return true;
  if (!isPlainRecord(named)) return false;
  let readable = true;
  for (const [member, name] of Object.entries(named)) {
    if (Object.hasOwn(parsed, member)) continue;
    const read =
      typeof name === "string" && name.startsWith(PART_ENTRY_PREFIX) ? await opened.get(name) : null;
    if (!read || typeof name !== "string" || member === "__proto__") {
      readable = false;
      continue;
    }
    stored.set(name, read.text);
    parsed[member] = read.value;
  }
  return readable;
}

/**
 * The names of the inspection entries: the main entry's own list (copies written before the list
 * was a part), else the part's. A names part that cannot be read gives every inspection entry
 * present, so none is taken for a leftover and removed. Undefined for a whole copy.
 */
async function inspectionEntryNames(
  parsed: Record<string, unknown>,
  opened: Map<string, Promise<OpenedEntry | null>>,
): Promise<unknown> {
  const parts = parsed[PART_ENTRIES_MEMBER];
  const fromPart = isPlainRecord(parts) ? parts[INSPECTION_ENTRIES_MEMBER] : undefined;
  // The names are never put back as a member of the record.
  if (isPlainRecord(parts)) delete parts[INSPECTION_ENTRIES_MEMBER];
  if (Object.hasOwn(parsed, INSPECTION_ENTRIES_MEMBER) || fromPart === undefined)
    return parsed[INSPECTION_ENTRIES_MEMBER];
  const read = fromPart === INSPECTION_NAMES_ENTRY ? await opened.get(INSPECTION_NAMES_ENTRY) : null;
  if (read && Array.isArray(read.value)) {
    stored.set(INSPECTION_NAMES_ENTRY, read.text);
    return read.value;
  }
  return keyValueStorage.keysStartingWith(INSPECTION_ENTRY_PREFIX).sort();
}

async function readEnciphered(secretReady: Promise<unknown>): Promise<EncipheredCopy> {
  let parsed: unknown;
  let unreadable = 0;
  let partsReadable = true;
  // The main entry and every inspection entry are read in one transaction, and
  // each is deciphered and parsed as it arrives, while the rest are on their way.
  const opened = new Map<string, Promise<OpenedEntry | null>>();
  const names = [
    OFFLINE_STORE_ENTRY,
    ...keyValueStorage.keysStartingWith(INSPECTION_ENTRY_PREFIX),
    ...keyValueStorage.keysStartingWith(PART_ENTRY_PREFIX),
  ];
  try {
    const envelopes = await keyValueStorage.readItems(names, (name, envelope) =>
      opened.set(name, openEntry(envelope, secretReady)),
    );
    if (!envelopes.get(OFFLINE_STORE_ENTRY)) return { present: false, record: null, unreadable };
    parsed = (await opened.get(OFFLINE_STORE_ENTRY))?.value ?? null;
    if (!isPlainRecord(parsed)) return { present: true, record: null, unreadable };
    const named = await inspectionEntryNames(parsed, opened);
    if (named !== undefined) {
      if (!Array.isArray(named)) return { present: true, record: null, unreadable };
      const read = await readInspectionEntries(named, opened);
      delete parsed[INSPECTION_ENTRIES_MEMBER];
      const older = Array.isArray(parsed.inspections) ? parsed.inspections : [];
      parsed.inspections = mergeOlderReleaseInspections(read.inspections, older);
      unreadable = read.unreadable;
    }
    if (Array.isArray(parsed.inspections)) shareRepeatedTexts(parsed.inspections);
    partsReadable = await readPartEntries(parsed, opened);
  } catch {
    // The storage stops writing after a failed read, so the copy stays for the next run.
    stored.clear();
    return { present: true, record: null, unreadable };
  }
  // Entries this copy does not name are left from a copy replaced whole: the next write removes them.
  for (const name of [
    ...keyValueStorage.keysStartingWith(INSPECTION_ENTRY_PREFIX),
    ...keyValueStorage.keysStartingWith(PART_ENTRY_PREFIX),
  ]) {
    if (!stored.has(name)) stored.set(name, null);
  }
  return {
    present: true,
    record: normalizeOfflineStore(parsed),
    unreadable,
    unreadableParts: !partsReadable,
  };
}

let loadedFromCopy = false;

/** Whether start-up read the enciphered copy itself: only then does the store name everything kept. */
export function loadedFromEncipheredCopy(): boolean {
  return loadedFromCopy;
}

/**
 * The store the local copy holds. The entries are read at once; nothing is
 * deciphered or enciphered before `secretReady` settles (the protected storage
 * being open), or an older copy would be moved under a secret made anew.
 */
export async function loadOfflineStore(
  secretReady: Promise<unknown> = Promise.resolve(),
): Promise<StoreRecord> {
  const enciphered = await readEnciphered(secretReady);
  await secretReady;
  // Photo bytes of an inspection that could not be read must not look unnamed.
  loadedFromCopy = enciphered.record !== null && enciphered.unreadable === 0;
  if (enciphered.record) {
    if (enciphered.unreadable > 0)
      emitStoreEvent({ type: "failure", message: unreadableInspectionsMessage(enciphered.unreadable) });
    if (enciphered.unreadableParts) emitStoreEvent({ type: "failure", message: UNREADABLE_PARTS });
    return enciphered.record;
  }

  let plain: string | null = null;
  try {
    plain = await keyValueStorage.readItem(LEGACY_OFFLINE_STORE_ENTRY);
  } catch {
    plain = null;
  }
  if (!plain) {
    if (enciphered.present) emitStoreEvent({ type: "failure", message: UNREADABLE_COPY_NOTHING_LOADED });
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
    emitStoreEvent({
      type: "failure",
      message: enciphered.present ? UNREADABLE_COPY_NOTHING_LOADED : UNREADABLE_PLAIN_COPY,
    });
    return normalizeOfflineStore(getDefaultOfflineStore());
  }
  const record = normalizeOfflineStore(parsed);
  if (enciphered.present) emitStoreEvent({ type: "failure", message: UNREADABLE_COPY_OLDER_LOADED });
  // The enciphered copy is written in the same write that removes the plain one,
  // so a failed write leaves the plain copy for the next start.
  try {
    await writeOfflineStoreToLocalCache(record);
  } catch (error) {
    console.warn("Falha ao migrar a cópia antiga dos dados offline", error);
  }
  return record;
}
