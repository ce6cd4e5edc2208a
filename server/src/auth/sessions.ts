// Bearer sessions: 32 random bytes sent Base64url, kept only as their SHA-256, with an expiry.
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/open";

/**
 * The user as the rest of the server sees it, with is_active as a real boolean instead of the
 * number SQLite stores.
 */
export interface UserRecord {
  id: number;
  name: string;
  email: string;
  role: "admin" | "inspector" | "viewer";
  is_active: boolean;
}

interface UserRow {
  id: number;
  name: string;
  email: string;
  role: UserRecord["role"];
  is_active: number;
}

/**
 * Fields are copied by name because resolve() passes a joined row: session_id and last_used_at
 * stay out of the user object.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return { id: row.id, name: row.name, email: row.email, role: row.role, is_active: row.is_active === 1 };
}

const TOUCH_INTERVAL_MS = 60_000;

/**
 * The hash is unsalted so that the same token gives the same text each time, which the equality
 * lookups on token_hash depend on.
 */
function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The session of a token hash, by its index whatever the statistics say: gathered while the
 * table held a row or two, they make a scan look cheapest, and it stays chosen as the table grows.
 */
export const ACTIVE_SESSION_SQL = `SELECT s.id AS session_id, s.last_used_at, u.id, u.name, u.email, u.role, u.is_active
       FROM sessions s INDEXED BY sessions_token JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ? AND u.is_active = 1`;

export function createSessionStore(db: Db, now: () => Date, ttlDays: number) {
  const insert = db.prepare(
    `INSERT INTO sessions (user_id, token_hash, created_at, expires_at, last_used_at, ip_address, user_agent)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const findActive = db.prepare(ACTIVE_SESSION_SQL);
  const touch = db.prepare("UPDATE sessions SET last_used_at = ? WHERE id = ?");
  const idByHash = db
    .prepare("SELECT id FROM sessions INDEXED BY sessions_token WHERE token_hash = ?")
    .pluck();
  const removeByHash = db.prepare("DELETE FROM sessions INDEXED BY sessions_token WHERE token_hash = ?");
  const removeOthers = db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?");
  const removeExpired = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");

  return {
    async open(userId: number, ip: string | null, userAgent: string | null): Promise<string> {
      const token = randomBytes(32).toString("base64url");
      const created = now();
      const expires = new Date(created.getTime() + ttlDays * 86_400_000);
      await removeExpired.run(created.toISOString());
      await insert.run(
        userId,
        hashToken(token),
        created.toISOString(),
        expires.toISOString(),
        created.toISOString(),
        ip,
        userAgent ? userAgent.slice(0, 300) : null,
      );
      return token;
    },

    /** The signed-in user of a token, or null for an unknown, expired or inactive one. */
    async resolve(token: string): Promise<{ sessionId: number; user: UserRecord } | null> {
      if (!token) return null;
      const at = now().toISOString();
      const row = (await findActive.get(hashToken(token), at)) as
        | (UserRow & { session_id: number; last_used_at: string })
        | undefined;
      if (!row) return null;
      // One write a minute per session is enough to tell when it was last used.
      if (Date.parse(at) - Date.parse(row.last_used_at) >= TOUCH_INTERVAL_MS)
        await touch.run(at, row.session_id);
      return { sessionId: row.session_id, user: toUserRecord(row) };
    },

    /** The session row of a token the auth hook already accepted; null once it is gone. */
    async idOf(token: string): Promise<number | null> {
      if (!token) return null;
      return ((await idByHash.get(hashToken(token))) as number | undefined) ?? null;
    },

    async close(token: string): Promise<void> {
      await removeByHash.run(hashToken(token));
    },

    /** After a password change only the session that made it stays valid. */
    async closeOthers(userId: number, keepToken: string): Promise<void> {
      await removeOthers.run(userId, hashToken(keepToken));
    },
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;
