// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetState } from "../shell/state";
import { getDefaultOfflineStore, offlineStore } from "../store/offline-store";
import {
  appendSyncV3History,
  buildInspectionSyncBundleV3,
  computeSha256HexFromText,
  NO_SHA256_MESSAGE,
} from "./bundle";

// Vitest hoists this above the imports, so the store modules load with a persistence write that
// resolves at once and keeps nothing.
vi.mock("../store/persistence", () => ({ persistOfflineStore: vi.fn(async () => ({})) }));

type Loose = Record<string, any>;

// Four bytes, so the decoded size is known; the hash below is their SHA-256.
const IMAGE = "data:image/png;base64,AQIDBA==";
/**
 * Kept in lower case, the form the builder sends. Tests pass it upper-cased or one digit short to
 * show how a stored hash is normalized or replaced.
 */
const IMAGE_SHA = "9f64a747e1b97f131fabb6b447296c9b6f0201e79fb3c5356e6c77e89b6a806a";

/**
 * The question id is 100 plus the order, so an expected 102 points at the second answer. Members
 * in extra are spread last and win over the defaults.
 */
function answer(id: number, order: number, extra: Loose = {}): Loose {
  return {
    id,
    question_id: 100 + order,
    question_id_snapshot: 100 + order,
    display_order_snapshot: order,
    question_text_snapshot: `Pergunta ${order}`,
    block_name_snapshot: "Bloco",
    status: "C",
    observation: "",
    photos: [],
    ...extra,
  };
}

/**
 * There is no sha256 by default, so the builder has to read the image and compute it. The spaces
 * around the caption let a test see it trimmed.
 */
function photo(extra: Loose = {}): Loose {
  return {
    id: -1,
    data_url: IMAGE,
    file_name: "foto.png",
    caption: " legenda ",
    sync_status: "pending",
    ...extra,
  };
}

/**
 * Each call returns new objects, so a test may change one inspection without touching another. The
 * negative id with a null server_id makes it a device-made one.
 */
function inspection(extra: Loose = {}): Loose {
  return {
    id: -3,
    server_id: null,
    client_uuid: "uuid-local-3",
    code: "INS-01012026-000003",
    status: "draft",
    inspection_type_id: 1,
    answers: [answer(-1, 1), answer(-2, 2)],
    action_plans: [],
    ...extra,
  };
}

beforeEach(() => {
  resetState();
  // The defaults are copied onto the existing store object because bundle.ts holds a reference to
  // that same object.
  Object.assign(offlineStore, getDefaultOfflineStore());
});
// Puts the real crypto back after the test that stubs it; otherwise later builds would reject when
// they hash.
afterEach(() => vi.unstubAllGlobals());

