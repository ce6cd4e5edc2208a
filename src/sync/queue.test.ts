/*
 * Exercises the offline operation queue against the real in-memory store: building records,
 * queueing and replacing them, ordering, compaction after a server id is known, lookup, pruning
 * and conflict removal. Saving is mocked, so the tests see just whether a save was asked for.
 * Cases fill fields of the shared store, call the queue functions and read the store back, because
 * most of these functions return nothing. Store, clock and mock calls are reset before each test,
 * so a case can rely on default contents and on known times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock } from "../shell/clock";
import { resetState } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import {
  buildSyncOperationRecord,
  compactSyncQueue,
  formatSyncOperationType,
  getPendingQueueForInspection,
  getSyncOperationCanonicalInspectionKey,
  getSyncOperationPriority,
  hasPendingSyncOperationsForInspectionId,
  pruneSyncQueueByInspection,
  queueAnswersSnapshotFromInspection,
  queueSyncOperation,
  removeLocalSyncConflict,
  type SyncOperation,
  sortSyncOperationsForPush,
  upsertSyncOperation,
} from "./queue";

// Vitest hoists this call above the imports, so the queue module already receives the mocked save
// when it loads. The mock resolves at once and writes nothing.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

type Loose = Record<string, any>;
/**
 * The same object under a looser type, which lets tests plant malformed values such as a string
 * where the queue list belongs.
 */
const store = offlineStore as unknown as Loose;
const persisted = vi.mocked(persistOfflineStore);
let now = Date.parse("2026-05-04T10:00:00.000Z");
let restoreClock: () => void;

// The defaults are copied into the existing store object rather than replacing it, since the queue
// module holds a reference to that same object. Clearing the mock drops calls recorded by earlier
// tests, which would otherwise upset the call counts.
beforeEach(() => {
  resetState();
  Object.assign(offlineStore, getDefaultOfflineStore());
  persisted.mockClear();
  now = Date.parse("2026-05-04T10:00:00.000Z");
  // Each reading moves the clock on, so operations queued one after the other get rising times.
  restoreClock = useClock({ now: () => (now += 1000) });
});
// Without this the stepping clock would stay installed after the test that set it.
afterEach(() => restoreClock());

/**
 * The extra fields are spread last, so they override the defaults. Ids and times are left out on
 * purpose: buildSyncOperationRecord fills them unless a test gives its own.
 */
function op(type: string, key: string, extra: Loose = {}): Loose {
  return { type, inspection_key: key, inspection_ref: {}, payload: {}, ...extra };
}

/**
 * Read afresh on each call, because the queue functions assign a new array to the store and a
 * reference taken earlier would go stale.
 */
const queued = () => store.sync_ops as SyncOperation[];
const typesAndKeys = () => queued().map((entry) => `${entry.inspection_key} ${entry.type}`);

describe("operation record", () => {
  // Null and absent differ: null is read as the number 0, while a missing value stays null.
  it.each([
    ["a number stays", { base_revision: 7 }, 7],
    ["numeric text is read", { base_revision: " 4 " }, 4],
    ["null becomes 0", { base_revision: null }, 0],
    ["absent becomes null", {}, null],
    ["text that is not a number becomes null", { base_revision: "abc" }, null],
  ])("base revision: %s", (_case, given, expected) => {
    expect(buildSyncOperationRecord({ type: "answers.upsert", ...given }).base_revision).toBe(expected);
  });

  it("trims given ids, times and keys, lower-cases the type and reads op_type", () => {
    // No type is given here, so op_type is read instead. The missing ref and payload become empty
    // objects, and the missing revision becomes null.
    const record = buildSyncOperationRecord({
      op_id: "  op-1 ",
      created_at: " 2026-01-01T00:00:00.000Z ",
      op_type: "  Photo.Add ",
      inspection_key: " local:-1 ",
    });
    expect(record).toEqual({
      op_id: "op-1",
      created_at: "2026-01-01T00:00:00.000Z",
      type: "photo.add",
      inspection_key: "local:-1",
      inspection_ref: {},
      base_revision: null,
      payload: {},
    });
  });

  it("fills a new id and the current time when none is given, and copies the payload", () => {
    const payload = { items: [{ id: 1 }] };
    const record = buildSyncOperationRecord({ type: "x", payload, inspection_ref: "not a record" });
    expect(record.op_id).toMatch(/^[0-9a-f-]{36}$/);
    // The clock stub stores each reading in now, so after one build now still holds exactly the
    // time that was stamped.
    expect(record.created_at).toBe(new Date(now).toISOString());
    expect(record.inspection_ref).toEqual({});
    // Changes a nested value after the build; a shallow copy would let the 2 show up in the queued
    // payload.
    payload.items[0].id = 2;
    expect(record.payload).toEqual({ items: [{ id: 1 }] });
  });
});

