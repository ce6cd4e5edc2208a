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

export function open(envelope: string): Record<string, any> {
  const bytes = Buffer.from(envelope, "base64");
  const key = Buffer.from(testDeviceSecret, "hex");
  const decipher = createDecipheriv("aes-128-gcm", key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return JSON.parse(
    Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(),
  );
}
