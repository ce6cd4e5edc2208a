// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPageMarkup } from "../shell/page-fixture";
import { captureGeolocation, ensureGeoTimestampFromCoordinates, normalizeGeolocationError } from "./capture";

/**
 * What the fake platform does with a request: succeed with these coordinates, fail with this code,
 * or call neither callback.
 */
type PositionAnswer = { coords: Partial<GeolocationCoordinates> } | { error: { code: number } } | "never";

/** The platform's geolocation, answering what the case says and keeping the options it was asked with. */
function platformGeolocation(answer: PositionAnswer) {
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) {
      // Recorded before any answer, so an empty `asked` proves that no position was requested,
      // even for "never".
      asked.push(options);
      if (answer === "never") return;
      if ("error" in answer) fail(answer.error as GeolocationPositionError);
      else ok({ coords: answer.coords, timestamp: 0 } as GeolocationPosition);
    },
  };
  return { geolocation, asked };
}

/**
 * Installs the platform a case needs. The context is secure unless stated otherwise. Leaving out
 * `permission` removes `navigator.permissions` altogether, which the capture treats like an
 * undecided permission, and "query fails" gives a query that rejects.
 */
function usePlatform(options: {
  secure?: boolean;
  geolocation?: unknown;
  permission?: string | "query fails";
}): void {
  vi.stubGlobal("isSecureContext", options.secure ?? true);
  const permissions =
    options.permission === undefined
      ? undefined
      : {
          query: async () => {
            if (options.permission === "query fails") throw new TypeError("unsupported");
            return { state: options.permission };
          },
        };
  // Configurable, so the next call can define the property again. Unstubbing globals does not undo
  // these two definitions, so a case that captures sets its own platform first.
  Object.defineProperty(navigator, "geolocation", { configurable: true, value: options.geolocation });
  Object.defineProperty(navigator, "permissions", { configurable: true, value: permissions });
}

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

beforeEach(() => {
  loadPageMarkup();
  // The HTTPS message below is expected to show this origin without its trailing slash.
  (globalThis as { ZOVA_DEPLOYMENT?: unknown }).ZOVA_DEPLOYMENT = {
    defaultApiOrigin: "https://inspecoes.zova.example/",
  };
});

