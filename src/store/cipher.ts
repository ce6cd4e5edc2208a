// The cipher of the local copy: AES-128-GCM keyed by the device secret, the
// envelope being base64 of nonce, ciphertext and tag.
import { gcm } from "@noble/ciphers/aes.js";
import { DEVICE_SECRET_ENTRY, protectedStorage } from "./protected-storage";

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SECRET_FORM = /^[0-9a-f]{32}$/;

const CIPHER_FAILED = "Falha ao cifrar a cópia local dos dados offline.";
const CIPHER_UNAVAILABLE = "Este navegador não oferece a cifra necessária para guardar os dados offline.";
const SECRET_NOT_STORED =
  "Não foi possível guardar a chave de cifra deste dispositivo; os dados offline não foram gravados.";
const SECRET_NOT_CREATED = "Não foi possível gerar a chave de cifra deste dispositivo.";
/** The engine's longest text is the real limit of an inline-photo store, well before the storage quota. */
export const STORE_TOO_LARGE_MESSAGE =
  "Os dados offline deste dispositivo ficaram grandes demais para serem gravados. Sincronize as inspeções pendentes para liberar espaço.";

const encoder = new TextEncoder();

/**
 * UTF-8 bytes of the text. `encodeInto` a buffer sized for mostly ASCII text
 * (the store is mostly base64 photos) runs in less than half the time of
 * `encode` on Chromium for a store of hundreds of photos; the buffer grows
 * when the text holds more non-ASCII characters than its slack.
 */
export function utf8Bytes(text: string): Uint8Array {
  let buffer = new Uint8Array(text.length + (text.length >> 4) + 16);
  let read = 0;
  let written = 0;
  for (;;) {
    const step = encoder.encodeInto(read === 0 ? text : text.substring(read), buffer.subarray(written));
    read += step.read;
    written += step.written;
    if (read >= text.length) return buffer.subarray(0, written);
    const grown = new Uint8Array(written + (text.length - read) * 3 + 16);
    grown.set(buffer.subarray(0, written));
    buffer = grown;
  }
}

/** Whether the engine refused a text or buffer as too long (a RangeError in V8; natives also throw TypeError or plain errors). */
export function isEngineSizeLimitError(error: unknown): boolean {
  if (error instanceof RangeError) return true;
  const message = error instanceof Error ? error.message : "";
  return /invalid (string|array|typed array) length|array buffer allocation failed|string longer than/i.test(
    message,
  );
}

type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Decoder = { fromBase64?: (text: string) => Uint8Array };
type NodeBuffer = {
  from(
    data: ArrayBuffer | string,
    offsetOrEncoding?: number | string,
    length?: number,
  ): Uint8Array & {
    toString(encoding: string): string;
  };
};

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Base64Bytes).toBase64;
  if (typeof native === "function") return native.call(bytes);
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer)
    return buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  // Chunks of a multiple of three bytes encode without fill in between.
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += 3 * 8192) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(start, start + 3 * 8192))));
  }
  return parts.join("");
}

/** The bytes of standard base64 text; throws when the text is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (typeof native === "function") return native(text);
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer) {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error("not base64");
    return buffer.from(text, "base64");
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  if (!api) throw new Error(CIPHER_UNAVAILABLE);
  return api;
}

function createDeviceSecret(): string {
  try {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  } catch {
    const uuid = globalThis.crypto?.randomUUID?.();
    if (!uuid) throw new Error(SECRET_NOT_CREATED);
    return uuid.replace(/-/g, "").toLowerCase();
  }
}

function readStoredSecret(): string {
  const stored = (protectedStorage.getItem(DEVICE_SECRET_ENTRY) ?? "").trim().toLowerCase();
  // Anything but 32 hex digits cannot key the cipher, so nothing was ever enciphered with it.
  return SECRET_FORM.test(stored) ? stored : "";
}

// The write of a newly made secret; an envelope is stored only once its secret is.
let secretWrite: Promise<void> = Promise.resolve();
let secretWritePending = false;

function storeSecret(secret: string): void {
  const write = protectedStorage.setItem(DEVICE_SECRET_ENTRY, secret);
  secretWrite = write;
  secretWritePending = true;
  write.then(
    () => {
      if (secretWrite === write) secretWritePending = false;
    },
    () => undefined,
  );
}

/**
 * AES-128-GCM done before returning (a page being left cannot wait for
 * WebCrypto): ciphertext followed by the 16-byte tag, as WebCrypto gives it.
 */