describe("types, priorities and labels", () => {
  // Mixed case and outer spaces must not affect the lookup. An unlisted type gets 99 and its own
  // lower-cased text as label, and an empty one gets a dash.
  it.each([
    ["inspection.upsert", 10, "Dados principais"],
    ["answers.upsert", 20, "Checklist"],
    ["Photo.Add", 30, "Foto"],
    ["photo.remove", 31, "Remoção de foto"],
    ["photo.caption", 32, "Legenda de foto"],
    [" action_plans.upsert ", 40, "Plano de ação"],
    ["INSPECTION.FINALIZE", 50, "Concluir inspeção"],
    ["Custom.Thing", 99, "custom.thing"],
    ["", 99, "-"],
    [null, 99, "-"],
  ])("%s: priority %i, label %s", (type, priority, label) => {
    expect(getSyncOperationPriority(type)).toBe(priority);
    expect(formatSyncOperationType(type)).toBe(label);
  });
});

describe("queueing", () => {
  // Blank text trims to an empty type, which makes queueSyncOperation return before it touches the
  // queue, the flags or the save.
  it.each([[""], ["   "], [undefined]])("ignores an operation with type %j and persists nothing", (type) => {
    store.sync_ops = [];
    queueSyncOperation({ type, inspection_key: "local:-1" });
    expect(store.sync_ops).toEqual([]);
    expect(persisted).not.toHaveBeenCalled();
  });

  it("makes a list of a queue that is not one, sorts, refreshes the flags and persists", () => {
    // A string stands where the list belongs; queueing must replace it with an array instead of
    // failing on it.
    store.sync_ops = "broken";
    store.inspections = [{ id: -1, client_uuid: "u-1", offline_unsynced: false, offline_sync_status: null }];
    queueSyncOperation(op("inspection.finalize", "local:-1"));
    expect(typesAndKeys()).toEqual(["local:-1 inspection.finalize"]);
    expect(store.inspections[0]).toMatchObject({ offline_unsynced: true, offline_finalize_pending: true });
    expect(persisted).toHaveBeenCalledTimes(1);
  });

  it("replacing keeps only the latest of a type for an inspection; photos accumulate", () => {
    upsertSyncOperation(op("inspection.upsert", "local:-1", { payload: { n: 1 } }));
    upsertSyncOperation(op("inspection.upsert", "local:-2", { payload: { n: 2 } }));
    // Same type and key as the first call, so n 1 gives way to n 3, while the entry for local:-2
    // has another key and stays.
    upsertSyncOperation(op("inspection.upsert", "local:-1", { payload: { n: 3 } }));
    queueSyncOperation(op("photo.add", "local:-1"));
    queueSyncOperation(op("photo.add", "local:-1"));
    // Sorted by key first, so both photos of local:-1 come before the entry of local:-2, although
    // that one was queued earlier.
    expect(typesAndKeys()).toEqual([
      "local:-1 inspection.upsert",
      "local:-1 photo.add",
      "local:-1 photo.add",
      "local:-2 inspection.upsert",
    ]);
    expect(queued()[0].payload).toEqual({ n: 3 });
  });

  it("replacing keeps the id and time the operation was given", () => {
    upsertSyncOperation(
      op("answers.upsert", "local:-1", { op_id: "kept", created_at: "2020-01-01T00:00:00Z" }),
    );
    expect(queued()[0]).toMatchObject({ op_id: "kept", created_at: "2020-01-01T00:00:00Z" });
  });

  it("queues the answers snapshot of an inspection, and nothing without one", () => {
    queueAnswersSnapshotFromInspection(null);
    expect(store.sync_ops).toEqual([]);
    const inspection = { id: 12, answers: [{ id: 5, status: "C", observation: "ok", server_revision: 2 }] };
    queueAnswersSnapshotFromInspection(inspection);
    // The second snapshot replaces the first, as both have the same type and key, hence the
    // expected length of 1.
    queueAnswersSnapshotFromInspection(inspection);
    expect(queued()).toHaveLength(1);
    expect(queued()[0]).toMatchObject({
      type: "answers.upsert",
      inspection_key: "server:12",
      inspection_ref: { server_id: 12, client_id: "12" },
      // Given as null, stored as 0.
      base_revision: 0,
      payload: { merge_mode: "safe", allow_clear_status: false },
    });
    // The answer's id and server_revision arrive in the payload as answer_id and base_revision.
    expect((queued()[0].payload.answers as unknown[])[0]).toMatchObject({
      answer_id: 5,
      status: "C",
      base_revision: 2,
    });
  });
});

