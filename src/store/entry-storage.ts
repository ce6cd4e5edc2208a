// A storage of text entries with synchronous reads from memory and writes that
// resolve once the backend has committed them. Both the key-value storage and
// the protected storage are built on it.
import {
  type BackendKind,
  createMemoryBackend,
  createStorageError,
  defaultEnvironment,
  type EntryBackend,
  type StorageEnvironment,
  toStorageError,
} from "./entry-backends";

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
  /** Entries that operators set in localStorage; read from there first. */
  operatorEntries?: readonly string[];
}

export interface EntryStorage {
  readonly kind: BackendKind;
  init(options?: EntryStorageOptions): Promise<void>;
  /** The entry's text, or null; on-demand entries always give null here. */
  getItem(key: string): string | null;
  hasItem(key: string): boolean;
  readItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** `setItem` handed to the platform before returning (a page being left); writes queued before it are dropped. */
  setItemNow(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Once stored data could not be read, writing would replace it with what little
// this run knows; the run goes on in memory and every write says why it failed.
const UNREADABLE_MESSAGE =
  "Os dados guardados neste dispositivo não puderam ser lidos; para não sobrescrevê-los, nada será gravado até o aplicativo ser reaberto.";

export function createEntryStorage(config: EntryStorageConfig): EntryStorage {
  const onDemand = new Set(config.onDemandEntries ?? []);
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
  const enqueue = (key: string, work: () => Promise<void>): Promise<void> => {
    const blocked = writeBlock;
    const generation = nextGeneration(key);
    const run = writes.then(async () => {
      if (blocked) throw blocked;
      // A newer value was issued at once meanwhile: this older one must not land after it.
      const newer = immediate.get(key);
      if (newer && newer.generation > generation) return newer.done;
      try {
        await work();
      } catch (error) {
        throw toStorageError(error);
      }
      forgetLocalCopy(key);
    });
    writes = run.catch(() => undefined);
    return run;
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
      if (writeBlock) continue;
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

    setItem(key, value) {
      if (!onDemand.has(key)) memory.set(key, value);
      present.add(key);
      return enqueue(key, () => backend.write(key, value));
    },

    setItemNow(key, value) {
      if (!onDemand.has(key)) memory.set(key, value);
      present.add(key);
      if (writeBlock) return Promise.reject(writeBlock);
      let issued: Promise<void> | null;
      try {
        issued = backend.writeNow ? backend.writeNow(key, value) : backend.write(key, value);
      } catch (error) {
        issued = Promise.reject(error);
      }
      if (!issued) return this.setItem(key, value);
      const done = issued.then(
        () => forgetLocalCopy(key),
        (error: unknown) => {
          throw toStorageError(error);
        },
      );
      done.catch(() => undefined);
      immediate.set(key, { generation: nextGeneration(key), done });
      return done;
    },

    removeItem(key) {
      memory.delete(key);
      present.delete(key);
      return enqueue(key, () => backend.remove(key));
    },
  };
}
