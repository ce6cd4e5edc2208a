// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import "../../public/assets/zova-native.js";
import {
  callNativeServiceMethod,
  callNativeServiceWithTimeout,
  canUseNativeBridgeCall,
  getNativeService,
  resolveNativeServiceName,
} from "./native-bridge";

type Scope = { Capacitor?: unknown; ZOVANativeRuntime?: any };
const scope = globalThis as Scope;
/**
 * The script imported for its side effect sets this global. It is held here because some tests
 * delete or replace it, and the import won't run a second time to bring it back.
 */
const shared = scope.ZOVANativeRuntime;

/**
 * Installs a native Android bridge with the given plugins. When nativePromise is left out it stays
 * undefined, which is how tests describe a bridge without the generic call.
 */
function nativeBridge(plugins: Record<string, unknown>, nativePromise?: (...args: unknown[]) => unknown) {
  scope.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    Plugins: plugins,
    nativePromise,
  };
}

// Undoes each global a test may have changed, and returns to real timers even when a time-out test
// fails halfway.
afterEach(() => {
  delete scope.Capacitor;
  scope.ZOVANativeRuntime = shared;
  vi.useRealTimers();
});

describe("choice of the camera service", () => {
  const camera = { getPhoto: () => "standard" };
  const localCamera = { getPhoto: () => "local" };
  // Each row gives the registered plugins, whether the shared module is present, and the expected
  // name. The last two rows show that the choice between the two cameras also works without the
  // shared module.
  it.each([
    ["both registered: the app's own", { ZovaCamera: localCamera, Camera: camera }, true, "ZovaCamera"],
    ["only the standard one", { Camera: camera }, true, "Camera"],
    ["only the app's own", { ZovaCamera: localCamera }, true, "ZovaCamera"],
    ["none registered", {}, true, "Camera"],
    ["both registered, no shared module", { ZovaCamera: localCamera, Camera: camera }, false, "ZovaCamera"],
    ["only the standard one, no shared module", { Camera: camera }, false, "Camera"],
  ])("%s", (_case, plugins, withShared, expected) => {
    nativeBridge(plugins);
    if (!withShared) delete scope.ZOVANativeRuntime;
    expect(resolveNativeServiceName("Camera")).toBe(expected);
    // With nothing registered the name still resolves to "Camera" but the lookup gives null. A
    // resolved name is therefore no proof that the service exists.
    expect(getNativeService("Camera")).toBe((plugins as Record<string, unknown>)[expected] ?? null);
  });

  it("follows the shared module's answer even against the registry", () => {
    nativeBridge({ ZovaCamera: localCamera, Camera: camera });
    // Both cameras are registered, so the usual choice would be "ZovaCamera". Getting "Camera"
    // shows that the module's answer was used.
    scope.ZOVANativeRuntime = { getPreferredCameraPluginName: () => "Camera" };
    expect(resolveNativeServiceName("Camera")).toBe("Camera");
  });

  it("other services keep their names", () => {
    // Registers just a camera, so the name "Network" must come back unchanged and its lookup must
    // find nothing.
    nativeBridge({ ZovaCamera: localCamera });
    expect(resolveNativeServiceName("Network")).toBe("Network");
    expect(getNativeService("Network")).toBeNull();
  });
});

describe("the shared native module", () => {
  // Case and surrounding spaces are ignored, and limited access counts as granted. A status that
  // still needs a prompt does not, nor does null.
  it.each([
    ["granted", true],
    [" Limited ", true],
    ["GRANTED", true],
    ["prompt", false],
    ["prompt-with-rationale", false],
    ["denied", false],
    [null, false],
  ])("permission status %j granted: %s", (status, expected) => {
    expect(shared.isGrantedPermissionStatus(status)).toBe(expected);
  });

  it("lists which services a given bridge registers", () => {
    // The bridge is passed in as an argument and no global one is installed, so these functions
    // have to work from the object they are given.
    const bridge = { Plugins: { App: {}, Camera: {}, Network: {} } };
    // Services that are not registered are listed as false instead of being left out, which lets a
    // reader tell "absent" from "not checked".
    expect(shared.listPluginAvailability(bridge)).toEqual({
      App: true,
      ZovaCamera: false,
      Camera: true,
      Filesystem: false,
      Network: true,
      FileOpener: false,
    });
    expect(shared.getPreferredCameraPluginName(bridge)).toBe("Camera");
    expect(shared.getPreferredCameraPluginName({ Plugins: {} })).toBe("Camera");
    expect(shared.getPreferredCameraPluginName({ Plugins: { Camera: {}, ZovaCamera: {} } })).toBe(
      "ZovaCamera",
    );
  });
});

