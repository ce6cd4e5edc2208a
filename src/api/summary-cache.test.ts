// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock } from "../shell/clock";
import { resetState } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import {
  cacheRemoteInspectionSummaries,
  getCachedRemoteInspectionSummaries,
  getOfflineInspectionsFiltered,
  REMOTE_CACHE_DEFAULT_ERROR,
  recordRemoteInspectionCacheError,
} from "./summary-cache";

// Vitest hoists this above the imports, so the cache code gets the mock too: nothing is written
// and the calls can be counted.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

/**
 * The clock is held at this instant, which lets the fetched_at stamps be compared exactly with
 * NOW_ISO.
 */
const NOW = Date.parse("2026-03-16T12:00:00.000Z");
const NOW_ISO = "2026-03-16T12:00:00.000Z";
const persisted = vi.mocked(persistOfflineStore);
type Loose = Record<string, any>;
/**
 * The same object under a looser type, so tests can put in partial or broken rows that the real
 * type would refuse.
 */
const store = offlineStore as unknown as Loose;
let restoreClock: () => void;

beforeEach(() => {
  resetState();
  // Assigned into the existing object, not replaced, because the cache code holds a reference to
  // that very object.
  Object.assign(offlineStore, getDefaultOfflineStore());
  persisted.mockClear();
  restoreClock = useClock({ now: () => NOW });
});
afterEach(() => restoreClock());

/**
 * Day of March 2026 as an ISO time: at(2) gives 2026-03-02T08:00:00.000Z. A higher day is newer.
 */
const at = (day: number) => `2026-03-${String(day).padStart(2, "0")}T08:00:00.000Z`;

describe("caching server summaries", () => {
  // The rows here are the user's own: the rule for the others' is below.
  beforeEach(() => {
    // No role is set, so the inspector_id of a row decides whether it is kept.
    store.user = { id: 7 };
  });
  // Marks the rows in place and returns the same array. Null and empty rows stay as they are, so
  // they still test that such rows are dropped.
  const own = <T extends object | null>(rows: T[]) => {
    for (const row of rows) if (row && Object.keys(row).length > 0) Object.assign(row, { inspector_id: 7 });
    return rows;
  };

  it("replaces the cache with an unfiltered list and records its dashboard", () => {
    store.remote_cache = {
      ...store.remote_cache,
      inspections: [{ id: 1, code: "velho" }],
      inspections_last_error: "Falha anterior",
      extra: "sai",
    };
    // Id 2 comes twice. The later row takes the value but keeps the first one's place, hence [2,
    // 90] before [3, 40]. It replaces the whole row, so has_nc is lost and with_nc becomes 0.
    const given = [
      { id: 2, status: "finalized", ici_percent: 80, has_nc: true, source: "remote", updated_at: at(2) },
      null,
      {},
      { id: 3, ici_percent: 40, updated_at: at(3) },
      { id: 2, status: "finalized", ici_percent: 90, updated_at: at(2) },
    ];
    const cached = cacheRemoteInspectionSummaries(own(given));
    expect(cached.map((item) => [item.id, item.ici_percent])).toEqual([
      [2, 90],
      [3, 40],
    ]);
    // The average is (90 + 40) / 2 = 65, and row 3, without a status, counts as a draft. The
    // latest list runs by date, so row 3 precedes row 2. The unknown field extra does not survive.
    expect(store.remote_cache).toEqual({
      inspections: cached,
      inspections_fetched_at: NOW_ISO,
      inspections_last_error: null,
      dashboard: {
        summary: { total: 2, drafts: 1, finalized: 1, with_nc: 0, avg_ici: 65 },
        latest: [cached[1], cached[0]],
      },
      dashboard_fetched_at: NOW_ISO,
    });
    expect(persisted).toHaveBeenCalledTimes(1);
    // Changes both the returned row and the given one; the stored row must follow neither.
    cached[0].id = 999;
    given[0]!.ici_percent = 1;
    expect(store.remote_cache.inspections[0]).toMatchObject({ id: 2, ici_percent: 90 });
  });

  it("merges a filtered list into the cache: same keys in place, new keys last, others kept", () => {
    store.remote_cache.inspections = [
      { id: 1, code: "A", status: "draft" },
      { id: 2, code: "B", status: "draft" },
      { id: -5, client_uuid: "u-5", code: "C" },
    ];
    // The row without an id finds the stored -5 row through client_uuid u-5 and takes its third
    // place. The two false arguments ask for a merge and for no persisting.
    const cached = cacheRemoteInspectionSummaries(
      own([
        { id: 2, code: "B", status: "finalized" },
        { id: 7, code: "D" },
        { client_uuid: "u-5", code: "C2" },
      ]),
      false,
      false,
    );
    expect(cached.map((item) => [item.code, item.status ?? null])).toEqual([
      ["A", "draft"],
      ["B", "finalized"],
      ["C2", null],
      ["D", null],
    ]);
    expect(persisted).not.toHaveBeenCalled();
  });

  it("caches nothing from an answer that is not a list", () => {
    // A wrapper object is not unpacked. The first call replaces, which empties the cache, so the
    // merging call after it also has nothing to give.
    store.remote_cache.inspections = [{ id: 1 }];
    expect(cacheRemoteInspectionSummaries({ items: [{ id: 2 }] })).toEqual([]);
    expect(cacheRemoteInspectionSummaries(undefined, false)).toEqual([]);
  });
});

