// The one database interface the server uses, whatever the engine: prepared statements with async
// get/all/run, and transactions whose callback may await. Statements called inside a transaction's
// callback (however deep) run on that transaction's connection.

export type Engine = "sqlite" | "postgres";

export interface RunResult {
  /** Rows the statement changed. */
  changes: number;
}

export interface Statement<Row = any> {
  get(...params: unknown[]): Promise<Row | undefined>;
  all(...params: unknown[]): Promise<Row[]>;
  run(...params: unknown[]): Promise<RunResult>;
  /** The same statement answering only its first column. */
  pluck(): Statement;
  /** The same statement answering each row as an array of its columns. */
  raw(): Statement;
}

export interface Db {
  readonly engine: Engine;
  prepare<Row = any>(sql: string): Statement<Row>;
  /** One or more statements without parameters or results. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * Nested calls are savepoints of the enclosing one.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits for, then holds until it ends, the lock of that name, so work that
   * must not run twice at once (across server processes too) takes turns. SQLite has one writer.
   */
  lock(name: string): Promise<void>;
  /** Appended to a SELECT that must hold its rows for the rest of the transaction. */
  readonly forUpdate: string;
  /** As `forUpdate`, passing over rows another transaction holds instead of waiting for them. */
  readonly skipLocked: string;
  close(): Promise<void>;
}

export function foldForFilter(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLocaleLowerCase("pt-BR");
}

/** Whether a write failed on a unique key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}
