/*
 * Exercises the device secret, the UTF-8 encoder and the envelope, including its refusal when
 * damaged or keyed otherwise. Each test starts on a new memory backend, and the secret is made on
 * first use. Node's decipher and the platform's TextEncoder act as independent references, so a
 * mistake shared by enciphering and deciphering would still show.
 */
import { createDecipheriv } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import {
  base64ToBytes,
  decryptOfflinePayload,
  encryptOfflinePayload,
  getOfflineDeviceSecret,
  utf8Bytes,
} from "./cipher";
import { createMemoryBackend, type EntryBackend } from "./entry-backends";
import { DEVICE_SECRET_ENTRY, protectedStorage } from "./protected-storage";

const TEXT = 'Ação "Olá" — 𝄞 😀 çãõé';

beforeEach(async () => {
  await protectedStorage.init({ backend: createMemoryBackend(), environment: { localStorage: null } });
});

/**
 * Changes one bit and keeps the length, so the envelope still decodes and only authentication can
 * refuse it.
 */
function flipByte(envelope: string, index: number): string {
  const bytes = base64ToBytes(envelope);
  bytes[index] ^= 0x01;
  return Buffer.from(bytes).toString("base64");
}

describe("device secret", () => {
  it("is 32 lower-case hex digits, created once and stored", async () => {
    const secret = getOfflineDeviceSecret();
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    // The first call's write is not awaited, so `getItem` must already answer with the new value;
    // otherwise a second secret would be made.
    expect(getOfflineDeviceSecret()).toBe(secret);
    await encryptOfflinePayload("x");
    expect(protectedStorage.getItem(DEVICE_SECRET_ENTRY)).toBe(secret);
  });

  it("stores no envelope when the secret itself cannot be stored", async () => {
    const refusing: EntryBackend = {
      ...createMemoryBackend(),
      write: async () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    await protectedStorage.init({ backend: refusing, environment: { localStorage: null } });
    // Enciphering waits for the secret's write, so its failure surfaces here before any text is
    // sealed under a key that would be lost.
    await expect(encryptOfflinePayload("x")).rejects.toThrow(
      "Não foi possível guardar a chave de cifra deste dispositivo; os dados offline não foram gravados.",
    );
  });
});

describe("utf8Bytes", () => {
  // The first buffer holds length + length/16 + 16 bytes. For 3000 "é" that is 3000 + 187 + 16 =
  // 3203, so 1601 characters (3202 bytes) fit and the buffer grows for the other 1399. The emoji
  // row checks that a surrogate pair is not split where the first pass stops.
  it.each([
    ["empty text", ""],
    ["ASCII only", "x".repeat(5000)],
    ["accents within the slack", `${"a".repeat(4000)}ção`],
    ["more accents than the slack", "é".repeat(3000)],
    ["astral characters at the growth boundary", `${"a".repeat(40)}${"😀".repeat(700)}`],
    ["three-byte characters throughout", "検査".repeat(2000)],
    ["a lone surrogate", `a\ud800b${"c".repeat(20)}`],
  ])("gives the platform's UTF-8 for %s", (_name, text) => {
    expect(Buffer.from(utf8Bytes(text)).equals(Buffer.from(new TextEncoder().encode(text)))).toBe(true);
  });
});

describe("envelope", () => {
  it("is base64 of nonce, AES-128-GCM ciphertext and tag under the secret's 16 bytes", async () => {
    const envelope = await encryptOfflinePayload(TEXT);
    expect(envelope).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const bytes = Buffer.from(envelope, "base64");
    const plain = Buffer.from(TEXT, "utf8");
    expect(bytes.length).toBe(12 + plain.length + 16);
    const key = Buffer.from(getOfflineDeviceSecret(), "hex");
    expect(key.length).toBe(16);
    const decipher = createDecipheriv("aes-128-gcm", key, bytes.subarray(0, 12));
    // WebCrypto leaves the tag at the end of the ciphertext, while Node takes it apart; `final`
    // throws when it does not match.
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const opened = Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
    expect(opened.toString("utf8")).toBe(TEXT);
  });

  it("draws a fresh nonce for each enciphering and keeps accents and astral characters", async () => {
    const first = await encryptOfflinePayload(TEXT);
    const second = await encryptOfflinePayload(TEXT);
    expect(first).not.toBe(second);
    // Sixteen base64 characters are exactly 12 bytes, so this compares the nonces alone.
    expect(first.slice(0, 16)).not.toBe(second.slice(0, 16));
    expect(await decryptOfflinePayload(first)).toBe(TEXT);
    expect(await decryptOfflinePayload(second)).toBe(TEXT);
  });

  it("enciphers empty text as empty text", async () => {
    expect(await encryptOfflinePayload("")).toBe("");
    expect(await decryptOfflinePayload("")).toBe("");
  });

  // Bytes 0 to 11 are the nonce, so byte 14 is the third of the ciphertext. Flipped bytes fail at
  // the tag check, while a lone nonce has 12 bytes, under the 28 that nonce and tag need, and is
  // refused before deciphering. Both paths end in empty text, not an exception.
  it.each([
    ["a flipped ciphertext byte", (e: string) => flipByte(e, 14)],
    ["a flipped nonce byte", (e: string) => flipByte(e, 0)],
    ["a flipped tag byte", (e: string) => flipByte(e, base64ToBytes(e).length - 1)],
    ["the tag cut off", (e: string) => Buffer.from(base64ToBytes(e).subarray(0, -16)).toString("base64")],
    ["the text cut short", (e: string) => e.slice(0, e.length - 5)],
    ["only a nonce", (e: string) => e.slice(0, 16)],
    ["characters outside base64", (e: string) => `${e.slice(0, 8)}%%%%${e.slice(12)}`],
    ["a plain JSON text", () => '{"device_id":"x"}'],
  ])("does not open with %s", async (_name, damage) => {
    const envelope = await encryptOfflinePayload(TEXT);
    expect(await decryptOfflinePayload(damage(envelope))).toBe("");
  });

  it("does not open under another device secret", async () => {
    const envelope = await encryptOfflinePayload(TEXT);
    // This secret has a valid form, so the refusal comes from the tag check. The cached key is
    // matched by secret, so the old one is not reused.
    await protectedStorage.setItem(DEVICE_SECRET_ENTRY, "00112233445566778899aabbccddeeff");
    expect(await decryptOfflinePayload(envelope)).toBe("");
    await protectedStorage.removeItem(DEVICE_SECRET_ENTRY);
    expect(await decryptOfflinePayload(envelope)).toBe("");
  });
});
