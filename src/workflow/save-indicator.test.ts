/*
 * Checks the save indicator against a store started on an in-memory backend that already holds a
 * persistence error. Blank arguments must keep the earlier values, and the stored failure must
 * hide the indicator's message until a write succeeds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createControlledBackend } from "../store/backend-fixture";

afterEach(() => {
  // The platform object is a global, so it would otherwise carry over into later tests.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.restoreAllMocks();
});

describe("save indicator", () => {
  it("keeps earlier values for empty arguments and shows a durable failure first", async () => {
    // Clears the module cache, so the imports below build new modules that see the Capacitor
    // object set here and share one state.
    vi.resetModules();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const stored = { device_id: "dev-1", persistence_health: { status: "error", last_error: "Sem espaço." } };
    await (await import("../store/startup")).initializeOfflineStore({
      keyValue: {
        backend: createControlledBackend({ zova_zuzuruzi_offline_v1: JSON.stringify(stored) }),
        environment: { localStorage: null },
      },
      protected: { backend: createControlledBackend(), environment: { localStorage: null } },
    });
    const { setInspectionSaveIndicator, isInspectionSaveBusy, getInspectionSaveMessage } = await import(
      "./save-indicator"
    );
    const { state } = await import("../shell/state");
    setInspectionSaveIndicator("saving", "Salvando…", true, "answers", "2026-05-01T10:00:00.000Z");
    // The empty message, stage and time keep "Salvando…", "answers" and 10:00, while `busy` is
    // replaced by false.
    setInspectionSaveIndicator("saved", "", false);
    expect(state.persistenceUi).toEqual({
      state: "saved",
      message: "Salvando…",
      busy: false,
      stage: "answers",
      lastSavedAt: "2026-05-01T10:00:00.000Z",
    });
    expect(isInspectionSaveBusy()).toBe(false);
    expect(getInspectionSaveMessage()).toBe("Sem espaço.");
    // A completed write clears the failure, and the message kept underneath shows again.
    await (await import("../store/persistence")).persistOfflineStore();
    expect(getInspectionSaveMessage()).toBe("Salvando…");
  });
});
