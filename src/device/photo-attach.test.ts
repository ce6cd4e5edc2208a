// @vitest-environment happy-dom
// The device attachment reads its record again after each wait: what the user
// changed while the photo was being prepared stays, and only the photo is added.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../shell/state";
import { openInspectionScreen } from "./open-inspection-screen";
import { attachPhotoToAnswer } from "./photo-pipeline";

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
