// The two engines hold the same schema: every table with the same columns (type, nullability,
// key) and the same named indexes, so a migration added to one list and forgotten in the other
// fails here.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dropTestDatabase, testDatabaseUrl, testEngine } from "../testing/harness";
import type { Db } from "./database";
import { toPostgres } from "./dialect";
import { openDatabase, openSqlite } from "./open";
import type { SqliteDb } from "./sqlite";

/**
 * Brings both engines' type names to one word, so INTEGER and bigint compare equal. A type not
 * listed passes through unchanged and has to match literally.
 */
const TYPES: Record<string, string> = {
  INTEGER: "integer",
  bigint: "integer",
  TEXT: "text",
  text: "text",
  REAL: "real",
  "double precision": "real",
};

interface Column {
  table: string;
  column: string;
  type: string;
  notNull: boolean;
}

// Needs a PostgreSQL server, so it runs only when that is the engine under test; the SQLite side
// needs just a file in the folder.
describe.skipIf(testEngine !== "postgres")("the schema on SQLite and on PostgreSQL", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "zova-engines-"));
  let sqlite: SqliteDb;
  let postgres: Db;
  beforeAll(async () => {
    sqlite = openSqlite(dir);
    // The same `${dir}/postgres` key must be given to dropTestDatabase at the end.
    postgres = await openDatabase(dir, await testDatabaseUrl(`${dir}/postgres`));
  });
  afterAll(async () => {
    // Both connections close before the database is dropped and the folder removed.
    await sqlite.close();
    await postgres.close();
    await dropTestDatabase(`${dir}/postgres`);
    rmSync(dir, { recursive: true, force: true });
  });

  // SQLite's own sqlite_ tables are left out, and so is zova_schema, the table where
  // migratePostgres keeps the version that SQLite holds in user_version.
  const sqliteTables = () =>
    (
      sqlite.handle
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .pluck()
        .all() as string[]
    ).filter((name) => name !== "zova_schema");

  it("has the same tables and columns", async () => {
    const fromSqlite: Column[] = sqliteTables().flatMap((table) =>
      (
        sqlite.handle.prepare(`PRAGMA table_info(${table})`).all() as {
          name: string;
          type: string;
          notnull: number;
          /**
           * 0 outside the primary key, otherwise the column's 1-based place in it, so the test for
           * more than 0 covers keys of several columns.
           */
          pk: number;
        }[]
      ).map((c) => ({
        table,
        column: c.name,
        type: TYPES[c.type] ?? c.type,
        // SQLite lets a non-integer primary key column hold NULL unless it says NOT NULL.
        notNull: c.notnull === 1 || c.pk > 0,
      })),
    );
    const fromPostgres = (
      (await postgres
        .prepare(
          `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
            WHERE table_schema = 'public' AND table_name <> 'zova_schema' ORDER BY table_name, ordinal_position`,
        )
        .all()) as { table_name: string; column_name: string; data_type: string; is_nullable: string }[]
    ).map((c) => ({
      table: c.table_name,
      column: c.column_name,
      type: TYPES[c.data_type] ?? c.data_type,
      notNull: c.is_nullable === "NO",
    }));
    // Ordering by table and then column name ignores the position of columns, which may differ
    // where one list adds a column later than the other. The spread keeps the input array as it
    // was.
    const sorted = (columns: Column[]) =>
      [...columns].sort((a, b) => a.table.localeCompare(b.table) || a.column.localeCompare(b.column));
    // Two empty lists would compare equal, so a catalogue query that finds nothing has to fail
    // here first.
    expect(fromSqlite.length).toBeGreaterThan(200);
    expect(sorted(fromPostgres)).toEqual(sorted(fromSqlite));
  });

  it("has the same named indexes", async () => {
    // Indexes SQLite makes itself for UNIQUE and PRIMARY KEY constraints have a null sql, which
    // leaves the ones made by CREATE INDEX.
    const fromSqlite = sqlite.handle
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .pluck()
      .all();
    // PostgreSQL has no such null to test, so the indexes behind constraints are dropped by the
    // _pkey and _key endings it gives them by default.
    const fromPostgres = (await postgres
      .prepare(
        `SELECT indexname FROM pg_indexes WHERE schemaname = 'public'
           AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key' ORDER BY indexname`,
      )
      .pluck()
      .all()) as string[];
    expect(fromSqlite.length).toBeGreaterThan(30);
    // Sorted again here because the two engines may collate names differently.
    expect([...fromPostgres].sort()).toEqual([...(fromSqlite as string[])].sort());
  });
});

// Works on strings alone, so these cases run whichever engine is under test.
describe("statements rewritten for PostgreSQL", () => {
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2", null],
    ["UPDATE t SET a = @x WHERE b = @y OR c = @x", "UPDATE t SET a = $1 WHERE b = $2 OR c = $1", ["x", "y"]],
    ["SELECT 'a?b@c' AS q, ? -- why?\n", "SELECT 'a?b@c' AS q, $1 -- why?\n", null],
    [
      "INSERT OR IGNORE INTO files (a) VALUES (?)",
      "INSERT INTO files (a) VALUES ($1) ON CONFLICT DO NOTHING",
      null,
    ],
    [
      "SELECT id FROM sessions INDEXED BY sessions_token WHERE x = ?",
      "SELECT id FROM sessions WHERE x = $1",
      null,
    ],
    ["SELECT 1 FROM a x CROSS JOIN b y ON y.id = x.id", "SELECT 1 FROM a x JOIN b y ON y.id = x.id", null],
    ["SELECT a FROM t LIMIT -1 OFFSET ?", "SELECT a FROM t LIMIT ALL OFFSET $1", null],
    ["SELECT CAST(i.summary_json AS BLOB) FROM i", "SELECT convert_to(i.summary_json, 'UTF8') FROM i", null],
  ])("%s", (sql, text, names) => {
    expect(toPostgres(sql)).toEqual({ text, names });
  });

  it("refuses a statement that mixes both kinds of parameters", () => {
    expect(() => toPostgres("SELECT ? WHERE a = @a")).toThrow(/mixes/);
  });
});
