// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
// A device signed in to a server that holds many users' inspections keeps its user's work and a
// bounded set of the others it opened, whatever the server's size.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bulkSeedInspections } from "../../server/src/testing/bulk-seed";
import { api } from "../api/gateway";
import { buildOfflineDashboardPayload } from "../model/dashboard";
import { OTHER_USERS_INSPECTIONS_KEPT } from "../model/inspection-store";
import { offlineStore } from "../store/offline-store";
import { waitForOfflinePersistence } from "../store/persistence";
import { syncOfflineInspectionsV3 } from "./orchestrator";
import { resetDevice, type SyncHarness, saveLocalInspection, startSyncHarness } from "./sync-test-fixture";

type Loose = Record<string, any>;
let harness: SyncHarness;

beforeAll(async () => {
  harness = await startSyncHarness();
}, 30_000);
afterAll(() => harness.close());

const OWN = 4;
const OTHERS = 1500;

describe("what a device holds", () => {
  it("stays the size of its user's own work on a server of many users' inspections", async () => {
    await resetDevice(harness);
    const userId = Number(offlineStore.user?.id);
    const db = harness.server.app.zova.db;
    await bulkSeedInspections(db, { count: OTHERS, seed: 5 });
    // Every seeded inspection is another user's.
    await db
      .prepare(
        "UPDATE inspections SET inspector_id = (SELECT id FROM users WHERE email = 'inspetora2@zova.test')",
      )
      .run();
    const othersIds = (await db.prepare("SELECT id FROM inspections ORDER BY id").pluck().all()) as number[];

    for (let i = 0; i < OWN; i++) await saveLocalInspection({ city: `Cidade ${i}` });
    await syncOfflineInspectionsV3();
    // A sign-in list of 1 000, a second run's pull, and more of the others opened than the device keeps.
    const list = (await api("/api/inspections")) as Loose;
    expect(list.items).toHaveLength(1000);
    await syncOfflineInspectionsV3();
    const opened = othersIds.slice(0, OTHER_USERS_INSPECTIONS_KEPT + 20);
    for (const id of opened) await api(`/api/inspections/${id}`);
    await syncOfflineInspectionsV3();
    await waitForOfflinePersistence();

    const held = offlineStore.inspections as Loose[];
    const own = held.filter((inspection) => inspection.inspector_id === userId);
    const others = held.filter((inspection) => inspection.inspector_id !== userId);
    expect(own).toHaveLength(OWN);
    expect(own.every((inspection) => inspection.offline_sync_status === "synced")).toBe(true);
    // The latest opened, the earliest let go.
    expect(others.map((inspection) => inspection.id)).toEqual(opened.slice(-OTHER_USERS_INSPECTIONS_KEPT));
    // Of the list, the rows of the user's own work are kept; the others' only as figures, so the
    // dashboard without network still counts every listed or held inspection once.
    const cached = offlineStore.remote_cache.inspections as Loose[];
    expect(cached.map((row) => row.id).sort()).toEqual(own.map((inspection) => inspection.id).sort());
    const counted = new Set([
      ...(list.items as Loose[]).map((row) => row.id),
      ...held.map((inspection) => inspection.id),
    ]);
    const offline = buildOfflineDashboardPayload(offlineStore);
    expect(offline.summary.total).toBe(counted.size);
    expect(JSON.stringify(offlineStore.remote_cache).length).toBeLessThan(20_000);
  }, 60_000);
});
