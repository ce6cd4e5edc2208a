/*
 * Checks the summary functions from building a list row to merging whole lists. The first group
 * turns one local inspection into its summary, with the session lookups supplying a missing city.
 * The filter group runs one item against many queries, then odd items against single conditions.
 * The last groups check the merge key, the merge that relies on it to pair server and local
 * copies, and the clean-up of lists. Only the city cases set shared state, the session lookups.
 */
import { afterEach, describe, expect, it } from "vitest";
import { emptyLookups, setSessionLookups } from "./context";
import {
  buildInspectionSummaryMergeKey,
  matchesInspectionSummaryFilters,
  mergeInspectionSummaries,
  normalizeInspectionSummaryList,
  serializeInspectionSummary,
} from "./summaries";

describe("summary of a local inspection", () => {
  // The four answers give each tally its own share: two answered (C and NC), one required and
  // open, one optional and open. The C answer requires a photo and has none, so it is answered and
  // still counts as missing its photo.
  const inspection = {
    id: -2,
    server_id: null,
    client_uuid: "u-2",
    code: "INS-16032026-000002",
    status: "draft",
    revision: 3,
    inspector_id: 7,
    inspection_type_id: 1,
    inspection_type_name_snapshot: "Alojamento",
    inspection_date: "2026-03-16",
    created_at: "2026-03-16T10:00:00.000Z",
    updated_at: "2026-03-16T11:00:00.000Z",
    city: "Campinas",
    inspector_name_snapshot: "Igor Inspetor",
    contractor_name_snapshot: "Construtora A",
    subcontractor_name_snapshot: "Sub B",
    site_name_snapshot: "Obra C",
    total_c: 1,
    ici_percent: 50,
    has_nc: true,
    offline_unsynced: 1,
    answers: [
      { status: "C", is_required_snapshot: true, requires_photo_snapshot: true, photos: [] },
      { status: "NC", is_required_snapshot: true, photos: [] },
      { status: null, is_required_snapshot: true },
      { status: null, is_required_snapshot: false },
    ],
  };

  describe("without a city of its own", () => {
    // The lookups outlive a single test because the city is read from the session, so the empty
    // ones are put back after each case; otherwise the sites would carry over to later tests.
    afterEach(() => setSessionLookups(emptyLookups()));

    it.each([
      ["its site's, as the server lists it", { site_id: 5 }, "Canoas"],
      ["none for a site the device does not know", { site_id: 9 }, null],
      ["its own before its site's", { site_id: 5, city: "Esteio" }, "Esteio"],
    ])("is listed under %s", (_case, members, city) => {
      setSessionLookups({
        ...emptyLookups(),
        sites: [{ id: 5, name: "Centro Logístico Canoas", city: "Canoas" }],
        questions: [{ id: 1, name: "" }],
      });
      const record = { ...inspection, city: null, ...members };
      expect(serializeInspectionSummary(record).city).toBe(city);
      // The filter goes through the same city rule as the summary, so "canoas" finds the first
      // record although its own city is null.
      expect(matchesInspectionSummaryFilters(record, { city: "canoas" })).toBe(city === "Canoas");
    });
  });

  it("carries the list members and counts the checklist", () => {
    // toEqual also fails on a defined member not named here, so `client_uuid` is shown not to pass
    // into the summary.
    expect(serializeInspectionSummary(inspection)).toEqual({
      id: -2,
      server_id: null,
      code: "INS-16032026-000002",
      local_code: null,
      status: "draft",
      revision: 3,
      inspector_id: 7,
      inspection_type_id: 1,
      inspection_type_name: "Alojamento",
      inspection_date: "2026-03-16",
      created_at: "2026-03-16T10:00:00.000Z",
      updated_at: "2026-03-16T11:00:00.000Z",
      finalized_at: null,
      city: "Campinas",
      inspector_name_snapshot: "Igor Inspetor",
      inspector_name: "Igor Inspetor",
      contractor_name_snapshot: "Construtora A",
      contractor_name: "Construtora A",
      subcontractor_name: "Sub B",
      site_name: "Obra C",
      total_c: 1,
      ici_percent: 50,
      has_nc: true,
      offline_unsynced: true,
      sync_error: null,
      checklist_total: 4,
      checklist_answered: 2,
      checklist_required_unanswered: 1,
      checklist_missing_required_photo: 1,
      sync_pending_issues: true,
    });
  });

  // Each change undoes one part of the rule: the draft status, at least one answer, or something
  // required still open. The last case changes nothing and keeps the fixture's open answer.
  it.each([
    ["a finalized inspection", { status: "finalized" }, false],
    ["a draft with nothing answered", { answers: [{ status: null, is_required_snapshot: true }] }, false],
    ["a draft whose open answers are optional", { answers: [{ status: "C" }, { status: null }] }, false],
    ["a draft with a required answer open", {}, true],
  ])("pending issues for %s: %s", (_name, changes, expected) => {
    expect(serializeInspectionSummary({ ...inspection, ...changes }).sync_pending_issues).toBe(expected);
  });

  it.each([
    ["refused", "error", "Tipo de inspeção: campo obrigatório.", "Tipo de inspeção: campo obrigatório."],
    ["waiting again after an edit", "pending", "Tipo de inspeção: campo obrigatório.", null],
  ])("names why the server refused it only while %s", (_name, status, error, expected) => {
    const summary = serializeInspectionSummary({
      ...inspection,
      offline_sync_status: status,
      offline_sync_error: error,
    });
    expect(summary.sync_error).toBe(expected);
  });

  it("gives defaults for a record without members", () => {
    expect(serializeInspectionSummary(null)).toMatchObject({
      server_id: null,
      revision: null,
      total_c: 0,
      ici_percent: 0,
      has_nc: false,
      offline_unsynced: false,
      checklist_total: 0,
      sync_pending_issues: false,
    });
  });
});

