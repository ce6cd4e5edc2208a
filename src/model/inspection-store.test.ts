/*
 * Exercises the inspection store against the shared in-memory offlineStore and page state, with
 * persistence mocked and the clock fixed. Most tests seed raw elements, call one store function
 * and then inspect the list, the UI state or the number of persist calls. Two distinctions run
 * through the cases: whether a function hands out the live element or a detached copy, and whether
 * it saves or leaves saving to its caller. Since the store is one object shared by all tests, the
 * setup before each test has to restore its defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock } from "../shell/clock";
import { resetState, state } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import {
  applyInspectionUiStateSnapshot,
  buildInspectionUiStateSnapshot,
  countInspectionPhotos,
  countPendingInspectionPhotos,
  createLocalInspection,
  getOfflineInspectionByClientUuid,
  getOfflineInspectionById,
  hasInspectionPendingOfflineSync,
  loadInspectionFromDurableStore,
  OTHER_USERS_INSPECTIONS_KEPT,
  refreshInspectionSyncFlagsFromQueue,
  removeOfflineInspection,
  replaceOfflineInspectionInStore,
  restoreInspectionUiState,
  updateGlobalInspectionUiState,
  updateInspectionSnapshots,
} from "./inspection-store";

// Vitest hoists this call above the imports, so the store module under test receives the mock as
// well. Nothing is written, and the calls can be counted.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

/**
 * Noon UTC is 09:00 in São Paulo, so both zones agree on the calendar day unless a test sets
 * another clock.
 */
const NOW = Date.parse("2026-03-16T12:00:00.000Z");
const NOW_ISO = "2026-03-16T12:00:00.000Z";
/**
 * The same mock function with its mock type; vi.mocked changes nothing at run time.
 */
const persisted = vi.mocked(persistOfflineStore);
let restoreClock: () => void;

type Loose = Record<string, any>;
/**
 * A loosely typed view of the same object, not a copy. It lets tests plant malformed values that
 * the real type would reject.
 */
const store = offlineStore as unknown as Loose;

beforeEach(() => {
  resetState();
  // Assigns into the existing object because the modules under test hold a reference to it; a
  // replacement object would not reach them.
  Object.assign(offlineStore, getDefaultOfflineStore());
  // Forgets earlier calls but keeps the async implementation, so call counts start from zero in
  // each test.
  persisted.mockClear();
  restoreClock = useClock({ now: () => NOW });
});
// Undoes the clock set during the test, so a fixed time does not outlive the suite's use of it.
afterEach(() => restoreClock());

/**
 * Stores the given objects as they are, without normalization, and returns the same references so
 * that tests can check identity later.
 */
function seed(...inspections: Loose[]): Loose[] {
  store.inspections = inspections;
  return inspections;
}