describe("order", () => {
  it("groups by inspection, then priority, then creation time, then id", () => {
    // The entry f has no key and is placed by its client id, local:-0. The entries f and g have no
    // creation time and get one from the clock, which cannot matter because each is alone under
    // its key.
    const list = [
      op("answers.upsert", "local:-1", { op_id: "b", created_at: "2026-01-02" }),
      op("inspection.finalize", "local:-1", { op_id: "a", created_at: "2026-01-01" }),
      op("photo.add", "local:-1", { op_id: "d", created_at: "2026-01-03" }),
      op("photo.add", "local:-1", { op_id: "c", created_at: "2026-01-03" }),
      op("photo.add", "local:-1", { op_id: "e", created_at: "2026-01-02" }),
      op("inspection.upsert", "", { op_id: "f", inspection_ref: { client_id: "local:-0" } }),
      op("inspection.upsert", "server:5", { op_id: "g" }),
    ].map(buildSyncOperationRecord);
    const sorted = sortSyncOperationsForPush(list);
    // Under local:-1 the priorities give b (20), the photos (30), then a (50), even though a is
    // the oldest. Among the photos e has the earlier date, and c precedes d by id because their
    // dates are equal.
    expect(sorted.map((entry) => entry.op_id)).toEqual(["f", "b", "e", "c", "d", "a", "g"]);
    // A copy: the given list keeps its order.
    expect(list[0].op_id).toBe("b");
  });
});

describe("compaction after an identity mapping", () => {
  it("moves operations to the server key and keeps the later of each type; photos all stay", () => {
    const mapped = { server_id: 57, client_id: "-3" };
    // The first and third entries still carry the local key, but their ref already names server
    // 57, as after a mapping. The entry for local:-4 has no server id and must keep its key.
    store.sync_ops = [
      op("inspection.upsert", "local:-3", { op_id: "old", created_at: "2026-01-01", inspection_ref: mapped }),
      op("inspection.upsert", "server:57", { op_id: "new", created_at: "2026-01-02" }),
      op("photo.add", "local:-3", { op_id: "p1", created_at: "2026-01-01", inspection_ref: mapped }),
      op("photo.add", "server:57", { op_id: "p2", created_at: "2026-01-03" }),
      op("answers.upsert", "local:-4", { op_id: "other" }),
    ].map(buildSyncOperationRecord);
    compactSyncQueue();
    // The entry old moves to server:57 and is then displaced by new, which has the same type. Both
    // photos survive, and local:-4 sorts ahead of server:57.
    expect(queued().map((entry) => `${entry.op_id} ${entry.inspection_key}`)).toEqual([
      "other local:-4",
      "new server:57",
      "p1 server:57",
      "p2 server:57",
    ]);
    // Compaction changes just the store in memory; saving is left to the caller.
    expect(persisted).not.toHaveBeenCalled();
  });

  it("leaves an empty queue empty", () => {
    store.sync_ops = [];
    compactSyncQueue();
    expect(store.sync_ops).toEqual([]);
  });
});

