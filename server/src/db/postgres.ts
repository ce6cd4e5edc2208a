// The PostgreSQL engine: a connection pool shared by every request, a connection of its own for
// each transaction. Several server processes may run on one database; whatever they must agree on
// is in it.
import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import type { Db, RunResult, Statement } from "./database";
import { bindValues, type Translated, toPostgres } from "./dialect";

// Counts and sums are bigint/numeric in PostgreSQL; the server's values fit a double, as in SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));
// Conditions read as values answer 1 or 0, as SQLite's do.
pg.types.setTypeParser(pg.types.builtins.BOOL, (value) => (value === "t" ? 1 : 0));

interface Scope {
  client: pg.PoolClient;
  open: boolean;
  depth: number;
}

type Mode = "rows" | "pluck" | "raw";

/** Deadlocks and serialization failures: the whole transaction may simply be run again. */
const RETRYABLE = new Set(["40001", "40P01"]);
const ATTEMPTS = 4;

export class PostgresDb implements Db {
  readonly engine = "postgres" as const;
  private readonly scope = new AsyncLocalStorage<Scope>();
  private readonly translations = new Map<string, Translated>();

  constructor(readonly pool: pg.Pool) {}

  prepare<Row = any>(sql: string): Statement<Row> {
    return this.statement<Row>(sql, "rows");
  }

  async exec(sql: string): Promise<void> {
    await this.query(sql, [], "rows", true);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.getStore();
    if (outer?.open) {
      const name = `zova_sp${++outer.depth}`;
      await outer.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await outer.client.query(`RELEASE SAVEPOINT ${name}`);
        throw error;
      } finally {
        outer.depth--;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const inner: Scope = { client, open: true, depth: 0 };
      let broken = false;
      try {
        await client.query("BEGIN");
        const result = await this.scope.run(inner, fn);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (!(code && RETRYABLE.has(code) && attempt < ATTEMPTS)) throw error;
      } finally {
        inner.open = false;
        client.release(broken);
      }
      // Apart, so the transactions that met do not meet again at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  readonly forUpdate = " FOR UPDATE";
  readonly skipLocked = " FOR UPDATE SKIP LOCKED";

  async lock(name: string): Promise<void> {
    if (!this.scope.getStore()?.open) throw new Error("a lock is taken inside a transaction");
    await this.prepare("SELECT pg_advisory_xact_lock(hashtext(?))").run(name);
  }

  private translated(sql: string): Translated {
    let found = this.translations.get(sql);
    if (!found) {
      found = toPostgres(sql);
      this.translations.set(sql, found);
    }
    return found;
  }

  private async query(sql: string, params: unknown[], mode: Mode, simple = false): Promise<pg.QueryResult> {
    const store = this.scope.getStore();
    const runner = store?.open ? store.client : this.pool;
    if (simple) return runner.query(sql);
    const translated = this.translated(sql);
    const config: pg.QueryArrayConfig | pg.QueryConfig = {
      text: translated.text,
      values: bindValues(translated, params),
      ...(mode === "rows" ? {} : { rowMode: "array" as const }),
    };
    return runner.query(config as pg.QueryConfig);
  }

  private statement<Row>(sql: string, mode: Mode): Statement<Row> {
    const rows = async (params: unknown[]) => {
      const result = await this.query(sql, params, mode);
      return mode === "pluck" ? result.rows.map((row) => (row as unknown[])[0]) : result.rows;
    };
    return {
      get: async (...params) => (await rows(params))[0] as Row | undefined,
      all: async (...params) => (await rows(params)) as Row[],
      run: async (...params): Promise<RunResult> => ({
        changes: (await this.query(sql, params, mode)).rowCount ?? 0,
      }),
      pluck: () => this.statement(sql, "pluck"),
      raw: () => this.statement(sql, "raw"),
    };
  }
}

export function createPostgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection that fails (a restarted database) is dropped; the next query opens another.
  pool.on("error", (error) => {
    console.warn("Conexão ociosa com o PostgreSQL perdida; a próxima consulta abre outra:", error.message);
  });
  return pool;
}
