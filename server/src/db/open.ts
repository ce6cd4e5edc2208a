// Opens the database the server runs on: the SQLite file under the data folder, with its
// connection pragmas and the schema brought up to date.
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { type Db, foldForFilter } from "./database";
import { createPostgresPool, PostgresDb } from "./postgres";
import { MIGRATIONS } from "./schema";
import { POSTGRES_MIGRATIONS } from "./schema-postgres";
import { SqliteDb } from "./sqlite";

export type { Db, Statement } from "./database";
export { foldForFilter } from "./database";

export function openSqlite(dataDir: string): SqliteDb {
  // Owner only: the folder holds password hashes, the server key and the evidence photos.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, "zova.sqlite");
  // Created (and kept) owner-only whatever the umask; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  // SQLite's lower() folds ASCII only; filters need "SÃO" to match "são".
  db.function("js_lower", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? value.toLocaleLowerCase("pt-BR") : null,
  );
  // Filters match "sao paulo" to "São Paulo": decomposed, marks dropped, lower case.
  db.function("js_fold", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? foldForFilter(value) : null,
  );
  migrateSqlite(db);
  // Row statistics let the planner pick the most selective list index; cheap when they are fresh.
  db.pragma("optimize=0x10002");
  return new SqliteDb(db);
}

/** The SQLite file of the data folder, or the PostgreSQL database at `url`. */
export async function openDatabase(dataDir: string, url: string | null = null): Promise<Db> {
  if (!url) return openSqlite(dataDir);
  const db = new PostgresDb(createPostgresPool(url));
  try {
    await migratePostgres(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Brings a PostgreSQL database up to date; processes starting together take turns. */
export async function migratePostgres(db: PostgresDb): Promise<void> {
  await db.transaction(async () => {
    await db.lock("zova_schema");
    await db.exec("CREATE TABLE IF NOT EXISTS zova_schema (version BIGINT NOT NULL)");
    const found = (await db.prepare("SELECT version FROM zova_schema").pluck().get()) as number | undefined;
    if (found === undefined) await db.exec("INSERT INTO zova_schema (version) VALUES (0)");
    const current = found ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `database schema version ${current} is newer than this server (${POSTGRES_MIGRATIONS.length})`,
      );
    }
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version++) {
      await db.exec(POSTGRES_MIGRATIONS[version]);
      await db.prepare("UPDATE zova_schema SET version = ?").run(version + 1);
    }
  });
}

/** How often a running server looks whether a table grew past its statistics. */
const STATISTICS_REFRESH_MS = 60 * 60_000;

/**
 * Gathers statistics again for the tables whose row count changed tenfold or more since they
 * were last gathered (a sessions table analysed while it held a few rows, say), and for
 * tables never analysed; a no-op otherwise. PostgreSQL's autovacuum does this on its own.
 */
export async function refreshStatistics(db: Db): Promise<void> {
  if (!(db instanceof SqliteDb)) return;
  await db.direct((handle) => {
    handle.pragma("analysis_limit = 1000");
    handle.pragma("optimize=0x10002");
  });
}

/** Refreshes the statistics on a timer for as long as the server runs; returns the stop. */
export function keepStatisticsFresh(db: Db, everyMs = STATISTICS_REFRESH_MS): () => void {
  const timer = setInterval(() => {
    refreshStatistics(db).catch((error) => {
      // A busy or closing file: the next round tries again.
      console.warn("Falha ao atualizar as estatísticas do banco de dados", error);
    });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function migrateSqlite(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
