// @vitest-environment happy-dom
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { computeStableHashHex } from "../shell/values";
import { bytesToBase64 } from "./photo-encoding";
import {
  computeSha256HexFromBlob,
  computeSha256HexFromDataUrl,
  PHOTO_HASH_FAILURE_MESSAGE,
  textHashFallbackHex,
} from "./photo-hash";

/**
 * Twelve bytes framed by the JPEG start and end markers; nothing here decodes them as a picture,
 * so only their values matter.
 */
const BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const BASE64 = bytesToBase64(BYTES);
const DATA_URL = `data:image/jpeg;base64,${BASE64}`;
const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");

/** A blob whose bytes cannot be read directly, as on some older web views. */
class UnreadableBlob extends Blob {
  /**
   * Only the direct read fails; the base64 route must still get the bytes for the first fallback
   * to succeed.
   */
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new Error("not readable"));
  }
}

// The spies on the digest and on FileReader must not outlive their test: the data URL test below
// needs the real digest.
afterEach(() => vi.restoreAllMocks());

describe("photo hashing", () => {
  it("hashes the bytes with the platform digest", async () => {
    const hash = await computeSha256HexFromBlob(new Blob([BYTES], { type: "image/jpeg" }));
    expect(hash).toBe(sha256(BYTES));
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("falls back to the digest of the base64 text when the bytes cannot be read", async () => {
    const hash = await computeSha256HexFromBlob(new UnreadableBlob([BYTES], { type: "image/jpeg" }));
    // The digest covers the 16 base64 characters, not the 12 bytes, so one picture can carry two
    // different hashes depending on the route taken.
    expect(hash).toBe(sha256(BASE64));
    expect(hash).not.toBe(sha256(BYTES));
  });

  it("falls back to the repeated text hash of the inline image without a digest", async () => {
    // Rejecting each call, not just the first, defeats both digest attempts and leaves only the
    // text hash.
    vi.spyOn(globalThis.crypto.subtle, "digest").mockRejectedValue(new Error("insecure context"));
    const hash = await computeSha256HexFromBlob(new Blob([BYTES], { type: "image/jpeg" }));
    const h = computeStableHashHex(DATA_URL).slice(1).padStart(8, "0");
    expect(hash).toBe(h.repeat(8));
    expect(hash).toHaveLength(64);
  });

  it("fails with its own message when not even the inline image can be read", async () => {
    vi.spyOn(globalThis.crypto.subtle, "digest").mockRejectedValue(new Error("insecure context"));
    vi.spyOn(FileReader.prototype, "readAsDataURL").mockImplementation(function (this: FileReader) {
      // Deferred so that a handler assigned after the readAsDataURL call is still found.
      queueMicrotask(() => this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>));
    });
    await expect(computeSha256HexFromBlob(new Blob([BYTES]))).rejects.toThrow(PHOTO_HASH_FAILURE_MESSAGE);
  });

  // For "a" the hash is 97, hex 61, padded to 00000061; eight copies of the block give 64 digits.
  it.each([
    ["a 32-bit hash that needs zero padding", "a", "00000061"],
    ["empty text", "", "00000000"],
    // h = -1765712838 for this text
    ["a negative 32-bit hash, taken as its absolute value", "zzzzzzzzzzz", "693ea3c6"],
  ])("text hash fallback for %s", (_label, text, block) => {
    expect(textHashFallbackHex(text)).toBe(block.repeat(8));
  });

  it("hashes a data URL by its decoded bytes, or by its text when it does not decode", async () => {
    expect(await computeSha256HexFromDataUrl(DATA_URL)).toBe(sha256(BYTES));
    // The text hash covers the whole string, prefix included.
    const broken = "data:image/jpeg;base64,@@not base64@@";
    expect(await computeSha256HexFromDataUrl(broken)).toBe(textHashFallbackHex(broken));
  });
});