export function sealAesGcmNow(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Uint8Array {
  if (key.length !== 16 || nonce.length !== NONCE_BYTES) throw new Error(CIPHER_FAILED);
  return gcm(key, nonce).encrypt(plain);
}

const PRIMING_BYTES = 16 * 1024;

/**
 * Runs the synchronous cipher once over throwaway bytes under a throwaway key, so the page-hide
 * handler finds it compiled: the first synchronous enciphering of a page is many times slower
 * than the next ones. Nothing is stored.
 */
export function primeSyncCipher(): void {
  sealAesGcmNow(new Uint8Array(16), new Uint8Array(NONCE_BYTES), new Uint8Array(PRIMING_BYTES));
}

export function getOfflineDeviceSecret(): string {
  const stored = readStoredSecret();
  if (stored) return stored;
  const secret = createDeviceSecret();
  storeSecret(secret);
  return secret;
}

async function requireStoredSecret(): Promise<string> {
  const secret = getOfflineDeviceSecret();
  const pending = secretWrite;
  try {
    await pending;
  } catch (error) {
    // Try again with the next envelope.
    if (secretWrite === pending) storeSecret(secret);
    throw new Error(SECRET_NOT_STORED, { cause: error });
  }
  return secret;
}

function secretBytes(secret: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(secret.match(/../g)!.map((pair) => Number.parseInt(pair, 16)));
}

let cachedKey: { secret: string; key: Promise<CryptoKey> } | null = null;

function cipherKey(secret: string): Promise<CryptoKey> {
  if (cachedKey?.secret !== secret) {
    const raw = secretBytes(secret);
    const key = subtle().importKey("raw", raw, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
    key.catch(() => {
      if (cachedKey?.key === key) cachedKey = null;
    });
    cachedKey = { secret, key };
  }
  return cachedKey.key;
}

export async function encryptOfflinePayload(text: string): Promise<string> {
  if (!text) return "";
  const secret = await requireStoredSecret();
  try {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const key = await cipherKey(secret);
    const sealed = await subtle().encrypt(
      { name: "AES-GCM", iv: nonce },
      key,
      utf8Bytes(text) as Uint8Array<ArrayBuffer>,
    );
    // Twelve bytes encode to base64 without fill, so the parts can be encoded apart.
    return bytesToBase64(nonce) + bytesToBase64(new Uint8Array(sealed));
  } catch (error) {
    if (error instanceof Error && error.message === CIPHER_UNAVAILABLE) throw error;
    throw new Error(isEngineSizeLimitError(error) ? STORE_TOO_LARGE_MESSAGE : CIPHER_FAILED, {
      cause: error,
    });
  }
}

/**
 * The same envelope, made before this call returns (a page being left). Null
 * when it cannot be made at once: a new secret whose own write is not settled
 * would key a copy that the next start might not be able to read.
 */
export function encryptOfflinePayloadNow(text: string): string | null {
  if (!text) return "";
  const secret = readStoredSecret();
  if (!secret || secretWritePending) return null;
  try {
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    return bytesToBase64(nonce) + bytesToBase64(sealAesGcmNow(secretBytes(secret), nonce, utf8Bytes(text)));
  } catch (error) {
    throw new Error(isEngineSizeLimitError(error) ? STORE_TOO_LARGE_MESSAGE : CIPHER_FAILED, {
      cause: error,
    });
  }
}

export interface SealedBytes {
  nonce: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Bytes enciphered with the device key under a fresh nonce (photo files kept in the device database). */
export async function sealDeviceBytes(bytes: ArrayBuffer): Promise<SealedBytes> {
  const secret = await requireStoredSecret();
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const data = await subtle().encrypt({ name: "AES-GCM", iv: nonce }, await cipherKey(secret), bytes);
  return { nonce, data };
}

/** The bytes of `sealDeviceBytes`; fails when they do not authenticate with this device's key. */
export async function openDeviceBytes(sealed: SealedBytes): Promise<ArrayBuffer> {
  const secret = readStoredSecret();
  if (!secret) throw new Error(CIPHER_FAILED);
  return subtle().decrypt({ name: "AES-GCM", iv: sealed.nonce }, await cipherKey(secret), sealed.data);
}

/**
 * The bytes of an envelope, null when it cannot be one. Needs no secret, so
 * start-up decodes each entry as it is read, before the secret is at hand.
 */
export function envelopeBytes(envelope: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof envelope !== "string" || !envelope) return null;
  try {
    const bytes = base64ToBytes(envelope.trim());
    if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
    // Node's decoder may hand back a view of a shared pool.
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? (bytes as Uint8Array<ArrayBuffer>)
      : new Uint8Array(bytes);
  } catch {
    return null;
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The plain text of an envelope's bytes; empty text when they do not authenticate with this device's key. */
export async function openEnvelopeBytes(bytes: Uint8Array<ArrayBuffer> | null): Promise<string> {
  const secret = readStoredSecret();
  if (!secret || !bytes) return "";
  try {
    const key = await cipherKey(secret);
    const plain = await subtle().decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, NONCE_BYTES) },
      key,
      bytes.subarray(NONCE_BYTES),
    );
    return strictUtf8.decode(plain);
  } catch {
    return "";
  }
}

export function decryptOfflinePayload(envelope: string): Promise<string> {
  if (!readStoredSecret()) return Promise.resolve("");
  return openEnvelopeBytes(envelopeBytes(envelope));
}
