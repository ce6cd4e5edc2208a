/*
 * Runs the offline login verifier through real key derivations: each test makes a verifier from a
 * known password, then inspects its fields or checks a typed password against it. The damage table
 * changes a copy of a good verifier and always offers the right password, so a refusal can only
 * come from the damage.
 */
import { describe, expect, it } from "vitest";
import {
  checkOfflineLoginVerifier,
  createOfflineLoginVerifier,
  OFFLINE_LOGIN_ITERATIONS,
} from "./offline-verifier";

// A low cost keeps the table fast; the production cost is checked once below.
const COST = 1000;

describe("offline login verifier", () => {
  it("records the algorithm with its cost, a 16-byte salt and no password", async () => {
    // No cost is passed, so this test runs at the production default. The blanks and capitals in
    // the e-mail show that it is normalized before it is kept.
    const verifier = await createOfflineLoginVerifier("  Inspetor@ZOVA.test ", "segredo-1");
    expect(verifier.email).toBe("inspetor@zova.test");
    expect(verifier.algorithm).toBe(`PBKDF2-SHA-256;iterations=${OFFLINE_LOGIN_ITERATIONS}`);
    expect(atob(verifier.salt)).toHaveLength(16);
    // 256 derived bits are 32 bytes.
    expect(atob(verifier.hash)).toHaveLength(32);
    expect(JSON.stringify(verifier)).not.toContain("segredo-1");
    expect(await checkOfflineLoginVerifier(verifier, "segredo-1")).toBe(true);
  });

  it("uses a fresh salt each time", async () => {
    const a = await createOfflineLoginVerifier("a@b.c", "mesma", COST);
    const b = await createOfflineLoginVerifier("a@b.c", "mesma", COST);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  // Unlike the e-mail, the password is neither trimmed nor lower-cased: one leading blank or
  // another letter case derives a different hash.
  it.each([
    ["the same password", "Senha Ç 1", true],
    ["another case", "senha ç 1", false],
    ["added blanks", " Senha Ç 1", false],
    ["empty text", "", false],
  ])("accepts only the password as typed: %s", async (_name, typed, accepted) => {
    const verifier = await createOfflineLoginVerifier("a@b.c", "Senha Ç 1", COST);
    expect(await checkOfflineLoginVerifier(verifier, typed)).toBe(accepted);
  });

  // The rows stop at different guards. 999999999 is above the 10,000,000 limit and is refused
  // before any derivation, "curto" gives 5 salt bytes where 16 are needed, and "%%%" makes atob
  // throw. The tampered hash has the right 32 bytes of length, so only the byte comparison can
  // refuse it.
  it.each<[string, (v: Record<string, unknown>) => unknown]>([
    ["unknown algorithm", (v) => ({ ...v, algorithm: "MD5" })],
    ["absurd cost", (v) => ({ ...v, algorithm: "PBKDF2-SHA-256;iterations=999999999" })],
    ["short salt", (v) => ({ ...v, salt: btoa("curto") })],
    ["salt not Base64", (v) => ({ ...v, salt: "%%%" })],
    ["missing hash", (v) => ({ ...v, hash: "" })],
    ["tampered hash", (v) => ({ ...v, hash: btoa("x".repeat(32)) })],
    ["not a record", () => "verifier"],
    ["null", () => null],
  ])("refuses an unreadable verifier: %s", async (_name, damage) => {
    const verifier = await createOfflineLoginVerifier("a@b.c", "segredo", COST);
    expect(await checkOfflineLoginVerifier(damage({ ...verifier }), "segredo")).toBe(false);
  });
});
