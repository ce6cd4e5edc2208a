// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useClock } from "../shell/clock";
import { resetState } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import { persistOfflineStore } from "../store/persistence";
import {
  migrateLegacySyncOpsToInspectionSnapshotsV3,
  resolveInspectionForLegacySyncOperation,
} from "./legacy-migration";

// Vitest hoists this above the imports, so the migration gets the spy too; the tests write nothing
// and can check whether a write was asked for.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

type Loose = Record<string, any>;
/**
 * The same object the migration reads, only typed loosely, so assigning a member here sets up the
 * store for the code under test.
 */
const store = offlineStore as unknown as Loose;
let restoreClock: () => void;

beforeEach(() => {
  resetState();
  // The defaults are copied into the existing object because the modules hold a reference to it. A
  // new object would not reach them.
  Object.assign(offlineStore, getDefaultOfflineStore());
  vi.mocked(persistOfflineStore).mockClear();
  // 01:00 UTC on the 17th is still the 16th in São Paulo.
  restoreClock = useClock({ now: () => Date.parse("2026-03-17T01:00:00.000Z") });
});
afterEach(() => restoreClock());

/**
 * The base record: revision 4, two answers, and one photo on answer 502 that has a hash, a file
 * name and a capture time, so a duplicate can be recognised either way. The extra members replace
 * whole values; passing answers swaps the entire list.
 */
function stored(extra: Loose = {}): Loose {
  return {
    id: 42,
    server_id: 42,
    client_uuid: "u42",
    code: "INS-01032026-42",
    status: "draft",
    revision: 4,
    offline_sync_status: "synced",
    answers: [
      {
        id: 501,
        question_id_snapshot: 7,
        display_order_snapshot: 1,
        status: "C",
        observation: "ok",
        photos: [],
      },
      {
        id: 502,
        question_id_snapshot: 8,
        display_order_snapshot: 2,
        status: "NC",
        observation: "",
        photos: [{ id: 9, sha256: "ab".repeat(32), file_name: "a.jpg", captured_at: "2026-03-01T10:00:00Z" }],
      },
    ],
    action_plans: [],
    ...extra,
  };
}

/**
 * The key follows the reference: a server_id of 42 gives "server:42", while a null server_id with
 * client_id "-4" gives "local:-4". The extra members come last and can override any of the others.
 */
const op = (type: string, payload: Loose, ref: Loose = { server_id: 42 }, extra: Loose = {}) => ({
  op_id: `${type}-${Math.random()}`,
  type,
  inspection_key: ref.server_id ? `server:${ref.server_id}` : `local:${ref.client_id}`,
  inspection_ref: ref,
  payload,
  created_at: "2026-03-16T10:00:00.000Z",
  ...extra,
});

const image = "data:image/jpeg;base64,AA==";

