/*
 * Pins down the offline rules for inspections: when a local copy counts as pending, which paths
 * stay on the device, how stored UI state is cleaned and how local and server summaries become one
 * list. The merge tests depend on the pending rule, since it decides whose fields win, and on the
 * sort shared with the dashboard. Answer lookup and photo counting are checked on small literal
 * inspections.
 */
import { describe, expect, it } from "vitest";
import {
  buildDashboardPayloadFromSummaries,
  countInspectionPhotos,
  getDefaultInspectionUiState,
  hasPendingLocalChanges,
  mergeInspectionSummaries,
  normalizeInspectionUiState,
  normalizeRemoteCacheMeta,
  resolveInspectionAnswerByReference,
  shouldForceOfflineInspectionRoute,
  shouldUseLocalInspectionDetail,
} from "./mobile";

/**
 * The baseline for a copy with nothing to send; the cases below spread it and change one member,
 * so a failure points at a single condition.
 */
const SYNCED = { id: 5, server_id: 5, offline_sync_status: "synced" };

describe("hasPendingLocalChanges", () => {
  // A missing server id and a server id of 0 both mean the server does not know the record yet,
  // even when its own id is positive. No record at all has nothing pending.
  it.each([
    ["a synced server copy", SYNCED, false],
    ["a negative id", { ...SYNCED, id: -2 }, true],
    ["a positive id without server id", { id: 5 }, true],
    ["server id 0", { ...SYNCED, server_id: 0 }, true],
    ["unsynced edits", { ...SYNCED, offline_unsynced: true }, true],
    ["a pending finalization", { ...SYNCED, offline_finalize_pending: true }, true],
    ["a finalization intent", { ...SYNCED, offline_finalize_intent_at: "2026-03-16T10:00:00Z" }, true],
    ["status ERROR in capitals", { ...SYNCED, offline_sync_status: "ERROR" }, true],
    ["no record", null, false],
  ])("%s: %s", (_label, inspection, expected) => {
    expect(hasPendingLocalChanges(inspection)).toBe(expected);
  });

  // Offline, any existing local copy is used; online, only one with pending changes is. Without a
  // local copy the answer is false even offline.
  it("decides whether the local detail is used", () => {
    expect(shouldUseLocalInspectionDetail(null, false)).toBe(false);
    expect(shouldUseLocalInspectionDetail(SYNCED, false)).toBe(true);
    expect(shouldUseLocalInspectionDetail(SYNCED, true)).toBe(false);
    expect(shouldUseLocalInspectionDetail({ ...SYNCED, offline_unsynced: true }, true)).toBe(true);
  });
});

describe("shouldForceOfflineInspectionRoute", () => {
  // A digit must follow the minus sign, so "-x" does not count. The path inside the query string
  // must not match either, as only the part before "?" is tested.
  it.each([
    ["/api/inspections/-3", true],
    ["/api/inspections/-3/answers?x=1", true],
    ["/api/inspections/3", false],
    ["/api/inspections/-x", false],
    ["/api/inspections?id=/api/inspections/-3", false],
    ["https://zova.example/api/inspections/-1", true],
  ])("%s gives %s", (path, expected) => {
    expect(shouldForceOfflineInspectionRoute(path, { method: "PUT" })).toBe(expected);
  });
});

