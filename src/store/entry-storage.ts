// A storage of text entries with synchronous reads from memory and writes that
// resolve once the backend has committed them. Both the key-value storage and
// the protected storage are built on it.
import {
  type BackendKind,
  changedKeys,
  createMemoryBackend,
  createStorageError,
  defaultEnvironment,
  type EntryBackend,
  type EntryChanges,
  type StorageEnvironment,
  toStorageError,
} from "./entry-backends";
import { deviceWriteRefusal } from "./write-gate";

export interface EntryStorageOptions {
  /** Use this backend instead of choosing one from the environment (tests, benchmarks). */
  backend?: EntryBackend;
  environment?: StorageEnvironment;
}

export interface EntryStorageConfig {
  /** Chooses the backend; it may throw when a storage that exists cannot be opened. */
  chooseBackend(environment: Required<StorageEnvironment>): Promise<EntryBackend>;
  /** Entries earlier versions kept in localStorage under the same names. */
  movableEntries: readonly string[];
  /** Large entries, never held in memory: read them with `readItem`. */
  onDemandEntries?: readonly string[];
  /** Entries whose names start so are on demand too. */
  onDemandPrefixes?: readonly string[];
  /** Entries that operators set in localStorage; read from there first. */
  operatorEntries?: readonly string[];
}

