/*
 * Fixes the timing and the state rules of offline synchronization: how long to wait before a
 * retry, which lifecycle state a record is in, and which flags each state puts on it. Applying a
 * state builds on the normalized one when the requested state is unknown, and the summary counts
 * records by that same normalization. The flag checks use toMatchObject, so they say nothing about
 * further members.
 */
import { describe, expect, it, vi } from "vitest";
import {
  applyLifecycleStatus,
  nextBackoffMs,
  normalizeLifecycleStatus,
  OFFLINE_LIFECYCLE,
  sleep,
  summarizeLifecycle,
} from "./runtime";

describe("nextBackoffMs", () => {
  // The wait grows by a factor of 1.7, as 90000 to 153000 shows, and stays within bounds: 200000
  // would give 340000 but is held at 300000. From 10000 the product is 17000, so the starting
  // value applies instead, 90000 normally or 45000 after a network issue. Unreadable input counts
  // as no previous wait.
  it.each([
    [undefined, false, 90000],
    [0, true, 45000],
    [90000, false, 153000],
    [200000, false, 300000],
    [10000, false, 90000],
    [10000, true, 45000],
    ["abc", false, 90000],
  ])("after %j (network issue %s) waits %i ms", (previous, networkIssue, expected) => {
    expect(nextBackoffMs(previous, { networkIssue })).toBe(expected);
  });
});

describe("normalizeLifecycleStatus", () => {
  // The cases fix an order of precedence. A known state of the record's own wins in any letter
  // case, and an unknown one is ignored in favour of the sync status. A sync error outranks
  // unsynced edits, and a pending finalization outranks plain queueing, while edits made after a
  // sync put the record back in the queue.
  it.each([
    ["finalized and synced", { status: "finalized", offline_unsynced: false }, "synced"],
    ["finalized with local changes", { status: "finalized", offline_unsynced: true }, "finalized_local"],
    [
      "an own state over the sync status",
      { offline_runtime_status: "SYNCED", offline_sync_status: "error" },
      "synced",
    ],
    ["an unknown own state", { offline_runtime_status: "voando", offline_sync_status: "syncing" }, "syncing"],
    ["a sync error", { offline_sync_status: "error", offline_unsynced: true }, "sync_error"],
    ["synced but edited again", { offline_sync_status: "synced", offline_unsynced: true }, "queued_sync"],
    ["a pending finalization", { offline_finalize_pending: true, offline_unsynced: true }, "finalized_local"],
    ["a clean draft", { status: "draft" }, "draft"],
    ["no record", null, "draft"],
  ])("%s", (_label, inspection, expected) => {
    expect(normalizeLifecycleStatus(inspection)).toBe(expected);
  });
});

describe("applyLifecycleStatus", () => {
  it("sets the flags of each state", () => {
    expect(applyLifecycleStatus({}, "finalized_local")).toMatchObject({
      offline_runtime_status: "finalized_local",
      offline_unsynced: true,
      offline_sync_status: "pending",
      offline_finalize_pending: true,
      offline_sync_error: null,
      status: "finalized",
    });
    // Starting to sync clears the old error but must keep the pending finalization, since that is
    // done only once the record is synced.
    expect(
      applyLifecycleStatus({ offline_finalize_pending: true, offline_sync_error: "x" }, "syncing"),
    ).toMatchObject({
      offline_sync_status: "syncing",
      offline_finalize_pending: true,
      offline_sync_error: null,
    });
    expect(applyLifecycleStatus({ offline_finalize_pending: true }, "synced")).toMatchObject({
      offline_unsynced: false,
      offline_sync_status: "synced",
      offline_finalize_pending: false,
    });
  });

  it("gives a sync error a message: the extra one, else the current one, else the default", () => {
    expect(applyLifecycleStatus({}, "sync_error").offline_sync_error).toBe("Falha na sincronização.");
    expect(applyLifecycleStatus({ offline_sync_error: "Antiga." }, "sync_error").offline_sync_error).toBe(
      "Antiga.",
    );
    expect(
      applyLifecycleStatus({ offline_sync_error: "Antiga." }, "sync_error", { last_error: "Nova." })
        .offline_sync_error,
    ).toBe("Nova.");
    // A last_error that is present but null discards the old message and leads to the default;
    // leaving the member out, as above, keeps the old one.
    expect(
      applyLifecycleStatus({ offline_sync_error: "Antiga." }, "sync_error", { last_error: null })
        .offline_sync_error,
    ).toBe("Falha na sincronização.");
  });

  it("keeps the error of an unsynced draft and clears that of a clean one", () => {
    // The extra values decide whether a draft counts as unsynced, and the truthy 1 must be stored
    // as true.
    const unsynced = applyLifecycleStatus({ offline_sync_error: "Erro." }, "draft", { offline_unsynced: 1 });
    expect(unsynced).toMatchObject({
      offline_unsynced: true,
      offline_sync_status: "pending",
      offline_sync_error: "Erro.",
    });
    const clean = applyLifecycleStatus(
      { offline_sync_error: "Erro.", offline_finalize_pending: true },
      "draft",
    );
    expect(clean).toMatchObject({
      offline_unsynced: false,
      offline_sync_status: null,
      offline_sync_error: null,
      offline_finalize_pending: false,
    });
  });

  it("keeps the normalized state for an unknown next state and rewrites its flags", () => {
    const inspection = { offline_sync_status: "error", offline_unsynced: false };
    const same = applyLifecycleStatus(inspection, "perdido");
    // The record is changed in place and returned, so callers holding it see the new flags.
    expect(same).toBe(inspection);
    // The old sync status of "error" normalizes to sync_error, whose flags are then written,
    // turning offline_unsynced from false to true.
    expect(same).toMatchObject({
      offline_runtime_status: "sync_error",
      offline_unsynced: true,
      offline_sync_error: "Falha na sincronização.",
    });
  });

  it("makes a new record when none is given", () => {
    expect(applyLifecycleStatus(undefined, OFFLINE_LIFECYCLE.QUEUED_SYNC)).toMatchObject({
      offline_runtime_status: "queued_sync",
      offline_unsynced: true,
    });
  });
});

describe("summarizeLifecycle and sleep", () => {
  it("counts each inspection under its normalized state", () => {
    // The empty record and the null both count as drafts, so the states add up to the total: 2 + 1
    // + 1 = 4.
    expect(
      summarizeLifecycle([{}, { offline_unsynced: true }, { offline_sync_status: "error" }, null]),
    ).toEqual({
      total: 4,
      draft: 2,
      finalized_local: 0,
      queued_sync: 1,
      syncing: 0,
      synced: 0,
      sync_error: 1,
    });
  });

  it("waits the given time, and not at all for bad input", async () => {
    // Fake timers: the delay asked of the timer is what counts, not how busy the machine is.
    vi.useFakeTimers();
    try {
      // The spy goes on after the fake timers are installed, because installing them replaces the
      // global setTimeout and would discard an earlier spy.
      const timer = vi.spyOn(globalThis, "setTimeout");
      for (const [given, delay] of [
        [30, 30],
        [-100, 0],
        ["x", 0],
      ] as const) {
        // Forgets the previous round's calls, so the first call seen below belongs to this sleep.
        timer.mockClear();
        const done = sleep(given);
        expect(timer.mock.calls[0]?.[1]).toBe(delay);
        // The clock has to advance before the promise is awaited; the other way round the test
        // would hang, as fake time does not move by itself.
        await vi.advanceTimersByTimeAsync(delay);
        await done;
      }
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
