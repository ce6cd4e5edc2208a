/*
 * Tests the dashboard figures in two stages. The first group feeds plain lists to
 * buildDashboardPayloadFromSummaries and checks totals, rounding, ordering and tolerance of odd
 * input. The second fills the shared offlineStore, then lets buildOfflineDashboardPayload merge
 * cached server rows with local inspections before the same counting runs. Because that store is
 * one module-level object, it is put back to its defaults before each test of the second group.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetState } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { buildDashboardPayloadFromSummaries, buildOfflineDashboardPayload } from "./dashboard";

/**
 * Noon UTC on a day of one month, so a higher day number means a more recent change.
 */
const at = (day: number) => `2026-03-${String(day).padStart(2, "0")}T12:00:00.000Z`;

describe("dashboard metrics", () => {
  // Unreadable ICI values count as 0 but stay in the divisor: "80", a missing value, "muito" and
  // null give 80 / 4 = 20. The rounding row sums to 200, and 200 / 3 becomes 66.67. "FINALIZED" in
  // capitals stays among the drafts, since the status must match exactly, while a has_nc of 1
  // counts and the text "false" does not.
  it.each([
    ["no summaries", [], { total: 0, drafts: 0, finalized: 0, with_nc: 0, avg_ici: 0 }],
    [
      "ICI 100, 50 and 0",
      [{ ici_percent: 100 }, { ici_percent: 50 }, { ici_percent: 0 }],
      { total: 3, drafts: 3, finalized: 0, with_nc: 0, avg_ici: 50 },
    ],
    [
      "a mean that needs rounding",
      [{ ici_percent: 66.67 }, { ici_percent: 66.67 }, { ici_percent: 66.66 }],
      { total: 3, avg_ici: 66.67 },
    ],
    [
      "missing and textual ICI",
      [{ ici_percent: "80" }, { id: 9 }, { ici_percent: "muito" }, { ici_percent: null }],
      { total: 4, avg_ici: 20 },
    ],
    [
      "statuses and NC flags",
      [
        { status: "finalized", has_nc: true },
        { status: "draft", has_nc: false },
        { status: "FINALIZED", has_nc: 1 },
        { has_nc: "false" },
      ],
      { total: 4, drafts: 3, finalized: 1, with_nc: 2 },
    ],
    ["entries that are not summaries", [null, "x", {}, { id: 1 }], { total: 1 }],
  ])("%s", (_name, summaries, expected) => {
    // toMatchObject compares just the figures a row names, so a row can leave out those it is not
    // about.
    expect(buildDashboardPayloadFromSummaries(summaries).summary).toMatchObject(expected);
  });

  it("lists the eight most recently changed summaries, newest first, as copies without source", () => {
    // The fourth entry (id 4) has no updated_at, so its created_at of day 20 must place it ahead
    // of id 10, changed on day 10. Of ten entries the limit of eight drops the two oldest, ids 2
    // and 1.
    const summaries = Array.from({ length: 10 }, (_, index) => ({
      id: index + 1,
      source: "remote",
      ...(index === 3 ? { created_at: at(20) } : { updated_at: at(index + 1) }),
    }));
    const { latest } = buildDashboardPayloadFromSummaries(summaries);
    expect(latest.map((item) => item.id)).toEqual([4, 10, 9, 8, 7, 6, 5, 3]);
    expect(latest[0]).not.toHaveProperty("source");
    // Writing to the result must not reach the input: the entry with id 4 sits at index 3 of the
    // source list and has to keep its id.
    latest[0].id = 99;
    expect(summaries[3].id).toBe(4);
  });

  it("is empty for input that is not a list", () => {
    expect(buildDashboardPayloadFromSummaries("nada")).toEqual({
      summary: { total: 0, drafts: 0, finalized: 0, with_nc: 0, avg_ici: 0 },
      latest: [],
    });
  });
});

describe("dashboard of the device", () => {
  beforeEach(() => {
    resetState();
    // Assigns into the existing object instead of replacing it, because the imported binding
    // cannot be reassigned and its other importers hold the same object.
    Object.assign(offlineStore, getDefaultOfflineStore());
  });

  it("merges the cached server summaries with the local inspections", () => {
    offlineStore.remote_cache.inspections = [
      { id: 12, status: "finalized", ici_percent: 100, has_nc: false, updated_at: at(1) },
      { id: 13, status: "finalized", ici_percent: 40, has_nc: true, updated_at: at(2) },
    ];
    offlineStore.inspections = [
      // local edit of server inspection 12, not yet sent: wins over the server copy
      {
        id: 12,
        server_id: 12,
        status: "draft",
        ici_percent: 50,
        has_nc: true,
        offline_unsynced: true,
        updated_at: at(5),
        answers: [{ status: "C" }, { status: "NC" }],
      },
      {
        id: -1,
        code: "INS-16032026-000001",
        status: "draft",
        ici_percent: 0,
        updated_at: at(3),
        answers: [],
      },
    ];
    const payload = buildOfflineDashboardPayload(offlineStore);
    // Inspection 12 counts once, with its local figures: (50 + 0 + 40) / 3 = 30. Had the server
    // copy won, its 100 would have raised the mean and made 12 finalized.
    expect(payload.summary).toEqual({ total: 3, drafts: 2, finalized: 1, with_nc: 2, avg_ici: 30 });
    expect(payload.latest.map((item) => [item.id, item.status])).toEqual([
      [12, "draft"],
      [-1, "draft"],
      [13, "finalized"],
    ]);
  });

  it("counts local drafts alone when nothing is cached", () => {
    offlineStore.inspections = [
      { id: -1, code: "INS-1", status: "draft" },
      { id: -2, code: "INS-2", status: "draft" },
    ];
    expect(buildOfflineDashboardPayload(offlineStore).summary).toMatchObject({ total: 2, drafts: 2 });
  });

  it("counts no inspection for an element of a damaged copy that is not a record", () => {
    // The cast gets null and a bare text past the type of the list; without the record filter each
    // could turn into a summary and raise the total above 1.
    offlineStore.inspections = [null, "INS-9", { id: -1, code: "INS-1", status: "draft" }] as never[];
    const payload = buildOfflineDashboardPayload(offlineStore);
    expect(payload.summary).toMatchObject({ total: 1, drafts: 1 });
    expect(payload.latest.map((item) => item.id)).toEqual([-1]);
  });

  it("adds the figures of the listed rows not kept, counting once a row they count that is held since", () => {
    offlineStore.remote_cache.inspections = [{ id: 12, status: "draft", ici_percent: 20, updated_at: at(1) }];
    offlineStore.remote_cache.inspections_not_kept = {
      ids: "k-1,9",
      total: 3,
      finalized: 2,
      with_nc: 1,
      ici_total: 160,
    };
    // Opened after the list: its figures are among those of the rows not kept.
    offlineStore.inspections = [
      { id: 21, server_id: 21, status: "finalized", ici_percent: 60, updated_at: at(4) },
    ];
    const payload = buildOfflineDashboardPayload(offlineStore);
    // Row 21 is already in the figures of the rows not kept, so just row 12 is added: total 3 + 1
    // = 4, ICI (160 + 20) / 4 = 45, drafts 4 - 2 = 2.
    expect(payload.summary).toEqual({ total: 4, drafts: 2, finalized: 2, with_nc: 1, avg_ici: 45 });
    // Skipping a row in the count does not hide it: 21 is still listed, and first, as the newer of
    // the two.
    expect(payload.latest.map((item) => item.id)).toEqual([21, 12]);
  });
});
