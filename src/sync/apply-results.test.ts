// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import {
  applyInspectionDetailFromSync,
  findLocalAnswerForSyncedDetail,
  findLocalPhotoForSyncedDetail,
  markInspectionPhotosAsSynced,
  mergeInspectionAnswersFromSync,
  mergeSyncedAnswerPhotos,
  remapInspectionClientToServer,
  syncPullUpdates,
} from "./apply-results";

// Vitest hoists this call above the imports, so the modules under test load with the stub. The
// store lives in memory alone here, and a save resolves at once with an empty object.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

type Loose = Record<string, any>;
/**
 * The same object as `offlineStore` under a looser type: what a test assigns here is what the sync
 * code reads, and partial records need no casts.
 */
const store = offlineStore as unknown as Loose;

// The defaults are copied into the existing store object instead of replacing it, because the
// modules under test hold a reference to that object.
beforeEach(() => {
  resetState();
  Object.assign(offlineStore, getDefaultOfflineStore());
});
// Takes back the `fetch` stubs of the pull tests, so no later test is answered by the pages of an
// earlier one.
afterEach(() => vi.unstubAllGlobals());

/**
 * Each of these answers is reachable by a different rule: 501 by server id, -2 by question id 12,
 * -3 by display order 4. The last has neither question id nor order, so its text alone can find
 * it.
 */
const locals: Loose[] = [
  {
    id: 501,
    question_id_snapshot: 1,
    display_order_snapshot: 1,
    question_text_snapshot: "Extintor",
    status: "C",
  },
  { id: -2, question_id_snapshot: 12, display_order_snapshot: 2, question_text_snapshot: "Guarda-corpo" },
  { id: -3, question_id_snapshot: null, display_order_snapshot: 4, question_text_snapshot: "Sinalização" },
  { id: -4, question_text_snapshot: "Área de Vivência" },
];

describe("matching server answers with local ones", () => {
  it.each([
    ["the server id, even when the question differs", { id: 501, question_id: 99 }, 501],
    ["the question id when the server gives no id", { question_id: 12 }, -2],
    ["the display order without a question id", { display_order_snapshot: 4 }, -3],
    ["the question text without regard to case", { question_text_snapshot: " área de vivência " }, -4],
    ["nothing when no rule finds one", { question_text_snapshot: "Outra" }, undefined],
  ])("by %s", (_case, serverAnswer, expected) => {
    // The finder gives null when no rule matches; `?.id` turns that into the `undefined` the last
    // case expects.
    expect(findLocalAnswerForSyncedDetail(locals, serverAnswer)?.id).toBe(expected);
  });

  it("takes exactly the server's answers and merges status and observation", () => {
    // The third local answer has no counterpart on the server, so the merge must drop it: the
    // result follows the server's list, not the device's.
    const merged = mergeInspectionAnswersFromSync(
      [
        { id: 501, status: "", observation: null },
        { id: 900, question_id: 12, status: "NC" },
      ],
      [
        { ...locals[0], observation: "local" },
        { ...locals[1], status: "C", observation: "mantida" },
        { ...locals[2], status: "NA" },
      ],
    );
    // For 501 the empty server status falls back to the local "C", but its observation is present
    // as null and so clears "local" to "". Answer 900 is unknown by id and is found by question
    // 12; it brings no observation member, so "mantida" stays.
    expect(merged.map((answer) => [answer.id, answer.status, answer.observation])).toEqual([
      [501, "C", ""],
      [900, "NC", "mantida"],
    ]);
  });
});