describe("recording a failed refresh", () => {
  // An Error and a plain record are both read through their message; an empty message falls back
  // to the default text like no error at all.
  it.each([
    ["an error with a message", new Error("Servidor fora do ar."), "Servidor fora do ar."],
    ["a request error record", { message: "Acesso negado.", httpStatus: 403 }, "Acesso negado."],
    ["a text", "Tempo esgotado.", "Tempo esgotado."],
    ["an error without a message", new Error(""), REMOTE_CACHE_DEFAULT_ERROR],
    ["nothing", undefined, REMOTE_CACHE_DEFAULT_ERROR],
    ["a record without a message", { code: 5 }, REMOTE_CACHE_DEFAULT_ERROR],
  ])("keeps the message of %s and persists", (_name, error, message) => {
    store.remote_cache.inspections = [{ id: 1 }];
    recordRemoteInspectionCacheError(error);
    // A failed refresh changes only the error text, so the rows fetched earlier stay available.
    expect(store.remote_cache).toMatchObject({ inspections: [{ id: 1 }], inspections_last_error: message });
    expect(persisted).toHaveBeenCalledTimes(1);
  });

  it("is cleared by the next successful caching", () => {
    recordRemoteInspectionCacheError(new Error("Falhou."));
    cacheRemoteInspectionSummaries([{ id: 1 }], false);
    expect(store.remote_cache.inspections_last_error).toBeNull();
  });
});

describe("lists held on the device", () => {
  it("gives the cached server summaries that pass the filters, newest first, as copies", () => {
    // Row 3 has no updated_at and is placed by created_at, between days 5 and 1. The null entry is
    // dropped, and so is the source field of row 3.
    store.remote_cache.inspections = [
      { id: 1, status: "draft", city: "Campinas", updated_at: at(1) },
      { id: 2, status: "finalized", city: "Santos", updated_at: at(5) },
      { id: 3, status: "draft", city: "campinas", created_at: at(3), source: "local" },
      null,
    ];
    expect(getCachedRemoteInspectionSummaries().map((item) => item.id)).toEqual([2, 3, 1]);
    // Takes a query string as well as an object or URLSearchParams, and compares the city without
    // regard to case.
    const filtered = getCachedRemoteInspectionSummaries("status=draft&city=CAMPINAS");
    expect(filtered).toEqual([
      { id: 3, status: "draft", city: "campinas", created_at: at(3) },
      { id: 1, status: "draft", city: "Campinas", updated_at: at(1) },
    ]);
    filtered[0].city = "mudou";
    expect(store.remote_cache.inspections[2].city).toBe("campinas");
  });

  it("gives copies of the local inspections that pass the filters, newest first", () => {
    // The contractor id is stored once as text and once as a number, and the filter has to match
    // both. The text entry is no record and is skipped.
    store.inspections = [
      {
        id: -1,
        contractor_id: "4",
        ici_percent: 90,
        has_nc: false,
        updated_at: at(2),
        answers: [{ id: -1001 }],
      },
      { id: 12, contractor_id: 4, ici_percent: 50, has_nc: true, updated_at: at(6), answers: [] },
      { id: 13, contractor_id: 5, ici_percent: 95, updated_at: at(9) },
      "quebrado",
    ];
    expect(getOfflineInspectionsFiltered({ contractor_id: "4" }).map((item) => item.id)).toEqual([12, -1]);
    // The lower bound is inclusive: 90 passes min_ici=90. Row 13 comes first for its day 9 against
    // day 2.
    expect(getOfflineInspectionsFiltered(new URLSearchParams("min_ici=90")).map((item) => item.id)).toEqual([
      13, -1,
    ]);
    // Row 12 fails on has_nc and row 13 on 95 > 90, which leaves -1, exactly at the upper bound.
    const [copy] = getOfflineInspectionsFiltered({ has_nc: "false", max_ici: "90" });
    expect(copy.id).toBe(-1);
    // Writes into a nested answer, which a shallow copy would share with the store.
    (copy.answers as Array<Record<string, unknown>>)[0].status = "C";
    expect(store.inspections[0].answers[0]).not.toHaveProperty("status");
  });
});

