/*
 * Checks how a stored value becomes the in-memory record, and how that record becomes what is
 * written to the device. Normalization takes a whole, partial or damaged value and gives a
 * complete record, replacing members of the wrong type. The storage form goes the other way and
 * leaves out what need not be kept. Cases on single members or photos pass literals straight in,
 * while those on the whole record go through the shared `offlineStore`, which `fillOfflineStore`
 * changes in place and which is therefore reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  fillOfflineStore,
  getDefaultOfflineStore,
  normalizeOfflineStore,
  offlineStore,
  sanitizeInspectionForStorage,
  sanitizePhotoForStorage,
  serializeOfflineStore,
  serializeOfflineStoreText,
} from "./offline-store";

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const JPEG = "data:image/jpeg;base64,/9j/4AAQ";

// `offlineStore` is one object for the whole module, so the 300 history entries filled in by one
// test would still be there in the next. `getDefaultOfflineStore` builds new lists on each call,
// so the tests do not share those either.
afterEach(() => fillOfflineStore(getDefaultOfflineStore()));

describe("normalizeOfflineStore", () => {
  it("gives the defaults with a fresh device id and an empty token when nothing is stored", () => {
    // The first five are not plain records and are read as if `{}` had been stored.
    for (const stored of [undefined, null, "texto", 42, [], {}]) {
      const store = normalizeOfflineStore(stored);
      expect(store.device_id).toMatch(UUID);
      // The id is random, so it is taken from the result. The token is "" and not the default
      // null, because normalization turns a missing token into empty text.
      expect(store).toEqual({ ...getDefaultOfflineStore(), device_id: store.device_id, auth_token: "" });
    }
    expect(normalizeOfflineStore(null).device_id).not.toBe(normalizeOfflineStore(null).device_id);
  });

  // Each row gives a partial stored record, the member to look at and its expected value. Wrong
  // types are not coerced to text: `["blocked"]` counts as no mode and falls back to "native",
  // although `String(["blocked"])` would be a valid mode. In the same way `{ value: -3 }` is
  // neither a number nor a string, so the next id falls back to -1.
  it.each([
    [
      "mode in capitals",
      { native_photo_support: { mode: "PICKER_ONLY" } },
      "native_photo_support",
      { mode: "picker_only", announced_unavailable: false },
    ],
    [
      "unknown mode",
      { native_photo_support: { mode: "drone", extra: 1 } },
      "native_photo_support",
      { mode: "native", announced_unavailable: false },
    ],
    [
      "mode of wrong type",
      { native_photo_support: { mode: ["blocked"], announced_unavailable: "sim" } },
      "native_photo_support",
      { mode: "native", announced_unavailable: true },
    ],
    ["migrated as sim", { sync_v3_legacy_migrated: "sim" }, "sync_v3_legacy_migrated", true],
    ["migrated as 1", { sync_v3_legacy_migrated: "1" }, "sync_v3_legacy_migrated", true],
    ["migrated as true", { sync_v3_legacy_migrated: "true" }, "sync_v3_legacy_migrated", true],
    ["migrated as não", { sync_v3_legacy_migrated: "não" }, "sync_v3_legacy_migrated", false],
    ["next id abc", { next_local_inspection_id: "abc" }, "next_local_inspection_id", -1],
    ["next id -7", { next_local_inspection_id: -7 }, "next_local_inspection_id", -7],
    ["next id as a record", { next_local_inspection_id: { value: -3 } }, "next_local_inspection_id", -1],
    ["empty cursor", { sync_cursor: "  " }, "sync_cursor", null],
    ["cursor kept trimmed", { sync_cursor: " c-12 " }, "sync_cursor", "c-12"],
    ["token null", { auth_token: null }, "auth_token", ""],
    ["token of wrong type", { auth_token: { t: 1 } }, "auth_token", ""],
    ["token trimmed", { auth_token: " abc " }, "auth_token", "abc"],
    ["device id kept", { device_id: "dev-1" }, "device_id", "dev-1"],
    ["lists of wrong type", { sync_ops: "x" }, "sync_ops", []],
    ["conflicts of wrong type", { sync_conflicts: {} }, "sync_conflicts", []],
    ["history of wrong type", { sync_v3_history: 3 }, "sync_v3_history", []],
    ["inspections of wrong type", { inspections: { a: 1 } }, "inspections", []],
    ["diagnostics kept", { diagnostics: { ring: [1, 2] } }, "diagnostics", { ring: [1, 2] }],
    ["verifier kept", { offline_login_verifier: { salt: "s" } }, "offline_login_verifier", { salt: "s" }],
    [
      "health with other text",
      { persistence_health: { status: "degradado", last_error: "", junk: 1 } },
      "persistence_health",
      { status: "degradado", last_success_at: null, last_error: null, last_stage: null },
    ],
    [
      "health of wrong type",
      { persistence_health: "error" },
      "persistence_health",
      { status: "unknown", last_success_at: null, last_error: null, last_stage: null },
    ],
  ])("%s", (_name, stored, member, expected) => {
    // Comparing the one member keeps the random device id, made in rows that store none, out of
    // the result.
    expect(normalizeOfflineStore(stored)[member]).toEqual(expected);
  });

  it("rebuilds the remote cache and drops members it does not name", () => {
    // The cache is built member by member instead of being spread from the source, which is why
    // `stale` disappears. The empty error text becomes null and the `latest` of wrong type becomes
    // an empty list, while the valid summary beside it survives.
    const cache = normalizeOfflineStore({
      remote_cache: {
        inspections: [{ id: 1 }],
        inspections_fetched_at: "2026-01-02T03:04:05.000Z",
        inspections_last_error: "",
        dashboard: { summary: { total: 3 }, latest: "x" },
        stale: true,
      },
    }).remote_cache;
    expect(cache).toEqual({
      inspections: [{ id: 1 }],
      inspections_fetched_at: "2026-01-02T03:04:05.000Z",
      inspections_last_error: null,
      dashboard: { summary: { total: 3 }, latest: [] },
      dashboard_fetched_at: null,
    });
    // A list is not a plain record, so the whole dashboard falls back to its empty shape.
    expect(normalizeOfflineStore({ remote_cache: { dashboard: [1] } }).remote_cache.dashboard).toEqual({
      summary: null,
      latest: [],
    });
  });

  it("fills missing lookup lists and ui state members and keeps the stored ones", () => {
    // Unlike the remote cache, these two spread the stored record first, so `extra_list` and
    // `scroll` pass through. The named members are then written over it, which turns the questions
    // of wrong type into an empty list.
    const store = normalizeOfflineStore({
      lookups: { contractors: [{ id: 1, name: "A" }], questions: "x", extra_list: [9] },
      ui_state: { active_inspection_key: "local:-2", scroll: 5 },
    });
    expect(store.lookups).toEqual({
      contractors: [{ id: 1, name: "A" }],
      subcontractors: [],
      sites: [],
      inspection_types: [],
      questions: [],
      extra_list: [9],
    });
    expect(store.ui_state).toEqual({
      pending_native_capture: null,
      active_inspection_key: "local:-2",
      last_saved_at: null,
      scroll: 5,
    });
  });

  it("never lets the next local id collide with a stored local inspection", () => {
    const store = normalizeOfflineStore({
      next_local_inspection_id: -1,
      inspections: [{ id: -1 }, { id: -4 }],
    });
    // The stored -1 is taken by the first inspection, which moves the next id to -2; the second
    // has -4, which is not above -2, so the next id becomes -4 - 1 = -5.
    expect(store.next_local_inspection_id).toBe(-5);
  });
});

describe("storage form", () => {
  it("stores an inline image found only in preview_url in data_url, without preview_url", () => {
    // `preview_url` is not stored, so an image held only there has to move to `data_url` or it
    // would be lost.
    expect(sanitizePhotoForStorage({ id: 1, preview_url: JPEG, label: "x" })).toEqual({
      id: 1,
      label: "x",
      data_url: JPEG,
      local_uri: null,
      file_path: null,
      sync_status: null,
    });
  });

  // The rows fix the order of preference. A file path or file uri makes the inline image
  // redundant, an inline image wins over a server address, and a server address is kept in
  // `local_uri` when it is all there is. A blob address works only while the page that made it
  // lives, so it is dropped.
  it.each([
    [
      "a file path",
      { data_url: JPEG, file_path: "/f/1.jpg", sync_status: "uploaded" },
      { data_url: null, local_uri: null, file_path: "/f/1.jpg", sync_status: "uploaded" },
    ],
    [
      "a file uri",
      { data_url: JPEG, local_uri: "file:///f/1.jpg" },
      { data_url: null, local_uri: "file:///f/1.jpg", file_path: null, sync_status: null },
    ],
    [
      "an inline image in local_uri",
      { local_uri: JPEG },
      { data_url: JPEG, local_uri: null, file_path: null, sync_status: null },
    ],
    [
      "an inline image in capitals",
      { data_url: "DATA:IMAGE/PNG;BASE64,iVBOR" },
      { data_url: "DATA:IMAGE/PNG;BASE64,iVBOR", local_uri: null, file_path: null, sync_status: null },
    ],
    [
      "only a server address",
      { preview_url: "https://zova.example/api/photos/ab12?sig=x" },
      {
        data_url: null,
        local_uri: "https://zova.example/api/photos/ab12?sig=x",
        file_path: null,
        sync_status: null,
      },
    ],
    [
      "an inline image and a server address",
      { data_url: JPEG, preview_url: "https://zova.example/api/photos/ab12" },
      { data_url: JPEG, local_uri: null, file_path: null, sync_status: null },
    ],
    [
      "no image at all",
      { data_url: "blob:abc", preview_url: "blob:abc" },
      { data_url: null, local_uri: null, file_path: null, sync_status: null },
    ],
  ])("a photo with %s", (_name, photo, expected) => {
    expect(sanitizePhotoForStorage(photo)).toEqual(expected);
  });

  it("strips cached reports and previews from storage only, and cuts the history to the newest 250", () => {
    const inspection = {
      id: -1,
      cached_pdf_base64: "JVBERi0=",
      cached_pdf_at: "2026-01-01T00:00:00.000Z",
      answers: [
        { id: 1, photos: [{ id: 7, preview_url: JPEG, file_path: "/f.jpg" }] },
        { id: 2, photos: "x" },
      ],
    };
    // Normalizing first also sets a device id. Without one, each serialization would make its own
    // random id and the two compared at the end of this test would differ.
    fillOfflineStore(
      normalizeOfflineStore({
        inspections: [inspection, { id: -2, answers: null }],
        sync_v3_history: Array.from({ length: 300 }, (_, i) => ({ n: i })),
        sync_ops: [{ id: "op", payload: { a: 1 } }],
      }),
    );
    const stored = serializeOfflineStore();
    expect(stored.inspections[0]).toEqual({
      id: -1,
      answers: [
        {
          id: 1,
          photos: [{ id: 7, data_url: null, local_uri: null, file_path: "/f.jpg", sync_status: null }],
        },
        { id: 2, photos: [] },
      ],
    });
    expect(stored.inspections[1]).toEqual({ id: -2, answers: [] });
    expect(stored.sync_v3_history).toHaveLength(250);
    // The cut keeps the front of the list, entries 0 to 249, so new history entries must be added
    // at the front to survive it.
    expect(stored.sync_v3_history[249]).toEqual({ n: 249 });
    expect(stored.sync_ops).toEqual([{ id: "op", payload: { a: 1 } }]);
    // The in-memory record is untouched.
    expect(offlineStore.inspections[0].cached_pdf_base64).toBe("JVBERi0=");
    // The storage form is made from copies of the inspection, its answers and its photos, so a
    // preview on screen keeps its image after a save.
    expect((offlineStore.inspections[0] as Record<string, any>).answers[0].photos[0].preview_url).toBe(JPEG);
    expect(offlineStore.sync_v3_history).toHaveLength(300);
    expect(JSON.parse(serializeOfflineStoreText())).toEqual(stored);
  });

  it("deep-copies sanitized inspections", () => {
    const inspection = { id: 3, answers: [{ photos: [{ data_url: JPEG, meta: { a: 1 } }] }] };
    const copy = sanitizeInspectionForStorage(inspection);
    // A change two levels below the photo list shows whether nested records are shared; a spread
    // of the photo alone would still share `meta`.
    copy.answers[0].photos[0].meta.a = 2;
    expect(inspection.answers[0].photos[0].meta.a).toBe(1);
  });

  it("carries a stored __proto__ member as data, never as the record's prototype", () => {
    // `JSON.parse` makes `__proto__` an ordinary own member, whereas an object literal would set
    // the prototype, so the case has to start from text.
    const parsed = JSON.parse('{"device_id":"d","__proto__":{"polluted":true}}');
    fillOfflineStore(normalizeOfflineStore(parsed));
    // Plain assignment to `__proto__` would run the prototype setter, so `fillOfflineStore` skips
    // that member. Otherwise `polluted` would be readable through the prototype.
    expect(Object.getPrototypeOf(offlineStore)).toBe(Object.prototype);
    expect((offlineStore as Record<string, unknown>).polluted).toBeUndefined();
  });
});
