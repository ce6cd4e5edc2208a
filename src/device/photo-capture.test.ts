// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CAPTURE_TIMEOUT_MS, captureNativePhotoFile } from "./photo-capture";

/**
 * With no `webPath` beside it, this text sends the reader down its inline base64 branch, so the
 * tests need no `fetch`.
 */
const JPEG_BASE64 = "/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==";

/** The Android shell with a camera whose shot comes back after `delayMs`, or never. */
function cameraAnsweringAfter(delayMs: number | null) {
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    Plugins: {
      Camera: {
        // Access is already granted, so the capture goes on to `getPhoto` and the stub needs no
        // `requestPermissions`.
        checkPermissions: async () => ({ camera: "granted", photos: "granted" }),
        getPhoto: () =>
          new Promise((resolve) => {
            if (delayMs !== null)
              setTimeout(() => resolve({ base64String: JPEG_BASE64, format: "jpeg" }), delayMs);
          }),
      },
    },
  };
}

afterEach(() => {
  // Fake timers and the global shell would otherwise carry over into the next test.
  vi.useRealTimers();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe("native capture time", () => {
  it("keeps a shot the inspector took half a minute to frame", async () => {
    // The clock is replaced before the capture starts, so both the camera's delay and the time-out
    // run on fake time.
    vi.useFakeTimers();
    cameraAnsweringAfter(30_000);
    const capture = captureNativePhotoFile();
    await vi.advanceTimersByTimeAsync(30_000);
    const file = await capture;
    expect(file.type).toBe("image/jpeg");
    expect(file.size).toBeGreaterThan(0);
  });

  it("frees the button with the time-out sentence when the camera never answers", async () => {
    vi.useFakeTimers();
    cameraAnsweringAfter(null);
    const capture = captureNativePhotoFile();
    // The rejection is awaited only later, but its handler is attached before the clock moves, so
    // it never counts as unhandled.
    const failed = expect(capture).rejects.toThrow("Captura da foto não respondeu em 300s.");
    await vi.advanceTimersByTimeAsync(CAPTURE_TIMEOUT_MS);
    await failed;
  });
});