describe("canonical key", () => {
  // The rows follow the order of choice. The text "9" counts as a server id, 0 does not, and a
  // client id is trimmed and given the local: prefix.
  it.each([
    [
      "a positive server id wins",
      { inspection_key: "local:-1", inspection_ref: { server_id: "9" } },
      "server:9",
    ],
    ["else the trimmed key", { inspection_key: " local:-1 ", inspection_ref: { server_id: 0 } }, "local:-1"],
    ["else the client id", { inspection_key: "", inspection_ref: { client_id: " -2 " } }, "local:-2"],
    ["else unknown", { inspection_key: "", inspection_ref: {} }, "unknown"],
    ["nothing at all", null, "unknown"],
  ])("%s", (_case, given, expected) => {
    expect(getSyncOperationCanonicalInspectionKey(given as Loose)).toBe(expected);
  });
});

describe("finding and removing", () => {
  // Runs after the outer setup, so these lists replace the defaults. The last operation has no key
  // and can be tied to server 31 through its ref alone.
  beforeEach(() => {
    store.inspections = [
      { id: -1, client_uuid: "u-1", offline_unsynced: true, offline_sync_status: "pending" },
      { id: 8, server_id: 8, client_uuid: "u-8", offline_unsynced: false, offline_sync_status: null },
    ];
    store.sync_ops = [
      op("inspection.upsert", "local:-1"),
      op("photo.add", " local:-1 "),
      op("answers.upsert", "server:8"),
      op("answers.upsert", "", { inspection_ref: { server_id: 31 } }),
    ].map(buildSyncOperationRecord);
  });

  it("an empty key prunes nothing", () => {
    pruneSyncQueueByInspection("  ");
    expect(queued()).toHaveLength(4);
  });

  it("pruning removes every operation of the key and refreshes the flags without persisting", () => {
    pruneSyncQueueByInspection("server:8");
    // The last entry starts with a space because its key is empty.
    expect(typesAndKeys()).toEqual(["local:-1 inspection.upsert", "local:-1 photo.add", " answers.upsert"]);
    expect(persisted).not.toHaveBeenCalled();
  });

  it("finds the operations queued for an inspection by its queue key", () => {
    // The photo was given with spaces around its key; it is found because building the record
    // trimmed them.
    expect(getPendingQueueForInspection({ id: -1 }).map((entry) => entry.type)).toEqual([
      "inspection.upsert",
      "photo.add",
    ]);
    expect(getPendingQueueForInspection({ id: 99 })).toEqual([]);
    expect(getPendingQueueForInspection(null)).toEqual([]);
  });

  // Id 8 is found by the key server:8 and 31 by the ref. Zero, null and unreadable text are
  // refused before the queue is searched.
  it.each([
    [8, true],
    ["8", true],
    [31, true],
    [9, false],
    [0, false],
    [null, false],
    ["abc", false],
  ])("server inspection %j has queued operations: %s", (id, expected) => {
    expect(hasPendingSyncOperationsForInspectionId(id)).toBe(expected);
  });
});

describe("removing a local conflict", () => {
  it.each([
    ["by conflict_id", 4, [2, 3]],
    ["by id when no conflict_id", "3", [2, 4]],
    ["not for zero", 0, [2, 3, 4]],
    ["not for text", "x", [2, 3, 4]],
  ])("%s", (_case, id, left) => {
    // The last entry has both ids, and its conflict_id of 4, given as text, is the one that
    // counts. Its id of 2 is ignored.
    store.sync_conflicts = [{ conflict_id: 2 }, { id: 3 }, { conflict_id: "4", id: 2 }];
    removeLocalSyncConflict(id);
    expect(store.sync_conflicts.map((entry: Loose) => Number(entry.conflict_id ?? entry.id))).toEqual(left);
  });
});
