// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createControlledBackend } from "../store/backend-fixture";
import { keyValueStorage } from "../store/key-value-storage";
import { offlineStore } from "../store/offline-store";
import { initializeOfflineStore } from "../store/startup";
import {
  ensureNativeRuntimePermissionsOnFirstLaunch,
  FIRST_LAUNCH_PERMISSIONS_KEY,
  getNativePhotoSupport,
} from "./native-permissions";
import {
  announceNativePhotoFallbackOnce,
  detectNativePhotoSupport,
  requestNativePhotoPermissions,
} from "./photo-capture";

/**
 * What a faked permission call does: an `Error` makes it reject, and `undefined` makes it resolve
 * without an answer, which the code treats differently from a refusal.
 */
type Answer = { camera: string; photos: string } | Error | undefined;
const scope = globalThis as { Capacitor?: unknown };

function reply(answer: Answer) {
  return vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

/** A native bridge whose camera answers the permission check and request as given. */
function camera(check: Answer, request: Answer = undefined) {
  // Both methods are spies, so a test can tell whether the user would have been prompted. Without
  // a given `request`, asking resolves to nothing.
  const service = { checkPermissions: reply(check), requestPermissions: reply(request) };
  scope.Capacitor = { isNativePlatform: () => true, Plugins: { ZovaCamera: service } };
  return service;
}

const granted = { camera: "granted", photos: "granted" };
const prompt = { camera: "prompt", photos: "prompt" };
/**
 * Photos are "limited", which would pass as granted, so a "blocked" result from this value shows
 * that the camera's field decides.
 */
const denied = { camera: "denied", photos: "limited" };

beforeAll(async () => {
  await initializeOfflineStore({
    keyValue: { backend: createControlledBackend(), environment: { localStorage: null } },
    protected: { backend: createControlledBackend(), environment: { localStorage: null } },
  });
});

beforeEach(async () => {
  // The store is shared by the whole file, so the support record is put back to its default; the
  // browser test below relies on finding it unchanged.
  offlineStore.native_photo_support = { mode: "native", announced_unavailable: false };
  await keyValueStorage.removeItem(FIRST_LAUNCH_PERMISSIONS_KEY);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  delete scope.Capacitor;
  vi.restoreAllMocks();
});

describe("reading the camera permission", () => {
  // After the name come the check's answer, the request's answer, whether the prompt is forced,
  // the expected result and whether a request is made. A granted or limited check is enough unless
  // forced. Otherwise the request's answer wins, and a missing or failed one falls back to the
  // check. A failed check counts as "prompt" when the request answers nothing, but as "denied"
  // when the request fails too. " LIMITED " comes back trimmed, with its capitals kept.
  it.each([
    ["granted, not forced: the check", granted, undefined, false, granted, false],
    [
      "limited in capitals with spaces counts as granted",
      { camera: " LIMITED ", photos: "" },
      undefined,
      false,
      { camera: "LIMITED", photos: "" },
      false,
    ],
    ["granted but forced: the request", granted, denied, true, denied, true],
    ["prompt: the request's answer", prompt, granted, false, granted, true],
    ["the request answers nothing: the check", prompt, undefined, false, prompt, true],
    ["check failed, request answers nothing", new Error("x"), undefined, false, prompt, true],
    [
      "request failed: the check",
      { camera: "denied", photos: "granted" },
      new Error("x"),
      false,
      { camera: "denied", photos: "granted" },
      true,
    ],
    [
      "both failed: denied",
      new Error("x"),
      new Error("y"),
      false,
      { camera: "denied", photos: "denied" },
      true,
    ],
  ])("%s", async (_case, check, request, force, expected, asked) => {
    const service = camera(check as Answer, request as Answer);
    await expect(requestNativePhotoPermissions(force as boolean)).resolves.toEqual(expected);
    // Counting the requests separates a result read from the check from an equal one given by the
    // request, as in the "prompt" rows.
    expect(service.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  // With nothing to ask, even a forced request resolves to granted. This says nothing about native
  // capture: `detectNativePhotoSupport` answers "blocked" in both cases, as the tests further down
  // show.
  it.each([
    ["the browser runtime", undefined],
    ["a native bridge without a camera service", { isNativePlatform: () => true, Plugins: {} }],
  ])("%s reads as granted", async (_case, bridge) => {
    scope.Capacitor = bridge;
    await expect(requestNativePhotoPermissions(true)).resolves.toEqual(granted);
  });
});

describe("native photo support", () => {
  // The last column is the expected `announced_unavailable`. Becoming "native" clears it, so a
  // later loss can be announced again; "blocked" leaves it as it was. In the last row the check
  // grants but the forced request refuses, and the refusal counts.
  it.each([
    ["camera granted", granted, undefined, false, "native", false],
    ["camera refused", denied, undefined, false, "blocked", true],
    ["the check fails", new Error("bridge down"), undefined, false, "blocked", true],
    ["forced prompt granted", prompt, granted, true, "native", false],
    ["forced prompt refused", granted, denied, true, "blocked", true],
  ])("%s", async (_case, check, request, force, mode, stillAnnounced) => {
    // Starts from a mode that no row expects and with the announcement made, so a new mode and a
    // cleared flag both show up as changes.
    offlineStore.native_photo_support = { mode: "picker_only", announced_unavailable: true };
    camera(check as Answer, request as Answer);
    const support = await detectNativePhotoSupport(force as boolean);
    expect(support.mode).toBe(mode);
    expect(offlineStore.native_photo_support).toEqual({ mode, announced_unavailable: stillAnnounced });
  });

  it("the browser runtime answers blocked without storing it", async () => {
    await expect(detectNativePhotoSupport(true)).resolves.toEqual({
      mode: "blocked",
      announced_unavailable: true,
    });
    // The answer was "blocked", but the stored record keeps the default set before the test.
    expect(offlineStore.native_photo_support).toEqual({ mode: "native", announced_unavailable: false });
  });

  it("no camera service stores blocked", async () => {
    scope.Capacitor = { isNativePlatform: () => true, Plugins: {} };
    await detectNativePhotoSupport(false);
    expect(offlineStore.native_photo_support.mode).toBe("blocked");
  });

  it("a lost record reads as the default; a stored picker-only record is kept", () => {
    // The cast gets past the type to imitate a stored record that has been lost.
    (offlineStore as { native_photo_support: unknown }).native_photo_support = undefined;
    expect(getNativePhotoSupport()).toEqual({ mode: "native", announced_unavailable: false });
    // Reading also repairs: the default is written back to the store, not just returned.
    expect(offlineStore.native_photo_support).toEqual({ mode: "native", announced_unavailable: false });
    offlineStore.native_photo_support = { mode: "picker_only", announced_unavailable: true };
    expect(getNativePhotoSupport()).toEqual({ mode: "picker_only", announced_unavailable: true });
  });

  it("the fallback is announced once", () => {
    announceNativePhotoFallbackOnce("blocked");
    // The announcement flag is set by the first call, so this one neither logs nor changes the
    // mode, which stays "blocked".
    announceNativePhotoFallbackOnce("picker_only");
    expect(console.log).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith("Captura nativa indisponível neste aparelho.");
    expect(offlineStore.native_photo_support).toEqual({ mode: "blocked", announced_unavailable: true });
  });
});

describe("first-launch permission request", () => {
  // The marker is written in both rows: a launch where the check and the request fail also counts
  // as asked, so the user is not prompted again at the next one.
  it.each([
    ["the request answers", prompt, granted],
    ["the check and the request fail", new Error("x"), new Error("y")],
  ])("%s: asked once with the prompt forced, marker written", async (_case, check, request) => {
    const service = camera(check as Answer, request as Answer);
    // Taken before the call, so the marker's time can be shown to come from this run; the
    // comparison below allows it to be 1 ms earlier.
    const before = Date.now();
    await ensureNativeRuntimePermissionsOnFirstLaunch();
    const marker = keyValueStorage.getItem(FIRST_LAUNCH_PERMISSIONS_KEY) ?? "";
    expect(marker).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(marker)).toBeGreaterThanOrEqual(before - 1);
    expect(service.requestPermissions).toHaveBeenCalledTimes(1);

    // The marker now exists, so this call makes no request and leaves the first launch's time in
    // place instead of writing a new one.
    await ensureNativeRuntimePermissionsOnFirstLaunch();
    expect(service.requestPermissions).toHaveBeenCalledTimes(1);
    expect(keyValueStorage.getItem(FIRST_LAUNCH_PERMISSIONS_KEY)).toBe(marker);
  });

  // An ordinary read would stop at the granted check without asking; the one request here shows
  // that the first launch forces it.
  it("even a granted camera is asked at the first launch", async () => {
    const service = camera(granted, granted);
    await ensureNativeRuntimePermissionsOnFirstLaunch();
    expect(service.requestPermissions).toHaveBeenCalledTimes(1);
  });

  // No marker is left, so a browser run does not use up the first-launch request.
  it("the browser runtime neither asks nor marks", async () => {
    await ensureNativeRuntimePermissionsOnFirstLaunch();
    expect(keyValueStorage.getItem(FIRST_LAUNCH_PERMISSIONS_KEY)).toBeNull();
  });
});
