/*
 * Puts a password sealed in the "v1:" format straight into the settings table, starts a settings
 * store on that database and checks that the stored value has changed to "v2:" while the password
 * still reads the same. The row has to exist before the store is created, because the sealing
 * again takes place during that call.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "../db/open";
import { createSecrets } from "../secrets";
import { dropTestDatabase, testDatabaseUrl } from "../testing/harness";
import { createSettingsStore } from "./store";

/**
 * A fresh folder for each run; its path also selects the test database that is opened here and
 * dropped at the end.
 */
const dir = mkdtempSync(path.join(tmpdir(), "zova-settings-"));
afterAll(async () => {
  await dropTestDatabase(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe("settings sealed before the sealing subkey", () => {
  it("are sealed again with it at start, and still read", async () => {
    // The same key seals the value by hand and builds the secrets; with another one the old value
    // could not be opened.
    const key = randomBytes(32);
    const db = await openDatabase(dir, await testDatabaseUrl(dir));
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update("senha-antiga", "utf8"), cipher.final()]);
    const v1 = `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url")}`;
    await db
      .prepare("INSERT INTO settings (key, value, updated_at) VALUES ('email', ?, '2026-01-01T00:00:00Z')")
      .run(JSON.stringify({ smtp_host: "smtp.exemplo.test", smtp_user: "zova", smtp_pass_sealed: v1 }));
    const store = await createSettingsStore(db, createSecrets(key), () => new Date());
    // Reads the row itself and not through the store, whose answer would look the same for either
    // format.
    const stored = JSON.parse(
      (await db.prepare("SELECT value FROM settings WHERE key = 'email'").pluck().get()) as string,
    );
    expect(stored.smtp_pass_sealed.startsWith("v2:")).toBe(true);
    expect(await store.email()).toMatchObject({ smtp_pass: "senha-antiga", smtp_host: "smtp.exemplo.test" });
    await db.close();
  });
});
