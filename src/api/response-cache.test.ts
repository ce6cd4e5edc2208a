// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dropSessionToken, keepSessionToken } from "../session/token";
import { useClock } from "../shell/clock";
import { resetState } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { cacheOnlineApiResponse } from "./response-cache";

// Cache rules start a save without waiting for it; the mock resolves with nothing written, and the
// tests read the result from the store in memory.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));
// Stands in for the token's keeper by writing straight to the store, so a test can check both the
// call and its effect. Vitest hoists vi.mock above the imports; offlineStore is used only inside
// the two functions, which run after the imports have loaded.
vi.mock("../session/token", () => ({
  keepSessionToken: vi.fn(async (token: string) => {
    (offlineStore as { auth_token: unknown }).auth_token = token.trim();
  }),
  dropSessionToken: vi.fn(async () => {
    (offlineStore as { auth_token: unknown }).auth_token = null;
  }),
}));

type Loose = Record<string, any>;
/**
 * A loosely typed view of the same object, not a copy. It stays valid between tests because
 * beforeEach assigns the defaults into the store instead of replacing it.
 */
const store = offlineStore as unknown as Loose;
const NOW_ISO = "2026-05-05T12:00:00.000Z";
let restoreClock: () => void;

// Clears the store, the call counts of both token mocks and the clock before each test. The logout
// test counts exactly one call, so calls left over from an earlier test would break it.
beforeEach(() => {
  resetState();
  Object.assign(offlineStore, getDefaultOfflineStore());
  vi.mocked(keepSessionToken).mockClear();
  vi.mocked(dropSessionToken).mockClear();
  // Fixes the time so that the fetched_at marks can be compared with NOW_ISO exactly; useClock
  // hands back the function that afterEach calls to undo this.
  restoreClock = useClock({ now: () => Date.parse(NOW_ISO) });
});
afterEach(() => {
  restoreClock();
  // Dropping the global returns the next test to browser rules, which are the default here.
  delete (globalThis as Loose).Capacitor;
});

/**
 * Makes the page look like a Capacitor app on a device until afterEach. Protection differs by
 * runtime: in a browser a save's answer may pass over waiting work, while on the device that work
 * blocks it.
 */
function useNativeRuntime(): void {
  (globalThis as Loose).Capacitor = { isNativePlatform: () => true };
}

/**
 * Plays the part of a request already answered: the tests hand over path, method and body, and no
 * network is involved.
 */
const cache = (path: string, method: string, answer: unknown) =>
  cacheOnlineApiResponse(path, { method }, answer);
const stored = (id: number) => store.inspections.find((entry: Loose) => entry.id === id);
/**
 * Sorting makes the order of the cached rows irrelevant. A row without an id gives undefined,
 * which sort always places last.
 */
const cachedIds = () => (store.remote_cache.inspections as Loose[]).map((item) => item.id).sort();

// A local copy of server inspection 40 with answers downloaded before and a position in the flow.
function localCopy(extra: Loose = {}): Loose {
  // The extra fields are spread last, so they replace defaults such as the sync marks. Left alone,
  // the copy has nothing waiting to be sent.
  return {
    id: 40,
    server_id: 40,
    client_uuid: "uuid-40",
    code: "INS-01052026-000040",
    status: "draft",
    responsible_name: "Local",
    offline_unsynced: false,
    offline_sync_status: "synced",
    ui_state: { inspection_step: 2, current_question_index: 1 },
    answers: [{ id: 401, status: "C", observation: "local" }],
    action_plans: [],
    ...extra,
  };
}

/**
 * The extra fields go into the inspection, not beside it. The name and answer 401 differ from
 * localCopy, so a test can tell whose value survived, and there is no ui_state, so a position
 * found afterwards can only be the device's.
 */
function serverDetail(extra: Loose = {}): Loose {
  return {
    inspection: {
      id: 40,
      client_uuid: "uuid-40",
      code: "INS-01052026-000040",
      status: "draft",
      responsible_name: "Servidor",
      ...extra,
    },
    answers: [{ id: 401, status: "NC", observation: "servidor" }],
    action_plans: [{ id: 9, deviation: "d" }],
  };
}