describe("photos of a synced answer", () => {
  // The first photo's hash is in upper case to show that comparison folds case. The second has no
  // hash, so differing bytes can never rule it out, and its `created_at` stands in for the missing
  // capture time.
  const local = [
    {
      id: -1,
      captured_at: "2026-01-01T10:00:00Z",
      caption: "Frente",
      sha256: "AB".repeat(32),
      file_path: "fotos/a.jpg",
      data_url: "data:image/jpeg;base64,AA==",
    },
    {
      id: 77,
      created_at: "2026-01-01T11:00:00Z",
      caption: "Lado",
      mime_type: "image/png",
      local_uri: "file:///b.png",
    },
  ];

  // Each row gives the server photo, its position in the server's list and the local id expected.
  // Where a stronger rule is tested, the position often points at the other photo, so a match by
  // position would give the wrong id.
  it.each([
    ["its id", { id: 77 }, 0, 77],
    ["capture time and caption", { id: 70, captured_at: "2026-01-01T11:00:00Z", caption: "Lado" }, 0, 77],
    ["its position when nothing else matches", { id: 71, caption: "Outra" }, 1, 77],
    ["nothing past the local list", { id: 72, caption: "Outra" }, 5, undefined],
    [
      "its hash before its capture time",
      { id: 73, captured_at: "2026-01-01T11:00:00Z", caption: "Lado", sha256: "AB".repeat(32) },
      1,
      -1,
    ],
    ["the hash of its bytes", { id: 73, caption: "Outra", sha256: "ab".repeat(32) }, 1, -1],
    [
      "no photo of other bytes, by fingerprint or position",
      { id: 74, captured_at: "2026-01-01T10:00:00Z", caption: "Frente", sha256: "ef".repeat(32) },
      0,
      undefined,
    ],
  ])("are matched by %s", (_case, serverPhoto, position, expected) => {
    // In the last row hash "ef…" differs from the known "ab…" of photo -1, so neither the equal
    // time and caption nor position 0 may pair them. In the row with position 5 the list has no
    // such entry and the result is null.
    expect(findLocalPhotoForSyncedDetail(local, serverPhoto, position)?.id).toBe(expected);
  });

  it("keep the device's hash, name no device bytes or inline image, and name unmatched ones", () => {
    // Three ways of pairing in one call: 80 finds photo -1 by time and caption, 81 matches nothing
    // and takes photo 77 by position 1, and 82 at position 2 lies past the two local photos, so it
    // is built from server data alone.
    const merged = mergeSyncedAnswerPhotos(
      [
        { id: 80, captured_at: "2026-01-01T10:00:00Z", caption: "Frente", preview_url: "/api/photos/80" },
        { id: 81, caption: "X" },
        { id: 82, caption: "Y", uploaded_at: "2026-02-02T00:00:00Z" },
      ],
      local,
    );
    // The server sent no hash for 80, so the device's own is kept, in lower case. The local file
    // path and inline image must not survive the merge even though the local record is spread in
    // first.
    expect(merged[0]).toMatchObject({
      id: 80,
      file_path: null,
      local_blob_key: null,
      sha256: "ab".repeat(32),
      preview_url: "/api/photos/80",
      created_at: "2026-01-01T10:00:00Z",
      sync_status: "synced",
      synced: true,
      data_url: null,
    });
    // The device's file is released with the server's copy: it is no address any more.
    expect(merged[1]).toMatchObject({ local_uri: null, preview_url: null, file_path: null });
    // With no local photo, the file name is made from the server id and the creation time falls
    // back to `uploaded_at`, as no capture time came.
    expect(merged[2]).toMatchObject({
      file_name: "evidencia-82.jpg",
      sha256: null,
      created_at: "2026-02-02T00:00:00Z",
    });
  });

  it("keep two photos taken in one minute with one caption apart, each with its own hash", () => {
    // Attached at one instant on the device: the same local id, time and caption.
    const taken = (hash: string) => ({
      id: -1767400000000,
      created_at: "2026-01-01T10:00:00Z",
      caption: "",
      mime_type: "image/jpeg",
      sha256: hash,
    });
    // The server's list is in the opposite order to the device's, and neither id, time nor caption
    // tells the two photos apart.
    const server = (id: number, hash: string) => ({
      id,
      captured_at: "2026-01-01T10:00:00Z",
      caption: "",
      mime_type: "image/jpeg",
      sha256: hash,
    });
    const merged = mergeSyncedAnswerPhotos(
      [server(91, "cd".repeat(32)), server(90, "ab".repeat(32))],
      [taken("ab".repeat(32)), taken("cd".repeat(32))],
    );
    // The merge prefers the local photo's hash, so a wrong pairing would show here: by position,
    // 91 would carry "ab…" instead of "cd…".
    expect(merged.map((photo) => [photo.id, photo.sha256])).toEqual([
      [91, "cd".repeat(32)],
      [90, "ab".repeat(32)],
    ]);
  });

  it("marking all synced keeps an address for every photo", () => {
    // The first photo has nothing but an inline image, the second a preview address and an empty
    // local one, so each needs a different fallback.
    const record = {
      answers: [
        {
          offline_removed_photos: [{ photo_id: 5 }],
          photos: [
            { data_url: "data:image/jpeg;base64,AA==" },
            { preview_url: "/p/1", local_uri: "", offline_caption_changed: true },
          ],
        },
      ],
    };
    // The record is changed in place, so the return value is not needed.
    markInspectionPhotosAsSynced(record);
    // The corrections went with the committed bundle.
    expect(record.answers[0]).not.toHaveProperty("offline_removed_photos");
    // Both addresses are read before either is written: the first photo's inline image becomes its
    // preview but not its `local_uri`, which stays null. The second photo's empty `local_uri`
    // takes "/p/1", and its caption flag is gone.
    expect(record.answers[0].photos).toEqual([
      {
        data_url: null,
        preview_url: "data:image/jpeg;base64,AA==",
        local_uri: null,
        sync_status: "synced",
        synced: true,
      },
      { data_url: null, preview_url: "/p/1", local_uri: "/p/1", sync_status: "synced", synced: true },
    ]);
  });
});

