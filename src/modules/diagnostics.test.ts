/*
 * Checks trace ids, the bounded diagnostic log and the support export, using plain objects as the
 * offline store. Tests that need a store build their own, because record, list and the export all
 * write a diagnostics member into the object they get. The main export test also searches the
 * serialized bundle, so a private value is noticed wherever it turns up.
 */
import { describe, expect, it } from "vitest";
import {
  buildExportBundle,
  createTraceId,
  ensureDiagnosticStore,
  list,
  MAX_ENTRIES,
  record,
} from "./diagnostics";

describe("createTraceId", () => {
  // Runs of other characters become one hyphen, then hyphens at both ends go: "ção!!x" turns into
  // "-o-x" and then "o-x", while "--" ends up empty and falls back to "trace".
  it.each([
    ["sync push!", "sync-push"],
    ["  -- ", "trace"],
    [undefined, "trace"],
    ["a_b-c", "a_b-c"],
    ["ção!!x", "o-x"],
  ])("prefix %j starts %s", (prefix, start) => {
    const id = createTraceId(prefix);
    // The random part may be empty, since Math.random can return 0, whose base 36 text has nothing
    // after its first two characters.
    expect(id).toMatch(new RegExp(`^${start}-[0-9a-z]+-[0-9a-z]{0,8}$`));
    // The prefix is cut off by length because it can hold hyphens itself, as "sync-push" does;
    // only then does the first piece hold the time.
    const time = Number.parseInt(id.slice(start.length + 1).split("-")[0], 36);
    expect(Math.abs(time - Date.now())).toBeLessThan(5000);
  });
});

describe("diagnostic ring", () => {
  it("keeps the newest 300 entries, newest first", () => {
    const store: Record<string, any> = {};
    // One record beyond the bound pushes m1 off the end, leaving m301 first and m2 last.
    for (let i = 1; i <= MAX_ENTRIES + 1; i += 1) record(store, { message: `m${i}` });
    expect(store.diagnostics.entries).toHaveLength(300);
    expect(store.diagnostics.entries[0].message).toBe("m301");
    expect(store.diagnostics.entries.at(-1).message).toBe("m2");
  });

  it("normalizes entries", () => {
    const store = {};
    expect(record(store, { scope: " sync ", details: [1], trace_id: " " })).toEqual({
      at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      scope: "sync",
      kind: "info",
      message: "Sem mensagem",
      trace_id: null,
      details: null,
    });
    expect(record(store, { details: { a: 1 } }).details).toEqual({ a: 1 });
  });

  // Zero and unreadable limits mean the default of 40, while a negative one is raised to 1.
  it.each([
    [undefined, 40],
    [{ limit: 0 }, 40],
    [{ limit: "abc" }, 40],
    [{ limit: -3 }, 1],
    [{ limit: 5 }, 5],
  ])("lists with %j gives %i entries", (options, count) => {
    const store = {};
    for (let i = 0; i < 50; i += 1) record(store, { message: `m${i}` });
    expect(list(store, options)).toHaveLength(count);
  });

  it("repairs a store's diagnostics and detaches for a non-store", () => {
    const store: Record<string, any> = { diagnostics: { entries: "x" } };
    // The returned object must be the one in the store, or later writes to its entries would be
    // lost.
    expect(ensureDiagnosticStore(store)).toBe(store.diagnostics);
    expect(store.diagnostics.entries).toEqual([]);
    expect(ensureDiagnosticStore(null)).toEqual({ entries: [] });
  });
});

describe("buildExportBundle", () => {
  it("exports state for support without token, photos or answer contents", () => {
    // The 90 history rows exceed the export bound of 80, and the private values sit in members
    // that the export must not copy.
    const offlineStore: Record<string, any> = {
      token: "segredo-do-token",
      persistence_health: { ok: true },
      sync_v3_history: Array.from({ length: 90 }, (_, i) => ({ bundle_id: `b${i}` })),
      inspections: [
        {
          id: -1,
          client_uuid: "u1",
          code: "LOC-1",
          status: "draft",
          offline_unsynced: 1,
          answers: [
            { observation: "texto privado", photos: [{ data_url: "data:image/jpeg;base64,AAAA" }, {}] },
            { photos: [{}] },
          ],
        },
      ],
    };
    const bundle = buildExportBundle({
      offlineStore,
      appVersion: " 1.0.5 ",
      user: { id: 3, name: "Igor Inspetor", role: "inspector", email: "", password: "x" },
      pluginAvailability: { Camera: true },
    });
    expect(bundle).toMatchObject({
      app_version: "1.0.5",
      user: { id: 3, name: "Igor Inspetor", role: "inspector", email: null },
      persistence_health: { ok: true },
      sync_status: null,
      network_status: null,
      plugin_availability: { Camera: true },
      pending_summary: {},
      diagnostics: [],
    });
    expect(bundle.sync_history).toHaveLength(80);
    expect(bundle.inspections).toEqual([
      {
        id: -1,
        server_id: null,
        client_uuid: "u1",
        code: "LOC-1",
        status: "draft",
        offline_runtime_status: null,
        offline_sync_status: null,
        offline_sync_error: null,
        offline_unsynced: true,
        updated_at: null,
        answers_total: 2,
        photos_total: 3,
      },
    ]);
    const text = JSON.stringify(bundle);
    expect(text).not.toContain("segredo-do-token");
    expect(text).not.toContain("texto privado");
    expect(text).not.toContain("base64");
    expect(text).not.toContain('"password"');
    // Exporting creates the log in a store that had none.
    expect(offlineStore.diagnostics).toEqual({ entries: [] });
  });

  it("exports at most 200 diagnostics and works without a store", () => {
    const offlineStore = {};
    for (let i = 0; i < 250; i += 1) record(offlineStore, { message: `m${i}` });
    expect(buildExportBundle({ offlineStore }).diagnostics).toHaveLength(200);
    expect(buildExportBundle()).toMatchObject({
      user: null,
      inspections: [],
      sync_history: [],
      diagnostics: [],
    });
  });
});