describe("replacing an inspection in the store", () => {
  // Each row matches by a different rule, and the last column is the index that should change. In
  // the third row id -7 matches nothing, but server_id 40 equals that of the third element; in the
  // fourth, id 40 meets the same server id.
  it.each([
    ["equal client uuid", { client_uuid: "u-1", id: -9 }, 0],
    ["equal id, given as text", { id: "-5" }, 1],
    ["the record's server id equals the element's", { id: -7, server_id: 40 }, 2],
    ["the element's server id equals the record's id", { id: 40 }, 2],
  ])("updates the element matched by %s", (_name, input, expectedIndex) => {
    seed(
      { client_uuid: "u-1", id: -1, server_id: null },
      { client_uuid: "u-5", id: -5, server_id: null },
      { client_uuid: "u-2", id: -2, server_id: 40 },
    );
    // Copies the list but not its elements, so the identity check below still works if the store
    // replaces the array.
    const before = store.inspections.map((element: Loose) => element);
    replaceOfflineInspectionInStore({ ...input, city: "Marcado" });
    expect(store.inspections).toHaveLength(3);
    expect(store.inspections.findIndex((element: Loose) => element.city === "Marcado")).toBe(expectedIndex);
    // the element object itself is updated, so holders of the live element see it
    expect(store.inspections[expectedIndex]).toBe(before[expectedIndex]);
  });

  it("updates the first element in list order when several match", () => {
    // The input matches the first element by id 12 and the second by client uuid. List order
    // decides, not the kind of match, so the first takes the new city and uuid while the second
    // stays unchanged.
    seed({ client_uuid: "first", id: 12 }, { client_uuid: "u-9", id: 77 });
    replaceOfflineInspectionInStore({ client_uuid: "u-9", id: 12, city: "Santos" });
    expect(store.inspections.map((element: Loose) => element.city)).toEqual(["Santos", undefined]);
    expect(store.inspections[0].client_uuid).toBe("u-9");
  });

  // Absent identity must not count as equal: two null server ids do not match, and neither does an
  // empty client uuid.
  it.each([
    ["a different uuid and ids", { client_uuid: "u-3", id: -3 }],
    ["no id at all", { client_uuid: "" }],
    ["a null server id on both sides", { id: -8, server_id: null }],
  ])("appends a record with %s", (_name, input) => {
    seed({ client_uuid: "u-1", id: -1, server_id: null });
    replaceOfflineInspectionInStore(input);
    expect(store.inspections).toHaveLength(2);
  });

  it("keeps members that normalization does not produce and returns a copy without them", () => {
    // The cached PDF members are unknown to normalization. They survive because the normalized
    // members are merged into the existing element instead of replacing it.
    const [element] = seed({
      id: 12,
      client_uuid: "u-12",
      cached_pdf_base64: "JVBERi0=",
      cached_pdf_at: NOW_ISO,
    });
    const result = replaceOfflineInspectionInStore({ id: 12, client_uuid: "u-12", city: "Campinas" });
    expect(element).toMatchObject({
      cached_pdf_base64: "JVBERi0=",
      cached_pdf_at: NOW_ISO,
      city: "Campinas",
    });
    expect(result).not.toHaveProperty("cached_pdf_base64");
    // Changing both a plain member and the nested answers array shows that the returned copy
    // shares neither with the stored element.
    result.city = "alterada";
    result.answers.push({} as never);
    expect(element.city).toBe("Campinas");
    expect(element.answers).toEqual([]);
  });

  it("normalizes before storing and persists only when asked", () => {
    // Without a client uuid, id -2 gives the stable value "local-2", and step 9 is clamped to 4.
    // Passing false leaves saving to the caller.
    replaceOfflineInspectionInStore({ id: -2, ui_state: { inspection_step: 9 } }, false);
    expect(persisted).not.toHaveBeenCalled();
    expect(store.inspections[0]).toMatchObject({ client_uuid: "local-2", ui_state: { inspection_step: 4 } });
    // The same id finds the element stored a moment ago, so the list stays at one entry, and the
    // omitted second argument means persist.
    replaceOfflineInspectionInStore({ id: -2, city: "Jundiaí" });
    expect(persisted).toHaveBeenCalledTimes(1);
    expect(store.inspections).toHaveLength(1);
  });

  it("recovers a store whose inspection list is not a list", () => {
    // Text in place of the list must be replaced by a real list before the record is added, not
    // cause an exception.
    store.inspections = "corrompido";
    replaceOfflineInspectionInStore({ id: -1 });
    expect(store.inspections).toHaveLength(1);
  });
});