describe("legacy queue conversion", () => {
  it("leaves a queue alone once the device was converted", () => {
    store.sync_v3_legacy_migrated = true;
    // This operation would be replayed and removed if the flag did not stop the function first.
    store.sync_ops = [op("answers.upsert", { answers: [] })];
    migrateLegacySyncOpsToInspectionSnapshotsV3();
    expect(store.sync_ops).toHaveLength(1);
    expect(persistOfflineStore).not.toHaveBeenCalled();
  });

  it("an empty queue sets the flag and persists", () => {
    migrateLegacySyncOpsToInspectionSnapshotsV3();
    expect(store.sync_v3_legacy_migrated).toBe(true);
    expect(persistOfflineStore).toHaveBeenCalled();
  });

  it("replays answers, photos and plans onto the inspection, which becomes pending", () => {
    store.inspections = [stored()];
    // The blank status must turn into null and the padded observation must be trimmed. The first
    // photo repeats the stored hash in upper case, the second has no hash but the same name and
    // capture time, and only the third is new. The last operation names inspection 99, which is
    // not held.
    store.sync_ops = [
      op("answers.upsert", {
        answers: [
          { question_id_snapshot: 7, status: " " },
          { answer_id: 502, observation: " revisar " },
        ],
      }),
      op("photo.add", { answer_ref: { answer_id: 502 }, data_url: image, sha256: "AB".repeat(32) }),
      op("photo.add", {
        answer_ref: { answer_id: 502 },
        data_url: image,
        file_name: "a.jpg",
        captured_at: "2026-03-01T10:00:00Z",
      }),
      op("photo.add", {
        answer_ref: { answer_id: 501 },
        data_url: image,
        file_name: "b.jpg",
        caption: " Frente ",
      }),
      op("action_plans.upsert", {
        items: [
          { deviation: "Desvio", revision: 0 },
          { id: 31, revision: 2 },
        ],
      }),
      op("photo.add", { answer_ref: { answer_id: 1 }, data_url: image }, { server_id: 99 }),
    ];
    migrateLegacySyncOpsToInspectionSnapshotsV3();
    const [inspection] = store.inspections;
    expect(inspection.answers.map((a: Loose) => [a.status, a.observation])).toEqual([
      [null, "ok"],
      ["NC", "revisar"],
    ]);
    // Still one photo on answer 502: both repeats were recognised, one by hash and one by name and
    // time.
    expect(inspection.answers[1].photos).toHaveLength(1);
    expect(inspection.answers[0].photos).toHaveLength(1);
    expect(inspection.answers[0].photos[0]).toMatchObject({
      caption: "Frente",
      data_url: image,
      synced: false,
    });
    // The plan without an id gets -(42 * 1000 + 0 + 1) = -42001, and its revision 0 counts as 1
    // before the increment, giving 2. The plan with id 31 keeps it and goes from 2 to 3.
    expect(inspection.action_plans.map((p: Loose) => [p.id, p.revision])).toEqual([
      [-42001, 2],
      [31, 3],
    ]);
    // Five operations found the inspection, so its revision goes from 4 to 9. The two repeated
    // photos count as well, because the increment does not depend on whether a photo was added.
    expect(inspection).toMatchObject({ offline_sync_status: "pending", offline_unsynced: true, revision: 9 });
    expect(store.sync_ops).toEqual([]);
    // The photo for inspection 99 created nothing; only an inspection.upsert may create a record.
    expect(store.inspections).toHaveLength(1);
  });

  it("replays onto a damaged stored copy whose lists hold other values among the records", () => {
    const base = stored();
    // Null, a string and a number sit among the records, at both the answer and the photo level,
    // to show that the replay neither throws on them nor loses the real answers.
    base.answers = [null, base.answers[0], "quebrado", { ...base.answers[1], photos: [null, 3] }];
    store.inspections = [base];
    store.sync_ops = [
      op("answers.upsert", { answers: [{ answer_id: 501, status: "NC" }] }),
      op("photo.add", { answer_ref: { answer_id: 502 }, data_url: image, sha256: "cd".repeat(32) }),
    ];
    migrateLegacySyncOpsToInspectionSnapshotsV3();
    const [inspection] = store.inspections;
    expect(inspection.answers.map((a: Loose) => [a.id, a.status])).toEqual([
      [501, "NC"],
      [502, "NC"],
    ]);
    // For an array, toMatchObject also compares the length, so the null and the 3 must be gone
    // from the photos.
    expect(inspection.answers[1].photos).toMatchObject([{ sha256: "cd".repeat(32), data_url: image }]);
    expect(store.sync_ops).toEqual([]);
  });

  it("creates an inspection an upsert names that the device does not hold", () => {
    store.sync_ops = [
      op(
        "inspection.upsert",
        { city: "Campinas", responsible_name: null },
        { client_id: "-4", server_id: null },
      ),
    ];
    migrateLegacySyncOpsToInspectionSnapshotsV3();
    // The client_id arrives as the text "-4" and is stored as a number. The code takes its date
    // from the São Paulo day, the 16th, and its number from the id without the sign, padded to six
    // digits.
    expect(store.inspections[0]).toMatchObject({
      id: -4,
      server_id: null,
      client_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      code: "INS-16032026-000004",
      city: "Campinas",
      offline_sync_status: "pending",
    });
  });

  it("finalization keeps a recorded intent, and an upsert keeps members the payload leaves null", () => {
    // The recorded intent is older than the operations' created_at of 16 March, so the expectation
    // below shows which of the two is kept.
    store.inspections = [stored({ city: "Santos", offline_finalize_intent_at: "2026-03-10T00:00:00.000Z" })];
    store.sync_ops = [
      op("inspection.upsert", { city: null, general_comments: "Ok" }),
      op("inspection.finalize", {}),
    ];
    migrateLegacySyncOpsToInspectionSnapshotsV3();
    expect(store.inspections[0]).toMatchObject({
      city: "Santos",
      general_comments: "Ok",
      status: "finalized",
      offline_finalize_pending: true,
      offline_finalize_intent_at: "2026-03-10T00:00:00.000Z",
    });
  });

  // Each row holds a title, the operation and the expected id; undefined stands for no match. In
  // the second row client_id 42 is held, yet it must not be tried once a positive server id is
  // given.
  it.each([
    ["a server id decides", { inspection_ref: { server_id: 42, client_id: -1 } }, 42],
    [
      "a server id that is not held finds nothing",
      { inspection_ref: { server_id: 7, client_id: 42 } },
      undefined,
    ],
    ["a client id", { inspection_ref: { client_id: "42" } }, 42],
    ["the key when the reference is empty", { inspection_ref: {}, inspection_key: "server:42" }, 42],
    ["nothing without reference or key", { inspection_ref: {}, inspection_key: "x" }, undefined],
  ])("finds the inspection of an operation by %s", (_case, operation, expected) => {
    store.inspections = [stored()];
    expect(resolveInspectionForLegacySyncOperation(operation)?.id).toBe(expected);
  });
});
