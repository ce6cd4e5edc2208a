// Photo files stored once by SHA-256 under <dataDir>/files/<sha256>, metadata in the files table.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Db } from "../db/open";

/**
 * The anchors and the 64-character length leave no room for a separator or a dot, so a string that
 * passes is usable as a plain file name. Upper-case hex is refused.
 */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

export function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function createFileStore(db: Db, dataDir: string, now: () => Date) {
  const folder = path.join(dataDir, "files");
  mkdirSync(folder, { recursive: true });
  const insert = db.prepare(
    "INSERT OR IGNORE INTO files (sha256, size_bytes, mime_type, created_at) VALUES (?, ?, ?, ?)",
  );
  const find = db.prepare("SELECT sha256, size_bytes, mime_type FROM files WHERE sha256 = ?");
  const forget = db.prepare("DELETE FROM files WHERE sha256 = ?");
  // A photo names the file, or a device's bundle still waiting for its commit lists it.
  const named = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM answer_photos WHERE sha256 = @sha256)
         OR EXISTS (SELECT 1 FROM sync_bundles WHERE status = 'received' AND instr(payload, @sha256) > 0)`,
    )
    .pluck();

  const pathOf = (sha256: string) => {
    if (!SHA256_HEX.test(sha256)) throw new Error("invalid file hash");
    return path.join(folder, sha256);
  };

  return {
    pathOf,

    /** Writes the bytes (atomically, once per hash) and records them; returns the hash. */
    async put(bytes: Buffer, mimeType: string): Promise<string> {
      const sha256 = sha256Hex(bytes);
      const target = pathOf(sha256);
      if (!existsSync(target)) {
        const temporary = `${target}.${randomBytes(6).toString("hex")}.tmp`;
        writeFileSync(temporary, bytes, { mode: 0o600 });
        renameSync(temporary, target);
      }
      await insert.run(sha256, bytes.length, mimeType, now().toISOString());
      return sha256;
    },

    async info(sha256: string): Promise<{ sha256: string; size_bytes: number; mime_type: string } | null> {
      if (!SHA256_HEX.test(sha256)) return null;
      const row = (await find.get(sha256)) as
        | { sha256: string; size_bytes: number; mime_type: string }
        | undefined;
      return row && existsSync(pathOf(sha256)) ? row : null;
    },

    read(sha256: string): Buffer {
      return readFileSync(pathOf(sha256));
    },

    /** Deletes the file when nothing names it any more; true when it was deleted. */
    async releaseIfUnnamed(sha256: string): Promise<boolean> {
      if (!SHA256_HEX.test(sha256) || Number(await named.get({ sha256 }))) return false;
      await forget.run(sha256);
      rmSync(pathOf(sha256), { force: true });
      return true;
    },
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
