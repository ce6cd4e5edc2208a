// Query plans as the table grows: the list filtered by a date range and "has NC" (the last 60 days,
// rows without a date passing) at 10 000, 50 000 and 1 000 000 inspections, timed in process with
// its plan printed, beside the same filter written as one OR over the whole table (the form the
// list used before). Statistics are gathered at 10 000 only, as on a server whose tables grew after
// its last ANALYZE; then again after the server's statistics refresh (PRAGMA optimize). The session
// lookup's plan is printed the same way. Rows past the first 10 000 are copies made in SQL
// (growInspectionsByCopies), so the 1 000 000 take seconds to write (list queries read no answers).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildServer } from "../server/src/app";
import { ACTIVE_SESSION_SQL } from "../server/src/auth/sessions";
import { openSqlite, refreshStatistics } from "../server/src/db/open";
import type { SqliteDb } from "../server/src/db/sqlite";
import { createInspectionListing, readListFilters } from "../server/src/inspections/listing";
import { bulkSeedInspections, growInspectionsByCopies } from "../server/src/testing/bulk-seed";

const SIZES = [10_000, 50_000, 1_000_000];
const BASE = SIZES[0];
const PER_DAY = 40;
const FIRST_DAY = "2023-01-02";
const RUNS = 41;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const day = (offset: number) =>
  new Date(Date.parse(`${FIRST_DAY}T12:00:00.000Z`) + offset * 86_400_000).toISOString().slice(0, 10);

/** The same filter as one condition over the whole table: rows without a date OR in range. */
function orForm(db: SqliteDb, start: string, end: string): () => unknown[] {
  const statement = db.handle.prepare(
    `SELECT i.id, i.updated_at, CAST(i.summary_json AS BLOB) FROM inspections i
      WHERE i.has_nc = 1 AND (i.inspection_date IS NULL OR (i.inspection_date >= ? AND i.inspection_date < ?))
      ORDER BY i.updated_at DESC, i.id DESC LIMIT 51 OFFSET 0`,
  );
  return () => statement.raw().all(start, end);
}

async function timed(run: () => unknown): Promise<number> {
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

function sessionPlan(db: SqliteDb): string {
  const rows = db.handle.prepare(`EXPLAIN QUERY PLAN ${ACTIVE_SESSION_SQL}`).all("x", "2026-01-01") as {
    detail: string;
  }[];
  return rows.map((row) => row.detail).join(" / ");
}

function addSessions(db: SqliteDb, count: number): void {
  const insert = db.handle.prepare(
    `INSERT INTO sessions (user_id, token_hash, created_at, expires_at, last_used_at)
     SELECT (SELECT id FROM users ORDER BY id LIMIT 1), lower(hex(randomblob(32))), ?, ?, ?`,
  );
  db.handle.transaction(() => {
    for (let i = 0; i < count; i++)
      insert.run("2026-01-01T00:00:00.000Z", "2099-01-01T00:00:00.000Z", "2026-01-01T00:00:00.000Z");
  })();
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "zova-plans-"));
  await (await buildServer({ dataDir, seedPassword: "senha-do-benchmark-123", print: () => {} })).close();
  const db = openSqlite(dataDir);
  try {
    await bulkSeedInspections(db, { count: BASE, perDay: PER_DAY, firstDay: FIRST_DAY });
    addSessions(db, 1);
    // Statistics gathered while the tables were small.
    db.handle.exec("ANALYZE");
    const listing = createInspectionListing(db);
    const base = new Map<string, number>();
    for (const size of SIZES) {
      await growInspectionsByCopies(db, size, BASE, PER_DAY);
      if (size === 50_000) addSessions(db, 50_000);
      const lastDay = Math.floor((size - 1) / PER_DAY);
      const query = `date_start=${day(lastDay - 60)}&date_end=${day(lastDay)}&has_nc=true&limit=50`;
      const filters = readListFilters(Object.fromEntries(new URLSearchParams(query)));
      const or = orForm(db, day(lastDay - 60), day(lastDay + 1));
      for (const stats of ["statistics of 10 000", "after the statistics refresh"]) {
        if (stats !== "statistics of 10 000") await refreshStatistics(db);
        const product = await timed(() => listing.list(filters));
        const reference = await timed(or);
        const key = stats;
        if (size === BASE) base.set(key, product);
        const ratio = product / (base.get(key) ?? product);
        console.log(
          `date range + has NC (limit 50) N=${size}, ${stats}: product ${product.toFixed(3)} ms ` +
            `(×${ratio.toFixed(2)} of N=${BASE}; goal ≤ ×2) | one OR over the table ${reference.toFixed(3)} ms`,
        );
        console.log(`  plan: ${(await listing.plan(filters)).plan.join(" / ")}`);
      }
      if (size === 50_000) console.log(`session lookup, 50 000 sessions: ${sessionPlan(db)}`);
    }
  } finally {
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