describe("list filters", () => {
  // The ids mix numbers and text, so cases such as contractor "3" or subcontractor 4 pass only
  // when both sides are brought to one form.
  const item = {
    status: "finalized",
    contractor_id: 3,
    subcontractor_id: "4",
    site_id: 5,
    inspector_id: 6,
    city: "São José dos Campos",
    ici_percent: 85,
    has_nc: true,
    inspection_date: "2026-03-16T00:00:00",
  };

  // A parameter that is empty or cannot be read sets no condition, so those rows expect true. ICI
  // bounds include their own value: 85 passes min_ici 85 but not 85.01. A status must match to the
  // letter, while the city is compared without case or accents on either side.
  it.each([
    ["no parameters", {}, true],
    ["empty parameters", { status: "", city: "", max_ici: "" }, true],
    ["equal status", { status: "finalized" }, true],
    ["status in other case", { status: "Finalized" }, false],
    ["contractor as text", { contractor_id: "3" }, true],
    ["other contractor", { contractor_id: "9" }, false],
    ["subcontractor held as text", { subcontractor_id: 4 }, true],
    ["unreadable site parameter", { site_id: "abc" }, true],
    ["city in capitals", { city: "JOSÉ DOS" }, true],
    ["other city", { city: "Santos" }, false],
    ["city without its accents", { city: "sao jose" }, true],
    ["city with accents the record lacks", { city: "Cámpos" }, true],
    ["no max_ici", { min_ici: "0" }, true],
    ["max_ici 80 drops ICI 85", { max_ici: "80" }, false],
    ["min_ici above", { min_ici: "85.01" }, false],
    ["min_ici equal", { min_ici: "85" }, true],
    ["unreadable ICI bound", { max_ici: "muito" }, true],
    ["has_nc true", { has_nc: "true" }, true],
    ["has_nc false", { has_nc: "false" }, false],
    ["has_nc in capitals sets no condition", { has_nc: "FALSE" }, true],
    ["date_start the same day", { date_start: "2026-03-16" }, true],
    ["date_start the next day", { date_start: "2026-03-17" }, false],
    ["date_end the day before", { date_end: "2026-03-15" }, false],
    ["every condition at once", { status: "finalized", site_id: 5, city: "campos", has_nc: "true" }, true],
  ])("%s: %s", (_name, query, expected) => {
    expect(matchesInspectionSummaryFilters(item, query)).toBe(expected);
  });

  // The three query forms end in the same kind of conditions: the text form may start with "?",
  // and null sets none, so the item passes.
  it.each([
    ["a query string", "?contractor_id=3&city=campos", true],
    ["URLSearchParams", new URLSearchParams("inspector_id=7"), false],
    ["null", null, true],
  ])("reads the parameters from %s", (_name, query, expected) => {
    expect(matchesInspectionSummaryFilters(item, query)).toBe(expected);
  });

  // A missing member does not mean the same for each filter. An id condition fails, and null is
  // not taken for 0; a missing ICI counts as 0 and so meets max_ici 0; a missing date passes both
  // bounds.
  it.each([
    ["without the member fails the id condition", { city: "x" }, { inspector_id: "6" }, false],
    ["with null fails the id condition", { inspector_id: null }, { inspector_id: "0" }, false],
    ["without ICI counts as 0", {}, { max_ici: "0" }, true],
    ["with ICI as text", { ici_percent: "90" }, { min_ici: "89" }, true],
    [
      "without inspection_date passes the date bounds",
      {},
      { date_start: "2026-01-01", date_end: "2026-01-02" },
      true,
    ],
    ["with has_nc stored as 1", { has_nc: 1 }, { has_nc: "true" }, true],
    [
      "with a flag where the id goes fails the id condition",
      { contractor_id: true },
      { contractor_id: "1" },
      false,
    ],
  ])("an item %s", (_name, summary, query, expected) => {
    expect(matchesInspectionSummaryFilters(summary, query)).toBe(expected);
  });

  it("rejects entries that are not records", () => {
    // With no conditions a record would pass, so the false here comes from the record test alone.
    expect(matchesInspectionSummaryFilters(null, {})).toBe(false);
  });
});

