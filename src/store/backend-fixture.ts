// A storage backend for tests that holds entries in memory and can be told to
// refuse writes or fail reads, or to take time over each write. Its sets of
// changes land whole or not at all, as in IndexedDB.
import type { EntryBackend, EntryChanges } from "./entry-backends";
import type { OpenedCopy } from "./envelope-fixture";

const MAIN_ENTRY = "zova_zuzuruzi_offline_v2_enc";
const ENTRIES_MEMBER = "local_copy_inspection_entries";
const PARTS_MEMBER = "local_copy_part_entries";

export interface ControlledBackend extends EntryBackend {
  readonly entries: Map<string, string>;
  /** Every committed write, in commit order. */
  readonly writes: Array<[key: string, value: string]>;
  /** Every committed set of changes, in commit order: what one write put and removed together. */
  readonly batches: EntryChanges[];
  /** When set, the next writes throw what it returns; it may clear itself. */
  refuseWrite: ((key: string) => unknown) | null;
  failReads: boolean;
  writeDelayMs: number;
}

export function quotaError(): DOMException {
  return new DOMException("The quota has been exceeded.", "QuotaExceededError");
}

export function createControlledBackend(initial: Record<string, string> = {}): ControlledBackend {
  const entries = new Map(Object.entries(initial));
  const backend: ControlledBackend = {
    kind: "memory",
    entries,
    writes: [],
    batches: [],
    refuseWrite: null,
    failReads: false,
    writeDelayMs: 0,
    keys: async () => {
      if (backend.failReads) throw new DOMException("read failed", "UnknownError");
      return [...entries.keys()];
    },
    read: async (keys) => {
      if (backend.failReads) throw new DOMException("read failed", "UnknownError");
      return new Map(keys.filter((key) => entries.has(key)).map((key) => [key, entries.get(key) as string]));
    },
    write: async (key, value) => {
      if (backend.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, backend.writeDelayMs));
      const refusal = backend.refuseWrite?.(key);
      if (refusal !== undefined && refusal !== null) throw refusal;
      entries.set(key, value);
      backend.writes.push([key, value]);
      backend.batches.push({ put: [[key, value]], remove: [] });
    },
    remove: async (key) => {
      entries.delete(key);
      backend.batches.push({ put: [], remove: [key] });
    },
    writeEntries: async (changes) => {
      if (backend.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, backend.writeDelayMs));
      for (const [key] of changes.put) {
        const refusal = backend.refuseWrite?.(key);
        if (refusal !== undefined && refusal !== null) throw refusal;
      }
      for (const [key, value] of changes.put) {
        entries.set(key, value);
        backend.writes.push([key, value]);
      }
      for (const key of changes.remove) entries.delete(key);
      backend.batches.push(changes);
    },
  };
  return backend;
}

/**
 * The store record that the entries hold, as start-up reads it: the main entry
 * with the inspection entries it names in place. `open` deciphers an envelope.
 */
export async function storedCopy(
  entries: Map<string, string>,
  open: (envelope: string) => unknown,
): Promise<OpenedCopy> {
  const main = (await open(entries.get(MAIN_ENTRY) ?? "")) as OpenedCopy;
  // The names of the inspection entries are a part of their own, or in older copies the main entry's.
  const namesEntry = (main[PARTS_MEMBER] as Record<string, string> | undefined)?.[ENTRIES_MEMBER];
  const named = main[ENTRIES_MEMBER] ?? (namesEntry ? await open(entries.get(namesEntry) ?? "") : undefined);
  if (!Array.isArray(named)) return main;
  const { [ENTRIES_MEMBER]: _names, ...record } = main;
  record.inspections = [];
  for (const name of named) record.inspections.push(await open(entries.get(name) ?? ""));
  return record;
}
