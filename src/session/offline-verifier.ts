// Verifier of the last online password, so the same user can sign in again
// without network. Only the salted slow hash is kept, never the password.
import { asString, isPlainRecord } from "../shell/values";

// A type, not an interface, so it is a record the offline store can hold.
export type OfflineLoginVerifier = {
  email: string;
  algorithm: string;
  salt: string;
  hash: string;
};

// About 55 ms in Chromium on a desktop core, so a mid-range phone stays under about 300 ms.
export const OFFLINE_LOGIN_ITERATIONS = 200_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
// Refuses absurd costs from a damaged store instead of freezing the page.
const MAX_ITERATIONS = 10_000_000;
const ALGORITHM_PATTERN = /^PBKDF2-SHA-256;iterations=(\d+)$/;

function algorithmName(iterations: number): string {
  return `PBKDF2-SHA-256;iterations=${iterations}`;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

export function normalizeVerifierEmail(email: unknown): string {
  return asString(email).toLowerCase();
}

export async function createOfflineLoginVerifier(
  email: unknown,
  password: string,
  iterations: number = OFFLINE_LOGIN_ITERATIONS,
): Promise<OfflineLoginVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  return {
    email: normalizeVerifierEmail(email),
    algorithm: algorithmName(iterations),
    salt: toBase64(salt),
    hash: toBase64(hash),
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** True when `password` is the one the verifier was made from; false for any unreadable verifier. */
export async function checkOfflineLoginVerifier(verifier: unknown, password: string): Promise<boolean> {
  if (!isPlainRecord(verifier)) return false;
  const match = ALGORITHM_PATTERN.exec(asString(verifier.algorithm));
  if (!match) return false;
  const iterations = Number(match[1]);
  if (!Number.isSafeInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return false;
  const salt = fromBase64(asString(verifier.salt));
  const expected = fromBase64(asString(verifier.hash));
  if (!salt || salt.length < SALT_BYTES || !expected || expected.length === 0) return false;
  return sameBytes(await derive(password, salt, iterations), expected);
}

/**
 * A new verifier, or null when the platform cannot make one (no WebCrypto):
 * the sign-in goes on, only the offline login stays unavailable, and a
 * verifier of an earlier password never outlives the change.
 */
export async function remakeOfflineLoginVerifier(
  email: unknown,
  password: string,
): Promise<OfflineLoginVerifier | null> {
  try {
    return await createOfflineLoginVerifier(email, password);
  } catch (error) {
    console.warn("Falha ao gerar o verificador de login offline", error);
    return null;
  }
}
