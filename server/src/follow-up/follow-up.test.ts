/*
 * Exercises the follow-up of finalized action plans over HTTP: the list with its late marks,
 * status changes, completion photos, who may follow, and the late count per site. The tests share
 * one server, its data, four sessions and a clock that stands still until the last test moves it.
 * Their order therefore matters: the first expects no late plans but its own, and the last leaves
 * the server two days ahead. In between, each test finalizes its own inspections, and those that
 * count late plans use separate sites so that earlier rows don't disturb them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createInspection,
  finalizeWithPlans,
  type Lookups,
  loadLookups,
  mainData,
  makeJpeg,
  photoForm,
} from "../testing/fixtures";
import { startTestServer, type TestServer } from "../testing/harness";

// 01:30 UTC on the 17th is still the 16th in São Paulo: a plan due on the 16th is not late yet.
let clock = new Date("2026-03-17T01:30:00.000Z");

let server: TestServer;
let admin: string;
let inspector: string;
let inspector2: string;
let viewer: string;
let lookups: Lookups;

beforeAll(async () => {
  // The function reads the variable on each call, so assigning a new Date later changes the
  // server's day without a restart.
  server = await startTestServer({ now: () => clock });
  // Promise.all keeps the order of its input, so the tokens match the names on the left whichever
  // sign-in finishes first.
  [admin, inspector, inspector2, viewer] = await Promise.all(
    ["admin@zova.test", "inspetor@zova.test", "inspetora2@zova.test", "gestor@zova.test"].map((e) =>
      server.login(e),
    ),
  );
  lookups = await loadLookups(server, admin);
});
afterAll(() => server.close());

/**
 * Returns the whole answer without checking it, so the same helper serves accepted changes and
 * refusals.
 */
const followUp = (id: number, planId: number, token: string, body: unknown) =>
  server.call("PUT", `/api/inspections/${id}/action-plans/${planId}/follow-up`, { token, body });