describe("UI state and cache metadata", () => {
  // Steps below 1 and unreadable ones become 1, numeric text is converted, and 9 passes because
  // there is no upper bound.
  it.each([
    [{ inspection_step: 0 }, 1],
    [{ inspection_step: 9 }, 9],
    [{ inspection_step: "3" }, 3],
    [{ inspection_step: "x" }, 1],
  ])("step of %j is %s", (input, step) => {
    expect(normalizeInspectionUiState(input).inspection_step).toBe(step);
  });

  // A null question index becomes 0, because Number(null) is 0, whereas the unreadable "abc"
  // further down becomes -1.
  it("normalizes members and drops unknown ones", () => {
    expect(
      normalizeInspectionUiState({
        active_inspection_client_uuid: " ",
        current_question_index: null,
        pending_native_capture: { answer_id: "12", caption: "", requested_at: " 2026-03-16 " },
        saved_at: "2026-03-16T10:00:00Z",
        other: 1,
      }),
    ).toEqual({
      active_inspection_client_uuid: null,
      inspection_step: 1,
      current_question_index: 0,
      pending_native_capture: { answer_id: 12, caption: null, requested_at: "2026-03-16" },
      saved_at: "2026-03-16T10:00:00Z",
    });
    // Input that is not a record must give exactly the defaults, so both functions have to change
    // together when a member is added.
    expect(normalizeInspectionUiState("lixo")).toEqual(getDefaultInspectionUiState());
    expect(normalizeInspectionUiState({ current_question_index: "abc" }).current_question_index).toBe(-1);
  });

  it("keeps each cache time as text or null", () => {
    expect(
      normalizeRemoteCacheMeta({ inspections_last_loaded_at: " t1 ", dashboard_last_loaded_at: "" }),
    ).toEqual({
      inspections_last_loaded_at: "t1",
      dashboard_last_loaded_at: null,
      last_pull_cursor_sync_at: null,
    });
  });
});

describe("mergeInspectionSummaries", () => {
  it("keeps items without any id apart by code", () => {
    // Both items lack a time, so the code decides and the larger one comes first: B before A.
    const merged = mergeInspectionSummaries({ remoteItems: [{ code: "A" }], localItems: [{ code: "B" }] });
    expect(merged.map((item) => item.code)).toEqual(["B", "A"]);
  });

  it("lays a pending local item over the server's, and the server's over a clean local one", () => {
    const remote = [
      { server_id: 1, code: "R1", status: "draft", updated_at: "2026-03-16T10:00:00Z" },
      { server_id: 2, code: "R2", status: "finalized", updated_at: "2026-03-16T09:00:00Z" },
    ];
    // R1 has unsynced edits, so its local status must win. R2 is clean, so the server's status
    // wins while its local-only member survives. LOC matches nothing remote and is added as it is.
    const local = [
      {
        id: 1,
        server_id: 1,
        code: "R1",
        status: "finalized",
        offline_unsynced: true,
        updated_at: "2026-03-16T11:00:00Z",
      },
      { id: 2, server_id: 2, code: "R2", status: "draft", offline_sync_status: "synced", extra: "x" },
      { id: -4, client_uuid: "u4", code: "LOC", created_at: "2026-03-16T12:00:00Z" },
    ];
    const merged = mergeInspectionSummaries({ remoteItems: remote, localItems: local });
    // Times are 12:00 for LOC, taken from created_at, then 11:00 for R1 from the local item and
    // 09:00 for R2 from the server.
    expect(merged.map((item) => [item.code, item.status])).toEqual([
      ["LOC", undefined],
      ["R1", "finalized"],
      ["R2", "finalized"],
    ]);
    expect(merged[2].extra).toBe("x");
    // The merge works on copies, so the caller's remote items must stay as they were.
    expect(remote[0].status).toBe("draft");
  });

  it("lets a later remote item of the same identity replace an earlier one and breaks time ties by code", () => {
    // Both items with id 3 share one key, so the second replaces the first. Codes compare by
    // character code, where lower-case "new" is greater than "B" and therefore comes first.
    const merged = mergeInspectionSummaries({
      remoteItems: [
        { id: 3, code: "old" },
        { id: 3, code: "new" },
        { client_uuid: "z", code: "B" },
      ],
      localItems: [],
    });
    expect(merged.map((item) => item.code)).toEqual(["new", "B"]);
  });
});

