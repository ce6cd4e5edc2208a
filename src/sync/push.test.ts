// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://localhost/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getSessionUser, setSessionUser } from "../model/context";
import {
  getOfflineInspectionByClientUuid,
  hasInspectionPendingOfflineSync,
  upsertOfflineInspection,
} from "../model/inspection-store";
import { hasRequiredPhotoPending } from "../model/scores";
import { useClock } from "../shell/clock";
import { state } from "../shell/state";
import { offlineStore } from "../store/offline-store";
import { moveInlinePhotosOut, photoReleaseSettled } from "../store/photo-lifecycle";
import { PHOTO_MISSING_MESSAGE, readPhotoBytes, readPhotoDataUrl } from "../store/photo-store";
import { saveInspectionDraft } from "../workflow/draft-autosave";
import {
  pushInspectionBundleV3,
  VERIFY_DETAIL_MESSAGE,
  VERIFY_MISMATCH_MESSAGE,
  VERIFY_NO_DETAIL_MESSAGE,
  VERIFY_SUMMARY_MESSAGE,
  verifyCommittedBundleSnapshot,
} from "./push";
import { SESSION_CHANGED_MESSAGE } from "./session-owner";
import { onSyncEvent } from "./sync-events";
import {
  freshPhoto,
  jsonAnswer,
  resetDevice,
  type SyncHarness,
  saveLocalInspection,
  startSyncHarness,
} from "./sync-test-fixture";

type Loose = Record<string, any>;
let harness: SyncHarness;

// Lets a case act while the bundle is being built, as a slow hash or photo read allows.
const building = vi.hoisted(() => ({ meanwhile: null as (() => void) | null }));
vi.mock("./bundle", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./bundle")>();
  return {
    ...actual,
    buildInspectionSyncBundleV3: async (...args: Parameters<typeof actual.buildInspectionSyncBundleV3>) => {
      const bundle = await actual.buildInspectionSyncBundleV3(...args);
      const meanwhile = building.meanwhile;
      building.meanwhile = null;
      meanwhile?.();
      return bundle;
    },
  };
});

