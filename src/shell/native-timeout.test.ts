/*
 * Checks the time limit around a device-service call: how the timeout error is worded, when it
 * strikes, and that the timer is gone once the call settles first. Fake timers are installed
 * before each timed call, because the timer starts as soon as the call is wrapped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNativeTimeoutError, withNativeTimeout } from "./native-timeout";

afterEach(() => {
  vi.useRealTimers();
});

describe("withNativeTimeout", () => {
  // Seconds are rounded, with a floor of one: 1499 ms gives 1, 1500 gives 2, and 200 rounds to 0
  // but is raised to 1.
  it.each([
    [8000, "Câmera não respondeu em 8s."],
    [1499, "Câmera não respondeu em 1s."],
    [1500, "Câmera não respondeu em 2s."],
    [200, "Câmera não respondeu em 1s."],
  ])("a limit of %i ms words its failure as %j", (ms, message) => {
    const error = createNativeTimeoutError("Câmera", ms);
    expect(error.message).toBe(message);
    expect(error.code).toBe("native_timeout");
  });

  it("fails when the limit passes first, and not a moment before", async () => {
    vi.useFakeTimers();
    // The promise never settles, so only the default limit of 8000 ms can end the wait.
    const outcome = withNativeTimeout(new Promise<string>(() => {}), "Rede").catch((error: unknown) => error);
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as Error & { code?: string };
    expect(error.message).toBe("Rede não respondeu em 8s.");
    expect(error.code).toBe("native_timeout");
  });

  it("gives the call's own result or failure and cancels the timer", async () => {
    vi.useFakeTimers();
    await expect(withNativeTimeout(Promise.resolve("ok"), "Arquivos", 3000)).resolves.toBe("ok");
    expect(vi.getTimerCount()).toBe(0);
    const own = new Error("Permissão negada");
    await expect(withNativeTimeout(() => Promise.reject(own), "Câmera")).rejects.toBe(own);
    expect(vi.getTimerCount()).toBe(0);
    // A function that throws before returning a promise must surface as a rejection too.
    await expect(
      withNativeTimeout(() => {
        throw own;
      }, "Câmera"),
    ).rejects.toBe(own);
    expect(vi.getTimerCount()).toBe(0);
  });
});