describe("other users' inspections kept on the device", () => {
  const USER = 7;
  // A record with nothing pending: positive id, equal server id and a synced status. The extra
  // members are spread last, so a case can override any of these.
  const synced = (id: number, inspector: number | null, extra: Loose = {}): Loose => ({
    id,
    server_id: id,
    client_uuid: `u-${id}`,
    inspector_id: inspector,
    offline_unsynced: false,
    offline_sync_status: "synced",
    ...extra,
  });
  const storedIds = () => store.inspections.map((element: Loose) => element.id);
  const bound = OTHER_USERS_INSPECTIONS_KEPT;

  // Runs after the outer setup, so this user is not wiped by the reset. It is set in the store and
  // not in the page state.
  beforeEach(() => {
    store.user = { id: USER, name: "Igor" };
  });

  it("keeps the user's own and a bounded set of the others, the earliest stored going first", () => {
    // Ten more than the bound, to show that the user's own inspections are not counted against it.
    const own = Array.from({ length: bound + 10 }, (_, i) => synced(1000 + i, USER));
    seed(...own);
    // Adds three more than the bound, so ids 1, 2 and 3 are dropped and 4 up to bound + 3 remain.
    // That is why the expected list starts at 4.
    for (let i = 1; i <= bound + 3; i++) replaceOfflineInspectionInStore(synced(i, 8), false);
    const others = storedIds().filter((id: number) => id < 1000);
    expect(others).toEqual(Array.from({ length: bound }, (_, i) => i + 4));
    expect(storedIds().filter((id: number) => id >= 1000)).toHaveLength(bound + 10);
  });

  // Each of these holds work, or is in use: none is ever dropped, however many others arrive.
  it.each([
    ["edited and not sent", synced(1, 8, { offline_unsynced: true, offline_sync_status: "pending" })],
    ["finalized on the device", synced(1, 8, { offline_finalize_pending: true })],
    ["a sync error", synced(1, 8, { offline_sync_status: "error" })],
    ["named by a queued operation", synced(1, 8), { sync_ops: [{ inspection_key: "server:1" }] }],
    [
      "named by a queued operation's reference",
      synced(1, 8),
      { sync_ops: [{ inspection_key: "x", inspection_ref: { server_id: 1 } }] },
    ],
    ["named by a conflict", synced(1, 8), { sync_conflicts: [{ inspection_id: 1 }] }],
    ["the active one", synced(1, 8, { ui_state: {} }), { active: true }],
    ["open on the page", synced(1, 8), { open: true }],
    ["made on this device", { id: -4, server_id: null, client_uuid: "u-local", inspector_id: 8 }],
  ])("never drops one %s", (_case, held: Loose, context: Loose = {}) => {
    // The held record is seeded first, which makes it the earliest stored and so the first to go
    // if it were not protected.
    seed(held);
    if (context.sync_ops) store.sync_ops = context.sync_ops;
    if (context.sync_conflicts) store.sync_conflicts = context.sync_conflicts;
    // Marks the record as active through the store's own function, so the case uses the same key
    // format as the application code.
    if (context.active) updateGlobalInspectionUiState(held);
    // A copy, not the seeded object, so the open inspection has to be recognised by its identity
    // members and not by reference.
    if (context.open) state.currentInspection = { ...held };
    for (let i = 0; i < bound + 5; i++) replaceOfflineInspectionInStore(synced(100 + i, 9), false);
    expect(storedIds()[0]).toBe(held.id);
    // The list holds the full bound of droppable records plus the held one: a protected record
    // does not use up a place.
    expect(storedIds()).toHaveLength(bound + 1);
  });

  it("drops nothing while no user is known", () => {
    // With no known user the store cannot tell own records from those of others, so exceeding the
    // bound by two removes nothing.
    store.user = null;
    for (let i = 1; i <= bound + 2; i++) replaceOfflineInspectionInStore(synced(i, 8), false);
    expect(storedIds()).toHaveLength(bound + 2);
  });
});

