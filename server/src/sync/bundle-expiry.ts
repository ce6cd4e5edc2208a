// Bundles a device sent but never committed are kept a week, then removed with the files only they
// listed; one user keeps a bounded number of them, the newest (a device pushing now uses its newest;
// refusing new ones instead would stop the user's devices for a week).
import type { Db } from "../db/open";
import type { FileStore } from "../files/file-store";
import type { Thumbnailer } from "../reports/thumbnailer";
import { readBundlePayload } from "./payload";

export const BUNDLE_LIFETIME_MS = 7 * 86_400_000;
export const MAX_OPEN_BUNDLES_PER_USER = 50;
const SWEEP_EVERY_MS = 60_000;

export function createBundleExpiry(deps: {
  db: Db;
  files: FileStore;
  thumbnails: Thumbnailer;
  now: () => Date;
  maxOpenPerUser: number;
}) {
  const { db, files, thumbnails, now } = deps;
  const expired = db.prepare(
    "SELECT bundle_id, payload FROM sync_bundles WHERE status = 'received' AND updated_at < ?",
  );
  const remove = db.prepare("DELETE FROM sync_bundles WHERE bundle_id = ? AND status = 'received'");
  const oldestOpenOf = db.prepare(
    `SELECT bundle_id, payload FROM sync_bundles WHERE user_id = ? AND status = 'received'
      ORDER BY updated_at DESC, bundle_id LIMIT -1 OFFSET ?`,
  );
  let sweptAt = Number.NEGATIVE_INFINITY;

  /** Removes the bundles, then the files no photo and no other waiting bundle names. */
  async function removeAll(rows: { bundle_id: string; payload: string }[]): Promise<void> {
    const listed = new Set<string>();
    await db.transaction(async () => {
      for (const row of rows) {
        await remove.run(row.bundle_id);
        try {
          for (const entry of readBundlePayload(JSON.parse(row.payload), [])?.manifest ?? [])
            listed.add(entry.sha256);
        } catch {
          // An unreadable payload lists no file.
        }
      }
    });
    for (const sha256 of listed) if (await files.releaseIfUnnamed(sha256)) thumbnails.discard(sha256);
  }

  async function sweep(): Promise<void> {
    const at = now().getTime();
    sweptAt = at;
    await removeAll((await expired.all(new Date(at - BUNDLE_LIFETIME_MS).toISOString())) as never[]);
  }

  return {
    sweep,
    /** Before a new bundle of this user is taken: sweeps now and then, and makes room under the cap. */
    async makeRoom(userId: number): Promise<void> {
      if (now().getTime() - sweptAt >= SWEEP_EVERY_MS) await sweep();
      await removeAll((await oldestOpenOf.all(userId, deps.maxOpenPerUser - 1)) as never[]);
    },
  };
}

export type BundleExpiry = ReturnType<typeof createBundleExpiry>;