describe("resolveInspectionAnswerByReference", () => {
  // Answers 2 and 3 share question 12, one through question_id and the other through its snapshot,
  // so the order is needed to reach the third.
  const inspection = {
    answers: [
      { id: 1, question_id_snapshot: 11, display_order_snapshot: 1, question_text_snapshot: "Camas?" },
      { id: 2, question_id: 12, display_order_snapshot: 2, question_text_snapshot: "Água?" },
      { id: 3, question_id_snapshot: 12, display_order_snapshot: 3, question_text_snapshot: "Água de novo?" },
    ],
  };

  // Null criteria are skipped instead of being compared. Text must match in full after trimming
  // and lower-casing, so " ÁGUA? " finds answer 2 and not the longer question of answer 3.
  it.each([
    ["answer id", { answer_id: 3 }, 3],
    ["question id with a null display order", { question_id: 12, display_order_snapshot: null }, 2],
    ["question id and display order together", { question_id_snapshot: 12, display_order_snapshot: 3 }, 3],
    ["text in other letter case", { question_text_snapshot: " ÁGUA? " }, 2],
    ["an unknown answer id, then the question", { answer_id: 99, question_id: 11 }, 1],
  ])("by %s", (_label, reference, id) => {
    expect(resolveInspectionAnswerByReference(inspection, reference)?.id).toBe(id);
  });

  // A reference without usable criteria must not fall through to the first answer. In the second
  // case answer 1 has the question but order 1, and answer 2 has the order but another question.
  it.each([
    ["no criterion", { answer_id: null, question_text_snapshot: " " }],
    ["criteria that no answer meets together", { question_id: 11, display_order_snapshot: 2 }],
  ])("finds nothing with %s", (_label, reference) => {
    expect(resolveInspectionAnswerByReference(inspection, reference)).toBeNull();
  });
});

describe("dashboard and photo count", () => {
  it("counts by lower-cased status, NC by flag or count, and limits the latest list", () => {
    // B counts as NC by its flag and C by its total. The unreadable percentage of C adds 0 but
    // still divides, giving 150 / 3 = 50.
    const summaries = [
      { code: "A", status: "FINALIZED", ici_percent: 100, updated_at: "2026-03-16T10:00:00Z" },
      { code: "B", status: "draft", has_nc: true, ici_percent: "50", updated_at: "2026-03-16T12:00:00Z" },
      { code: "C", status: "finalized", total_c: 2, ici_percent: "x", updated_at: "2026-03-16T11:00:00Z" },
    ];
    const payload = buildDashboardPayloadFromSummaries(summaries, { latestLimit: 2 });
    expect(payload).toMatchObject({ total: 3, drafts: 1, finalized: 2, with_nc: 2, avg_ici: 50 });
    expect(payload.latest.map((item: any) => item.code)).toEqual(["B", "C"]);
    // A negative limit is raised to 1 instead of emptying the list.
    expect(buildDashboardPayloadFromSummaries(summaries, { latestLimit: -5 }).latest).toHaveLength(1);
    // The mean is 33.3325, which rounds to 33.33.
    expect(buildDashboardPayloadFromSummaries([{ ici_percent: 66.665 }, { ici_percent: 0 }]).avg_ici).toBe(
      33.33,
    );
    expect(buildDashboardPayloadFromSummaries([])).toEqual({
      total: 0,
      drafts: 0,
      finalized: 0,
      with_nc: 0,
      avg_ici: 0,
      latest: [],
    });
  });

  it("takes 8 latest by default", () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ code: `C${i}` }));
    // A limit of 0 counts as not given.
    expect(buildDashboardPayloadFromSummaries(many, { latestLimit: 0 }).latest).toHaveLength(8);
  });

  it("counts photos of every answer", () => {
    // Text in place of a photo array adds nothing: 2 + 0 + 1.
    expect(
      countInspectionPhotos({ answers: [{ photos: [{}, {}] }, { photos: "x" }, { photos: [{}] }] }),
    ).toBe(3);
    expect(countInspectionPhotos(undefined)).toBe(0);
  });
});