describe("finding, removing and reloading", () => {
  // The elements overlap on purpose: server id 15 belongs to both A and B and is also B's own id,
  // C has no server id, and D has an empty client uuid.
  const fixture = () =>
    seed(
      { id: -3, server_id: 15, client_uuid: "u-3", city: "A" },
      { id: 15, server_id: 15, client_uuid: "dup", city: "B" },
      { id: 20, client_uuid: "u-20", city: "C" },
      { id: -4, client_uuid: "", city: "D" },
    );

  // 15 finds A through its server id although B has 15 as its own id, because the first match in
  // list order wins. Zero and an object are not usable ids, even when the object contains a known
  // one.
  it.each([
    ["a local id", -3, "A"],
    ["a server id, first match", 15, "A"],
    ["an id as text", "20", "C"],
    ["an unknown id", 99, null],
    ["zero", 0, null],
    ["junk", { id: 20 }, null],
  ])("finds by %s", (_name, id, city) => {
    fixture();
    expect(getOfflineInspectionById(id)?.city ?? null).toBe(city);
  });

  it("returns the live element by id and by client uuid", () => {
    const [first] = fixture();
    expect(getOfflineInspectionById(-3)).toBe(first);
    // The given uuid is trimmed before it is compared.
    expect(getOfflineInspectionByClientUuid("  u-3 ")).toBe(first);
    // Element D has an empty client uuid, so a plain equality test would find it. Empty input has
    // to mean "no match".
    expect(getOfflineInspectionByClientUuid("")).toBeNull();
    expect(getOfflineInspectionByClientUuid(null)).toBeNull();
    expect(getOfflineInspectionByClientUuid("nenhum")).toBeNull();
  });

  // One argument can be a client uuid, a local id or a server id. -4 reaches D, which cannot be
  // found by uuid.
  it.each([
    ["client uuid", "u-20", "C"],
    ["id", -4, "D"],
    ["server id", 15, "A"],
    ["nothing known", "x", null],
    ["nothing given", undefined, null],
  ])("reloads a copy by %s", (_name, identifier, city) => {
    const elements = fixture();
    const copy = loadInspectionFromDurableStore(identifier);
    expect(copy?.city ?? null).toBe(city);
    if (copy) {
      // Unlike the two getters, reloading gives a detached record, so edits to it must not show in
      // the stored elements.
      copy.city = "mudada";
      expect(elements.map((element) => element.city)).not.toContain("mudada");
    }
  });

  it("removes the first match, clears the active key naming it and persists", () => {
    fixture();
    // The active key holds A's client uuid, while the removal names it by server id 15. Clearing
    // the key therefore depends on the removed element, not on the argument.
    store.ui_state.active_inspection_key = "u-3";
    const removed = removeOfflineInspection(15);
    expect(removed).toMatchObject({ city: "A" });
    // B stays although it has the same server id: one call removes one element.
    expect(store.inspections.map((element: Loose) => element.city)).toEqual(["B", "C", "D"]);
    expect(store.ui_state.active_inspection_key).toBeNull();
    expect(persisted).toHaveBeenCalledTimes(1);
  });

  it("keeps the active key of another inspection", () => {
    fixture();
    store.ui_state.active_inspection_key = "u-3";
    // Removing C must leave the key alone, since it names A.
    removeOfflineInspection(20);
    expect(store.ui_state.active_inspection_key).toBe("u-3");
  });

  it("returns null and persists nothing when no element matches", () => {
    fixture();
    // An unknown id and null both return before saving, so a removal that changes nothing costs no
    // write.
    expect(removeOfflineInspection(404)).toBeNull();
    expect(removeOfflineInspection(null)).toBeNull();
    expect(store.inspections).toHaveLength(4);
    expect(persisted).not.toHaveBeenCalled();
  });
});

describe("UI state", () => {
  it("snapshots the page's step, question and open inspection by default", () => {
    // Called without arguments, the snapshot reads these three page members. The client uuid
    // becomes the active key, and both times come from the fixed clock.
    state.inspectionStep = 3;
    state.currentQuestionIndex = 5;
    state.currentInspection = { id: -1, client_uuid: "aberta" };
    expect(buildInspectionUiStateSnapshot()).toEqual({
      inspection_step: 3,
      current_question_index: 5,
      active_inspection_key: "aberta",
      saved_at: NOW_ISO,
      last_saved_at: NOW_ISO,
    });
  });

  // Step 0 rises to 1 and 9 falls to 4, while "2" is read as a number. An index of "x" gives -1,
  // but null gives 0. An empty key becomes null.
  it.each([
    [0, "x", "", { inspection_step: 1, current_question_index: -1, active_inspection_key: null }],
    [9, 2, "k", { inspection_step: 4, current_question_index: 2, active_inspection_key: "k" }],
    ["2", null, "k", { inspection_step: 2, current_question_index: 0, active_inspection_key: "k" }],
  ])("snapshot of step %j and index %j", (step, index, key, expected) => {
    expect(buildInspectionUiStateSnapshot(step, index, key)).toMatchObject(expected);
  });

  it("applies the page's position and the overrides to the inspection and makes it active", () => {
    state.inspectionStep = 2;
    state.currentQuestionIndex = 7;
    // The saved step 1 gives way to the page's step 2, and the override 3 beats the page's
    // question 7. The extra member shows that the UI state is merged and not replaced.
    const inspection: Loose = {
      id: 15,
      client_uuid: "u-15",
      ui_state: { extra: "fica", inspection_step: 1 },
    };
    const result = applyInspectionUiStateSnapshot(inspection, { current_question_index: 3 });
    // The inspection passed in is changed and returned, so the caller's reference already holds
    // the new UI state.
    expect(result).toBe(inspection);
    expect(inspection.ui_state).toEqual({
      extra: "fica",
      inspection_step: 2,
      current_question_index: 3,
      active_inspection_key: "u-15",
      saved_at: NOW_ISO,
      last_saved_at: NOW_ISO,
    });
    expect(store.ui_state).toMatchObject({ active_inspection_key: "u-15", last_saved_at: NOW_ISO });
    // Saving is left to the caller; only the objects in memory change.
    expect(persisted).not.toHaveBeenCalled();
  });

  it.each([
    [
      "its saved position",
      { inspection_step: 3, current_question_index: 4, last_saved_at: "2026-03-10T00:00:00.000Z" },
      [3, 4, "2026-03-10T00:00:00.000Z"],
    ],
    [
      "saved_at when last_saved_at is missing",
      { saved_at: "2026-03-11T00:00:00.000Z" },
      [1, -1, "2026-03-11T00:00:00.000Z"],
    ],
    ["the defaults and now", "quebrado", [1, -1, NOW_ISO]],
  ])("restores %s", (_name, ui, [step, index, savedAt]) => {
    // The record has no client uuid, so the active key falls back to "server:30". Text in place of
    // the UI state gives step 1, index -1 and the current time.
    restoreInspectionUiState({ id: 30, ui_state: ui });
    expect([state.inspectionStep, state.currentQuestionIndex, store.ui_state.last_saved_at]).toEqual([
      step,
      index,
      savedAt,
    ]);
    expect(store.ui_state.active_inspection_key).toBe("server:30");
  });

  it("sets only the active key and time of the store's UI state", () => {
    // A member with unrelated content: the exact comparison below fails if the update rebuilds the
    // UI state instead of setting its two members.
    store.ui_state.pending_native_capture = { answer_id: -1001 };
    // A local id without a client uuid yields no key, so the active key becomes null. The time
    // given as second argument is used as it is.
    updateGlobalInspectionUiState({ id: -6 }, "2026-01-01T00:00:00.000Z");
    expect(store.ui_state).toEqual({
      pending_native_capture: { answer_id: -1001 },
      active_inspection_key: null,
      last_saved_at: "2026-01-01T00:00:00.000Z",
    });
    state.currentInspection = { client_uuid: "atual" };
    // Without arguments the open inspection on the page supplies the key and the clock supplies
    // the time.
    updateGlobalInspectionUiState();
    expect(store.ui_state).toMatchObject({ active_inspection_key: "atual", last_saved_at: NOW_ISO });
  });
});

