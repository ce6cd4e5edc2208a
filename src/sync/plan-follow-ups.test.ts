// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { finalizeWithPlans, mainData } from "../../server/src/testing/fixtures";
import { api } from "../api/gateway";
import { offlineApi } from "../api/offline-api";
import { offlineStore } from "../store/offline-store";
import { hasPendingSyncWork } from "./orchestrator";
import { holdFollowUp, PHOTO_LOST_MESSAGE, pendingFollowUps, sendPendingFollowUps } from "./plan-follow-ups";
import { resetDevice, type SyncHarness, startSyncHarness } from "./sync-test-fixture";

type Loose = Record<string, any>;
let harness: SyncHarness;
/**
 * Lets the tests read what the server holds through a separate session, apart from the rows kept
 * on the device.
 */
let adminToken: string;

beforeAll(async () => {
  harness = await startSyncHarness();
  adminToken = await harness.server.login("admin@zova.test");
});
afterAll(() => harness.close());
beforeEach(() => resetDevice(harness));

/**
 * Asks for a high limit so that the plan is not cut off the list; a plan the server does not list
 * gives undefined.
 */
const serverRow = async (planId: number): Promise<Loose> =>
  (await harness.server.call("GET", "/api/action-plans?limit=5000", { token: adminToken })).body.items.find(
    (row: Loose) => row.id === planId,
  );

/** A finalized inspection with one late plan, listed once online so the device keeps its row. */
async function lateInspection(token = harness.token) {
  const done = await finalizeWithPlans(harness.server, token, mainData(harness.lookups as never), [
    "2026-01-10",
  ]);
  // The answer is not used, but the call matters: it leaves the plan's row on the device, from
  // which the offline lists and the inspection code in the history are taken.
  await api("/api/action-plans?late=true");
  return { ...done, plan: done.plans[0] };
}

/**
 * Calls the device's own answer directly, so the follow-up is held even though the test server can
 * be reached.
 */
const followOffline = (id: number, planId: number, body: Loose) =>
  offlineApi(`/api/inspections/${id}/action-plans/${planId}/follow-up`, { method: "PUT", body });