describe("text digest", () => {
  it("hashes the trimmed text as UTF-8 SHA-256 in lower-case hex", async () => {
    // The expected value is the digest of "abc" alone, so the outer spaces must be gone before the
    // text is encoded.
    expect(await computeSha256HexFromText(" abc ")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    // Only the form is checked: these four letters take six bytes in UTF-8, and the digest still
    // has 64 hex digits.
    expect(await computeSha256HexFromText("ação")).toMatch(/^[0-9a-f]{64}$/);
  });

  it("fails with the device sentence when the platform has no digest", async () => {
    vi.stubGlobal("crypto", {});
    await expect(computeSha256HexFromText("x")).rejects.toThrow(NO_SHA256_MESSAGE);
    // This inspection has no photos, so the rejection comes from hashing the payload text at the
    // end of the build.
    await expect(buildInspectionSyncBundleV3(inspection())).rejects.toThrow(NO_SHA256_MESSAGE);
  });
});

describe("photo corrections in the bundle", () => {
  it("carries removal marks and rewritten captions of held photos, each with its answer", async () => {
    const source = inspection({
      answers: [
        answer(-1, 1, {
          offline_removed_photos: [
            { photo_id: 41, sha256: IMAGE_SHA },
            { photo_id: null, sha256: IMAGE_SHA },
          ],
          photos: [
            photo({
              id: 42,
              sync_status: "synced",
              caption: " Quadro aberto ",
              offline_caption_changed: true,
            }),
            photo({ id: 43, sync_status: "synced", caption: "Sem mudança" }),
            // Only a server id can name a photo to the server; a pending one travels in the manifest.
            photo({ id: -9, caption: "Nova", offline_caption_changed: true }),
          ],
        }),
        answer(-2, 2),
      ],
    });
    const bundle = await buildInspectionSyncBundleV3(source);
    const ref = bundle.payload.answers[0];
    // The snapshot members are read from the answer row the bundle sends, so a reference that
    // stopped matching its row would fail here. The id is null because -1 exists on the device
    // alone.
    const answerRef = {
      answer_id: null,
      question_id_snapshot: ref.question_id_snapshot,
      display_order_snapshot: ref.display_order_snapshot,
      question_text_snapshot: ref.question_text_snapshot,
    };
    // A mark without a server photo id is still sent, with its hash to tell which picture is
    // meant.
    expect(bundle.payload.photos_removed).toEqual([
      { photo_id: 41, sha256: IMAGE_SHA, answer_ref: answerRef },
      { photo_id: null, sha256: IMAGE_SHA, answer_ref: answerRef },
    ]);
    // Photo 43 lacks the changed flag and -9 fails the test for an id above 0, which leaves 42,
    // its caption trimmed.
    expect(bundle.payload.photo_captions).toEqual([
      { photo_id: 42, caption: "Quadro aberto", answer_ref: answerRef },
    ]);
    expect(bundle.photosManifest.map((entry) => entry.caption)).toEqual(["Nova"]);

    // A correction is a change: the bundle gets a new hash.
    const untouched = await buildInspectionSyncBundleV3(inspection());
    expect(untouched.payload.photos_removed).toEqual([]);
    expect(untouched.payload.photo_captions).toEqual([]);
    const marked = inspection();
    marked.answers[0].offline_removed_photos = [{ photo_id: 41 }];
    // The mark is the one difference between the two inspections, and photos_removed is part of
    // the hashed payload.
    expect((await buildInspectionSyncBundleV3(marked)).bundleHash).not.toBe(untouched.bundleHash);
  });
});

describe("bundle building", () => {
  it("lists unsent photos with their answer reference and hash, keyed once by file", async () => {
    // The first photo brings its hash in upper case and the second has none, so one is lower-cased
    // and the other computed. Both end as the same hash, but on different answers, so neither
    // counts as a repeat.
    const source = inspection({
      answers: [
        answer(-1, 1, { photos: [photo({ sha256: IMAGE_SHA.toUpperCase() })] }),
        answer(-2, 2, {
          photos: [photo({ id: -2, file_name: "", caption: "", created_at: "2026-01-02T03:04:05.000Z" })],
        }),
      ],
    });
    // The builder works on a normalized copy; the text taken before and after proves that no
    // computed hash or trimmed caption leaks back into the record.
    const before = JSON.stringify(source);
    const bundle = await buildInspectionSyncBundleV3(source);
    expect(JSON.stringify(source)).toBe(before);
    expect(bundle.photosManifest).toHaveLength(2);
    const [first, second] = bundle.photosManifest;
    expect(first).toMatchObject({
      sha256: IMAGE_SHA,
      size_bytes: 4,
      mime_type: "image/png",
      file_name: "foto.png",
      caption: "legenda",
      answer_ref: {
        answer_id: null,
        question_id_snapshot: 101,
        display_order_snapshot: 1,
        question_text_snapshot: "Pergunta 1",
      },
    });
    expect(second.answer_ref.question_id_snapshot).toBe(102);
    expect(second.caption).toBeNull();
    // With no captured_at on the photo, the manifest falls back to created_at.
    expect(second.captured_at).toBe("2026-01-02T03:04:05.000Z");
    // Files are keyed by hash, so two manifest rows share one file. The first row's name stays on
    // it; the second row's empty name became evidencia-9f64a747e1b9.jpg in the manifest only.
    expect([...bundle.filesBySha.keys()]).toEqual([IMAGE_SHA]);
    expect(bundle.filesBySha.get(IMAGE_SHA)).toMatchObject({
      data_url: IMAGE,
      size_bytes: 4,
      file_name: "foto.png",
    });
    expect(bundle.totalPhotos).toBe(2);
  });

  it("sends and counts a picture held twice on one answer once, as the server keeps it", async () => {
    // Repeats are tracked per answer. The first photo's hash is computed and remembered, the
    // second's stored hash then matches it and is skipped unread, and the third starts afresh on
    // another answer: 3 held minus 1 repeated gives 2.
    const source = inspection({
      answers: [
        answer(-1, 1, {
          photos: [
            photo(),
            photo({ id: -2, sha256: IMAGE_SHA.toUpperCase(), created_at: "2026-01-02T00:00:00Z" }),
          ],
        }),
        answer(-2, 2, { photos: [photo({ id: -3 })] }),
      ],
    });
    const bundle = await buildInspectionSyncBundleV3(source);
    expect(bundle.photosManifest.map((entry) => entry.answer_ref.question_id_snapshot)).toEqual([101, 102]);
    expect(bundle.totalPhotos).toBe(2);
    // Next to a synced copy of the same picture, the second is not sent either.
    const afterSync = inspection({
      answers: [
        answer(-1, 1, { photos: [photo({ sync_status: "synced", sha256: IMAGE_SHA }), photo({ id: -2 })] }),
      ],
    });
    // A synced photo's hash is remembered before the photo is skipped as already sent. The pending
    // copy is read, hashed and found to be a repeat, so the total is 2 minus 1.
    const next = await buildInspectionSyncBundleV3(afterSync);
    expect(next.photosManifest).toEqual([]);
    expect(next.totalPhotos).toBe(1);
  });

  // The last column is the expected number of manifest rows, and of files too, since each case
  // holds a single photo.
  it.each([
    ["a synced photo is neither read nor listed", { sync_status: "synced" }, 0],
    ["a photo without image text is left out", { data_url: null, preview_url: null, local_uri: null }, 0],
    ["a 63-digit hash is replaced by the computed one", { sha256: IMAGE_SHA.slice(1) }, 1],
  ])("%s", async (_case, extra, listed) => {
    const source = inspection({ answers: [answer(-1, 1, { photos: [photo(extra)] })] });
    const bundle = await buildInspectionSyncBundleV3(source);
    expect(bundle.photosManifest).toHaveLength(listed);
    expect(bundle.filesBySha.size).toBe(listed);
    // The total counts the photos held, sent or not. The one without image text stays in it
    // because it is skipped, not reported as lost; lost photos are taken out of the copy before
    // counting.
    expect(bundle.totalPhotos).toBe(1);
    if (listed) expect(bundle.photosManifest[0].sha256).toBe(IMAGE_SHA);
    // The stored record keeps what it had.
    expect(source.answers[0].photos[0].sha256).toBe((extra as Loose).sha256);
  });

  it("lists an image it cannot decode with size 0 and the photo's own media type", async () => {
    // The text after the comma is not base64, so decoding gives null and the size becomes 0. The
    // photo's valid stored hash is used as it is, which keeps the entry in the manifest.
    const broken = "data:image/webp;base64,@@@";
    const source = inspection({
      answers: [
        answer(-1, 1, { photos: [photo({ data_url: broken, mime_type: "image/webp", sha256: IMAGE_SHA })] }),
      ],
    });
    const [entry] = (await buildInspectionSyncBundleV3(source)).photosManifest;
    expect(entry).toMatchObject({ size_bytes: 0, mime_type: "image/webp", sha256: IMAGE_SHA });
  });

  it("keeps the recorded bundle id while nothing changes and takes a new one after a change", async () => {
    const first = await buildInspectionSyncBundleV3(inspection());
    const again = await buildInspectionSyncBundleV3(inspection());
    expect(again.bundleHash).toBe(first.bundleHash);
    // Neither inspection has a recorded bundle id, so each build generates its own even though the
    // content hash is equal.
    expect(again.bundleId).not.toBe(first.bundleId);
    // The id is reused when the recorded hash equals the new one after trimming and lower-casing.
    // This also shows that the two recorded members do not enter the hash, or storing them would
    // change it.
    const recorded = inspection({
      offline_sync_bundle_id: ` ${first.bundleId} `,
      offline_sync_bundle_hash: first.bundleHash.toUpperCase(),
    });
    expect((await buildInspectionSyncBundleV3(recorded)).bundleId).toBe(first.bundleId);
    recorded.answers[0].observation = "mudou";
    const changed = await buildInspectionSyncBundleV3(recorded);
    expect(changed.bundleHash).not.toBe(first.bundleHash);
    expect(changed.bundleId).not.toBe(first.bundleId);
    // The hash is recomputed with the test's own serializer, which pins the canonical text
    // independently of the builder's stableStringify.
    expect(changed.bundleHash).toBe(await computeSha256HexFromText(stableText(changed.payload)));
  });

  it.each([
    ["a device-made inspection", { id: -3, server_id: null }, null, "-3", true],
    ["a server inspection", { id: 42, server_id: 42 }, 42, "42", false],
  ])("identifies %s", async (_case, ids, serverId, clientId, blueprint) => {
    const { payload } = await buildInspectionSyncBundleV3(inspection(ids));
    expect(payload.inspection_id).toBe(serverId);
    expect(payload.inspection_ref).toEqual({
      server_id: serverId,
      client_id: clientId,
      client_uuid: "uuid-local-3",
    });
    expect(payload.inspection_client_uuid).toBe("uuid-local-3");
    // The in operator tests for presence, so for a server inspection the member must be absent,
    // not merely undefined.
    expect("answer_blueprint" in payload.inspection).toBe(blueprint);
    expect(payload.inspection.client_completion_claim).toEqual(payload.completion_claim);
  });

  // Any one of the three signs is enough. The result is also in the payload, so a change of intent
  // changes the bundle hash.
  it.each([
    ["a pending finalization", { offline_finalize_pending: true }, true],
    ["a recorded intent", { offline_finalize_intent_at: "2026-01-01T00:00:00.000Z" }, true],
    ["a finalized status in any case", { status: "FINALIZED" }, true],
    ["a draft", {}, false],
  ])("finalize intent from %s", async (_case, extra, expected) => {
    const bundle = await buildInspectionSyncBundleV3(inspection(extra));
    expect(bundle.finalizeIntent).toBe(expected);
    expect(bundle.payload.finalize_intent).toBe(expected);
  });

  // The plan names its answer by the device id -2, the second answer. Both ids go out as null, and
  // the reference to question 102 at position 2 says which answer is meant.
  it("sends an action-plan row of a device-made answer by reference, with the default status", async () => {
    const { payload } = await buildInspectionSyncBundleV3(
      inspection({ action_plans: [{ id: -5, inspection_answer_id: -2, deviation: "Desvio" }] }),
    );
    expect(payload.action_plans[0]).toMatchObject({
      id: null,
      inspection_answer_id: null,
      answer_ref: { question_id_snapshot: 102, display_order_snapshot: 2 },
      status: "pendente",
    });
  });
});

/**
 * Sorts the keys at every depth, so the order in which members were set cannot affect the hash:
 * {b: 1, a: [2]} becomes {"a":[2],"b":1}. Arrays keep their order.
 */
function stableText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableText).join(",")}]`;
  if (value && typeof value === "object") {
    const record = value as Loose;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${stableText(record[key])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}

describe("bundle history", () => {
  it("stores entries newest first in their normalized form", () => {
    appendSyncV3History({ inspection_id: 7, status: "committed", created_at: "2026-01-01T00:00:00.000Z" });
    appendSyncV3History({
      inspection_code: "  INS-1 ",
      bundle_hash: "",
      answers_total: "3",
      photos_total: "x",
      error_stage: "file_upload",
      message: "  falhou ",
    });
    const [latest, older] = offlineStore.sync_v3_history;
    // Blank text becomes null, "3" becomes the number 3, and "x" is not finite and becomes null. A
    // missing status is stored as "unknown".
    expect(latest).toMatchObject({
      inspection_id: null,
      inspection_code: "INS-1",
      bundle_hash: null,
      answers_total: 3,
      photos_total: null,
      error_stage: "file_upload",
      status: "unknown",
      message: "falhou",
    });
    // No created_at was given, so the entry takes the current time as ISO text.
    expect(latest.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(older).toMatchObject({ inspection_id: 7, status: "committed", error_stage: null });
  });

  it("keeps 250 entries: the 251st pushes the oldest out", () => {
    // A history that is not an array is treated as empty, so the first append starts a new list
    // instead of failing.
    (offlineStore as Loose).sync_v3_history = null;
    for (let n = 1; n <= 251; n += 1) appendSyncV3History({ inspection_id: n, status: "committed" });
    expect(offlineStore.sync_v3_history).toHaveLength(250);
    expect(offlineStore.sync_v3_history[0].inspection_id).toBe(251);
    // The last append keeps 249 earlier entries behind number 251, that is 250 down to 2, and
    // entry 1 drops out.
    expect(offlineStore.sync_v3_history[249].inspection_id).toBe(2);
  });
});