describe("user, token and lookups", () => {
  it.each([
    ["/api/auth/login", "POST"],
    ["/api/auth/me", "GET"],
  ])("%s keeps the user and the trimmed token", async (path, method) => {
    await cache(path, method, { user: { id: 7, name: "Igor" }, token: "  novo  " });
    expect(store.user).toEqual({ id: 7, name: "Igor" });
    // The argument is checked as well as the stored value: the mock trims too, so the store alone
    // would not show that the token was already trimmed when handed over.
    expect(keepSessionToken).toHaveBeenCalledWith("novo");
    expect(store.auth_token).toBe("novo");
  });

  it("an answer without a token changes the user and keeps the stored token", async () => {
    store.auth_token = "antigo";
    await cache("/api/auth/login", "POST", { user: { id: 8, name: "Paula" } });
    expect(store.user).toEqual({ id: 8, name: "Paula" });
    expect(store.auth_token).toBe("antigo");
  });

  it("an answer without a user changes nothing", async () => {
    // The user in the store is there to be lost: a null user in the answer must not overwrite it.
    store.user = { id: 7 };
    await cache("/api/auth/me", "GET", { user: null });
    expect(store.user).toEqual({ id: 7 });
  });

  it("a logout forgets the token", async () => {
    store.auth_token = "antigo";
    await cache("/api/auth/logout", "POST", { ok: true });
    expect(dropSessionToken).toHaveBeenCalledTimes(1);
    expect(store.auth_token).toBeNull();
  });

  it.each([
    [
      "with questions: replaced",
      { questions: [{ id: 1 }], sites: [] },
      { questions: [{ id: 1 }], sites: [] },
    ],
    ["without questions: untouched", { sites: [{ id: 2 }] }, { questions: [{ id: 99 }] }],
  ])("lookups %s", async (_case, answer, expected) => {
    store.lookups = { questions: [{ id: 99 }] };
    await cache("/api/lookups", "GET", answer);
    expect(store.lookups).toEqual(expected);
  });
});

describe("summary list", () => {
  // Two summaries are cached beforehand, so a merge, a replacement and an ignored answer each
  // leave a different set of ids.
  beforeEach(() => {
    store.remote_cache.inspections = [
      { id: 40, code: "A", status: "draft" },
      { id: 41, code: "B", status: "draft" },
    ];
  });

  it("an unfiltered list replaces the cache; a filtered one merges into it", async () => {
    // The rows below carry this user's id as inspector_id. A row of someone else that the device
    // does not hold would be reduced to figures, as the next test shows.
    store.user = { id: 7 };
    // The query has a parameter, so the list is only part of the server's: 42 joins 40 and 41. The
    // next call has none, counts as the whole list and leaves 43 alone.
    await cache("/api/inspections?status=finalized", "GET", {
      items: [{ id: 42, code: "C", status: "finalized", inspector_id: 7 }],
    });
    expect(cachedIds()).toEqual([40, 41, 42]);
    await cache("/api/inspections", "GET", {
      items: [{ id: 43, code: "D", status: "draft", inspector_id: 7 }],
    });
    expect(cachedIds()).toEqual([43]);
    expect(store.remote_cache.inspections_fetched_at).toBe(NOW_ISO);
  });

  it("refreshes the listed inspections the device holds, keeping their answers and position, and adds none", async () => {
    store.inspections = [localCopy()];
    // Three kinds of row: 40 is held by the device, 44 is not, and the last has no id, so it
    // cannot be matched to a stored inspection.
    await cache("/api/inspections", "GET", {
      items: [
        { id: 40, code: "INS-01052026-000040", status: "finalized", responsible_name: "Servidor" },
        { id: 44, code: "INS-02052026-000044", status: "draft" },
        { code: "sem id" },
      ],
    });
    // The summary is spread over a copy of the stored record, so status and name change, while the
    // answers and the position, which the summary lacks, remain.
    expect(stored(40)).toMatchObject({
      server_id: 40,
      status: "finalized",
      responsible_name: "Servidor",
      offline_unsynced: false,
      ui_state: { inspection_step: 2, current_question_index: 1 },
      answers: [{ id: 401, status: "C", observation: "local" }],
    });
    // The list is kept once, as the cached summaries, and another user's row the device does
    // not hold only as figures.
    expect(stored(44)).toBeUndefined();
    expect(store.inspections).toHaveLength(1);
    // The row without an id is still cached as a summary, hence the undefined; only the refresh of
    // stored inspections skips it.
    expect(cachedIds()).toEqual([40, undefined]);
    // Row 44 survives only in these totals: one inspection, and none finalized because it is a
    // draft.
    expect(store.remote_cache.inspections_not_kept).toEqual({
      ids: "18",
      total: 1,
      finalized: 0,
      with_nc: 0,
      ici_total: 0,
    });
  });

  // A page hidden with a contractor chosen and not saved: at the next start the
  // list, where the server still has none, must not take it away before it is sent.
  it.each([
    ["in a browser", false],
    ["on the device", true],
  ])("%s a copy with changes waiting to be sent is left as it is", async (_case, native) => {
    // Both runtimes are tried because a list is a plain read, and a plain read gives way to
    // waiting work in a browser as well as on the device.
    if (native) useNativeRuntime();
    store.inspections = [
      localCopy({ contractor_id: 3, offline_unsynced: true, offline_sync_status: "pending" }),
    ];
    // The whole text is compared, so a change to any stored field would show, not just to the
    // contractor.
    const before = JSON.stringify(store.inspections);
    await cache("/api/inspections", "GET", {
      items: [{ id: 40, responsible_name: "Servidor", contractor_id: null, status: "finalized" }],
    });
    expect(JSON.stringify(store.inspections)).toBe(before);
    // The summary itself is still cached for the list.
    expect(cachedIds()).toEqual([40]);
  });

  it("a list answer without items is not cached", async () => {
    // The path has no filter, so an accepted answer would have replaced the cache. Finding 40 and
    // 41 still there shows it was not taken as an empty list.
    await cache("/api/inspections", "GET", { items: "x" });
    expect(cachedIds()).toEqual([40, 41]);
  });
});