describe("the followed action plans", () => {
  it("lists finalized plans only, marks the late ones and counts them per site, under the search filters", async () => {
    const [siteA, siteB] = lookups.sites;
    // With today at 2026-03-16, only the first of these is late: a deadline must be before today,
    // so the plan due on the 16th still has its day.
    const a = await finalizeWithPlans(server, inspector, mainData(lookups, { site_id: siteA.id }), [
      "2026-03-01",
      "2026-03-16",
      "2026-04-30",
    ]);
    const b = await finalizeWithPlans(server, inspector, mainData(lookups, { site_id: siteB.id }), [
      "2026-02-10",
    ]);
    // Its January deadline would make this plan late if the list didn't require a finalized
    // inspection, so its absence below tests that condition and not the date.
    const draft = await createInspection(server, inspector, mainData(lookups));
    await server.call("PUT", `/api/inspections/${draft.item.id}/action-plans`, {
      token: inspector,
      body: { items: [{ item_reference: "Rascunho", due_date: "2026-01-01" }] },
    });

    const all = await server.call("GET", "/api/action-plans", { token: viewer });
    expect(all.status).toBe(200);
    expect(all.body.today).toBe("2026-03-16");
    const mine = all.body.items.filter((p: any) => [a.id, b.id].includes(p.inspection_id));
    // Rows come by deadline across inspections, so b's plan of 10 February precedes all of a's.
    // The filter above keeps that order.
    expect(mine.map((p: any) => [p.inspection_code, p.due_date, p.late])).toEqual([
      [b.code, "2026-02-10", true],
      [a.code, "2026-03-01", true],
      [a.code, "2026-03-16", false],
      [a.code, "2026-04-30", false],
    ]);
    expect(all.body.items.some((p: any) => p.inspection_id === draft.item.id)).toBe(false);

    const late = await server.call("GET", "/api/action-plans?late=true", { token: viewer });
    // Compares the whole late list, not just this test's rows, so a late plan finalized by an
    // earlier test would break it.
    expect(late.body.items.map((p: any) => p.due_date)).toEqual(["2026-02-10", "2026-03-01"]);
    // Both sites have one late plan, so the order falls to the site name.
    expect(late.body.late_by_site).toEqual([
      { site_id: siteA.id, site_name: siteA.name, count: 1 },
      { site_id: siteB.id, site_name: siteB.name, count: 1 },
    ]);

    // The browser's dashboard asks for the most overdue in its own request.
    const dashboard = await server.call("GET", "/api/dashboard?late_limit=1", { token: viewer });
    expect(dashboard.body.late).toEqual(
      (await server.call("GET", "/api/action-plans?late=true&limit=1", { token: viewer })).body,
    );
    // The limit shortens the items only; the total still counts both late plans.
    expect(dashboard.body.late.late_total).toBe(2);
    expect(dashboard.body.late.items).toHaveLength(1);
    expect(dashboard.body.summary).toBeDefined();

    const siteOnly = await server.call("GET", `/api/action-plans?late=true&site_id=${siteB.id}`, {
      token: viewer,
    });
    // The site filter narrows the rows and the count per site alike.
    expect(siteOnly.body.items.map((p: any) => p.inspection_code)).toEqual([b.code]);
    expect(siteOnly.body.late_by_site).toEqual([{ site_id: siteB.id, site_name: siteB.name, count: 1 }]);

    const bad = await server.call("GET", "/api/action-plans?date_start=ontem", { token: viewer });
    expect(bad.status).toBe(400);
    expect(bad.body.details).toEqual(["Data inicial: use uma data válida no formato AAAA-MM-DD."]);
  });

  it("concludes a late plan: it leaves the late list, the finalized row and the report stay, the change is audited", async () => {
    // A site no other test here names, so its late list can be expected to become empty.
    const done = await finalizeWithPlans(
      server,
      inspector,
      mainData(lookups, { site_id: lookups.sites[2].id }),
      ["2026-01-05"],
    );
    const plan = done.plans[0];
    // Revision and report are taken before the first change, to be compared once the follow-ups
    // are done.
    const revisionBefore = (await server.call("GET", `/api/inspections/${done.id}`, { token: viewer })).body
      .inspection.revision;
    const reportBefore = await fetch(`${server.origin}/api/inspections/${done.id}/pdf`, {
      headers: { Authorization: `Bearer ${inspector}` },
    }).then((r) => r.arrayBuffer());

    const started = await followUp(done.id, plan.id, inspector, { status: "em_andamento" });
    expect(started.status).toBe(200);
    // Work in progress is still late: only concluido and cancelado end lateness. The status now
    // comes from the follow-up column, while finalized_status keeps what the report was issued
    // with.
    expect(started.body.item).toMatchObject({
      status: "em_andamento",
      late: true,
      finalized_status: "pendente",
    });

    const concluded = await followUp(done.id, plan.id, admin, {
      status: "concluido",
      completion_note: "Extintores trocados em 10/03.",
    });
    expect(concluded.body.item).toMatchObject({
      status: "concluido",
      late: false,
      completion_note: "Extintores trocados em 10/03.",
      followed_by_name: "Ana Administradora",
    });
    const late = await server.call("GET", `/api/action-plans?late=true&site_id=${lookups.sites[2].id}`, {
      token: viewer,
    });
    expect(late.body.items).toEqual([]);
    expect(late.body.late_by_site).toEqual([]);

    // The same change again records nothing.
    await followUp(done.id, plan.id, admin, {
      status: "concluido",
      completion_note: "Extintores trocados em 10/03.",
    });
    const audit = await server.call("GET", "/api/audit?action=action_plan.follow_up&limit=50", {
      token: admin,
    });
    const entries = audit.body.items.filter((e: any) => e.entity_id === String(plan.id));
    // Newest first, and two entries for three calls: the repeated conclusion left none. Each entry
    // starts from the current status, so the second goes from em_andamento, not from the finalized
    // pendente.
    expect(entries.map((e: any) => [e.user_name, e.details.from, e.details.to])).toEqual([
      ["Ana Administradora", "em_andamento", "concluido"],
      ["Igor Inspetor", "pendente", "em_andamento"],
    ]);

    const detail = await server.call("GET", `/api/inspections/${done.id}`, { token: viewer });
    // The inspection itself still shows the status it was finalized with, although the followed
    // list says concluido.
    expect(detail.body.action_plans[0].status).toBe("pendente");
    expect(detail.body.inspection.revision).toBe(revisionBefore);
    const reportAfter = await fetch(`${server.origin}/api/inspections/${done.id}/pdf`, {
      headers: { Authorization: `Bearer ${inspector}` },
    }).then((r) => r.arrayBuffer());
    // The reports are compared byte for byte, so any follow-up data reaching the PDF would fail
    // here.
    expect(Buffer.from(reportAfter).equals(Buffer.from(reportBefore))).toBe(true);
  });

  it("takes a completion photo that is an image and serves it signed", async () => {
    const done = await finalizeWithPlans(server, inspector, mainData(lookups), ["2026-03-02"]);
    const route = `/api/inspections/${done.id}/action-plans/${done.plans[0].id}/completion-photo`;
    // The name and form claim a JPEG; the refusal has to come from the bytes.
    const notImage = await server.call("POST", route, {
      token: inspector,
      raw: photoForm(Buffer.from("not an image"), "x.jpg", ""),
    });
    expect(notImage.status).toBe(415);
    const taken = await server.call("POST", route, {
      token: inspector,
      raw: photoForm(makeJpeg(), "ok.jpg", ""),
    });
    expect(taken.status).toBe(200);
    const url = new URL(taken.body.item.completion_photo_url);
    // Sent without an Authorization header, as an image element would: the signature in the query
    // stands for the session. Only path and query are taken from the address; the host is the test
    // server's own.
    const served = await fetch(`${server.origin}${url.pathname}${url.search}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    const audit = await server.call("GET", "/api/audit?action=action_plan.completion_photo&limit=5", {
      token: admin,
    });
    expect(audit.body.items[0].entity_id).toBe(String(done.plans[0].id));
  });

  it("lets only the plan's inspector or an administrator follow it, and only after finalization", async () => {
    const done = await finalizeWithPlans(server, inspector, mainData(lookups), ["2026-03-03"]);
    const planId = done.plans[0].id;
    const draft = await createInspection(server, inspector, mainData(lookups));
    const draftPlans = await server.call("PUT", `/api/inspections/${draft.item.id}/action-plans`, {
      token: inspector,
      body: { items: [{ item_reference: "Rascunho", due_date: "2026-01-01" }] },
    });
    // Each row holds a label, the inspection, the plan, the session, the body and the expected
    // status. The plan is looked up by its own id and the inspection's together, so a real plan
    // under the wrong inspection gives 404, just like an unknown one. The draft row uses the
    // inspection's own inspector and a valid body, leaving its state as the only ground for the
    // 409.
    const cases: [string, number, number, string, unknown, number][] = [
      ["viewer", done.id, planId, viewer, { status: "concluido" }, 403],
      ["another inspector", done.id, planId, inspector2, { status: "concluido" }, 403],
      ["unknown plan", done.id, planId + 1000, admin, { status: "concluido" }, 404],
      ["plan of another inspection", draft.item.id, planId, admin, { status: "concluido" }, 404],
      [
        "draft inspection",
        draft.item.id,
        draftPlans.body.items[0].id,
        inspector,
        { status: "concluido" },
        409,
      ],
      ["cancelled is not a follow-up status", done.id, planId, inspector, { status: "cancelado" }, 400],
      [
        "note too long",
        done.id,
        planId,
        inspector,
        { status: "concluido", completion_note: "x".repeat(10_001) },
        400,
      ],
    ];
    for (const [label, id, plan, token, body, status] of cases) {
      const answer = await followUp(id, plan, token, body);
      // The label is part of the comparison so that a failure names its case.
      expect([label, answer.status]).toEqual([label, status]);
      expect(typeof answer.body.message).toBe("string");
    }
    const still = await server.call("GET", "/api/action-plans", { token: viewer });
    // None of the refused requests may have changed the plan on the way.
    expect(still.body.items.find((p: any) => p.id === planId).status).toBe("pendente");
  });

  it("keeps the late count per site exact through follow-ups and deletions, and counts again on a new day", async () => {
    const site = lookups.sites[3];
    // One late plan and one due today; with the next inspection's plan of 1 February, the site
    // starts at two.
    const done = await finalizeWithPlans(server, inspector, mainData(lookups, { site_id: site.id }), [
      "2026-03-10",
      "2026-03-16",
    ]);
    const other = await finalizeWithPlans(server, inspector, mainData(lookups, { site_id: site.id }), [
      "2026-02-01",
    ]);
    // Any filter takes the count from the plans themselves; none takes the kept one.
    const kept = async () =>
      (await server.call("GET", "/api/action-plans?limit=1", { token: viewer })).body.late_by_site;
    // The min_ici filter is there to force a count from the plans. That count names sites by the
    // snapshot in the inspection, the kept one by the sites table, so the names are replaced with
    // the current ones before comparing. The limit of 1 cuts the listed rows, not the counts.
    const live = async () =>
      (
        await server.call("GET", "/api/action-plans?limit=1&min_ici=0", { token: viewer })
      ).body.late_by_site.map((entry: any) => ({
        ...entry,
        site_name: lookups.sites.find((s) => s.id === entry.site_id)?.name ?? "Sem obra",
      }));
    // A site whose count falls to zero is left out of the kept list, hence the 0 when it isn't
    // found.
    const countAt = async () => (await kept()).find((entry: any) => entry.site_id === site.id)?.count ?? 0;
    expect(await countAt()).toBe(2);
    // Compares all sites, including late plans left by earlier tests, so a count that drifted
    // elsewhere shows too.
    expect(await kept()).toEqual(await live());

    await followUp(done.id, done.plans[0].id, inspector, { status: "concluido" });
    expect(await countAt()).toBe(1);
    // Reopening has to add back what concluding took away: the kept count goes from 2 to 1 and to
    // 2 again, all on the same day, so no daily recount can hide an error.
    await followUp(done.id, done.plans[0].id, inspector, { status: "em_andamento" });
    expect(await countAt()).toBe(2);
    expect((await server.call("DELETE", `/api/inspections/${other.id}`, { token: admin })).status).toBe(200);
    // Deleting the inspection takes its late plan out of the count, leaving the reopened one of 10
    // March.
    expect(await countAt()).toBe(1);
    expect(await kept()).toEqual(await live());

    // Two days on, the plan due on the 16th is late too, though no row changed.
    clock = new Date("2026-03-18T12:00:00.000Z");
    // The kept day, 2026-03-16, no longer matches today, so this read counts afresh: the plans of
    // the 10th and the 16th are both before the 18th.
    expect(await countAt()).toBe(2);
    expect(await kept()).toEqual(await live());
  });
});