/**
 * A draft made on the device and still waiting to be pushed. Each call builds new nested objects,
 * so changes in place do not leak between tests; `extra` is spread last and replaces whole
 * members, it does not merge into them.
 */
function localInspection(extra: Loose = {}): Loose {
  return {
    id: -3,
    server_id: null,
    client_uuid: "uuid-3",
    code: "INS-01012026-000003",
    status: "draft",
    offline_unsynced: true,
    offline_sync_status: "pending",
    ui_state: { inspection_step: 3, current_question_index: 1 },
    answers: [
      {
        id: -1,
        question_id_snapshot: 7,
        display_order_snapshot: 1,
        status: "C",
        photos: [
          {
            id: -9,
            sha256: "cd".repeat(32),
            file_path: "fotos/x.jpg",
            data_url: "data:image/jpeg;base64,AA==",
          },
        ],
      },
    ],
    action_plans: [{ id: -5, deviation: "local" }],
    ...extra,
  };
}

describe("photo corrections meeting the server's answer", () => {
  const serverAnswer = (photos: Loose[]) => ({ id: 501, status: "C", photos });
  const serverPhoto = (id: number, sha: string, caption: string) => ({ id, sha256: sha, caption });
  const A = "a".repeat(64);
  const B = "b".repeat(64);

  // Each row gives the server's photos, the device's removal marks, the photo ids left to show and
  // the marks left afterwards. A mark lives as long as the server still lists a photo it matches.
  it.each([
    [
      "a removal the server applied is done",
      [serverPhoto(42, B, "")],
      [{ photo_id: 41, sha256: A }],
      [42],
      undefined,
    ],
    [
      "a removal the server has not seen keeps its photo off and stays",
      [serverPhoto(41, A, ""), serverPhoto(42, B, "")],
      [{ photo_id: 41, sha256: A }],
      [42],
      [{ photo_id: 41, sha256: A }],
    ],
    [
      "a mark by hash hides the server's photo of that hash",
      [serverPhoto(43, A, "")],
      [{ photo_id: null, sha256: A }],
      [],
      [{ photo_id: null, sha256: A }],
    ],
  ])("%s", (_case, photos, marks, shown, kept) => {
    // The local answer holds no photos, so what is shown comes from the server's list after the
    // marks have filtered it.
    const [merged] = mergeInspectionAnswersFromSync(
      [serverAnswer(photos)],
      [{ id: 501, photos: [], offline_removed_photos: marks }],
    );
    expect((merged.photos as Loose[]).map((photo) => photo.id)).toEqual(shown);
    // When no mark is left the member is deleted, hence `undefined` and not an empty list in the
    // first case.
    expect(merged.offline_removed_photos).toEqual(kept);
  });

  it.each([
    ["the server says the rewritten caption: the flag goes", "Quadro aberto", "Quadro aberto", undefined],
    ["the server still says the old one: the device's stays flagged", "Antiga", "Quadro aberto", true],
  ])("%s", (_case, serverCaption, caption, flagged) => {
    // Both cases pair by id 42. The server's members are spread over the local ones, so the
    // device's caption has to be put back on purpose while the server still says "Antiga".
    const [merged] = mergeSyncedAnswerPhotos(
      [serverPhoto(42, B, serverCaption)],
      [{ id: 42, caption: "Quadro aberto", offline_caption_changed: true }],
    );
    expect(merged.caption).toBe(caption);
    expect(merged.offline_caption_changed).toBe(flagged);
  });
});