describe("snapshots and photo counts", () => {
  it("overwrites the name snapshots from the lookups by the current ids", () => {
    // The id types are crossed with the inspection below: "2" there against 2 here, and 4 against
    // "4". Lookup has to compare by value and not by type.
    store.lookups = {
      ...store.lookups,
      contractors: [{ id: 2, name: "Construtora Nova" }],
      sites: [{ id: "4", name: "Obra Centro" }],
    };
    const inspection: Loose = {
      contractor_id: "2",
      contractor_name_snapshot: "Antiga",
      site_id: 4,
      subcontractor_id: 9,
      subcontractor_name_snapshot: "Sumiu",
    };
    updateInspectionSnapshots(inspection);
    // Unlike normalization, this update overwrites names already present. Subcontractor 9 is not
    // in the lookups and no inspection type is given, so both names become null instead of keeping
    // an old one.
    expect(inspection).toMatchObject({
      contractor_name_snapshot: "Construtora Nova",
      site_name_snapshot: "Obra Centro",
      subcontractor_name_snapshot: null,
      inspection_type_name_snapshot: null,
    });
  });

  it("counts every photo and those not yet synced", () => {
    const inspection = {
      answers: [
        { photos: [{ sync_status: "SYNCED" }, { sync_status: "pending" }, {}] },
        { photos: "nenhuma" },
        null,
        { photos: [{ sync_status: "synced" }, null] },
      ],
    };
    // Three photos in the first answer and one in the last make 4; text in place of a list, a null
    // answer and a null photo add nothing.
    expect(countInspectionPhotos(inspection)).toBe(4);
    // Only "pending" and the photo without a status count as pending; "SYNCED" is recognised
    // whatever its case.
    expect(countPendingInspectionPhotos(inspection)).toBe(2);
    expect(countInspectionPhotos(null)).toBe(0);
  });
});

