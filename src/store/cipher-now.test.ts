/*
 * Checks the synchronous AES-GCM sealing used when a page is left, first on bare bytes and then
 * through the stored envelope. Fixed answers and WebCrypto serve as references for the bytes,
 * compared as hex text. The envelope test needs a device secret stored before the synchronous
 * call, and reads the result back with the asynchronous decipher.
 */
import { describe, expect, it } from "vitest";
import { sealAesGcmNow as sealAesGcm } from "./cipher";

/**
 * `match` gives null for text without a pair of digits, which becomes zero bytes here.
 */
const hex = (text: string) =>
  new Uint8Array(text.match(/../g)?.map((pair) => Number.parseInt(pair, 16)) ?? []);
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

/**
 * WebCrypto appends the 16-byte tag to the ciphertext, the same layout that `sealAesGcmNow`
 * returns, so the two results compare whole.
 */
async function webCryptoSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<Uint8Array> {
  const imported = await crypto.subtle.importKey("raw", key as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
    "encrypt",
  ]);
  return new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce as Uint8Array<ArrayBuffer> },
      imported,
      plain as Uint8Array<ArrayBuffer>,
    ),
  );
}

describe("the page-leave AES-GCM", () => {
  it("gives the published AES-128-GCM vectors", () => {
    // The GCM paper's test cases 1 to 3.
    const zeroKey = hex("00000000000000000000000000000000");
    const zeroNonce = hex("000000000000000000000000");
    expect(toHex(sealAesGcm(zeroKey, zeroNonce, new Uint8Array(0)))).toBe("58e2fccefa7e3061367f1d57a4e7455a");
    // Sixteen plain bytes give 32 bytes out: the first 32 hex digits are ciphertext, the last 32
    // the tag.
    expect(toHex(sealAesGcm(zeroKey, zeroNonce, new Uint8Array(16)))).toBe(
      "0388dace60b6a392f328c2b971b2fe78ab6e47d42cec13bdf53a67b21257bddf",
    );
    const key = hex("feffe9928665731c6d6a8f9467308308");
    const nonce = hex("cafebabefacedbaddecaf888");
    const plain = hex(
      "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255",
    );
    expect(toHex(sealAesGcm(key, nonce, plain))).toBe(
      "42831ec2217774244b7221b784d0d49ce3aa212f2c02a4e035c17e2329aca12e21d514b25466931c7d8f6a5aac84aa051ba30b396a0aac973d58e091473f5985" +
        "4d5c2af327cd64a62cf35abd2ba6fab4",
    );
  });

  it("matches WebCrypto for every length around the block size and beyond", async () => {
    for (const length of [1, 15, 16, 17, 31, 32, 33, 1000, 65_537]) {
      const key = crypto.getRandomValues(new Uint8Array(16));
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const plain = new Uint8Array(length);
      // `getRandomValues` refuses more than 65,536 bytes a call, so 65,537 takes two fills, the
      // second of a single byte.
      for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(plain.subarray(at, at + 65_536));
      expect(toHex(sealAesGcm(key, nonce, plain)), `length ${length}`).toBe(
        toHex(await webCryptoSeal(key, nonce, plain)),
      );
    }
  });

  it("refuses keys and nonces of other sizes", () => {
    // GCM itself allows a 32-byte key and a 16-byte nonce; the length check refuses them because
    // the envelope is fixed to 16 and 12.
    expect(() => sealAesGcm(new Uint8Array(32), new Uint8Array(12), new Uint8Array(1))).toThrow();
    expect(() => sealAesGcm(new Uint8Array(16), new Uint8Array(16), new Uint8Array(1))).toThrow();
  });
});

describe("the envelope written at page leave", () => {
  it("is the same format as WebCrypto's: it deciphers to the text, under a fresh nonce each time", async () => {
    const { createMemoryBackend } = await import("./entry-backends");
    const { protectedStorage } = await import("./protected-storage");
    const { decryptOfflinePayload, encryptOfflinePayload, encryptOfflinePayloadNow } = await import(
      "./cipher"
    );
    await protectedStorage.init({ backend: createMemoryBackend(), environment: { localStorage: null } });
    // Makes the device secret and waits for its write. Without a stored secret,
    // `encryptOfflinePayloadNow` would return null instead of an envelope.
    await encryptOfflinePayload("chave guardada");
    const text = 'Ação "Olá" — 𝄞 😀';
    const first = encryptOfflinePayloadNow(text) as string;
    const second = encryptOfflinePayloadNow(text) as string;
    expect(first).not.toBe(second);
    expect(await decryptOfflinePayload(first)).toBe(text);
    expect(await decryptOfflinePayload(second)).toBe(text);
  });
});
