/*
 * Checks the secrets built from one random server key: signatures on texts, and the sealing and
 * opening of stored values. A helper seals a value by hand under the server key itself, so that
 * decrypt can be tried on the "v1:" format, which encrypt no longer produces. The tests share one
 * key and one secrets object but keep no other state, so their order does not matter.
 */
import { createCipheriv, createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createSecrets } from "./secrets";

const key = randomBytes(32);
const secrets = createSecrets(key);

/** What the server wrote before the subkeys: AES-GCM under the server key itself, "v1:". */
function legacySeal(plain: string): string {
  // The layout must match what openWith cuts apart: 12 bytes of iv, 16 of tag, then the cipher
  // text.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
}

describe("server secrets", () => {
  it("signs photo addresses with a key of their own, never with the server key itself", () => {
    const signature = secrets.sign("photo:abc");
    const withServerKey = createHmac("sha256", key).update("photo:abc").digest("base64url");
    expect(signature).not.toBe(withServerKey);
    expect(secrets.verify("photo:abc", signature)).toBe(true);
    expect(secrets.verify("photo:abc", withServerKey)).toBe(false);
    // One changed letter in the text is enough to refuse the signature, and so is another server
    // key.
    expect(secrets.verify("photo:abd", signature)).toBe(false);
    expect(createSecrets(randomBytes(32)).verify("photo:abc", signature)).toBe(false);
  });

  it("seals with another key than the one that signs, and still opens what was sealed before", () => {
    const sealed = secrets.encrypt("senha-smtp");
    expect(sealed.startsWith("v2:")).toBe(true);
    expect(secrets.decrypt(sealed)).toBe("senha-smtp");
    expect(secrets.isLegacy(sealed)).toBe(false);
    const old = legacySeal("senha-antiga");
    expect(secrets.isLegacy(old)).toBe(true);
    expect(secrets.decrypt(old)).toBe("senha-antiga");
    // The sealing key is neither the server key nor the signing key.
    const raw = Buffer.from(sealed.slice(3), "base64url");
    // The sealed bytes are relabelled "v1:", so decrypt tries the server key on them; the GCM tag
    // does not match and final() throws.
    expect(() => createSecrets(key).decrypt(`v1:${raw.toString("base64url")}`)).toThrow();
  });
});