describe("dashboard", () => {
  // A latest that is not a list becomes an empty one, and the summary beside it is still kept.
  it.each([
    ["with its latest list", { summary: { total: 2 }, latest: [{ id: 1 }] }, [{ id: 1 }]],
    ["latest not a list", { summary: { total: 2 }, latest: "x" }, []],
  ])("keeps the summary %s", async (_case, answer, latest) => {
    await cache("/api/dashboard", "GET", answer);
    expect(store.remote_cache.dashboard).toEqual({ summary: { total: 2 }, latest });
    expect(store.remote_cache.dashboard_fetched_at).toBe(NOW_ISO);
  });

  it("an answer without a summary leaves the cached dashboard", async () => {
    store.remote_cache.dashboard = { summary: { total: 5 }, latest: [] };
    await cache("/api/dashboard", "GET", { latest: [] });
    expect(store.remote_cache.dashboard).toEqual({ summary: { total: 5 }, latest: [] });
  });
});

// The first table's columns are the method, the path, whether a finalization was waiting before
// and whether it still waits after. Only the finalize answer settles one here; the two PUT rows
// that start with one waiting keep it.
describe("inspection details", () => {
  // A plain read never replaces a copy with work waiting, a finalization included (below).
  it.each([
    ["GET", "/api/inspections/40", false, false],
    ["PUT", "/api/inspections/40", false, false],
    ["PUT", "/api/inspections/40", true, true],
    ["PUT", "/api/inspections/40/answers", true, true],
    ["POST", "/api/inspections/40/finalize", true, false],
    ["DELETE", "/api/inspections/40/answers/401/photos/7", false, false],
    ["PUT", "/api/inspections/40/answers/401/photos/7", false, false],
  ])(
    "%s %s stores the server's detail (finalization waiting before: %s)",
    async (method, path, pendingBefore, finalizeStays) => {
      store.inspections = [localCopy({ offline_finalize_pending: pendingBefore })];
      await cache(path, method, serverDetail());
      // These hold for every row. The position comes from the device's copy, since the server's
      // detail has none.
      expect(stored(40)).toMatchObject({
        server_id: 40,
        offline_finalize_pending: finalizeStays,
        ui_state: { inspection_step: 2, current_question_index: 1 },
      });
      // A save's answer leaves a waiting finalization waiting, with the device's work it did not carry (below).
      if (!(method === "PUT" && pendingBefore)) {
        expect(stored(40)).toMatchObject({
          responsible_name: "Servidor",
          offline_unsynced: false,
          answers: [{ id: 401, status: "NC", observation: "servidor" }],
          action_plans: [{ id: 9, deviation: "d" }],
        });
      }
      // The answer must land on the copy already held for inspection 40, not beside it as a second
      // record.
      expect(store.inspections).toHaveLength(1);
    },
  );

  it.each([
    [
      "step 1: the device's answers and action plans stay",
      "/api/inspections/40",
      {
        responsible_name: "Servidor",
        answers: [{ id: 401, status: "C", observation: "local" }],
        action_plans: [],
      },
    ],
    [
      "the checklist: the device's step 1 and photos stay, the server's action plans come with the answers",
      "/api/inspections/40/answers",
      {
        responsible_name: "Local",
        answers: [
          {
            id: 401,
            status: "NC",
            observation: "servidor",
            photos: [{ photo_key: "p", sha256: "a".repeat(64) }],
          },
        ],
        action_plans: [{ id: 9, deviation: "d" }],
      },
    ],
  ])(
    "in a browser a save's answer over a copy with work waiting stands for what it sent: %s",
    async (_case, path, kept) => {
      // The server's answer 401 carries no photos, so those expected in the checklist case can
      // only come from the device's list.
      const photos = [{ photo_key: "p", sha256: "a".repeat(64) }];
      store.inspections = [
        localCopy({
          revision: 7,
          offline_unsynced: true,
          offline_sync_status: "pending",
          answers: [{ id: 401, status: "C", observation: "local", photos }],
        }),
      ];
      // The new revision is one above the higher of the two: the device has 7 and the server 3, so
      // 8 is stored.
      await cache(path, "PUT", serverDetail({ revision: 3 }));
      expect(stored(40)).toMatchObject({
        ...kept,
        code: "INS-01052026-000040",
        offline_unsynced: true,
        offline_sync_status: "pending",
        // Above the device's: a push under way must see a change.
        revision: 8,
      });
    },
  );

  it("in a browser the checklist's answer keeps the action-plan text the device has not sent yet", async () => {
    // Fills every text field of a plan row that the device may hold unsent, so one left out of the
    // merge would show as the server's value.
    const typed = {
      item_reference: "Q1",
      deviation: "digitado",
      recommendation: "r local",
      due_date: "2026-06-01",
      responsible: "Ana",
      status: "em_andamento",
    };
    // Rows are matched by inspection_answer_id, not by id: -1001 shares answer 401 with the
    // server's row 9, while the server has no row for 402.
    store.inspections = [
      localCopy({
        offline_unsynced: true,
        offline_sync_status: "pending",
        action_plans: [
          { id: -1001, inspection_answer_id: 401, ...typed },
          { id: -1002, inspection_answer_id: 402, item_reference: "Q2", deviation: "só no aparelho" },
        ],
      }),
    ];
    // Row 9 keeps its id and takes the typed text in place of its own deviation. Row 10 has no
    // device row for answer 403 and passes unchanged. Row -1002 follows the server's rows, an
    // order the match below also checks.
    await cache("/api/inspections/40/answers", "PUT", {
      ...serverDetail(),
      action_plans: [
        { id: 9, inspection_answer_id: 401, item_reference: "Q1", deviation: "Não conformidade registrada." },
        { id: 10, inspection_answer_id: 403, item_reference: "Q3", deviation: "servidor" },
      ],
    });
    // The server's rows keep their ids; a row it does not hold yet stays to be sent.
    expect(stored(40).action_plans).toMatchObject([
      { id: 9, inspection_answer_id: 401, ...typed },
      { id: 10, inspection_answer_id: 403, item_reference: "Q3", deviation: "servidor" },
      { id: -1002, inspection_answer_id: 402, item_reference: "Q2", deviation: "só no aparelho" },
    ]);
  });

  it.each([
    ["nothing waiting: the rows only", {}, { revision: 4, offline_unsynced: false }],
    [
      "work waiting: the rows, and a revision a push under way sees",
      { offline_unsynced: true, offline_sync_status: "pending" },
      { revision: 5, offline_unsynced: true, offline_sync_status: "pending" },
    ],
  ])("an action-plan save's answer becomes the device copy's rows, %s", async (_case, marks, expected) => {
    // Both cases start at revision 4. Only the copy with work waiting moves to 5, because only
    // there could a push built from the old rows be under way.
    store.inspections = [
      localCopy({
        revision: 4,
        action_plans: [{ id: 9, inspection_answer_id: 401, deviation: "antigo" }],
        ...marks,
      }),
    ];
    const items = [{ id: 9, inspection_answer_id: 401, item_reference: "Q1", deviation: "salvo" }];
    await cache("/api/inspections/40/action-plans", "PUT", { items });
    // The name shows that the rest of the copy is untouched: this answer brings rows, not an
    // inspection.
    expect(stored(40)).toMatchObject({ ...expected, responsible_name: "Local", action_plans: items });
  });

  it("an action-plan save's answer for an inspection the device does not hold stores nothing", async () => {
    // The answer has rows but no inspection to attach them to, so no partial record is made for
    // 41.
    await cache("/api/inspections/41/action-plans", "PUT", { items: [{ id: 1, deviation: "x" }] });
    expect(store.inspections).toEqual([]);
  });

  it("a detail answer without its inspection is not stored", async () => {
    store.inspections = [localCopy()];
    await cache("/api/inspections/40", "GET", { answers: [] });
    expect(stored(40).responsible_name).toBe("Local");
  });

  it("on the device a detail never overwrites a copy with queued changes", async () => {
    useNativeRuntime();
    // The copy itself looks synced, so only the queued operation for server id 40 can be what
    // protects it.
    store.inspections = [localCopy({ offline_sync_status: "synced" })];
    store.sync_ops = [
      {
        op_id: "a",
        type: "answers.upsert",
        inspection_key: "server:40",
        inspection_ref: { server_id: 40 },
        payload: {},
      },
    ];
    await cache("/api/inspections/40", "GET", serverDetail());
    expect(stored(40).responsible_name).toBe("Local");
    expect(stored(40).answers[0].observation).toBe("local");
  });

  it("in a browser a plain read leaves a copy with changes waiting to be sent, a save's answer replaces it", async () => {
    // The same waiting copy meets both answers in turn. The read must come first, because the
    // save's answer changes the name that the read is checked against.
    store.inspections = [localCopy({ offline_unsynced: true, offline_sync_status: "pending" })];
    await cache("/api/inspections/40", "GET", serverDetail());
    expect(stored(40).responsible_name).toBe("Local");
    await cache("/api/inspections/40", "PUT", serverDetail());
    // Only step 1 is shown to be replaced. Work that the save did not carry, such as the answers,
    // stays with the device.
    expect(stored(40).responsible_name).toBe("Servidor");
  });

  it("on the device a copy without local changes takes the detail", async () => {
    useNativeRuntime();
    // Counterpart of the queued case above: being on the device does not block a server copy by
    // itself, only waiting work does.
    store.inspections = [localCopy()];
    await cache("/api/inspections/40", "GET", serverDetail());
    expect(stored(40).responsible_name).toBe("Servidor");
  });

  it("a created inspection is stored under its server id", async () => {
    // The answer has no action plans, and the stored record gets an empty list in their place, so
    // later readers find a list.
    await cache("/api/inspections", "POST", {
      item: { id: 45, code: "INS-05052026-000045", status: "draft", answers: [{ id: 451, status: null }] },
    });
    expect(stored(45)).toMatchObject({
      server_id: 45,
      offline_unsynced: false,
      answers: [{ id: 451 }],
      action_plans: [],
    });
  });

  it.each([
    ["with ok", { ok: true }, false],
    ["without ok", {}, true],
  ])("a deletion answer %s", async (_case, answer, kept) => {
    store.inspections = [localCopy()];
    // The copy goes only when the server confirms with ok; an empty answer leaves it, so an
    // unconfirmed deletion loses nothing.
    await cache("/api/inspections/40", "DELETE", answer);
    expect(Boolean(stored(40))).toBe(kept);
  });

  it("photos, action-plan answers without rows and answers that are not records are not cached and never fail", async () => {
    store.inspections = [localCopy()];
    const before = JSON.stringify(offlineStore);
    // The items are not a list, and the inspection beside them must not be taken for a detail
    // either.
    await cache("/api/inspections/40/action-plans", "PUT", { items: "x", inspection: { id: 40 } });
    await cache("/api/inspections/40/answers/401/photos", "POST", { item: { id: 3 } });
    await cache("/api/inspections/40", "GET", "texto");
    await cache("/api/inspections", "GET", null);
    // Compares the entire store, so the cached summaries are covered too: a null list answer must
    // not empty them.
    expect(JSON.stringify(offlineStore)).toBe(before);
  });
});