export interface EntryStorage {
  readonly kind: BackendKind;
  /** Whether `writeEntries` commits all of its changes or none. */
  readonly atomicBatches: boolean;
  init(options?: EntryStorageOptions): Promise<void>;
  /** The entry's text, or null; on-demand entries always give null here. */
  getItem(key: string): string | null;
  hasItem(key: string): boolean;
  readItem(key: string): Promise<string | null>;
  /**
   * The texts of the entries that hold one, read together. `arrived` hears each
   * text once, as soon as it is read, so work on it need not wait for the rest;
   * it must not throw.
   */
  readItems(
    keys: readonly string[],
    arrived?: (key: string, value: string) => void,
  ): Promise<Map<string, string>>;
  /** Names of the entries present whose names start with the prefix. */
  keysStartingWith(prefix: string): string[];
  setItem(key: string, value: string): Promise<void>;
  /** `setItem` handed to the platform before returning (a page being left); writes queued before it are dropped. */
  setItemNow(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Puts and removals in one write (all or nothing where `atomicBatches`), after the writes before it. */
  writeEntries(changes: EntryChanges): Promise<void>;
  /** `writeEntries` handed to the platform before returning; writes queued before it are dropped where it covers them. */
  writeEntriesNow(changes: EntryChanges): Promise<void>;
  /** Settles once every write asked for so far has its outcome. */
  writesSettled(): Promise<void>;
}

// Once stored data could not be read, writing would replace it with what little
// this run knows; the run goes on in memory and every write says why it failed.
const UNREADABLE_MESSAGE =
  "Os dados guardados neste dispositivo não puderam ser lidos; para não sobrescrevê-los, nada será gravado até o aplicativo ser reaberto.";

export function createEntryStorage(config: EntryStorageConfig): EntryStorage {
  const onDemandNames = new Set(config.onDemandEntries ?? []);
  const onDemandPrefixes = config.onDemandPrefixes ?? [];
  const onDemand = {
    has: (key: string) => onDemandNames.has(key) || onDemandPrefixes.some((prefix) => key.startsWith(prefix)),
  };
  const operator = new Set(config.operatorEntries ?? []);
  const memory = new Map<string, string>();
  const present = new Set<string>();
  // Entries an earlier version left in localStorage that could not be moved yet.
  const leftInLocalStorage = new Set<string>();
  let backend: EntryBackend = createMemoryBackend();
  let local: Storage | null = null;
  let writeBlock: Error | null = null;
  let writes: Promise<unknown> = Promise.resolve();

  const block = (cause: unknown) => {
    console.warn("Falha ao ler o armazenamento do dispositivo", cause);
    writeBlock ??= createStorageError(UNREADABLE_MESSAGE, cause);
  };

  const readLocal = (key: string): string | null => {
    try {
      return local?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };

  const forgetLocalCopy = (key: string) => {
    if (!leftInLocalStorage.delete(key)) return;
    try {
      local?.removeItem(key);
    } catch (error) {
      console.warn("Falha ao remover cópia antiga do armazenamento local", error);
    }
  };

  // Per entry, the order of writes asked for, and the last one issued at once.
  const generations = new Map<string, number>();
  const immediate = new Map<string, { generation: number; done: Promise<void> }>();
  const nextGeneration = (key: string) => {
    const generation = (generations.get(key) ?? 0) + 1;
    generations.set(key, generation);
    return generation;
  };

  // Writes run one at a time in call order, so the latest write of an entry wins.
  const enqueue = (changes: EntryChanges): Promise<void> => {
    const blocked = writeBlock;
    const generation = new Map(changedKeys(changes).map((key) => [key, nextGeneration(key)]));
    const run = writes.then(async () => {
      const refused = blocked ?? deviceWriteRefusal();
      if (refused) throw refused;
      // A newer value issued at once meanwhile must not be overwritten by this older one.
      const newer = (key: string) => {
        const issued = immediate.get(key);
        return issued && issued.generation > (generation.get(key) ?? 0) ? issued : null;
      };
      const left: EntryChanges = {
        put: changes.put.filter(([key]) => !newer(key)),
        remove: changes.remove.filter((key) => !newer(key)),
      };
      const overtaken = [...generation.keys()].map(newer).filter((issued) => issued !== null);
      if (left.put.length + left.remove.length > 0) {
        try {
          await writeToBackend(left);
        } catch (error) {
          throw toStorageError(error);
        }
        for (const key of changedKeys(left)) forgetLocalCopy(key);
      }
      await Promise.all(overtaken.map((issued) => issued.done));
    });
    writes = run.catch(() => undefined);
    return run;
  };

  const single = (changes: EntryChanges) => changes.put.length + changes.remove.length === 1;

  const writeToBackend = (changes: EntryChanges): Promise<void> => {
    if (single(changes)) {
      return changes.put.length === 1 ? backend.write(...changes.put[0]) : backend.remove(changes.remove[0]);
    }
    if (backend.writeEntries) return backend.writeEntries(changes);
    // Issued together, so a backend that writes before its first wait (localStorage) does all at once.
    return Promise.all([
      ...changes.put.map(([key, value]) => backend.write(key, value)),
      ...changes.remove.map((key) => backend.remove(key)),
    ]).then(() => undefined);
  };

  const noteChanges = (changes: EntryChanges) => {
    for (const [key, value] of changes.put) {
      if (!onDemand.has(key)) memory.set(key, value);
      present.add(key);
    }
    for (const key of changes.remove) {
      memory.delete(key);
      present.delete(key);
    }
  };

  const writeNow = (changes: EntryChanges): Promise<void> => {
    noteChanges(changes);
    const refused = writeBlock ?? deviceWriteRefusal();
    if (refused) return Promise.reject(refused);
    let issued: Promise<void> | null;
    try {
      if (single(changes) && changes.put.length === 1 && backend.writeNow) {
        issued = backend.writeNow(...changes.put[0]);
      } else if (!single(changes) && backend.writeEntriesNow) issued = backend.writeEntriesNow(changes);
      else issued = writeToBackend(changes);
    } catch (error) {
      issued = Promise.reject(error);
    }
    if (!issued) return enqueue(changes);
    const done = issued.then(
      () => {
        for (const key of changedKeys(changes)) forgetLocalCopy(key);
      },
      (error: unknown) => {
        throw toStorageError(error);
      },
    );
    done.catch(() => undefined);
    for (const key of changedKeys(changes)) immediate.set(key, { generation: nextGeneration(key), done });
    return done;
  };

  const moveFromLocalStorage = async () => {
    for (const key of config.movableEntries) {
      const value = readLocal(key);
      if (value === null) continue;
      // A copy of the backend's own is never replaced: the one in localStorage may
      // come from a run that could not open the backend and never saw this one.
      if (present.has(key)) continue;
      // Otherwise whatever an earlier version left there is the only copy.
      present.add(key);
      if (!onDemand.has(key)) memory.set(key, value);
      leftInLocalStorage.add(key);
      if (writeBlock || deviceWriteRefusal()) continue;
      try {
        await backend.write(key, value);
        forgetLocalCopy(key);
      } catch (error) {
        console.warn("Falha ao mover dados do armazenamento local", error);
      }
    }
  };

  return {
    get kind() {
      return backend.kind;
    },

    get atomicBatches() {
      return backend.writeEntries !== undefined;
    },

    async init(options: EntryStorageOptions = {}) {
      const environment = { ...defaultEnvironment(), ...options.environment };
      memory.clear();
      present.clear();
      leftInLocalStorage.clear();
      writeBlock = null;
      writes = Promise.resolve();
      generations.clear();
      immediate.clear();
      local = environment.localStorage;
      try {
        backend = options.backend ?? (await config.chooseBackend(environment));
      } catch (error) {
        backend = createMemoryBackend();
        block(error);
      }
      if (!writeBlock) {
        try {
          const keys = await backend.keys();
          for (const key of keys) present.add(key);
          const values = await backend.read(keys.filter((key) => !onDemand.has(key)));
          for (const [key, value] of values) memory.set(key, value);
        } catch (error) {
          block(error);
        }
      }
      if (local && backend.kind !== "localStorage") await moveFromLocalStorage();
    },

    getItem(key) {
      if (operator.has(key)) {
        const value = readLocal(key);
        if (value !== null) return value;
      }
      return memory.get(key) ?? null;
    },

    hasItem(key) {
      return present.has(key);
    },

    async readItem(key) {
      if (!onDemand.has(key)) return this.getItem(key);
      if (!present.has(key)) return null;
      if (leftInLocalStorage.has(key)) return readLocal(key);
      try {
        return (await backend.read([key])).get(key) ?? null;
      } catch (error) {
        block(error);
        throw writeBlock;
      }
    },

    async readItems(keys, arrived) {
      const wanted = keys.filter((key) => present.has(key));
      const values = new Map<string, string>();
      const found = (key: string, value: string) => {
        if (values.has(key)) return;
        values.set(key, value);
        arrived?.(key, value);
      };
      const fromBackend: string[] = [];
      for (const key of wanted) {
        if (!onDemand.has(key)) {
          const value = memory.get(key);
          if (value !== undefined) found(key, value);
        } else if (leftInLocalStorage.has(key)) {
          const value = readLocal(key);
          if (value !== null) found(key, value);
        } else fromBackend.push(key);
      }
      if (fromBackend.length === 0) return values;
      try {
        // A backend that does not hand values over as they come is heard out at the end.
        for (const [key, value] of await backend.read(fromBackend, found)) found(key, value);
      } catch (error) {
        block(error);
        throw writeBlock;
      }
      return values;
    },

    keysStartingWith(prefix) {
      return [...present].filter((key) => key.startsWith(prefix));
    },

    setItem(key, value) {
      return this.writeEntries({ put: [[key, value]], remove: [] });
    },

    setItemNow(key, value) {
      return writeNow({ put: [[key, value]], remove: [] });
    },

    removeItem(key) {
      return this.writeEntries({ put: [], remove: [key] });
    },

    writeEntries(changes) {
      noteChanges(changes);
      return enqueue(changes);
    },

    writeEntriesNow(changes) {
      return writeNow(changes);
    },

    async writesSettled() {
      const issuedAtOnce = [...immediate.values()].map((issued) => issued.done.catch(() => undefined));
      await Promise.all([writes, ...issuedAtOnce]);
    },
  };
}