describe("merge key", () => {
  // The cases run down the order of identities: a positive server id or id, then the client uuid,
  // then the code, then the local id. Id -3 is not positive, so it gives no server key.
  it.each([
    ["server id", { id: -3, server_id: 12, client_uuid: "u" }, "server:12"],
    ["positive id", { id: 12 }, "server:12"],
    ["server id as text", { server_id: "12" }, "server:12"],
    ["client uuid", { id: -3, server_id: null, client_uuid: "u" }, "client:u"],
    ["code of a local-only inspection", { id: -3, code: "INS-01012026-000003" }, "local:INS-01012026-000003"],
    ["id without code", { id: -3 }, "local:-3"],
  ])("by %s", (_name, summary, expected) => {
    expect(buildInspectionSummaryMergeKey(summary)).toBe(expected);
  });

  it("is random when nothing identifies the summary", () => {
    expect(buildInspectionSummaryMergeKey({})).toMatch(/^local:0\.\d+/);
    // Two unidentified summaries must not share a key, or the merge would fold them into one
    // entry.
    expect(buildInspectionSummaryMergeKey({})).not.toBe(buildInspectionSummaryMergeKey({}));
  });
});

describe("merging server and local summaries", () => {
  // Each side has a member the other lacks, `contractor_name` here and `checklist_total` on the
  // local copy, which shows that the losing side still fills gaps. This copy is also the older
  // one, so the cases show that the flags, not the times, decide the winner.
  const server = {
    id: 12,
    code: "INS-1",
    status: "draft",
    ici_percent: 40,
    contractor_name: "Servidor",
    updated_at: "2026-03-10T00:00:00Z",
  };
  const local = {
    id: 12,
    server_id: 12,
    code: "INS-1",
    status: "finalized",
    ici_percent: 90,
    checklist_total: 4,
    updated_at: "2026-03-11T00:00:00Z",
  };

  it.each([
    ["offline_unsynced", { offline_unsynced: true }],
    ["offline_finalize_pending", { offline_finalize_pending: true }],
    ["sync_pending_issues", { sync_pending_issues: true }],
    ["a pending status", { offline_sync_status: "PENDING" }],
    ["an error sync_status", { sync_status: "error" }],
    ["a syncing status", { offline_sync_status: "syncing" }],
  ])("prefers the local copy with %s", (_name, flags) => {
    const merged = mergeInspectionSummaries([server], [{ ...local, ...flags }]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ ...local, ...flags, contractor_name: "Servidor", source: "local" });
  });

  it.each([
    ["no flags", {}],
    ["a synced status", { offline_sync_status: "synced", offline_unsynced: false }],
  ])("lays the server copy over a local copy with %s, keeping local-only members", (_name, flags) => {
    const merged = mergeInspectionSummaries([server], [{ ...local, ...flags }]);
    // The spread order is the rule under test: server values replace local ones, down to the older
    // `updated_at`.
    expect(merged).toEqual([{ ...local, ...flags, ...server, source: "remote" }]);
    expect(merged[0].checklist_total).toBe(4);
  });

  it("keeps local-only inspections under their code and orders everything newest first", () => {
    const localOnly = {
      id: -3,
      server_id: null,
      code: "INS-16032026-000003",
      updated_at: "2026-03-16T12:00:00Z",
    };
    const older = { id: 30, created_at: "2026-03-01T00:00:00Z" };
    const undated = { id: 31 };
    const merged = mergeInspectionSummaries([older, undated, server], [localOnly, local]);
    // Id 12 is placed by the server's 10 March, since the local copy has no flag; 30 falls back to
    // `created_at`, and 31 has no time and counts as the epoch, so it comes last.
    expect(merged.map((entry) => [entry.id, entry.source])).toEqual([
      [-3, "local"],
      [12, "remote"],
      [30, "remote"],
      [31, "remote"],
    ]);
    expect(merged[0].code).toBe("INS-16032026-000003");
  });

  it("keeps the map order for equal times, lets a later server entry of the same key win and drops junk", () => {
    const time = "2026-03-16T12:00:00Z";
    const merged = mergeInspectionSummaries(
      [
        { id: 1, updated_at: time, code: "old" },
        null,
        { id: 2, updated_at: time },
        { id: 1, updated_at: time, code: "new" },
      ],
      "not a list",
    );
    // Setting a key the map already holds keeps its place, so the second entry with id 1 brings
    // its code but stays before id 2.
    expect(merged.map((entry) => [entry.id, entry.code])).toEqual([
      [1, "new"],
      [2, undefined],
    ]);
  });
});

describe("summary list normalization", () => {
  it("drops empty entries and the source member without touching the input", () => {
    // The fifth entry is empty once `source` is dropped, so it goes the way `{}` does.
    const input = [{ id: 1, source: "local" }, {}, null, "x", { source: "remote" }, { id: 2 }];
    expect(normalizeInspectionSummaryList(input)).toEqual([{ id: 1 }, { id: 2 }]);
    expect(input[0]).toEqual({ id: 1, source: "local" });
    expect(normalizeInspectionSummaryList({ items: [] })).toEqual([]);
  });
});
