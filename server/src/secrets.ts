// The server's own key, kept in a file readable only by its owner beside the database; one subkey
// derived from it signs photo addresses, another enciphers stored secrets (the SMTP password).
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from "node:crypto";
import { existsSync, linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

const KEY_FILE = "server.key";

function readServerKey(file: string): Buffer {
  const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

export function loadServerKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  if (existsSync(file)) return readServerKey(file);
  // Written whole under another name, then linked in place: server processes starting together on
  // one data folder all end up with the one key that was linked first.
  const key = randomBytes(32);
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(temporary, `${key.toString("base64")}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(temporary, file);
    return key;
  } catch (error) {
    if ((error as { code?: string }).code !== "EEXIST") throw error;
    return readServerKey(file);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** A key for one use only, derived from the server key, so no key serves two purposes. */
function subkey(key: Buffer, use: string): Buffer {
  return Buffer.from(hkdfSync("sha256", key, Buffer.alloc(0), `zova ${use}`, 32));
}

function sealWith(key: Buffer, prefix: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return `${prefix}${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
}

function openWith(key: Buffer, text: string): string {
  const raw = Buffer.from(text, "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}

// Format "v1:" sealed with the server key itself (older data files), "v2:" with the sealing subkey.
const LEGACY = "v1:";
const SEALED = "v2:";

export function createSecrets(key: Buffer) {
  const photoKey = subkey(key, "photo addresses");
  const sealKey = subkey(key, "sealed settings");
  const hmac = (k: Buffer, text: string) => createHmac("sha256", k).update(text, "utf8").digest("base64url");
  const matches = (expected: string, signature: string) => {
    const [a, b] = [Buffer.from(expected), Buffer.from(signature)];
    return a.length === b.length && timingSafeEqual(a, b);
  };
  return {
    sign: (text: string) => hmac(photoKey, text),
    verify: (text: string, signature: string): boolean => matches(hmac(photoKey, text), signature),
    /** AES-256-GCM; the result is "v2:" + Base64url of iv, tag and cipher text. */
    encrypt(plain: string): string {
      return sealWith(sealKey, SEALED, plain);
    },
    decrypt(sealed: string): string {
      if (sealed.startsWith(SEALED)) return openWith(sealKey, sealed.slice(SEALED.length));
      if (sealed.startsWith(LEGACY)) return openWith(key, sealed.slice(LEGACY.length));
      throw new Error("unknown secret format");
    },
    /** Whether a sealed value predates the sealing subkey and should be sealed again. */
    isLegacy(sealed: string): boolean {
      return sealed.startsWith(LEGACY);
    },
  };
}

export type Secrets = ReturnType<typeof createSecrets>;