describe("pending local changes", () => {
  // A negative id means pending even with server id 15, and so does a record without a server id.
  // For server copies, any one flag, intent or unfinished status is enough. Status text is
  // compared without regard to case, and numeric text is accepted as an id.
  it.each([
    ["no inspection", null, false],
    ["a local id", { id: -3, server_id: 15 }, true],
    ["no server id", { id: 0 }, true],
    ["a clean server copy", { id: 12, offline_sync_status: null }, false],
    ["a synced local record", { id: 15, server_id: 15, offline_sync_status: "synced" }, false],
    ["offline_unsynced", { id: 12, offline_unsynced: true }, true],
    ["offline_finalize_pending", { id: 12, offline_finalize_pending: 1 }, true],
    ["a finalize intent", { id: 12, offline_finalize_intent_at: NOW_ISO }, true],
    ["status PENDING", { id: 12, offline_sync_status: "PENDING" }, true],
    ["status syncing", { id: 12, offline_sync_status: "syncing" }, true],
    ["status error", { id: 12, offline_sync_status: "error" }, true],
    ["a server id given as text", { id: "12", server_id: "12" }, false],
  ])("%s → %s", (_name, inspection, expected) => {
    expect(hasInspectionPendingOfflineSync(inspection)).toBe(expected);
  });
});

describe("flag refresh from the queue", () => {
  // Builds the two members of a queued operation that the refresh reads; the default type is one
  // that does not finalize.
  const op = (inspection_key: string, type = "answers.upsert") => ({ inspection_key, type });

  // The expected pair is unsynced, then finalize pending. Status "synced" beats both a queued
  // operation and a flag that is already set. A queued finalize or a finalize intent sets both
  // flags, while an error sets only the first. "local:12" does not name server record 12.
  it.each([
    [
      "synced with operations still queued",
      { offline_sync_status: "synced", offline_unsynced: true },
      [op("server:12")],
      [false, false],
    ],
    ["an operation queued", {}, [op("server:12")], [true, false]],
    ["a finalize operation queued", {}, [op("server:12", "inspection.finalize")], [true, true]],
    ["operations of another inspection", {}, [op("server:13"), op("local:12")], [false, false]],
    ["a finalize intent", { offline_finalize_intent_at: NOW_ISO }, [], [true, true]],
    ["status error", { offline_sync_status: "ERROR" }, [], [true, false]],
    ["status syncing", { offline_sync_status: "syncing" }, [], [true, false]],
    ["flags already set", { offline_unsynced: true, offline_finalize_pending: true }, [], [true, true]],
    ["nothing pending", { offline_unsynced: false, offline_finalize_pending: false }, [], [false, false]],
  ])("%s", (_name, flags, ops, [unsynced, finalizePending]) => {
    seed({ id: 12, server_id: 12, ...flags });
    store.sync_ops = ops;
    refreshInspectionSyncFlagsFromQueue();
    expect(store.inspections[0]).toMatchObject({
      offline_unsynced: unsynced,
      offline_finalize_pending: finalizePending,
    });
    // Refreshing changes the flags in memory only.
    expect(persisted).not.toHaveBeenCalled();
  });

  it("matches a local record by its local queue key and tolerates a broken queue and list", () => {
    seed({ id: -3, client_uuid: "u-3" }, null as never, { id: 15, server_id: 15 });
    // The null entry and the operation without a key must be skipped. If the keyless finalize were
    // credited to the first record, its finalize flag would be true.
    store.sync_ops = [null, op("local:-3"), { type: "inspection.finalize" }];
    refreshInspectionSyncFlagsFromQueue();
    expect(store.inspections[0]).toMatchObject({ offline_unsynced: true, offline_finalize_pending: false });
    // Index 2, because the null element keeps its place in the list.
    expect(store.inspections[2]).toMatchObject({ offline_unsynced: false });
    store.sync_ops = "x";
    expect(() => refreshInspectionSyncFlagsFromQueue()).not.toThrow();
  });
});

