// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
// The way out of a checklist the server holds otherwise than the device: an inspection an older
// server built from the type's questions of the day fails every verification until it takes them.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mainData } from "../../server/src/testing/fixtures";
import { getOfflineInspectionByClientUuid, upsertOfflineInspection } from "../model/inspection-store";
import { state } from "../shell/state";
import { deepClone } from "../shell/values";
import { pushInspectionBundleV3, VERIFY_SUMMARY_MESSAGE } from "../sync/push";
import { resetDevice, type SyncHarness, startSyncHarness } from "../sync/sync-test-fixture";
import { takeServerChecklist } from "./server-checklist";
import { offersServerChecklist } from "./sync-problem";

// takeServerChecklist ends by calling scheduleAutoSync with a delay of 0. The stub keeps that from
// starting a push of its own, so the only pushes are the two awaited in the test.
vi.mock("../sync/orchestrator", () => ({ scheduleAutoSync: vi.fn() }));

type Loose = Record<string, any>;
let harness: SyncHarness;

beforeAll(async () => {
  harness = await startSyncHarness();
});
afterAll(async () => harness.close());
beforeEach(async () => {
  await resetDevice(harness);
  // Besides keeping the output quiet, this spy is what the test later reads the user's message
  // from.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

describe("taking the server's checklist for an inspection it knows", () => {
  it("ends the failed verifications: the device answers the question it lacked and the server finalizes", async () => {
    const created = await harness.server.call("POST", "/api/inspections", {
      token: harness.token,
      body: mainData(harness.lookups as never),
    });
    const { id } = created.body.item;
    const detail = (await harness.server.call("GET", `/api/inspections/${id}`, { token: harness.token }))
      .body;
    // The device holds every question but the last one, all answered, and finalized.
    const local = upsertOfflineInspection({
      ...detail.inspection,
      client_uuid: detail.inspection.client_uuid,
      answers: detail.answers.slice(0, -1).map((answer: Loose) => ({ ...answer, status: "NA" })),
      action_plans: [],
      status: "finalized",
      offline_finalize_pending: true,
      offline_unsynced: true,
      offline_sync_status: "pending",
    });
    // The device sends one answer fewer than the server holds, so the push is refused at
    // verification even though each answer it has is filled in.
    await expect(pushInspectionBundleV3(local)).rejects.toThrow(VERIFY_SUMMARY_MESSAGE);
    // Read again from the store, because the failed push records its error status and message
    // there.
    const failed = getOfflineInspectionByClientUuid(local.client_uuid) as Loose;
    // The inspection has a server id by now, so the offer rests on the stored error text being
    // VERIFY_SUMMARY_MESSAGE, not on the error code.
    expect(offersServerChecklist(failed)).toBe(true);

    // takeServerChecklist works on the open inspection and returns without a word when there is
    // none.
    state.currentInspection = deepClone(failed);
    await takeServerChecklist();
    const adopted = getOfflineInspectionByClientUuid(local.client_uuid) as Loose;
    // With n questions on the server, the first n - 1 keep their NA and the last, new to the
    // device, arrives as null.
    expect(adopted.answers.map((answer: Loose) => answer.status)).toEqual([
      ...detail.answers.slice(0, -1).map(() => "NA"),
      null,
    ]);
    expect(adopted).toMatchObject({
      status: "draft",
      offline_sync_status: "pending",
      offline_sync_error: null,
    });
    // No answered question was dropped, so the text has no "Saiu" sentence. The return to draft
    // alone makes the notice an error, which is why it reaches console.error.
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(
      "Checklist do servidor aplicado; as respostas das perguntas que continuam nele foram mantidas. " +
        "A inspeção voltou a rascunho: responda as novas perguntas e finalize de novo.",
    );

    // Spreading the adopted record keeps its identity, so the second push completes the same
    // inspection.
    const answered = upsertOfflineInspection({
      ...adopted,
      answers: adopted.answers.map((answer: Loose) => ({ ...answer, status: "NA" })),
      status: "finalized",
      offline_finalize_pending: true,
    });
    const result = await pushInspectionBundleV3(answered);
    expect(result).toMatchObject({ finalized: true, finalize_errors: [] });
  });
});
