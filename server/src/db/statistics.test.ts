// Plans that stay as the tables grow: the session lookup by its index whatever the statistics
// say, and statistics gathered again once a table has outgrown them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTIVE_SESSION_SQL, createSessionStore } from "../auth/sessions";
import { testEngine } from "../testing/harness";
import { openSqlite, refreshStatistics } from "./open";
import type { SqliteDb } from "./sqlite";

let dataDir: string;
let db: SqliteDb;

// Each test gets its own folder and database. The user inserted here is the table's first, which
// gives it the id 1 that addSessions and store.open rely on.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "zova-statistics-"));
  db = openSqlite(dataDir);
  await db
    .prepare(
      "INSERT INTO users (name, email, role, password_hash, created_at, updated_at) VALUES ('Igor', 'i@zova.test', 'inspector', 'x', 'a', 'a')",
    )
    .run();
});
// The connection closes before its folder is removed, so no open database file is left inside it.
afterEach(async () => {
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const sessions = () => createSessionStore(db, () => new Date("2026-03-16T12:00:00.000Z"), 30);

/**
 * Adds sessions for user 1 with random, distinct token hashes. It uses the synchronous handle, and
 * one transaction spares a commit per row.
 */
function addSessions(count: number): void {
  const insert = db.handle.prepare(
    `INSERT INTO sessions (user_id, token_hash, created_at, expires_at, last_used_at)
     VALUES (1, lower(hex(randomblob(32))), 'a', '2099-01-01T00:00:00.000Z', 'a')`,
  );
  db.handle.transaction(() => {
    for (let i = 0; i < count; i++) insert.run();
  })();
}

/**
 * The row count as the last ANALYZE saw it, not the present one: stat starts with that number, so
 * "605 1" gives 605, and a missing entry gives 0.
 */
const sessionRows = () =>
  Number(
    String(
      db.handle.prepare("SELECT stat FROM sqlite_stat1 WHERE idx = 'sessions_token'").pluck().get() ?? "0",
    ).split(" ")[0],
  );

describe.skipIf(testEngine !== "sqlite")("statistics and plans as tables grow", () => {
  it("finds a session by its token's index with statistics gathered at one row", async () => {
    addSessions(1);
    db.handle.exec("ANALYZE");
    // The table now holds 2001 sessions while the statistics still describe one, the state in
    // which a planner could take a full scan for just as cheap.
    addSessions(2000);
    const plan = db.handle.prepare(`EXPLAIN QUERY PLAN ${ACTIVE_SESSION_SQL}`).all("x", "b") as {
      detail: string;
    }[];
    expect(plan.map((row) => row.detail).join(" / ")).toContain("USING INDEX sessions_token (token_hash=?)");
    const store = sessions();
    const token = await store.open(1, null, null);
    expect((await store.resolve(token))?.user.id).toBe(1);
    expect(await store.idOf(token)).toEqual(expect.any(Number));
  });

  it("gathers statistics again for a table that outgrew them, and leaves fresh ones alone", async () => {
    addSessions(5);
    db.handle.exec("ANALYZE");
    expect(sessionRows()).toBe(5);
    await refreshStatistics(db);
    expect(sessionRows()).toBe(5);
    addSessions(600);
    await refreshStatistics(db);
    // 5 + 600 rows: the count moves only because the second refresh ran ANALYZE again.
    expect(sessionRows()).toBe(605);
  });
});
