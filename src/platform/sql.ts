/**
 * The SQL database port. Statements take their values only as bound parameters: callers never splice a
 * value into SQL text.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

export interface SqlDatabase {
  /** The file this connection is on, or ":memory:". */
  readonly path: string;
  readonly isOpen: boolean;
  /** Runs one statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): SqlRunResult;
  /** Runs one statement and returns every row. */
  query(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** Runs one statement and returns its first row, or undefined. */
  queryOne(sql: string, params?: readonly SqlValue[]): SqlRow | undefined;
  /**
   * Runs `fn` inside a transaction: committed when it returns, rolled back when it throws (the error then
   * reaches the caller). Nested calls become savepoints.
   */
  transaction<T>(fn: () => T, mode?: TransactionMode): T;
  getUserVersion(): number;
  setUserVersion(version: number): void;
  close(): void;
}

export interface SqlOpenOptions {
  /** Milliseconds a statement waits for another connection's lock before failing. */
  readonly busyTimeoutMs?: number;
}

export interface SqlDatabaseFactory {
  /** Opens (creating when missing) the database file at `path`, or a private in-memory one for ":memory:". */
  open(path: string, options?: SqlOpenOptions): SqlDatabase;
}