beforeAll(async () => {
  harness = await startSyncHarness();
});
afterAll(async () => harness.close());
beforeEach(async () => resetDevice(harness));
afterEach(() => {
  building.meanwhile = null;
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

const stored = (uuid: string) => getOfflineInspectionByClientUuid(uuid) as Loose;
const uploads = () => harness.seen.filter((request) => request.method === "PUT").length;

async function serverDetail(id: number): Promise<Loose> {
  harness.fault = null;
  return (await harness.server.call("GET", `/api/inspections/${id}`, { token: harness.token })).body;
}

describe("a push whose session is replaced between its bundle and its commit", () => {
  it("commits nothing under the next user's session, and the work still waits", async () => {
    const local = await saveLocalInspection();
    const owner = getSessionUser();
    harness.fault = (request) => {
      if (request.method === "POST" && request.path === "/api/sync/v3/bundles")
        setSessionUser({ id: 9999, name: "Outra Inspetora", email: "outra@zova.test", role: "inspector" });
      return null;
    };
    try {
      await expect(pushInspectionBundleV3(stored(local.client_uuid))).rejects.toThrow(
        SESSION_CHANGED_MESSAGE,
      );
    } finally {
      setSessionUser(owner);
    }
    const sent = harness.seen.filter((request) => request.path.startsWith("/api/sync/v3/"));
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual(["POST /api/sync/v3/bundles"]);
    expect(hasInspectionPendingOfflineSync(stored(local.client_uuid))).toBe(true);
  });
});

describe("a photo whose bytes are gone from the device", () => {
  it.each([
    ["browser", false],
    ["native", true],
  ])(
    "is left out: the rest is sent, the user is told which answer lost it, and its required photo is pending (%s runtime)",
    async (_runtime, native) => {
      const told: string[] = [];
      const stop = onSyncEvent((event) => told.push(event.message));
      const local = await saveLocalInspection();
      const kept = freshPhoto();
      const second = { id: -2, data_url: kept.dataUrl, sha256: kept.sha256, created_at: local.created_at };
      upsertOfflineInspection({
        ...stored(local.client_uuid),
        status: "finalized",
        offline_finalize_pending: true,
        // Only the first answer asks for a photo; the second holds one whose bytes stay.
        answers: stored(local.client_uuid).answers.map((answer: Loose, index: number) => ({
          ...answer,
          requires_photo_snapshot: index === 0,
          photos: index === 1 ? [second] : answer.photos,
        })),
      });
      await moveInlinePhotosOut();
      const record = stored(local.client_uuid);
      // The first answer's photo is gone: cleared from the device database, or its file deleted.
      if (native) {
        (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
        Object.assign(record.answers[0].photos[0], {
          local_blob_key: null,
          file_path: "zova/photos/gone.jpg",
        });
      } else record.answers[0].photos[0].local_blob_key = "f".repeat(64);
      upsertOfflineInspection(record);

      const result = await pushInspectionBundleV3(record);
      stop();
      expect(result.finalize_errors).toEqual(["Itens sem foto obrigatória: 1"]);
      const server = await serverDetail(result.inspection_id);
      expect(server.answers.slice(0, 2).map((answer: Loose) => answer.photos.length)).toEqual([0, 1]);
      const after = stored(local.client_uuid);
      expect(after).toMatchObject({ offline_sync_status: "synced", offline_sync_error: null });
      expect(after.answers[0].photos).toEqual([]);
      expect(hasRequiredPhotoPending(after.answers[0])).toBe(true);
      expect(told).toEqual([
        `A foto da pergunta 1 ("${local.answers[0].question_text_snapshot}") não está mais neste dispositivo e não foi enviada; anexe outra foto.`,
      ]);
    },
  );
});

describe("an older record with a text past the server's limit", () => {
  it("is sent with that text cut to the limit and marked, and the user is told which field", async () => {
    const told: string[] = [];
    const stop = onSyncEvent((event) => told.push(event.message));
    const local = await saveLocalInspection({ responsible_name: "R".repeat(250) });
    const result = await pushInspectionBundleV3(local);
    stop();
    const server = await serverDetail(result.inspection_id);
    expect(server.inspection.responsible_name).toBe(`${"R".repeat(196)} […]`);
    expect(stored(local.client_uuid)).toMatchObject({
      offline_sync_status: "synced",
      responsible_name: `${"R".repeat(196)} […]`,
    });
    expect(told).toEqual([
      'Textos maiores do que o servidor aceita foram enviados cortados, terminando em "[…]": Responsável pelo alojamento. Revise-os na inspeção.',
    ]);
  });
});

describe("pushing a device-made inspection", () => {
  it("gives it the server's id and code, the server holds its answers and photo, and the device's bytes go", async () => {
    const local = await saveLocalInspection();
    await moveInlinePhotosOut();
    const kept = stored(local.client_uuid).answers[0].photos[0];
    expect(kept).toMatchObject({ data_url: null, local_blob_key: local.answers[0].photos[0].sha256 });
    offlineStore.sync_ops = [
      {
        op_id: "op-1",
        created_at: "2025-01-01T00:00:00.000Z",
        type: "answers.upsert",
        inspection_key: `local:${local.id}`,
        inspection_ref: { client_id: String(local.id) },
        base_revision: null,
        payload: {},
      },
    ];
    const result = await pushInspectionBundleV3(local);

    expect(result.inspection_id).toBeGreaterThan(0);
    expect(uploads()).toBe(1);
    const record = stored(local.client_uuid);
    expect(record).toMatchObject({
      id: result.inspection_id,
      server_id: result.inspection_id,
      offline_sync_status: "synced",
      offline_unsynced: false,
      offline_sync_bundle_id: null,
    });
    const server = await serverDetail(result.inspection_id);
    expect(record.code).toBe(server.inspection.code);
    expect(server.answers.map((answer: Loose) => answer.status)).toEqual(local.answers.map(() => "C"));
    expect(server.answers[0].observation).toBe("Extintor conferido");
    expect(server.answers[0].photos).toHaveLength(1);
    const photo = record.answers[0].photos[0];
    expect(photo).toMatchObject({
      id: server.answers[0].photos[0].id,
      sha256: local.answers[0].photos[0].sha256,
      data_url: null,
      sync_status: "synced",
    });
    expect(photo.local_blob_key).toBeNull();
    await photoReleaseSettled();
    await expect(readPhotoBytes(kept)).rejects.toThrow(PHOTO_MISSING_MESSAGE);
    expect(offlineStore.sync_ops).toEqual([]);
    expect(offlineStore.sync_v3_history[0]).toMatchObject({
      inspection_id: result.inspection_id,
      inspection_code: server.inspection.code,
      inspection_code_local: local.code,
      status: "committed",
      message: "Sincronizado.",
      photos_total: 1,
      error_stage: null,
    });
  });

  it.each([
    [
      "network failure on the bundle",
      ({ path }: Loose) => (path === "/api/sync/v3/bundles" ? "network" : null),
      "bundle_upsert",
      "Failed to fetch",
      0,
    ],
    [
      "server error at the commit",
      ({ path }: Loose) =>
        path.endsWith("/commit") ? jsonAnswer(500, { message: "Falha interna do servidor." }) : null,
      "bundle_commit",
      "Falha interna do servidor.",
      1,
    ],
    [
      "a listed file the bundle does not hold",
      ({ path }: Loose) =>
        path === "/api/sync/v3/bundles"
          ? (body: Loose) => ({ ...body, missing_files: [{ sha256: ` ${"A".repeat(64)} ` }] })
          : null,
      "file_upload",
      `Arquivo de evidência não encontrado no dispositivo para sha ${"a".repeat(64)}.`,
      0,
    ],
  ])(
    "loses nothing on a %s, and a later push completes",
    async (_case, fault, stage, message, uploadsBefore) => {
      const local = await saveLocalInspection();
      harness.fault = fault as SyncHarness["fault"];
      const failure = await pushInspectionBundleV3(local).catch((error: unknown) => error as Loose);
      expect(failure).toMatchObject({ message, errorStage: stage });
      expect(uploads()).toBe(uploadsBefore);
      const left = stored(local.client_uuid);
      expect(left).toMatchObject({ id: local.id, offline_sync_status: "syncing", offline_sync_error: null });
      expect(left.offline_sync_bundle_id).toBeTruthy();
      // Moved out of the record or not yet, the photo's bytes are still on the device.
      expect(await readPhotoDataUrl(left.answers[0].photos[0])).toMatch(/^data:image\/jpeg;base64,/);
      const firstBundle = left.offline_sync_bundle_id;

      harness.fault = null;
      harness.seen.length = 0;
      const result = await pushInspectionBundleV3(left);
      // Same content, same bundle: files that already reached the server are not sent again.
      expect(harness.seen.find((request) => request.path.endsWith("/commit"))?.path).toContain(firstBundle);
      expect(uploads()).toBe(1 - uploadsBefore);
      expect(stored(local.client_uuid)).toMatchObject({
        id: result.inspection_id,
        offline_sync_status: "synced",
      });
      expect((await serverDetail(result.inspection_id)).answers[0].photos).toHaveLength(1);
    },
  );

  it("marks the inspection in error when the server's totals differ, keeping its server identity", async () => {
    const local = await saveLocalInspection();
    harness.fault = ({ path }) =>
      path.endsWith("/commit")
        ? (body) => ({ ...body, persisted_photos_total: Number(body.persisted_photos_total) + 1 })
        : null;
    await expect(pushInspectionBundleV3(local)).rejects.toThrow(VERIFY_SUMMARY_MESSAGE);
    const record = stored(local.client_uuid);
    expect(record.id).toBeGreaterThan(0);
    expect(record).toMatchObject({
      offline_sync_status: "error",
      offline_sync_error: VERIFY_SUMMARY_MESSAGE,
    });
    expect(offlineStore.sync_v3_history[0]).toMatchObject({
      inspection_id: record.id,
      error_stage: "commit_verify",
      status: "error",
      message: VERIFY_SUMMARY_MESSAGE,
    });
  });

  it("keeps an edit saved while the push was under way pending, under the server identity", async () => {
    const local = await saveLocalInspection();
    harness.fault = ({ path }) => {
      if (!path.endsWith("/commit")) return null;
      const live = stored(local.client_uuid);
      live.answers[1].observation = "editada durante o envio";
      live.revision = Number(live.revision) + 1;
      live.updated_at = "2030-01-01T00:00:00.000Z";
      return null;
    };
    const result = await pushInspectionBundleV3(local);
    const record = stored(local.client_uuid);
    expect(record).toMatchObject({
      id: result.inspection_id,
      server_id: result.inspection_id,
      offline_sync_status: "pending",
    });
    expect(record.answers[1].observation).toBe("editada durante o envio");

    harness.fault = null;
    const again = await pushInspectionBundleV3(record);
    expect(again.inspection_id).toBe(result.inspection_id);
    expect((await serverDetail(result.inspection_id)).answers[1].observation).toBe("editada durante o envio");
    expect(stored(local.client_uuid).offline_sync_status).toBe("synced");
  });
});

describe("an edit saved while the bundle is being built", () => {
  it.each([
    ["browser", false],
    ["native", true],
  ])("stays on the device, pending, and the next push sends it (%s runtime)", async (_runtime, native) => {
    if (native) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const local = await saveLocalInspection();
    building.meanwhile = () => {
      // What a draft write does: new content, a higher revision, a later time.
      const edited = structuredClone(stored(local.client_uuid));
      edited.answers[1].observation = "digitada durante o envio";
      edited.revision = Number(edited.revision) + 1;
      edited.updated_at = "2030-01-01T00:00:00.000Z";
      edited.offline_unsynced = true;
      edited.offline_sync_status = "pending";
      upsertOfflineInspection(edited);
    };
    const result = await pushInspectionBundleV3(local);
    const record = stored(local.client_uuid);
    expect(record.answers[1].observation).toBe("digitada durante o envio");
    expect(record).toMatchObject({ id: result.inspection_id, offline_sync_status: "pending" });
    expect((await serverDetail(result.inspection_id)).answers[1].observation).toBe("");

    const again = await pushInspectionBundleV3(record);
    expect(again.inspection_id).toBe(result.inspection_id);
    expect((await serverDetail(result.inspection_id)).answers[1].observation).toBe(
      "digitada durante o envio",
    );
    expect(stored(local.client_uuid)).toMatchObject({ offline_sync_status: "synced" });
    expect(stored(local.client_uuid).answers[1].observation).toBe("digitada durante o envio");
  });
});

describe("another inspector signed in while the bundle is being built", () => {
  it("sends nothing under that session: the work waits for its own inspector, whose next push sends it", async () => {
    const local = await saveLocalInspection();
    const before = getSessionUser();
    const owner = state.user as Loose;
    building.meanwhile = () => {
      // "Sair" and a second inspector's sign-in on the same device.
      setSessionUser({
        ...owner,
        id: Number(owner.id) + 1000,
        name: "Outra Inspetora",
        email: "outra@zova.test",
        role: "inspector",
      });
    };
    const result = await pushInspectionBundleV3(local);
    expect(result.inspection_detail).toBeNull();
    expect(harness.seen.filter((request) => request.path.startsWith("/api/sync/v3/bundles"))).toEqual([]);
    expect(stored(local.client_uuid)).toMatchObject({ offline_sync_status: "pending" });

    setSessionUser(before);
    const sent = await pushInspectionBundleV3(stored(local.client_uuid));
    expect(sent.inspection_id).toBeGreaterThan(0);
    expect(stored(local.client_uuid)).toMatchObject({ offline_sync_status: "synced" });
  });
});

describe("an edit saved from a copy read before the last save", () => {
  it("keeps its own revision, so a push under way at the same instant does not write over it", async () => {
    const restoreClock = useClock({ now: () => Date.parse("2026-03-16T12:00:00.000Z") });
    try {
      const local = await saveLocalInspection();
      // An attachment reads the record, then an autosave writes it again at the same instant.
      const readFirst = structuredClone(stored(local.client_uuid));
      await saveInspectionDraft(structuredClone(stored(local.client_uuid)), "checklist");
      building.meanwhile = () => {
        readFirst.answers[1].observation = "anexada durante o envio";
        void saveInspectionDraft(readFirst, "photo_attach");
      };
      const result = await pushInspectionBundleV3(stored(local.client_uuid));
      const record = stored(local.client_uuid);
      expect(record.answers[1].observation).toBe("anexada durante o envio");
      expect(record).toMatchObject({ id: result.inspection_id, offline_sync_status: "pending" });
    } finally {
      restoreClock();
    }
  });
});

describe("a commit answer without the detail", () => {
  it("is verified by its totals when the detail fetch fails, and the record is marked synced", async () => {
    const local = await saveLocalInspection();
    harness.fault = ({ method, path }) => {
      if (path.endsWith("/commit")) {
        return ({ inspection_detail: _detail, ...rest }) => ({
          ...rest,
          finalize_errors: ["Falta a assinatura.", "Falta o PDF."],
        });
      }
      return method === "GET" && path.startsWith("/api/inspections/")
        ? jsonAnswer(500, { message: "Indisponível." })
        : null;
    };
    const result = await pushInspectionBundleV3(local);
    expect(result.inspection_detail).toBeNull();
    expect(result.finalize_errors).toHaveLength(2);
    const record = stored(local.client_uuid);
    expect(record).toMatchObject({
      id: result.inspection_id,
      offline_sync_status: "synced",
      offline_unsynced: false,
    });
    expect(record.answers[0].photos[0].sync_status).toBe("synced");
    expect(offlineStore.sync_v3_history[0].message).toBe("Sincronizado com pendências de finalização (2).");
  });
});

describe("verification of a commit", () => {
  const bundle = {
    completionClaim: {
      total: 3,
      answered: 2,
      missing_required_photo: 1,
      is_complete: false,
      snapshot_hash: "h",
    },
    totalPhotos: 1,
    photosManifest: [],
  };
  const answers = [
    { status: "C", photos: [{ id: 1 }] },
    { status: "NC", requires_photo_snapshot: true, photos: [] },
    { status: "" },
  ];
  const counts = {
    persisted_answers_total: 3,
    persisted_answers_answered: "2",
    persisted_photos_total: 1,
    persisted_missing_required_photo: 1,
  };
  it.each([
    ["a declared mismatch", { ...counts, verification_status: "MISMATCH" }, null, VERIFY_MISMATCH_MESSAGE],
    ["equal persisted counts", counts, null, null],
    ["one differing count", { ...counts, persisted_photos_total: 2 }, null, VERIFY_SUMMARY_MESSAGE],
    [
      "a null count read as 0",
      { ...counts, persisted_missing_required_photo: null },
      null,
      VERIFY_SUMMARY_MESSAGE,
    ],
    ["a persisted hash alone", { persisted_bundle_hash: "x" }, null, null],
    ["neither totals nor detail", {}, null, VERIFY_NO_DETAIL_MESSAGE],
    ["a detail that matches", {}, { inspection: { id: 5 }, answers }, null],
    [
      "a detail that does not match",
      {},
      { inspection: { id: 5 }, answers: answers.slice(0, 2) },
      VERIFY_DETAIL_MESSAGE,
    ],
  ])("%s", (_case, commit, detail, reason) => {
    const result = verifyCommittedBundleSnapshot(bundle, commit, detail);
    expect(result).toEqual({ ok: reason === null, reason, errorStage: "commit_verify" });
  });
});