describe("identity mapping", () => {
  it("moves the stored record, the open inspection and the queue to the server id", () => {
    store.inspections = [localInspection()];
    state.currentInspection = { id: -3, client_uuid: "uuid-3" };
    // The first operation names the inspection by reference and by key, the second by a numeric
    // reference alone under an unrelated key, and the third belongs to inspection -4 and must stay
    // as it is.
    store.sync_ops = [
      {
        type: "answers.upsert",
        inspection_key: "local:-3",
        inspection_ref: { client_id: "-3", server_id: null },
        payload: {},
        created_at: "2026-01-01T00:00:00Z",
      },
      {
        type: "inspection.upsert",
        inspection_key: "other",
        inspection_ref: { client_id: -3 },
        payload: {},
        created_at: "2026-01-01T00:00:01Z",
      },
      {
        type: "answers.upsert",
        inspection_key: "local:-4",
        inspection_ref: { client_id: "-4" },
        payload: {},
        created_at: "2026-01-01T00:00:02Z",
      },
    ];
    // The client id comes as text while the records hold numbers; the remap converts it before
    // comparing.
    remapInspectionClientToServer("-3", 57);
    expect(store.inspections[0]).toMatchObject({
      id: 57,
      server_id: 57,
      client_uuid: "uuid-3",
      code: "INS-01012026-000003",
    });
    // The open inspection is a separate object from the stored record, so it has to be given the
    // new id on its own.
    expect(state.currentInspection).toMatchObject({ id: 57, server_id: 57 });
    // The remap compacts the queue at the end; sorting keeps this check independent of the order
    // that leaves.
    const keys = store.sync_ops.map((op: Loose) => op.inspection_key).sort();
    expect(keys).toEqual(["local:-4", "server:57", "server:57"]);
  });

  it.each([
    ["a server id of 0", "-3", 0],
    ["a client id that is not a number", "abc", 57],
  ])("changes nothing with %s", (_case, client, server) => {
    // Both inputs are refused before the first write: 0 is finite but not positive, and "abc"
    // gives no number at all.
    store.inspections = [localInspection()];
    remapInspectionClientToServer(client, server);
    expect(store.inspections[0]).toMatchObject({ id: -3, server_id: null });
  });
});

describe("applying a server detail", () => {
  it("replaces the record while keeping the device's uuid and screen position, releasing its photo files", () => {
    // The record already has the server id, so the detail finds it by 57. It is still pending,
    // which does not hold the change back: that check belongs to the pull, not to this function.
    store.inspections = [localInspection({ id: 57, server_id: 57 })];
    // Answer 601 is unknown on the device and is matched through question 7. Photo 801 brings no
    // hash, time or caption and still has to pair with the one local photo.
    const applied = applyInspectionDetailFromSync({
      inspection: { id: 57, code: "INS-SRV-57", status: "draft", revision: 9, client_uuid: "server-uuid" },
      answers: [
        {
          id: 601,
          question_id: 7,
          display_order_snapshot: 1,
          status: "NC",
          revision: 2,
          photos: [{ id: 801 }],
        },
      ],
      action_plans: [{ id: 31, deviation: "servidor", revision: 4 }],
      persisted_bundle_hash: "ef".repeat(32),
    });
    const stored = store.inspections[0];
    // The returned record and the stored one must agree, since callers may go on with either.
    for (const record of [applied, stored]) {
      expect(record).toMatchObject({
        id: 57,
        server_id: 57,
        client_uuid: "uuid-3",
        code: "INS-SRV-57",
        local_code: "INS-01012026-000003",
        revision: 9,
        server_revision: 9,
        offline_unsynced: false,
        offline_sync_status: "synced",
        offline_sync_bundle_id: null,
        last_verified_bundle_hash: "ef".repeat(32),
      });
    }
    expect(stored.ui_state).toMatchObject({ inspection_step: 3, current_question_index: 1 });
    // The local answer -1 was replaced by 601, not kept beside it.
    expect(stored.answers).toHaveLength(1);
    expect(stored.answers[0]).toMatchObject({ id: 601, status: "NC", server_revision: 2 });
    expect(stored.answers[0].photos[0]).toMatchObject({
      id: 801,
      file_path: null,
      sha256: "cd".repeat(32),
      data_url: null,
    });
    // Action plans are not merged: the device's plan -5 gives way to the server's list, and
    // revision 4 is copied to `server_revision`.
    expect(stored.action_plans.map((plan: Loose) => [plan.id, plan.server_revision])).toEqual([[31, 4]]);
    // A later detail keeps the device's code of the first.
    applyInspectionDetailFromSync({
      inspection: { id: 57, code: "INS-SRV-57", status: "draft", revision: 10 },
    });
    // By now the stored code equals the server's, so comparing codes would give null; the earlier
    // `local_code` is read first and survives.
    expect(store.inspections[0].local_code).toBe("INS-01012026-000003");
  });

  it("changes nothing without an inspection in the detail", () => {
    store.inspections = [localInspection()];
    // A detail without `inspection` returns null before the store is touched, so the pending
    // record keeps its state.
    expect(applyInspectionDetailFromSync({ answers: [] })).toBeNull();
    expect(store.inspections[0].offline_sync_status).toBe("pending");
  });
});

