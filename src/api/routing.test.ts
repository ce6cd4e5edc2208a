/*
 * Checks which requests are answered on the device and how a path is split from its query. The
 * routing code reads two globals, the Capacitor bridge and the connectivity flag in the shell
 * state, so each case sets both before asking and the afterEach hook puts them back. The table
 * crosses three runtimes with methods and paths; the single case after it covers a bridge that is
 * present but not native.
 */
import { afterEach, describe, expect, it } from "vitest";
import { state } from "../shell/state";
import { shouldForceOfflineRoute, splitApiPath } from "./routing";

type Runtime = "browser" | "native-online" | "native-offline";

/**
 * Sets the bridge and the flag together, because only a native runtime that is also offline forces
 * ordinary inspection writes to the device.
 */
function useRuntime(runtime: Runtime): void {
  const g = globalThis as { Capacitor?: unknown };
  if (runtime === "browser") delete g.Capacitor;
  else g.Capacitor = { isNativePlatform: () => true, getPlatform: () => "android" };
  state.nativeConnectivityOnline = runtime !== "native-offline";
}

// Both values outlive a test, so one left behind would change the runtime seen by the next.
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  state.nativeConnectivityOnline = true;
});

// Two reasons force a route. A negative inspection or photo id does so in any runtime, even for
// HEAD. Otherwise it takes a native runtime offline, a method other than GET or HEAD, and a route
// equal to /api/inspections or below it; /api/inspectionsX fails for want of the slash.
describe("shouldForceOfflineRoute", () => {
  // [runtime, method, path, forced]
  it.each<[Runtime, string | undefined, string, boolean]>([
    ["browser", "PUT", "/api/inspections/-5", true],
    ["browser", undefined, "/api/inspections/-5/answers?x=1", true],
    ["browser", "POST", "/api/inspections", false],
    ["browser", "GET", "/api/inspections/5", false],
    ["browser", "GET", "/api/inspections/-x", false],
    ["browser", "GET", "/api/lookups", false],
    // A photo attached without network is known only to the device, on a server inspection too.
    ["browser", "DELETE", "/api/inspections/5/answers/9/photos/-1700000000000", true],
    ["browser", "PUT", "/api/inspections/5/answers/9/photos/-17", true],
    ["browser", "DELETE", "/api/inspections/5/answers/9/photos/17", false],
    ["native-online", "PUT", "/api/inspections/-5", true],
    ["native-online", "POST", "/api/inspections", false],
    ["native-online", "PUT", "/api/inspections/12", false],
    ["native-offline", "GET", "/api/lookups", false],
    ["native-offline", "get", "/api/inspections/12", false],
    ["native-offline", "HEAD", "/api/inspections/-12", true],
    ["native-offline", "GET", "/api/inspections?status=draft", false],
    ["native-offline", "post", "/api/inspections", true],
    ["native-offline", "POST", "/api/inspections?x=1", true],
    ["native-offline", "PUT", "/api/inspections/12/answers", true],
    ["native-offline", "DELETE", "/api/inspections/12", true],
    ["native-offline", "POST", "/api/inspectionsX", false],
    ["native-offline", "POST", "/api/auth/login", false],
    ["native-offline", "POST", "/api/auth/change-password", false],
  ])("%s %s %s → %s", (runtime, method, path, forced) => {
    useRuntime(runtime);
    // An undefined method becomes options without the key, which exercises the GET default.
    expect(shouldForceOfflineRoute(path, method === undefined ? {} : { method })).toBe(forced);
  });

  it("treats a bridge that reports the web platform as the browser runtime", () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => "web" };
    // With the flag off, a native runtime would force this POST, so a false result shows that the
    // platform name decided.
    state.nativeConnectivityOnline = false;
    expect(shouldForceOfflineRoute("/api/inspections", { method: "POST" })).toBe(false);
  });
});

describe("splitApiPath", () => {
  it("splits at the first question mark only", () => {
    // The second question mark belongs to the value of q; splitting at each mark would cut it to
    // "a".
    const { route, params } = splitApiPath("/api/inspections?date_start=2024-01-01&q=a?b");
    expect(route).toBe("/api/inspections");
    expect(params.get("date_start")).toBe("2024-01-01");
    expect(params.get("q")).toBe("a?b");
  });

  it("gives no parameters for a bare path", () => {
    const { route, params } = splitApiPath("/api/lookups");
    expect(route).toBe("/api/lookups");
    expect([...params.keys()]).toEqual([]);
  });
});
