/*
 * Checks when a photo's address is kept, withheld or swapped, using a fixed clock and a stubbed
 * refresh. Asking for an ended address returns null and queues one batch; after it has run, the
 * same call gives the fresh address, or the old one if the refresh failed. Fetched addresses and
 * failures outlive a call in module state, so afterEach clears them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useClock } from "../shell/clock";
import { currentPhotoAddress, photoAddressEnd, usePhotoAddressRefresh } from "./photo-addresses";

const NOW = Date.parse("2026-03-16T12:00:00.000Z");
const A = "a".repeat(64);
const B = "b".repeat(64);
/**
 * The exp parameter is in seconds: an end of 1_700_000_000_000 ms is written as 1700000000 and
 * must read back times 1000.
 */
const address = (sha256: string, endMs: number) =>
  `https://zova.test/api/photos/${sha256}?exp=${endMs / 1000}&sig=x`;

let restore: () => void = () => {};
afterEach(() => {
  restore();
  usePhotoAddressRefresh(null);
});
/**
 * A timer fires only after pending microtasks, so the queued batch and its stubbed answer are
 * finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("server photo addresses", () => {
  it.each([
    ["a server address", address(A, 1_700_000_000_000), 1_700_000_000_000],
    ["an address of the device", "blob:https://zova.test/1234", null],
    ["an inline image", "data:image/jpeg;base64,AAAA", null],
  ])("%s ends at %s", (_name, given, end) => {
    expect(photoAddressEnd(given)).toBe(end);
  });

  it("asks once, for every photo shown at once, for addresses that ran out, and keeps those that last", async () => {
    restore = useClock({ now: () => NOW });
    const ask = vi.fn(async (wanted: string[]) =>
      Object.fromEntries(wanted.map((sha256) => [sha256, address(sha256, NOW + 12 * 3_600_000)])),
    );
    const ready = vi.fn();
    usePhotoAddressRefresh(ask, ready);
    const lasting = address(A, NOW + 3_600_000);
    expect(currentPhotoAddress(lasting, A)).toBe(lasting);
    expect(currentPhotoAddress(address(A, NOW - 1000), A)).toBeNull();
    // With 30 s left, B is inside the 60 s margin and joins A's batch before it has ended.
    expect(currentPhotoAddress(address(B, NOW + 30_000), B)).toBeNull();
    await settle();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledWith([A, B]);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(currentPhotoAddress(address(A, NOW - 1000), A)).toBe(address(A, NOW + 12 * 3_600_000));
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it("shows the old address when the server cannot give a fresh one, and asks again a minute later", async () => {
    let now = NOW;
    restore = useClock({ now: () => now });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const ask = vi.fn(async () => {
      throw new Error("sem rede");
    });
    usePhotoAddressRefresh(ask);
    const old = address(A, NOW - 1000);
    expect(currentPhotoAddress(old, A)).toBeNull();
    await settle();
    expect(warn).toHaveBeenCalled();
    expect(currentPhotoAddress(old, A)).toBe(old);
    // 61 s is just past the 60 s wait after a failure; any sooner, the old address would come back
    // without a new request.
    now += 61_000;
    expect(currentPhotoAddress(old, A)).toBeNull();
    await settle();
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it("keeps the address as it is without a way to ask", () => {
    restore = useClock({ now: () => NOW });
    const old = address(A, NOW - 1000);
    expect(currentPhotoAddress(old, A)).toBe(old);
  });
});