describe("what of the server's list the device keeps", () => {
  // Another user's rows: 20 and 21 finalized with NC, 22 a draft; 30 is the user's own, 40 held here.
  const list = [
    { id: 20, inspector_id: 9, status: "finalized", has_nc: true, ici_percent: 50, updated_at: at(9) },
    { id: 21, inspector_id: 9, status: "finalized", has_nc: true, ici_percent: 70, updated_at: at(8) },
    { id: 22, inspector_id: 9, status: "draft", ici_percent: 90, updated_at: at(7) },
    { id: 30, inspector_id: 7, status: "draft", ici_percent: 10, updated_at: at(6) },
    { id: 40, inspector_id: 9, client_uuid: "u-40", status: "draft", ici_percent: 30, updated_at: at(5) },
  ];
  beforeEach(() => {
    store.user = { id: 7 };
  });

  // One way of holding row 40 per case, since a server id and a client uuid are matched
  // separately. The user in both is 7, so row 30 is kept for its inspector.
  it.each([
    ["by its server id", { id: 40, server_id: 40 }],
    ["by its client uuid", { id: -3, client_uuid: "u-40" }],
  ])(
    "keeps the user's own rows and those of inspections held %s; of the others their figures",
    (_c, held) => {
      store.inspections = [held];
      const kept = cacheRemoteInspectionSummaries(list);
      expect(kept.map((row) => row.id)).toEqual([30, 40]);
      // Rows 20, 21 and 22 are counted instead of stored: two finalized, both with NC, and 50 + 70
      // + 90 = 210.
      expect(store.remote_cache.inspections_not_kept).toEqual({
        ids: "k-2",
        total: 3,
        finalized: 2,
        with_nc: 2,
        ici_total: 210,
      });
      // The dashboard still counts the whole list.
      expect(store.remote_cache.dashboard.summary).toEqual({
        total: 5,
        drafts: 3,
        finalized: 2,
        with_nc: 2,
        avg_ici: 50,
      });
    },
  );

  it("a filtered list counts no new row of others; a row held since moves from the figures to the rows", () => {
    // Neither row is kept, so the figures start at a total of 2.
    cacheRemoteInspectionSummaries(list.slice(0, 2));
    store.inspections = [{ id: 21, server_id: 21 }];
    // Row 21 is now held and leaves the figures, row 30 is the user's own, and row 22 is left
    // uncounted because the list is filtered. Two rows and one figure make the dashboard total of
    // 3.
    cacheRemoteInspectionSummaries([list[1], list[2], list[3]], false);
    expect(getCachedRemoteInspectionSummaries().map((row) => row.id)).toEqual([21, 30]);
    expect(store.remote_cache.inspections_not_kept).toMatchObject({ ids: "k", total: 1, finalized: 1 });
    expect(store.remote_cache.dashboard.summary.total).toBe(3);
    // An unfiltered list starts the figures afresh; with every row kept there are none.
    store.inspections = [];
    // Replacing ignores the earlier figures, and the field is left out altogether when no row goes
    // uncounted.
    cacheRemoteInspectionSummaries([list[3]]);
    expect(store.remote_cache).not.toHaveProperty("inspections_not_kept");
  });

  // Their offline dashboard, search and trends read the rows themselves.
  it.each(["admin", "viewer"])("a %s keeps every row", (role) => {
    // The role is looked at before the user id, so rows of inspector 9 are kept with nothing held
    // on the device.
    store.user = { id: 7, role };
    expect(cacheRemoteInspectionSummaries(list).map((row) => row.id)).toEqual(list.map((row) => row.id));
    expect(store.remote_cache).not.toHaveProperty("inspections_not_kept");
  });

  it("keeps no other user's row while no user is known", () => {
    // An unknown user must match no inspector, and nothing is held here, so all five rows end up
    // in the figures.
    store.user = null;
    expect(cacheRemoteInspectionSummaries(list)).toEqual([]);
    expect(store.remote_cache.inspections_not_kept?.total).toBe(5);
  });
});
