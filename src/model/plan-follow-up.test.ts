/*
 * Checks the rules for followed action plans on small literal rows, with the current day passed in
 * as text so that no result depends on the clock. Held follow-ups go through the reader first and
 * are then laid over rows, where the late mark is worked out afresh. The filter and the site count
 * instead trust the late flag already on a row, so their rows carry it ready-made.
 */
import { describe, expect, it } from "vitest";
import {
  applyPendingFollowUps,
  countLateBySite,
  filterFollowedPlans,
  followedPlansOfInspection,
  followUpToday,
  isPlanLate,
  readPendingFollowUps,
} from "./plan-follow-up";

/**
 * Deadlines are compared with this as text, which follows calendar order because both sides are
 * year-month-day.
 */
const TODAY = "2026-03-16";

describe("the late rule", () => {
  it.each([
    ["deadline yesterday, pending", { due_date: "2026-03-15", status: "pendente" }, true],
    ["deadline yesterday, in progress", { due_date: "2026-03-15", status: "em_andamento" }, true],
    ["deadline today", { due_date: "2026-03-16", status: "pendente" }, false],
    ["concluded", { due_date: "2026-01-01", status: "concluido" }, false],
    ["cancelled", { due_date: "2026-01-01", status: "cancelado" }, false],
    ["no deadline", { due_date: null, status: "pendente" }, false],
    ["no status counts as pending", { due_date: "2026-03-01" }, true],
    ["a deadline with a time part", { due_date: "2026-03-15T00:00:00.000Z", status: "pendente" }, true],
  ])("%s", (_label, plan, late) => {
    // The comparison is strict: "2026-03-15" sorts before "2026-03-16" and is late, while a
    // deadline equal to today is not. A null deadline reads as empty text, which is never late.
    expect(isPlanLate(plan, TODAY)).toBe(late);
  });

  it("takes today in São Paulo: 01:30 UTC is still the previous day there", () => {
    // São Paulo is three hours behind UTC, so this instant is 22:30 on the 16th there.
    expect(followUpToday(Date.parse("2026-03-17T01:30:00.000Z"))).toBe("2026-03-16");
  });
});

describe("follow-ups held on the device", () => {
  it("reads only well-formed entries", () => {
    const held = readPendingFollowUps([
      { inspection_id: 4, plan_id: 9, status: "concluido", completion_note: "ok", followed_at: "t" },
      { inspection_id: 4, plan_id: 10, status: "cancelado" },
      { inspection_id: -1, plan_id: 11, status: "pendente" },
      "junk",
    ]);
    // Plan 10 is dropped because "cancelado" is a status a row may have but not one a follow-up
    // may set; plan 11 falls to its negative inspection id.
    expect(held.map((entry) => entry.plan_id)).toEqual([9]);
    expect(readPendingFollowUps({})).toEqual([]);
  });

  it("lays a held follow-up over its row and computes the late mark again", () => {
    // Both rows start out late, so a false mark on the first can only come from computing it
    // again.
    const rows = [
      { id: 9, due_date: "2026-03-01", status: "pendente", late: true },
      { id: 10, due_date: "2026-03-01", status: "pendente", late: true },
    ];
    const held = readPendingFollowUps([
      {
        inspection_id: 4,
        plan_id: 9,
        status: "concluido",
        completion_note: "Feito",
        followed_at: "t",
        followed_by_name: "Igor",
      },
    ]);
    // Entries are matched by plan_id alone, so these rows need no inspection_id.
    const result = applyPendingFollowUps(rows, held, TODAY);
    expect(result[0]).toMatchObject({
      status: "concluido",
      completion_note: "Feito",
      late: false,
      follow_up_pending: true,
    });
    expect(result[1]).toMatchObject({ status: "pendente", late: true });
    // The overlay works on copies; the caller's rows keep their old status.
    expect(rows[0].status).toBe("pendente");
  });
});

describe("rows of a stored inspection", () => {
  it("gives rows only for a finalized inspection known to the server, with its identities", () => {
    const inspection = {
      id: 7,
      server_id: 7,
      status: "finalized",
      code: "INS-16032026-1",
      site_id: 3,
      site_name_snapshot: "Obra Norte",
      inspector_id: 2,
      action_plans: [
        { id: 70, item_reference: "Extintor", due_date: "2026-03-01", status: "pendente" },
        { id: -7001, item_reference: "Sem id do servidor" },
      ],
    };
    // Plan -7001 yields no row, since a plan needs a positive id from server_id or, failing that,
    // id.
    expect(followedPlansOfInspection(inspection)).toEqual([
      expect.objectContaining({
        id: 70,
        inspection_id: 7,
        site_name: "Obra Norte",
        inspector_id: 2,
        status: "pendente",
      }),
    ]);
    expect(followedPlansOfInspection({ ...inspection, status: "draft" })).toEqual([]);
    expect(followedPlansOfInspection({ ...inspection, id: -3, server_id: null })).toEqual([]);
  });
});

describe("filters and counts on the device", () => {
  // Rows 3 and 4 differ only in id and the late flag, so late-only results tell them apart.
  const rows = [
    {
      id: 1,
      site_id: 3,
      site_name: "Obra Norte",
      city: "Campinas",
      inspection_date: "2026-03-02",
      late: true,
    },
    {
      id: 2,
      site_id: 3,
      site_name: "Obra Norte",
      city: "Campinas",
      inspection_date: "2026-02-02",
      late: true,
    },
    { id: 3, site_id: 4, site_name: "Obra Sul", city: "Santos", inspection_date: "2026-03-05", late: true },
    { id: 4, site_id: 4, site_name: "Obra Sul", city: "Santos", inspection_date: "2026-03-05", late: false },
  ];

  it.each([
    ["no filter", "", false, [1, 2, 3, 4]],
    ["late only", "", true, [1, 2, 3]],
    ["site", "site_id=4", false, [3, 4]],
    ["city part", "city=camp", false, [1, 2]],
    ["period", "date_start=2026-03-01&date_end=2026-03-31", true, [1, 3]],
    ["a draft status filter leaves nothing, as on the server", "status=draft", false, []],
    ["score filters are the server's", "min_ici=90&has_nc=true", false, [1, 2, 3, 4]],
  ])("%s", (_label, query, lateOnly, ids) => {
    // Each row is matched as if its status were "finalized", which is why "status=draft" finds
    // none. Score keys are removed from the query before matching, so they exclude nothing here.
    expect(filterFollowedPlans(rows, query, lateOnly).map((row) => row.id)).toEqual(ids);
  });

  it("counts late rows per site, most first", () => {
    // Obra Sul has two rows but counts 1, because row 4 is not late.
    expect(countLateBySite(rows)).toEqual([
      { site_id: 3, site_name: "Obra Norte", count: 2 },
      { site_id: 4, site_name: "Obra Sul", count: 1 },
    ]);
  });
});
