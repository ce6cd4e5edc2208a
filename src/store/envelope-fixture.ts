// Envelopes of the local copy made and read in tests with Node's own AES-GCM, under a
// device secret of the test's, so a test can lay a stored copy down or read one back.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const testDeviceSecret = randomBytes(16).toString("hex");

export function seal(record: unknown): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-128-gcm", Buffer.from(testDeviceSecret, "hex"), nonce);
  const body = Buffer.concat([cipher.update(JSON.stringify(record), "utf8"), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

/** A deciphered copy as tests read it: foreign JSON, looked into member by member. */
// biome-ignore lint/suspicious/noExplicitAny: a deciphered stored copy, parsed JSON the tests inspect freely
export type OpenedCopy = Record<string, any>;

export function open(envelope: string): OpenedCopy {
  const bytes = Buffer.from(envelope, "base64");
  const key = Buffer.from(testDeviceSecret, "hex");
  const decipher = createDecipheriv("aes-128-gcm", key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return JSON.parse(
    Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(),
  );
}
