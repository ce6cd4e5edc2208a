// Copies the SQLite file of a data folder into an empty PostgreSQL database, every table row for
// row, in one transaction: a server on that database and the same data folder (its photos, reports
// and key) then serves what the SQLite server served.
//   npm run db:copy-to-postgres -- <data folder> <postgres://…>
import type { Db } from "./database";
import { openDatabase, openSqlite } from "./open";
import type { PostgresDb } from "./postgres";
import type { SqliteDb } from "./sqlite";

const BATCH = 500;

/** The tables in an order that puts every referenced table before the tables that refer to it. */
function tablesInOrder(sqlite: SqliteDb): string[] {
  const tables = sqlite.handle
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const ordered: string[] = [];
  const visit = (table: string, path: string[]) => {
    if (ordered.includes(table)) return;
    if (path.includes(table))
      throw new Error(`as tabelas se referem em ciclo: ${[...path, table].join(" → ")}`);
    const referenced = sqlite.handle.prepare(`PRAGMA foreign_key_list(${table})`).all() as {
      table: string;
    }[];
    for (const { table: parent } of referenced) if (parent !== table) visit(parent, [...path, table]);
    ordered.push(table);
  };
  for (const table of tables) visit(table, []);
  return ordered;
}

export interface CopyReport {
  tables: { table: string; rows: number }[];
}

export async function copySqliteToPostgres(dataDir: string, url: string): Promise<CopyReport> {
  const sqlite = openSqlite(dataDir);
  let postgres: Db | null = null;
  try {
    postgres = await openDatabase(dataDir, url);
    const target = postgres as PostgresDb;
    const tables = tablesInOrder(sqlite);
    const report: CopyReport = { tables: [] };
    // One read transaction: every table as of one moment, even if a server still writes the file.
    sqlite.handle.exec("BEGIN");
    await target.transaction(async () => {
      await target.lock("zova_schema");
      for (const table of ["users", "inspections", "sessions", "audit_log"]) {
        if (Number(await target.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()) > 0) {
          throw new Error(
            `o banco PostgreSQL já tem dados (tabela ${table}); crie um banco vazio e copie para ele`,
          );
        }
      }
      // The rows come with the figures their triggers kept; the triggers stay off while they are written.
      for (const table of tables) await target.exec(`ALTER TABLE ${table} DISABLE TRIGGER USER`);
      // Only the rows the schema starts with (counters, kept totals) are there to give way.
      for (const table of [...tables].reverse()) await target.exec(`DELETE FROM ${table}`);
      for (const table of tables) {
        const columns = (
          sqlite.handle.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
        ).map((column) => column.name);
        const rows = sqlite.handle
          .prepare(`SELECT ${columns.join(", ")} FROM ${table}`)
          .raw()
          .iterate();
        let count = 0;
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          const values = batch.map(() => `(${columns.map(() => "?").join(", ")})`).join(", ");
          await target
            .prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES ${values}`)
            .run(batch.flat());
          count += batch.length;
          batch = [];
        };
        for (const row of rows as Iterable<unknown[]>) {
          batch.push(row);
          if (batch.length === BATCH) await flush();
        }
        await flush();
        const copied = Number(await target.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
        if (copied !== count) throw new Error(`tabela ${table}: ${count} linhas lidas, ${copied} gravadas`);
        report.tables.push({ table, rows: count });
      }
      for (const table of tables) await target.exec(`ALTER TABLE ${table} ENABLE TRIGGER USER`);
      // New rows continue after the copied ids.
      const identities = (await target
        .prepare(
          `SELECT table_name FROM information_schema.columns
            WHERE table_schema = 'public' AND column_name = 'id' AND is_identity = 'YES'`,
        )
        .pluck()
        .all()) as string[];
      for (const table of identities) {
        await target
          .prepare(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`,
          )
          .get();
      }
    });
    return report;
  } finally {
    if (sqlite.handle.inTransaction) sqlite.handle.exec("ROLLBACK");
    await sqlite.close();
    await postgres?.close();
  }
}

async function main(): Promise<void> {
  const [dataDir, url] = process.argv.slice(2);
  if (!dataDir || !url || !/^postgres(ql)?:\/\//.test(url)) {
    console.error("Uso: npm run db:copy-to-postgres -- <pasta de dados> <postgres://usuário@servidor/banco>");
    process.exit(2);
  }
  const report = await copySqliteToPostgres(dataDir, url);
  for (const { table, rows } of report.tables) console.log(`${table}: ${rows}`);
  console.log(
    `Copiado. Inicie o servidor com ZOVA_DATA_DIR=${dataDir} e ZOVA_DATABASE_URL apontando para o banco.`,
  );
}

if (process.argv[1] && /copy-to-postgres\.ts$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error(
      "A cópia falhou; nada foi gravado no PostgreSQL:",
      error instanceof Error ? error.message : error,
    );
    process.exit(1);
  });
}
