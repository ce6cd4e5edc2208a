/*
 * Plays successive app starts by calling `init` again on the one shared `protectedStorage` with
 * the same IndexedDB factory. Whether a platform opener is registered beforehand decides the
 * backend, since the opener is read during `init`: with one the entries move to the platform,
 * without one the browser's storage is used as an earlier release would. The tests then compare
 * what each side still holds.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryBackend, type EntryBackend } from "./entry-backends";
import {
  AUTH_TOKEN_ENTRY,
  DEVICE_SECRET_ENTRY,
  protectedStorage,
  useProtectedPlatformStorage,
} from "./protected-storage";

/**
 * A null `localStorage` leaves no third place for values to come from or fall back to.
 */
const environment = (factory: IDBFactory) => ({ environment: { indexedDB: factory, localStorage: null } });

/** A browser whose protected store already holds the secret and the token of an earlier version. */
async function earlierVersion(): Promise<IDBFactory> {
  const factory = new IDBFactory();
  // No platform opener may be registered yet, or these entries would go to the platform instead of
  // the factory alone.
  await protectedStorage.init(environment(factory));
  await protectedStorage.setItem(DEVICE_SECRET_ENTRY, "segredo-antigo");
  await protectedStorage.setItem(AUTH_TOKEN_ENTRY, "token-antigo");
  return factory;
}

// The opener is module state; left registered, it would redirect the setup of the next test.
afterEach(() => useProtectedPlatformStorage(null));

describe("the platform's protected storage", () => {
  it("takes over the entries the browser's storage held, which keeps only the device secret", async () => {
    const factory = await earlierVersion();
    const platform = createMemoryBackend();
    useProtectedPlatformStorage(async () => platform);
    // Both entries are written to the platform first; only then is the token removed from
    // IndexedDB.
    await protectedStorage.init(environment(factory));
    expect(protectedStorage.getItem(DEVICE_SECRET_ENTRY)).toBe("segredo-antigo");
    expect(Object.fromEntries(await platform.read(await platform.keys()))).toEqual({
      [DEVICE_SECRET_ENTRY]: "segredo-antigo",
      [AUTH_TOKEN_ENTRY]: "token-antigo",
    });

    // Only the device secret is mirrored, so this write reaches the platform alone.
    await protectedStorage.setItem(AUTH_TOKEN_ENTRY, "token-novo");
    expect((await platform.read([AUTH_TOKEN_ENTRY])).get(AUTH_TOKEN_ENTRY)).toBe("token-novo");
    // The previous release, which reads the browser's storage only, still opens the local copy;
    // the token it does not get.
    useProtectedPlatformStorage(null);
    await protectedStorage.init(environment(factory));
    expect(protectedStorage.getItem(DEVICE_SECRET_ENTRY)).toBe("segredo-antigo");
    expect(protectedStorage.getItem(AUTH_TOKEN_ENTRY)).toBeNull();
  });

  it("gives a secret made on this release its copy for a rollback by one release", async () => {
    const factory = new IDBFactory();
    const platform = createMemoryBackend();
    useProtectedPlatformStorage(async () => platform);
    await protectedStorage.init(environment(factory));
    await protectedStorage.setItem(DEVICE_SECRET_ENTRY, "segredo-novo");
    await protectedStorage.setItem(AUTH_TOKEN_ENTRY, "token-novo");
    useProtectedPlatformStorage(null);
    await protectedStorage.init(environment(factory));
    expect(protectedStorage.getItem(DEVICE_SECRET_ENTRY)).toBe("segredo-novo");
    expect(protectedStorage.getItem(AUTH_TOKEN_ENTRY)).toBeNull();
  });

  it("keeps its own entry over the browser's older copy", async () => {
    const factory = await earlierVersion();
    // The platform already holds the secret, so just the token is moved.
    const platform = createMemoryBackend({ [DEVICE_SECRET_ENTRY]: "segredo-do-aparelho" });
    useProtectedPlatformStorage(async () => platform);
    await protectedStorage.init(environment(factory));
    expect(protectedStorage.getItem(DEVICE_SECRET_ENTRY)).toBe("segredo-do-aparelho");
    expect(protectedStorage.getItem(AUTH_TOKEN_ENTRY)).toBe("token-antigo");
  });

  it("that refuses the move leaves the browser's storage in use, with nothing lost", async () => {
    const factory = await earlierVersion();
    // Listing and reading still work, so the failure comes at the first write of the move.
    const refusing: EntryBackend = {
      ...createMemoryBackend(),
      write: async () => {
        throw new Error("keystore indisponível");
      },
    };
    useProtectedPlatformStorage(async () => refusing);
    await protectedStorage.init(environment(factory));
    // With two entries waiting, the failed move returns the IndexedDB backend itself, before
    // anything is removed from it.
    expect(protectedStorage.kind).toBe("indexeddb");
    expect(protectedStorage.getItem(DEVICE_SECRET_ENTRY)).toBe("segredo-antigo");
    expect(protectedStorage.getItem(AUTH_TOKEN_ENTRY)).toBe("token-antigo");
  });
});
