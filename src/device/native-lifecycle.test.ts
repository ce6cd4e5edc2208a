// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appHooks } from "../shell/hooks";
import { loadPageMarkup } from "../shell/page-fixture";
import { resetState, state } from "../shell/state";
import { createControlledBackend } from "../store/backend-fixture";
import { keyValueStorage } from "../store/key-value-storage";
import { offlineStore } from "../store/offline-store";
import { initializeOfflineStore } from "../store/startup";
import {
  handleAppRestoredCameraResult,
  initializeNativeRuntimeHooks,
  restoreInspectionContextForPendingCapture,
} from "./native-lifecycle";
import { FIRST_LAUNCH_PERMISSIONS_KEY } from "./native-permissions";
// The reopened inspection is shown by the workflow's screens, as on the page.
import "../workflow/core-hooks";

// The start-up's readiness, opened at once unless a test holds it shut.
const startup = vi.hoisted(() => ({ ready: Promise.resolve() }));
// Vitest hoists this mock above the imports, so the factory may run before ordinary constants
// exist; `startup` is therefore made with `vi.hoisted`. The rest of the module stays real through
// `importOriginal`.
vi.mock(import("../shell/app-data"), async (importOriginal) => ({
  ...(await importOriginal()),
  // Reads `startup.ready` at each call, so a test that swaps the promise also holds back a handler
  // imported long before.
  whenAppDataReady: () => startup.ready,
}));

const scope = globalThis as { Capacitor?: unknown };
/**
 * Copied after the imports have run, so it includes the hooks that `native-lifecycle` and
 * `core-hooks` install on loading; `afterEach` copies these values back over a test's
 * replacements.
 */
const savedHooks = { ...appHooks };
const USER = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };
const UUID = "7d3f0c2e-4b1a-4c55-9e0b-2f6d1a9c8e11";
const PHOTO = { base64String: "/9j/2wBDAP//2Q==", format: "jpeg" };
/**
 * A negative `answer_id` still counts as an answer, since the handler tests it for being non-zero:
 * -1001 passes, 0 does not. The digits in `file_name` are `requested_at` in epoch milliseconds.
 */
const PENDING = {
  inspection_id: -1,
  inspection_client_uuid: UUID,
  answer_id: -1001,
  answer_ref: null,
  inspection_step: 2,
  current_question_index: 3,
  requested_at: "2026-03-16T12:00:00.000Z",
  file_name: "camera-1773662400000.jpg",
};

/**
 * Builds a new record on each call, so a test that reopens and changes one leaves nothing behind
 * for the next. With the default empty `ui`, no place is recorded and the fallbacks decide.
 */
function storedInspection(ui: Record<string, unknown> = {}) {
  return {
    id: -1,
    client_uuid: UUID,
    code: "INS-16032026-000001",
    status: "draft",
    inspector_id: USER.id,
    offline_unsynced: true,
    answers: [],
    action_plans: [],
    ui_state: ui,
  };
}

const noticeText = () => document.getElementById("notice-message")?.textContent ?? "";

// The store is opened once for the whole file on controlled backends, without `localStorage`. Its
// contents outlive a test, which is why the fields used here are cleared before each one.
beforeAll(async () => {
  await initializeOfflineStore({
    keyValue: { backend: createControlledBackend(), environment: { localStorage: null } },
    protected: { backend: createControlledBackend(), environment: { localStorage: null } },
  });
});

