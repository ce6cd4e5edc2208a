// The SQLite engine: one better-sqlite3 connection. Its calls are synchronous, so an async
// transaction holds the connection through a queue: until it ends, statements from elsewhere wait
// instead of running inside it.
import { AsyncLocalStorage } from "node:async_hooks";
import type BetterSqlite3 from "better-sqlite3";
import type { Db, RunResult, Statement } from "./database";

interface Scope {
  open: boolean;
  depth: number;
}

export class SqliteDb implements Db {
  readonly engine = "sqlite" as const;
  readonly forUpdate = "";
  readonly skipLocked = "";
  private readonly scope = new AsyncLocalStorage<Scope>();
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly handle: BetterSqlite3.Database) {}

  prepare<Row = any>(sql: string): Statement<Row> {
    return this.statement<Row>(this.handle.prepare(sql));
  }

  async exec(sql: string): Promise<void> {
    await this.use(() => this.handle.exec(sql));
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.scope.getStore();
    if (outer?.open) {
      const name = `zova_sp${++outer.depth}`;
      this.handle.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        this.handle.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.handle.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      } finally {
        outer.depth--;
      }
    }
    await this.acquire();
    const inner: Scope = { open: true, depth: 0 };
    try {
      this.handle.exec("BEGIN");
      try {
        const result = await this.scope.run(inner, fn);
        this.handle.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.handle.inTransaction) this.handle.exec("ROLLBACK");
        throw error;
      }
    } finally {
      inner.open = false;
      this.release();
    }
  }

  async lock(_name: string): Promise<void> {
    // Transactions on the one connection already take turns.
  }

  /** A call on the better-sqlite3 handle itself (pragmas, statistics), never inside another's transaction. */
  direct<T>(call: (handle: BetterSqlite3.Database) => T): Promise<T> {
    return this.use(() => call(this.handle));
  }

  async close(): Promise<void> {
    this.handle.close();
  }

  /** Runs one synchronous call now when the connection is free or ours, else after the transaction holding it. */
  private async use<T>(call: () => T): Promise<T> {
    if (this.scope.getStore()?.open || !this.busy) return call();
    await this.acquire();
    try {
      return call();
    } finally {
      this.release();
    }
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  private statement<Row>(compiled: BetterSqlite3.Statement): Statement<Row> {
    const sql = compiled.source;
    let plucked: Statement | undefined;
    let arrays: Statement | undefined;
    return {
      get: (...params) => this.use(() => compiled.get(...params) as Row | undefined),
      all: (...params) => this.use(() => compiled.all(...params) as Row[]),
      run: (...params) => this.use((): RunResult => ({ changes: compiled.run(...params).changes })),
      pluck: () => {
        plucked ??= this.statement(this.handle.prepare(sql).pluck());
        return plucked;
      },
      raw: () => {
        arrays ??= this.statement(this.handle.prepare(sql).raw());
        return arrays;
      },
    };
  }
}