describe("calling a service method", () => {
  it("uses the registered service's own method with the options", async () => {
    // The fake returns the options it received, so one comparison proves both the result and that
    // the options were handed on.
    const getStatus = vi.fn(async (options: unknown) => ({ connected: true, options }));
    const nativePromise = vi.fn();
    nativeBridge({ Network: { getStatus } }, nativePromise);
    await expect(callNativeServiceMethod("Network", "getStatus", { a: 1 })).resolves.toEqual({
      connected: true,
      options: { a: 1 },
    });
    // The generic call is available here but must stay unused when the service has the method
    // itself.
    expect(nativePromise).not.toHaveBeenCalled();
  });

  it("falls back to the generic call under the resolved name", async () => {
    const nativePromise = vi.fn(async () => ({ camera: "granted" }));
    // The service is registered but has no checkPermissions method, which is what sends the call
    // down the generic path.
    nativeBridge({ ZovaCamera: {} }, nativePromise);
    expect(canUseNativeBridgeCall()).toBe(true);
    await expect(callNativeServiceMethod("Camera", "checkPermissions", {})).resolves.toEqual({
      camera: "granted",
    });
    // The caller asked for "Camera". The generic call must carry the resolved name, or it would
    // address a plugin that this bridge does not register.
    expect(nativePromise).toHaveBeenCalledWith("ZovaCamera", "checkPermissions", {});
  });

  it.each([
    ["native, neither the method nor the generic call", () => nativeBridge({ Camera: {} })],
    ["browser runtime", () => {}],
    [
      "a bridge that is not native",
      () => {
        // The method exists here and would return 1, so the failure comes from the runtime check
        // and not from a missing method.
        scope.Capacitor = { isNativePlatform: () => false, Plugins: { Camera: { getPhoto: () => 1 } } };
      },
    ],
  ])("%s: fails with the unavailable service sentence", async (_case, install) => {
    install();
    expect(canUseNativeBridgeCall()).toBe(false);
    // The sentence names the service as the caller asked for it.
    await expect(callNativeServiceMethod("Camera", "getPhoto")).rejects.toThrow(
      "Plugin Camera.getPhoto indisponivel no runtime atual.",
    );
  });
});

describe("the native time-out", () => {
  it("a call that does not answer in 8 s fails with its label; the late answer is dropped", async () => {
    // Fake timers go in before the call, so that its time-out is scheduled on the clock the test
    // moves.
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => {};
    nativeBridge({ Network: { getStatus: () => new Promise((resolve) => (answer = resolve)) } });
    const call = callNativeServiceWithTimeout("Network", "getStatus", {}, "Consulta da rede");
    // Both handlers are attached before the clock moves, so a rejection would be captured as a
    // value and show up in the comparison below.
    const outcome = call.then(
      (value) => ({ value }),
      (error) => ({ error }),
    );
    // One millisecond short of the 8,000 limit, so the answer on the next line still counts.
    await vi.advanceTimersByTimeAsync(7_999);
    answer({ connected: true });
    // The answer came in time: it wins.
    await expect(outcome).resolves.toEqual({ value: { connected: true } });

    let late: (value: unknown) => void = () => {};
    nativeBridge({ Network: { getStatus: () => new Promise((resolve) => (late = resolve)) } });
    // The catch is attached at once, because the rejection occurs while the clock is being
    // advanced, before the test awaits the result.
    const slow = callNativeServiceWithTimeout("Network", "getStatus", {}, "Consulta da rede").catch(
      (error: Error & { code?: string }) => error,
    );
    await vi.advanceTimersByTimeAsync(8_000);
    // The call has already failed at 8,000 ms. A settled promise can't change, so this answer has
    // no effect and the error is what the test receives.
    late({ connected: true });
    const error = await slow;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Consulta da rede não respondeu em 8s.");
    // The code lets callers recognise a time-out without comparing the message, which varies with
    // the label.
    expect((error as { code?: string }).code).toBe("native_timeout");
  });
});
