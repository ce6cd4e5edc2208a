/*
 * Opens simulated pages against a shared `WriterPlatform` and checks, from one ordered log, how
 * the store passes between them. Each page's hooks and final outcome append to that log, so the
 * order of its entries shows who could write when; a `flush` held open by a test stops a page
 * midway through stepping aside. The pages also share one module-wide write gate, which has to be
 * opened again after each test. The last block leaves pages out and checks that gate on an entry
 * storage directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend } from "./entry-backends";
import { createEntryStorage } from "./entry-storage";
import { claimStoreWriter, STEP_ASIDE_LIMIT_MS, type WriterHooks, type WriterPlatform } from "./store-writer";
import { createTabsPlatform } from "./tab-platform-fixture";
import { allowDeviceWrites, deviceWriteRefusal, stopDeviceWrites } from "./write-gate";

function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A page claiming the store; every hook call and its outcome go to the shared log. */
function openPage(platform: WriterPlatform, log: string[], name: string, flush = async () => {}) {
  const hooks: WriterHooks = {
    flush: async () => {
      log.push(`${name} flushes`);
      await flush();
    },
    writesSettled: async () => {
      // The gate is read at the moment of the call, so the entry tells whether writes were stopped
      // before settling began.
      log.push(`${name} settles (writes ${deviceWriteRefusal() ? "stopped" : "open"})`);
    },
    waiting: () => log.push(`${name} waits`),
    steppedAside: (wasWriting) => log.push(`${name} steps aside${wasWriting ? " after writing" : ""}`),
  };
  const outcome = claimStoreWriter(hooks, platform);
  // Attached before the caller can await the outcome, so the result is in the log by the time a
  // test continues.
  void outcome.then((result) => log.push(`${name} ${result}`));
  return outcome;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

// Fake timers left on would keep the `settle` wait of a later test from ending.
afterEach(() => {
  allowDeviceWrites();
  vi.useRealTimers();
});

describe("one writer per device store", () => {
  it("hands the store to the newest page only after the writer flushed, stopped its writes and let go", async () => {
    const { platform } = createTabsPlatform();
    const log: string[] = [];
    const typing = deferred();
    // Resolves as soon as A holds the lock; `typing` matters only once B's request starts A's
    // flush.
    await openPage(platform, log, "A", () => typing.promise);
    const second = openPage(platform, log, "B");
    await settle();
    // B must not load anything while A still writes what it holds.
    expect(log).toEqual(["A writer", "B waits", "A flushes"]);
    typing.resolve();
    expect(await second).toBe("writer");
    expect(log).toEqual([
      "A writer",
      "B waits",
      "A flushes",
      "A settles (writes stopped)",
      "A steps aside after writing",
      "B writer",
    ]);
  });

  it("lets a page opened while another waits go first; the waiting one steps aside unloaded", async () => {
    const { platform } = createTabsPlatform();
    const log: string[] = [];
    const typing = deferred();
    await openPage(platform, log, "A", () => typing.promise);
    const second = openPage(platform, log, "B");
    await settle();
    // C's request reaches both pages: A is already leaving and ignores it, while B, still asking,
    // aborts its queued lock request.
    const third = openPage(platform, log, "C");
    expect(await second).toBe("aside");
    typing.resolve();
    expect(await third).toBe("writer");
    expect(log).toContain("B steps aside");
    expect(log).not.toContain("B writer");
    expect(log.indexOf("A steps aside after writing")).toBeLessThan(log.indexOf("C writer"));
  });

  it("takes the store from a page that was closed without answering", async () => {
    const { platform, closeHolder } = createTabsPlatform();
    const log: string[] = [];
    await openPage(platform, log, "A", () => new Promise(() => {}));
    const second = openPage(platform, log, "B");
    await settle();
    closeHolder();
    expect(await second).toBe("writer");
  });

  it("lets go after the limit when the writer's flush never ends, its writes stopped", async () => {
    vi.useFakeTimers();
    const { platform } = createTabsPlatform();
    const log: string[] = [];
    await openPage(platform, log, "A", () => new Promise(() => {}));
    const second = openPage(platform, log, "B");
    // At 9,999 ms the flush limit has one millisecond left; the next one ends it, and settling
    // then finishes at once, so the second limit adds no wait.
    await vi.advanceTimersByTimeAsync(STEP_ASIDE_LIMIT_MS - 1);
    expect(log).not.toContain("B writer");
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBe("writer");
    expect(log).toContain("A settles (writes stopped)");
  });

  // The first case returns before any lock request; the second reaches the same outcome through
  // the rejected request.
  it.each([
    ["no Web Locks", { locks: null, openChannel: null }],
    [
      "locks refused (an opaque origin)",
      {
        locks: { request: () => Promise.reject(new DOMException("denied", "SecurityError")) },
        openChannel: null,
      },
    ],
  ] as [string, WriterPlatform][])("writes as before with %s", async (_case, platform) => {
    const log: string[] = [];
    expect(await openPage(platform, log, "A")).toBe("uncoordinated");
  });
});

describe("a page that stopped writing", () => {
  it("refuses every device write, queued before it stopped or asked after, and settles what was issued", async () => {
    const storage = createEntryStorage({
      chooseBackend: async () => createMemoryBackend(),
      movableEntries: [],
    });
    const backend = createMemoryBackend();
    await storage.init({ backend });
    await storage.setItem("copy", "before");
    // Not awaited, so it is still pending when the writes stop on the next statement.
    const queued = storage.setItem("copy", "older copy, queued");
    stopDeviceWrites();
    const results = await Promise.allSettled([
      queued,
      storage.setItem("copy", "later"),
      storage.setItemNow("copy", "at page leave"),
      storage.writeEntries({ put: [["other", "x"]], remove: ["copy"] }),
    ]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected", "rejected", "rejected"]);
    expect((results[0] as PromiseRejectedResult).reason.message).toMatch(/^Esta aba não grava mais/);
    await storage.writesSettled();
    // Read straight from the backend: `copy` was neither overwritten nor removed, and `other`
    // never arrived.
    expect(Object.fromEntries(await backend.read(await backend.keys()))).toEqual({ copy: "before" });
  });
});