afterEach(() => {
  delete (globalThis as { ZOVA_DEPLOYMENT?: unknown }).ZOVA_DEPLOYMENT;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("captureGeolocation", () => {
  // Padding and rounding are both visible here: -23.550519 has six decimals and gains a zero,
  // while 12.345 is cut to 12.35. The one-element list of options also proves that a single
  // request was made.
  it("writes 7 decimals, 2 for the accuracy and the capture minute, asking for a fresh precise fix", async () => {
    const platform = platformGeolocation({
      coords: { latitude: -23.550519, longitude: -46.633309, accuracy: 12.345 },
    });
    usePlatform({ geolocation: platform.geolocation, permission: "granted" });
    await captureGeolocation();
    expect(value("geo-latitude")).toBe("-23.5505190");
    expect(value("geo-longitude")).toBe("-46.6333090");
    expect(value("geo-accuracy")).toBe("12.35");
    expect(value("geo-captured-at")).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect(platform.asked).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 0 }]);
  });

  it.each([
    [
      "a page without a secure context",
      { secure: false },
      "Geolocalização requer HTTPS. Acesse por https://inspecoes.zova.example.",
    ],
    [
      "a platform without geolocation",
      { geolocation: undefined },
      "Geolocalização não suportada neste dispositivo.",
    ],
    [
      "a permission already denied",
      { permission: "denied" },
      "Permissão de localização negada no navegador. Libere a permissão e tente novamente.",
    ],
  ])("refuses %s before asking for a position", async (_name, options, text) => {
    const platform = platformGeolocation({ coords: { latitude: 1, longitude: 2, accuracy: 3 } });
    // The spread comes last so that a row can override the working geolocation. The row with
    // `geolocation: undefined` relies on this, as a key that is present replaces the value even
    // when it is undefined.
    usePlatform({ geolocation: platform.geolocation, ...options });
    // Turns the rejection into a value to inspect. Had the capture succeeded, `failure` would be
    // undefined and would read as the general failure text, so the comparison below would still
    // fail.
    const failure = await captureGeolocation().catch((error: unknown) => error);
    expect(normalizeGeolocationError(failure)).toBe(text);
    expect(platform.asked).toEqual([]);
    expect(value("geo-latitude")).toBe("");
  });

  // Some platforms reject a query for this permission name. That must not block the capture,
  // because the position request itself still reports a refusal.
  it("asks anyway when the permission state cannot be read", async () => {
    const platform = platformGeolocation({ coords: { latitude: 1, longitude: 2, accuracy: 3 } });
    usePlatform({ geolocation: platform.geolocation, permission: "query fails" });
    await captureGeolocation();
    expect(value("geo-latitude")).toBe("1.0000000");
  });

  // The first three rows fail through the platform's error callback. The last two succeed there
  // with unusable coordinates, 123 being beyond 90 degrees and NaN not finite, and must read the
  // same as "no position".
  it.each([
    [
      "a refusal",
      { error: { code: 1 } },
      "Permissão de localização negada. Libere no navegador e tente novamente.",
    ],
    [
      "no position",
      { error: { code: 2 } },
      "Localização indisponível no momento. Verifique GPS/rede e tente novamente.",
    ],
    [
      "the time limit",
      { error: { code: 3 } },
      "Tempo esgotado para obter localização. Tente em área com melhor sinal.",
    ],
    [
      "a latitude out of range",
      { coords: { latitude: 123, longitude: -46.6, accuracy: 5 } },
      "Localização indisponível no momento. Verifique GPS/rede e tente novamente.",
    ],
    [
      "a longitude that is not a number",
      { coords: { latitude: -23.5, longitude: Number.NaN, accuracy: 5 } },
      "Localização indisponível no momento. Verifique GPS/rede e tente novamente.",
    ],
  ] as const)("leaves the fields as they were after %s", async (_name, answer, text) => {
    // An earlier reading is put in place first, so the test can tell fields left alone from fields
    // cleared or half written.
    (document.getElementById("geo-latitude") as HTMLInputElement).value = "-10.0000000";
    usePlatform({ geolocation: platformGeolocation(answer as PositionAnswer).geolocation });
    const failure = await captureGeolocation().catch((error: unknown) => error);
    expect(normalizeGeolocationError(failure)).toBe(text);
    expect(value("geo-latitude")).toBe("-10.0000000");
    expect(value("geo-captured-at")).toBe("");
  });

  it("gives up with the time-limit text when the platform never answers", async () => {
    vi.useFakeTimers();
    usePlatform({ geolocation: platformGeolocation("never").geolocation });
    // The catch is attached before time moves, so the rejection that comes during the advance is
    // already handled.
    const failure = captureGeolocation().catch((error: unknown) => error);
    // 20000 ms passes the capture's own guard of 16000 ms, the only thing that can end this wait,
    // since the fake ignores the `timeout` option. The async variant also lets promises settle,
    // which is needed because the guard is set only after the permission check has been awaited.
    await vi.advanceTimersByTimeAsync(20000);
    expect(normalizeGeolocationError(await failure)).toBe(
      "Tempo esgotado para obter localização. Tente em área com melhor sinal.",
    );
  });
});

describe("normalizeGeolocationError", () => {
  // An unknown code without a message and a message of blanks both fall back to the general text.
  // A real message is shown as it is.
  it.each([
    [null, "Falha ao capturar geolocalização."],
    [{ code: 9 }, "Falha ao capturar geolocalização."],
    [new Error("  "), "Falha ao capturar geolocalização."],
    [new Error("GPS desligado."), "GPS desligado."],
  ])("%o reads %s", (error, text) => {
    expect(normalizeGeolocationError(error)).toBe(text);
  });
});

describe("ensureGeoTimestampFromCoordinates", () => {
  // Only the first row may be filled: a time already present is kept, and 95 is no latitude, so
  // that row has no position to date.
  it.each([
    ["a position without time", "-23.5", "-46.6", "", true],
    ["a position with its time", "-23.5", "-46.6", "2026-03-16T09:15", false],
    ["no longitude", "-23.5", "", "", false],
    ["a latitude out of range", "95", "-46.6", "", false],
  ])("%s", (_name, latitude, longitude, capturedAt, filled) => {
    const set = (id: string, text: string) => {
      (document.getElementById(id) as HTMLInputElement).value = text;
    };
    set("geo-latitude", latitude);
    set("geo-longitude", longitude);
    set("geo-captured-at", capturedAt);
    ensureGeoTimestampFromCoordinates();
    // A filled time depends on the moment of the run, so only its shape is checked. Otherwise the
    // field must hold exactly what the row put there.
    if (filled) expect(value("geo-captured-at")).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    else expect(value("geo-captured-at")).toBe(capturedAt);
  });
});
