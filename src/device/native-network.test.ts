// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appHooks } from "../shell/hooks";
import { registerRedraw } from "../shell/redraw";
import { resetState, state } from "../shell/state";
import { handleNativeNetworkStatusChange, refreshNativeConnectivityStatus } from "./native-network";
import { isRuntimeOnline } from "./runtime";

const scope = globalThis as { Capacitor?: unknown };
const savedHooks = { ...appHooks };
const USER = { id: 7, name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" };

/**
 * Replaces the getter of `navigator.onLine`, the flag used when the device gives no usable answer;
 * `restoreAllMocks` puts the real one back.
 */
function browserOnline(online: boolean) {
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
}

function network(getStatus: () => unknown) {
  scope.Capacitor = { isNativePlatform: () => true, Plugins: { Network: { getStatus: vi.fn(getStatus) } } };
}

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  delete scope.Capacitor;
  Object.assign(appHooks, savedHooks);
  resetState();
  vi.restoreAllMocks();
  // The time-out test installs fake timers, and a failed assertion there must not leave them on
  // for the next test.
  vi.useRealTimers();
});

describe("refreshing the connectivity", () => {
  // The two booleans are the browser's flag and the expected result. In the first two rows they
  // differ, so the device's answer must win; in the last two the service rejects or omits
  // `connected`, and the flag is taken over.
  it.each([
    ["device disconnected, web view online", async () => ({ connected: false }), true, false],
    ["device connected, web view offline", async () => ({ connected: true }), false, true],
    ["status service fails: the browser's flag", async () => Promise.reject(new Error("x")), false, false],
    ["status without a connection flag: the browser's flag", async () => ({}), true, true],
  ])("%s", async (_case, getStatus, online, expected) => {
    browserOnline(online);
    network(getStatus);
    // Starts at the opposite value, so the check below passes only if the refresh really wrote the
    // state.
    state.nativeConnectivityOnline = !expected;
    const redraw = vi.fn();
    const unregister = registerRedraw("syncScreen", redraw);
    try {
      await expect(refreshNativeConnectivityStatus()).resolves.toBe(expected);
    } finally {
      // Done in `finally`, so a failed expectation does not leave this redraw registered for later
      // tests.
      unregister();
    }
    expect(state.nativeConnectivityOnline).toBe(expected);
    expect(isRuntimeOnline()).toBe(expected);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it("a status service that never answers gives the browser's flag after 8 s", async () => {
    // Must come before the call: the time-out has to be scheduled on the fake clock for the 8,000
    // ms step to fire it.
    vi.useFakeTimers();
    browserOnline(false);
    network(() => new Promise(() => {}));
    const refreshed = refreshNativeConnectivityStatus();
    // The async variant also lets pending promises run, which the rejection needs to reach the
    // fallback.
    await vi.advanceTimersByTimeAsync(8_000);
    await expect(refreshed).resolves.toBe(false);
    expect(state.nativeConnectivityOnline).toBe(false);
  });

  // The state starts as true while the browser says false; it stays true because the browser path
  // returns before writing it.
  it("the browser runtime answers its own flag without touching the device state", async () => {
    browserOnline(false);
    state.nativeConnectivityOnline = true;
    await expect(refreshNativeConnectivityStatus()).resolves.toBe(false);
    expect(state.nativeConnectivityOnline).toBe(true);
  });
});

describe("network status change", () => {
  it.each([
    ["connected, signed in", true, true, ["notice true", "sync online 200"]],
    ["connected, nobody signed in", true, false, ["notice true"]],
    ["disconnected, signed in", false, true, ["notice false"]],
  ])("%s", (_case, connected, signedIn, expected) => {
    // There is no `Network` service here: the handler takes the connection from the event alone.
    scope.Capacitor = { isNativePlatform: () => true, Plugins: {} };
    const calls: string[] = [];
    appHooks.updateConnectivityNotice = (value) => calls.push(`notice ${value}`);
    appHooks.scheduleAutoSync = (trigger, delay) => calls.push(`sync ${trigger} ${delay}`);
    state.user = signedIn ? USER : null;
    state.nativeConnectivityOnline = !connected;
    // The redraw writes to the same list as the hooks, so the expectation below also fixes the
    // order: screen, notice, then sync.
    const unregister = registerRedraw("syncScreen", () => calls.push("sync screen"));
    try {
      handleNativeNetworkStatusChange({ connected, connectionType: connected ? "wifi" : "none" });
    } finally {
      unregister();
    }
    expect(calls).toEqual(["sync screen", ...expected]);
    expect(isRuntimeOnline()).toBe(connected);
  });
});