describe("local creation", () => {
  // Listed against their display order so that sorting is visible, with one question of another
  // type to show the filter.
  const questions = [
    { id: 2, inspection_type_id: 1, display_order: 2, question_text: "Extintor?" },
    { id: 1, inspection_type_id: 1, display_order: 1, question_text: "Beliches?" },
    { id: 3, inspection_type_id: 2, display_order: 1, question_text: "Outro tipo" },
  ];

  beforeEach(() => {
    // Spreading the current lookups keeps the lists these tests do not set.
    store.lookups = {
      ...store.lookups,
      questions,
      inspection_types: [{ id: 1, name: "Inspeção de Alojamento" }],
      contractors: [{ id: 5, name: "Construtora Sul" }],
    };
  });

  it("takes the next local id, builds the code from today in São Paulo and leaves the next id", () => {
    store.next_local_inspection_id = -4;
    // 02:00 UTC on the 17th is still the 16th in São Paulo
    restoreClock = useClock({ now: () => Date.parse("2026-03-17T02:00:00.000Z") });
    // The type id is given as text, while questions and types hold the number 1. Two of the three
    // questions belong to that type.
    const record = createLocalInspection({ inspection_type_id: "1", contractor_id: 5, city: "Campinas" });
    expect(record).toMatchObject({
      id: -4,
      server_id: null,
      // Not "local-4": another device's inspection -4 must stay a different inspection.
      client_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      code: "INS-16032026-000004",
      status: "draft",
      revision: 1,
      server_revision: 0,
      offline_unsynced: true,
      offline_sync_status: "pending",
      offline_sync_error: null,
      city: "Campinas",
      inspection_type_name_snapshot: "Inspeção de Alojamento",
      contractor_name_snapshot: "Construtora Sul",
      action_plans: [],
      total_a: 2,
    });
    // The counter runs downwards, so after -4 the next local id is -5.
    expect(store.next_local_inspection_id).toBe(-5);
    // Answer ids derive from the record id: -4 × 1000 - 1 is -4001 and the next is -4002. They
    // follow display order, so "Beliches?" comes first although it is second in the lookup list.
    expect(record.answers.map((answer) => [answer.id, answer.question_text_snapshot])).toEqual([
      [-4001, "Beliches?"],
      [-4002, "Extintor?"],
    ]);
    // The key ends in 1 because that is the question's id; the first part is the record's new
    // client uuid.
    expect(record.answers[0]).toMatchObject({
      inspection_id: -4,
      answer_key: `${record.client_uuid}-1`,
      status: null,
    });
  });

  // The page's user wins when both exist, the stored user fills in, and with neither the inspector
  // stays null.
  it.each([
    ["the page's user", { id: 3, name: "Igor Inspetor" }, { id: 9, name: "Guardado" }, [3, "Igor Inspetor"]],
    ["the stored user", null, { id: 9, name: "Guardado" }, [9, "Guardado"]],
    ["nobody", null, null, [null, null]],
  ])("records the inspector from %s", (_name, pageUser, storedUser, [id, name]) => {
    state.user = pageUser as never;
    store.user = storedUser;
    expect(createLocalInspection({})).toMatchObject({ inspector_id: id, inspector_name_snapshot: name });
  });

  it("takes questions from the page once it holds some", () => {
    // One question on the page is enough to set aside the three in the store; the two lists are
    // not merged.
    state.lookups = { ...state.lookups, questions: [{ id: 70, question_text: "Da página" }] };
    expect(createLocalInspection({}).answers.map((answer) => answer.question_id_snapshot)).toEqual([70]);
  });

  it("copies every active question of every type when no type is chosen", () => {
    // The three questions span two inspection types, so without a chosen type no type filter
    // applies.
    expect(createLocalInspection({}).answers).toHaveLength(3);
  });

  // Unreadable and positive counters restart at -1, since local ids are negative. With -2 and -3
  // already stored, the search goes on to -4 and leaves -5 as the next.
  it.each([
    ["an unreadable counter", "abc", [], -1, -2],
    ["a positive counter", 3, [], -1, -2],
    ["a counter whose id is already taken", -2, [{ id: -2 }, { id: -3 }], -4, -5],
  ])("never reuses a local id with %s", (_name, counter, existing, id, next) => {
    seed(...existing);
    store.next_local_inspection_id = counter;
    expect(createLocalInspection({}).id).toBe(id);
    expect(store.next_local_inspection_id).toBe(next);
  });

  it("does not let the payload replace the new identity and does not store the record", () => {
    store.next_local_inspection_id = -1;
    // The payload's id and server_id are ignored, while ordinary members such as responsible_name
    // are taken over.
    const record = createLocalInspection({ id: 99, server_id: 99, responsible_name: "Carlos" });
    expect(record).toMatchObject({ id: -1, server_id: null, responsible_name: "Carlos" });
    expect(store.inspections).toEqual([]);
    // Text instead of a payload is treated as an empty one. The id is -2 although the first record
    // was not stored, because the counter moved on when -1 was handed out.
    expect(createLocalInspection("junk").id).toBe(-2);
  });
});
