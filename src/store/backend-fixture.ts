// A storage backend for tests that holds entries in memory and can be told to
// refuse writes or fail reads, or to take time over each write.
import type { EntryBackend } from "./entry-backends";

export interface ControlledBackend extends EntryBackend {
  readonly entries: Map<string, string>;
  /** Every committed write, in commit order. */
  readonly writes: Array<[key: string, value: string]>;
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
    },
    remove: async (key) => {
      entries.delete(key);
    },
  };
  return backend;
}
