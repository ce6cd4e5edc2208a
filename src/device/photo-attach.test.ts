// @vitest-environment happy-dom
// The device attachment reads its record again after each wait: what the user
// changed while the photo was being prepared stays, and only the photo is added.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock } from "../shell/clock";
import { state } from "../shell/state";
import { openInspectionScreen } from "./open-inspection-screen";
import { correctAnswerPhoto } from "./photo-corrections";
import {
  attachPhotoToAnswer,
  PHOTO_AFTER_FINALIZE_MESSAGE,
  processAnswerPhotoFiles,
  waitForAttachmentsOf,
} from "./photo-pipeline";

const SHA = "cd".repeat(32);
const waits = vi.hoisted(() => ({
  prepared: null as null | (() => void),
  saved: null as null | (() => void),
}));

vi.mock("./photo-prepare", async (original) => ({
  ...(await original<typeof import("./photo-prepare")>()),
  preparePhotoForOffline: vi.fn(async (file: Blob) => {
    await new Promise<void>((resolve) => {
      waits.prepared = resolve;
    });
    return { bytes: file, sha256: SHA, mime_type: "image/jpeg", data_url: null };
  }),
}));
// The push after a save: the test decides what happens while it runs and what it answers.
const push = vi.hoisted(() => ({ during: null as null | (() => void) }));
vi.mock("../sync/immediate-sync", () => ({
  attemptImmediateInspectionSync: vi.fn(async (inspection: unknown) => {
    push.during?.();
    return inspection;
  }),
}));
vi.mock("../store/photo-store", async (original) => ({
  ...(await original<typeof import("../store/photo-store")>()),
  savePhotoBytes: vi.fn(async () => {
    await new Promise<void>((resolve) => {
      waits.saved = resolve;
    });
    return { file_path: "zova/fotos/a.jpg", local_uri: null, local_blob_key: null };
  }),
  unpinPhotoBytes: vi.fn(),
}));

const record = () => ({
  id: -1,
  client_uuid: "0b9c7a52-3c1e-4f2e-9d1a-5e8f7a6b4c3d",
  status: "draft",
  answers: [
    { id: 11, question_id: 1, status: "C", photos: [] },
    { id: 12, question_id: 2, status: null, photos: [] },
  ],
  action_plans: [],
});

let saved: Record<string, any>[] = [];
beforeEach(() => {
  saved = [];
  openInspectionScreen.saveDraft = async (inspection) => {
    saved.push(structuredClone(inspection));
    return inspection;
  };
  state.currentInspection = record() as never;
});
afterEach(() => {
  state.currentInspection = null;
  push.during = null;
});

/** Lets the pending promise callbacks run. */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a device attachment whose record changes while it waits", () => {
  it.each<[string, "prepared" | "saved"]>([
    ["while the photo is prepared", "prepared"],
    ["while its bytes are kept", "saved"],
  ])(
    "keeps an answer chosen %s, and adds the photo to the answer it was taken for",
    async (_name, during) => {
      const attached = attachPhotoToAnswer(record().client_uuid, { answer_id: 11 }, new Blob(["x"]), "");
      await turns();
      if (during === "saved") {
        waits.prepared?.();
        await turns();
      }
      // A draft write of the screen replaces the open record meanwhile.
      const edited = record();
      edited.answers[1].status = "NC" as never;
      state.currentInspection = edited as never;
      waits.prepared?.();
      await turns();
      waits.saved?.();
      await attached;
      expect(saved).toHaveLength(1);
      const [answer, other] = saved[0].answers;
      expect(answer.photos.map((photo: Record<string, unknown>) => photo.sha256)).toEqual([SHA]);
      expect(other.status).toBe("NC");
    },
  );
});

describe("an attachment still running when the inspection is finalized", () => {
  const release = async () => {
    waits.prepared?.();
    await turns();
    waits.saved?.();
  };

  it("is waited for by the inspection it belongs to, not by another one", async () => {
    const attached = attachPhotoToAnswer(record().client_uuid, { answer_id: 11 }, new Blob(["x"]), "");
    let ended: boolean | null = null;
    void waitForAttachmentsOf(record(), 30_000).then((value) => {
      ended = value;
    });
    expect(await waitForAttachmentsOf({ ...record(), id: -2, client_uuid: "outra" }, 30_000)).toBe(true);
    await turns();
    expect(ended).toBeNull();
    await release();
    await attached;
    await turns();
    expect(ended).toBe(true);
    expect(await waitForAttachmentsOf(record(), 30_000)).toBe(true);
  });

  it("ends the wait at its limit when the photo never gets ready", async () => {
    let fire: (() => void) | null = null;
    const restore = useClock({
      setTimeout: ((fn: () => void) => {
        fire = fn;
        return 0;
      }) as never,
      clearTimeout: () => {},
    });
    try {
      const attached = attachPhotoToAnswer(record().client_uuid, { answer_id: 11 }, new Blob(["x"]), "");
      const waited = waitForAttachmentsOf(record(), 30_000);
      await turns();
      (fire as (() => void) | null)?.();
      expect(await waited).toBe(false);
      await release();
      await attached;
    } finally {
      restore();
    }
  });

  it("is refused, saving nothing, when the record was finalized while the photo was prepared", async () => {
    const attached = attachPhotoToAnswer(record().client_uuid, { answer_id: 11 }, new Blob(["x"]), "");
    const outcome = attached.then(
      () => null,
      (error: Error) => error.message,
    );
    await turns();
    state.currentInspection = { ...record(), status: "finalized" } as never;
    await release();
    expect(await outcome).toBe(PHOTO_AFTER_FINALIZE_MESSAGE);
    expect(saved).toEqual([]);
    expect(await waitForAttachmentsOf(record(), 30_000)).toBe(true);
  });
});

describe("a device save whose push did not run", () => {
  const OTHER = { photo_key: "k2", id: -2, sha256: "ef".repeat(32), sync_status: "pending" };
  const shas = () =>
    ((state.currentInspection as Record<string, any>).answers[0].photos as Record<string, unknown>[]).map(
      (photo) => photo.sha256,
    );
  beforeEach(() => {
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => "android",
      Plugins: {},
    };
    state.nativeConnectivityOnline = true;
    state.user = { id: 7, role: "inspector" } as never;
    // Another attachment of the answer ends while the push runs: its record, which names both photos, becomes the open one.
    push.during = () => {
      const open = structuredClone(state.currentInspection) as Record<string, any>;
      open.answers[0].photos.push(structuredClone(OTHER));
      state.currentInspection = open as never;
    };
  });
  const online = state.nativeConnectivityOnline;
  afterEach(() => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    state.user = null;
    state.nativeConnectivityOnline = online;
  });

  // A skipped or failed push answers the saved record back; the open record may be newer than it.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      "an attachment",
      async () => {
        const attached = processAnswerPhotoFiles(11, [new File(["x"], "foto.jpg", { type: "image/jpeg" })]);
        await turns();
        waits.prepared?.();
        await turns();
        waits.saved?.();
        return attached;
      },
      { attached: 1, failure: null },
    ],
    [
      "a caption",
      () => {
        const open = { ...record(), inspector_id: 7 };
        open.answers[0].photos = [{ photo_key: "k1", id: -1, sha256: SHA, caption: "" }] as never;
        state.currentInspection = open as never;
        return correctAnswerPhoto(11, "k1", { kind: "caption", caption: "Extintor" });
      },
      null,
    ],
  ])("keeps on the open record a photo attached while it ran, after %s", async (_case, run, outcome) => {
    expect(await run()).toEqual(outcome);
    expect(shas()).toEqual([SHA, OTHER.sha256]);
  });
});