describe("pull of server changes", () => {
  // Answers each request with the next page and repeats the last one when asked for more. The
  // returned list fills up as requests are made, so it can be read after the pull.
  function serverPages(pages: Loose[]) {
    const urls: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        urls.push(String(url));
        // A new Response is built for each call, because a body can be read once.
        const body = pages[Math.min(urls.length - 1, pages.length - 1)];
        return new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });
      }),
    );
    return urls;
  }

  it("skips items waiting to be pushed, applies the others and stores the cursor", async () => {
    // Record 57 is pending, which alone makes the pull leave it. No user is set in this test; with
    // a known user id, 58 would be skipped for naming no inspector.
    store.inspections = [localInspection({ id: 57, server_id: 57 })];
    store.sync_cursor = "4";
    const urls = serverPages([
      {
        items: [
          { inspection: { id: 57, code: "A", client_uuid: "uuid-3" }, answers: [] },
          { inspection: { id: 58, code: "B", client_uuid: "uuid-58" }, answers: [] },
        ],
        cursor: "9",
        has_more: false,
      },
    ]);
    await syncPullUpdates();
    expect(new URL(urls[0]).search).toBe("?cursor=4&limit=30");
    // The cursor moves on even though 57 was skipped: a skipped item does not hold back the
    // paging.
    expect(store.sync_cursor).toBe("9");
    expect(store.inspections.map((item: Loose) => [item.id, item.offline_sync_status])).toEqual([
      [57, "pending"],
      [58, "synced"],
    ]);
  });

  it("takes in the user's own inspections and the others the device holds, never another user's new one", async () => {
    store.user = { id: 7, name: "Igor" };
    // Inspection 60 belongs to inspector 8, not to user 7, but the device holds it already synced,
    // so the server's change is taken.
    store.inspections = [
      localInspection({
        id: 60,
        server_id: 60,
        inspector_id: 8,
        offline_sync_status: "synced",
        offline_unsynced: false,
      }),
    ];
    serverPages([
      {
        items: [
          { inspection: { id: 60, client_uuid: "uuid-60", inspector_id: 8, city: "Itu" }, answers: [] },
          { inspection: { id: 61, client_uuid: "uuid-61", inspector_id: 7 }, answers: [] },
          { inspection: { id: 62, client_uuid: "uuid-62", inspector_id: 8 }, answers: [] },
        ],
        cursor: "12",
        has_more: false,
      },
    ]);
    await syncPullUpdates();
    // Inspection 60 gained its city, 61 is new and the user's own, and 62 is another inspector's
    // that the device does not hold, so it is left out.
    expect(store.inspections.map((item: Loose) => [item.id, item.city ?? null])).toEqual([
      [60, "Itu"],
      [61, null],
    ]);
    expect(store.sync_cursor).toBe("12");
  });

  it.each([
    ["the cursor repeats", { items: [], cursor: "5", has_more: true }, 2],
    ["the server keeps answering has_more", null, 20],
  ])("stops when %s", async (_case, page, expected) => {
    // Counts requests. In the first case page two repeats cursor "5" and the pull ends after 2; in
    // the second each cursor is new, so the page limit of 20 ends it.
    let n = 0;
    const pages = page ? [{ items: [], cursor: "5", has_more: true }, page] : [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        n += 1;
        const body = page ? pages[Math.min(n - 1, 1)] : { items: [], cursor: String(n), has_more: true };
        return new Response(JSON.stringify(body), { headers: { "Content-Type": "application/json" } });
      }),
    );
    await syncPullUpdates();
    expect(n).toBe(expected);
  });

  it("fails with the request error and keeps what came before", async () => {
    let n = 0;
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        n += 1;
        // The first page succeeds and promises more; the second request is the one that fails.
        if (n === 2)
          return new Response(JSON.stringify({ message: "Falha no servidor." }), {
            status: 500,
            headers: { "Content-Type": "application/json" },
          });
        return new Response(
          JSON.stringify({
            items: [{ inspection: { id: 70, client_uuid: "u70" } }],
            cursor: "3",
            has_more: true,
          }),
          { headers: { "Content-Type": "application/json" } },
        );
      }),
    );
    await expect(syncPullUpdates()).rejects.toThrow("Falha no servidor.");
    // Each page is applied as it arrives and nothing is rolled back: cursor "3" and inspection 70
    // stay, so a later pull goes on from there.
    expect(store.sync_cursor).toBe("3");
    expect(store.inspections.map((item: Loose) => item.id)).toEqual([70]);
  });
});