beforeEach(async () => {
  loadPageMarkup();
  offlineStore.inspections = [];
  offlineStore.ui_state.pending_native_capture = null;
  // With the marker left in place, a later native start-up would count as a repeated launch and
  // the permission request would not be made.
  await keyValueStorage.removeItem(FIRST_LAUNCH_PERMISSIONS_KEY);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The start-up test leaves a bridge and sets `nativeRuntimeHooksReady`. The browser test after it
// needs the bridge gone and the flag false, so both are undone here.
afterEach(() => {
  delete scope.Capacitor;
  Object.assign(appHooks, savedHooks);
  resetState();
  vi.restoreAllMocks();
});

describe("a restored result that is not for the pending capture", () => {
  const camera = { pluginId: "Camera", methodName: "getPhoto", success: true, data: PHOTO };
  // The last column tells whether the capture is still pending afterwards. The handler returns
  // early, leaving it alone, when it names no answer or the event is not a camera `getPhoto`. Once
  // the event matches, the capture is cleared before `success` and `data` are looked at, so a
  // failed result also uses it up. In the first row there was none to keep.
  it.each([
    ["no pending capture", null, camera, false],
    ["a pending capture without an answer", { ...PENDING, answer_id: 0 }, camera, true],
    ["another service", PENDING, { ...camera, pluginId: "Filesystem" }, true],
    [
      "the camera, another method",
      PENDING,
      { ...camera, pluginId: "ZovaCamera", methodName: "pickImages" },
      true,
    ],
    ["a failed camera result", PENDING, { ...camera, success: false }, false],
    ["a camera result without data", PENDING, { ...camera, data: null }, false],
  ])("%s: nothing shown", async (_case, pending, event, pendingKept) => {
    // Cloned so that nothing the handler does to the stored capture can reach the shared `PENDING`
    // or the table's rows.
    offlineStore.ui_state.pending_native_capture = pending ? structuredClone(pending) : null;
    await handleAppRestoredCameraResult(event);
    expect(offlineStore.ui_state.pending_native_capture !== null).toBe(pendingKept);
    expect(state.currentInspection).toBeNull();
    expect(console.error).not.toHaveBeenCalled();
  });

  it("a result delivered before the start-up finished waits for it", async () => {
    let open = () => {};
    // The executor runs at once, so `open` already holds the real resolver when the handler is
    // called. The handler then stays at its first `await` until the test calls it.
    startup.ready = new Promise<void>((resolve) => {
      open = resolve;
    });
    // No stored inspection has the key "gone", so once released the handler ends in the
    // missing-inspection notice, a visible sign that it went on.
    offlineStore.ui_state.pending_native_capture = { ...PENDING, inspection_client_uuid: "gone" };
    const handled = handleAppRestoredCameraResult(camera);
    // Gives the handler 20 ms of real time to go wrong: without its wait, it would have cleared
    // the capture by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(offlineStore.ui_state.pending_native_capture).not.toBeNull();
    expect(noticeText()).toBe("");
    open();
    await handled;
    // Later tests call the handler without opening anything, so they need a promise that is
    // already resolved.
    startup.ready = Promise.resolve();
    expect(offlineStore.ui_state.pending_native_capture).toBeNull();
    expect(noticeText()).toContain("A inspeção desta foto não está mais neste dispositivo.");
    document.getElementById("notice-ok")?.click();
  });

  it("a camera result whose inspection is gone says so", async () => {
    offlineStore.ui_state.pending_native_capture = { ...PENDING, inspection_client_uuid: "gone" };
    // The service name is matched by containing "camera" and the method by equality, both in lower
    // case, so "ZovaCamera" with "GETPHOTO" is accepted.
    await handleAppRestoredCameraResult({
      pluginId: "ZovaCamera",
      methodName: "GETPHOTO",
      success: true,
      data: PHOTO,
    });
    // The capture is cleared before the reopening is tried, so a failure does not leave it to be
    // tried again with the next result.
    expect(offlineStore.ui_state.pending_native_capture).toBeNull();
    expect(noticeText()).toBe(
      "Falha ao recuperar foto após retomada: A inspeção desta foto não está mais neste dispositivo.",
    );
  });
});

describe("reopening the inspection of a pending capture", () => {
  // Step and question are chosen separately: first the capture's value, then the inspection's
  // stored one, then 2 and -1. In the second row the step is null and the question "x" is not a
  // number, so the stored 4 and 2 are used. In the first, the capture's 3 beats the stored 1.
  it.each([
    ["the capture's place", { inspection_step: 3, current_question_index: 4 }, { inspection_step: 1 }, 3, 4],
    [
      "the inspection's own place",
      { inspection_step: null, current_question_index: "x" },
      { inspection_step: 4, current_question_index: 2 },
      4,
      2,
    ],
    ["the checklist, no question", { inspection_step: null, current_question_index: null }, {}, 2, -1],
  ])("%s", async (_case, place, ui, step, question) => {
    state.user = USER;
    offlineStore.inspections = [storedInspection(ui)];
    const reopened = await restoreInspectionContextForPendingCapture({ ...PENDING, ...place });
    expect(reopened?.client_uuid).toBe(UUID);
    // The same object, not a copy: the handler counts photos on `state.currentInspection`, so the
    // record returned must be the one on screen.
    expect(state.currentInspection).toBe(reopened);
    expect(reopened?.ui_state).toMatchObject({ inspection_step: step, current_question_index: question });
    expect(state.currentQuestionIndex).toBe(question);
    expect(offlineStore.ui_state.active_inspection_key).toBe(UUID);
    expect(document.getElementById("inspection-view")?.classList.contains("hidden")).toBe(false);
  });

  // The client uuid is preferred as the key; with null there, the lookup falls back to
  // `inspection_id`, here -1, which is the stored record's `id`.
  it("found by its id when the capture has no client uuid", async () => {
    offlineStore.inspections = [storedInspection()];
    const reopened = await restoreInspectionContextForPendingCapture({
      ...PENDING,
      inspection_client_uuid: null,
    });
    expect(reopened?.client_uuid).toBe(UUID);
  });
});

describe("native start-up", () => {
  // Installs a native bridge whose listeners are kept under "service:event", so a test can fire a
  // device event by calling the stored function. It has no `nativePromise`, so service calls must
  // find their method on these objects.
  function device() {
    const listeners: Record<string, (payload: unknown) => void> = {};
    const listen = (service: string) =>
      vi.fn(async (event: string, fn: (payload: unknown) => void) => {
        listeners[`${service}:${event}`] = fn;
        return { remove: async () => {} };
      });
    const plugins = {
      App: { addListener: listen("App") },
      Network: { getStatus: vi.fn(async () => ({ connected: true })), addListener: listen("Network") },
      ZovaCamera: {
        checkPermissions: vi.fn(async () => ({ camera: "granted", photos: "granted" })),
        requestPermissions: vi.fn(async () => ({ camera: "granted", photos: "granted" })),
      },
    };
    scope.Capacitor = { isNativePlatform: () => true, Plugins: plugins };
    return { plugins, listeners };
  }

  it("runs once; coming back to the foreground refreshes and synchronizes, going away writes", async () => {
    const { plugins, listeners } = device();
    const calls: string[] = [];
    appHooks.updateConnectivityNotice = (value) => calls.push(`notice ${value}`);
    appHooks.scheduleAutoSync = (trigger, delay) => calls.push(`sync ${trigger} ${delay}`);
    await initializeNativeRuntimeHooks();
    // The flag is set before the first `await` of the start-up, so a repeated call returns at
    // once. A second full run would bring the `App` listeners to four instead of two.
    await initializeNativeRuntimeHooks();
    expect(plugins.App.addListener).toHaveBeenCalledTimes(2);
    expect(Object.keys(listeners).sort()).toEqual([
      "App:appRestoredResult",
      "App:appStateChange",
      "Network:networkStatusChange",
    ]);
    // The start-up does not await the permission step, so the marker may appear after
    // `initializeNativeRuntimeHooks` has resolved and has to be polled for.
    await vi.waitFor(() => expect(keyValueStorage.getItem(FIRST_LAUNCH_PERMISSIONS_KEY)).not.toBeNull());
    // The check already answers "granted", yet one request is made, because the first launch
    // forces the prompt.
    expect(plugins.ZovaCamera.requestPermissions).toHaveBeenCalledTimes(1);
    // Nobody signed in yet: no notice at start.
    expect(calls).toEqual([]);

    state.user = USER;
    listeners["App:appStateChange"]({ isActive: true });
    // The handler returns before its network query has finished, hence the polling. The notice
    // comes first, and the sync follows only for a connected device with a user.
    await vi.waitFor(() => expect(calls).toEqual(["notice true", "sync resume 250"]));
    // One query at start-up and one on this resume; the ignored second initialization added none.
    expect(plugins.Network.getStatus).toHaveBeenCalledTimes(2);

    plugins.Network.getStatus.mockResolvedValue({ connected: false });
    // Emptied in place because the hooks hold a reference to this same array.
    calls.length = 0;
    listeners["App:appStateChange"]({ isActive: true });
    await vi.waitFor(() => expect(calls).toEqual(["notice false"]));
    expect(state.nativeConnectivityOnline).toBe(false);

    calls.length = 0;
    // A network event carries its own status, so nothing is queried and the calls can be checked
    // at once, without polling.
    listeners["Network:networkStatusChange"]({ connected: true });
    expect(calls).toEqual(["notice true", "sync online 200"]);
  });

  // With no bridge the start-up returns before setting its flag, so the flag staying false shows
  // that it stopped at the runtime check.
  it("does nothing on the browser runtime", async () => {
    const calls: string[] = [];
    appHooks.updateConnectivityNotice = (value) => calls.push(`notice ${value}`);
    await initializeNativeRuntimeHooks();
    expect(state.nativeRuntimeHooksReady).toBe(false);
    expect(calls).toEqual([]);
    expect(keyValueStorage.getItem(FIRST_LAUNCH_PERMISSIONS_KEY)).toBeNull();
  });
});
