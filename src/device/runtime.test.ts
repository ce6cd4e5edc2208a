/*
 * Checks how the client tells a native shell from a browser and which source then decides whether
 * it is online. Cases set the global `Capacitor`, the stubbed `navigator` and the shared `state`,
 * then call the real functions. All three outlive a test, so the hook after each one restores
 * them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../shell/state";
import { isNativeRuntime, isRuntimeOnline } from "./runtime";

const scope = globalThis as { Capacitor?: unknown };

afterEach(() => {
  delete scope.Capacitor;
  vi.unstubAllGlobals();
  resetState();
});

describe("runtime detection", () => {
  // When the bridge has its own platform test, that answer wins over the platform name, so the two
  // rows with both make them disagree. The name counts only without that test, and " web " shows
  // it is trimmed first.
  it.each([
    ["no bridge", undefined, false],
    ["a bridge that is not an object", "android", false],
    ["the native-platform test says yes", { isNativePlatform: () => true, getPlatform: () => "web" }, true],
    [
      "the native-platform test says no",
      { isNativePlatform: () => false, getPlatform: () => "android" },
      false,
    ],
    [
      "the test fails",
      {
        isNativePlatform: () => {
          throw new Error("x");
        },
      },
      false,
    ],
    ["no test, an android platform", { getPlatform: () => "android" }, true],
    ["no test, the web platform", { getPlatform: () => " web " }, false],
    ["no test, no platform name", { getPlatform: () => "" }, false],
    ["neither test nor platform", {}, false],
  ])("%s", (_case, bridge, expected) => {
    scope.Capacitor = bridge;
    expect(isNativeRuntime()).toBe(expected);
  });
});

describe("connectivity", () => {
  it.each([
    ["browser online", false, true, false, true],
    ["browser offline", false, false, true, false],
    ["native, last learned offline, browser online", true, true, true, false],
    ["native, last learned online, browser offline", true, false, false, true],
  ])("%s", (_case, native, browserOnline, nativeOffline, expected) => {
    vi.stubGlobal("navigator", { onLine: browserOnline });
    if (native) scope.Capacitor = { isNativePlatform: () => true };
    // The column says offline, hence the negation. In both native rows the browser flag
    // contradicts the expected result, so they pass only if the stored state was read.
    state.nativeConnectivityOnline = !nativeOffline;
    expect(isRuntimeOnline()).toBe(expected);
  });

  it("a browser without an online flag counts as online", () => {
    vi.stubGlobal("navigator", {});
    expect(isRuntimeOnline()).toBe(true);
  });
});