describe("follow-ups written without network", () => {
  it("are held, shown on the device's lists, and sent at the next synchronization", async () => {
    const { id, plan } = await lateInspection();
    const answer = (await followOffline(id, plan.id, {
      status: "concluido",
      completion_note: "Trocado",
    })) as Loose;
    expect(answer.item).toMatchObject({ status: "concluido", late: false, follow_up_pending: true });
    expect(hasPendingSyncWork()).toBe(true);
    const late = (await offlineApi("/api/action-plans?late=true")) as Loose;
    expect(late.items.some((row: Loose) => row.id === plan.id)).toBe(false);
    // Adds a second plan, so the full list has two rows and a limit of 1 visibly cuts it.
    await lateInspection();
    expect(((await offlineApi("/api/action-plans")) as Loose).items).toHaveLength(2);
    expect(((await offlineApi("/api/action-plans?limit=1")) as Loose).items).toHaveLength(1);
    // The server still has the old status, which shows that holding the follow-up sent nothing.
    expect((await serverRow(plan.id)).status).toBe("pendente");

    expect(await sendPendingFollowUps()).toBe(1);
    expect(pendingFollowUps()).toEqual([]);
    expect(await serverRow(plan.id)).toMatchObject({
      status: "concluido",
      completion_note: "Trocado",
      late: false,
    });
    // After sending, the server's answer replaces the kept row, which is where this status and
    // name are read.
    const kept = (offlineStore.followed_plans as Loose[]).find((row) => row.id === plan.id);
    expect(kept).toMatchObject({ status: "concluido", followed_by_name: "Igor Inspetor" });
  });

  it("stay held through a transport failure, and a later one of the same plan replaces an earlier", async () => {
    const { id, plan } = await lateInspection();
    await followOffline(id, plan.id, { status: "em_andamento" });
    await followOffline(id, plan.id, { status: "concluido", completion_note: "Feito" });
    harness.fault = () => "network";
    // A transport failure breaks the sending loop before anything is dropped, so the count is 0
    // and the entry stays. Only the second status is left, because holding it replaced the first.
    expect(await sendPendingFollowUps()).toBe(0);
    expect(pendingFollowUps().map((entry) => entry.status)).toEqual(["concluido"]);
    harness.fault = null;
    expect(await sendPendingFollowUps()).toBe(1);
    expect((await serverRow(plan.id)).status).toBe("concluido");
  });

  it("a refusal drops the follow-up and says why in the history", async () => {
    const { id, plan, code } = await lateInspection();
    await followOffline(id, plan.id, { status: "concluido" });
    // Meanwhile the server refuses: its plan is gone from the inspection.
    harness.fault = (request) =>
      request.method === "PUT"
        ? new Response(
            JSON.stringify({ message: "Ação do plano não encontrada nesta inspeção.", error: "not_found" }),
            {
              status: 404,
              headers: { "Content-Type": "application/json" },
            },
          )
        : null;
    // Also 0, but here the queue ends up empty: a refusal is no transport failure, so the entry is
    // dropped without counting as sent.
    expect(await sendPendingFollowUps()).toBe(0);
    expect(pendingFollowUps()).toEqual([]);
    // Index 0 is the newest entry. Its code comes from the kept row, and its message joins the
    // fixed prefix with the server's own text.
    expect(offlineStore.sync_v3_history[0]).toMatchObject({
      inspection_id: id,
      inspection_code: code,
      status: "error",
      message: "Acompanhamento do plano de ação não aceito: Ação do plano não encontrada nesta inspeção.",
    });
  });

  it("a held photo whose bytes are gone leaves the status and note sent, and says so", async () => {
    const { id, plan, code } = await lateInspection();
    // Held directly, without going through the offline route, so that the entry can name a photo
    // whose bytes were never stored.
    holdFollowUp({
      inspection_id: id,
      plan_id: plan.id,
      status: "concluido",
      completion_note: "Feito",
      followed_at: "2026-03-16T10:00:00.000Z",
      followed_by_name: "Igor Inspetor",
      completion_photo: { local_blob_key: "f".repeat(64), mime_type: "image/jpeg" },
    });
    // Status and note go before the photo is read, so the missing bytes add a history entry but
    // the follow-up still counts as sent.
    expect(await sendPendingFollowUps()).toBe(1);
    expect(pendingFollowUps()).toEqual([]);
    expect(await serverRow(plan.id)).toMatchObject({ status: "concluido", completion_photo_url: null });
    expect(offlineStore.sync_v3_history[0]).toMatchObject({
      inspection_code: code,
      message: PHOTO_LOST_MESSAGE,
    });
  });

  it("an online follow-up of the plan releases the one held, so the older one never overwrites it", async () => {
    const { id, plan } = await lateInspection();
    await followOffline(id, plan.id, { status: "em_andamento" });
    await api(`/api/inspections/${id}/action-plans/${plan.id}/follow-up`, {
      method: "PUT",
      body: { status: "concluido" },
    });
    // The held entry must go with the online answer; sending it afterwards would put the plan back
    // to the earlier status.
    expect(pendingFollowUps()).toEqual([]);
    expect(await sendPendingFollowUps()).toBe(0);
    expect((await serverRow(plan.id)).status).toBe("concluido");
  });

  it("the device's dashboard answer carries the late actions and the trends, marked offline", async () => {
    await lateInspection();
    await lateInspection();
    const answer = (await offlineApi("/api/dashboard?trends=true&late_limit=1")) as Loose;
    expect(answer.offline).toBe(true);
    expect(answer.late.items).toHaveLength(1);
    const known = ((await offlineApi("/api/action-plans?late=true")) as Loose).items.length;
    // At least two late plans are needed, or the limit of 1 would prove nothing. The limit
    // shortens the items only, while late_total still counts them all.
    expect(known).toBeGreaterThan(1);
    expect(answer.late.late_total).toBe(known);
    expect(answer.trends.offline).toBe(true);
    expect(answer.summary).toBeDefined();
    // Without the query parameters the answer carries no late block.
    expect(((await offlineApi("/api/dashboard")) as Loose).late).toBeUndefined();
  });

  it.each([
    ["another inspector's plan", "inspetora2@zova.test", { status: "concluido" }, /Somente o inspetor/],
    ["a status outside the three", "inspetor@zova.test", { status: "cancelado" }, /Escolha o status/],
  ])("refuses on the device: %s", async (_label, author, body, message) => {
    // The plan belongs to the named author while the device keeps its own session. The status case
    // uses the device's inspector, so ownership cannot be what refuses it.
    const token = author === "inspetor@zova.test" ? harness.token : await harness.server.login(author);
    const { id, plan } = await lateInspection(token);
    await expect(followOffline(id, plan.id, body)).rejects.toThrow(message);
    // The refusal comes before anything is held, so no later synchronization would send it.
    expect(pendingFollowUps()).toEqual([]);
  });
});
