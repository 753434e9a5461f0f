import fs from 'node:fs';
import Database from 'better-sqlite3';
import type {
  SqlDatabase,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlValue,
  TransactionMode,
} from '../../platform/sql.js';

const DEFAULT_BUSY_TIMEOUT_MS = 5_000;
/** Prepared statements kept per connection, by SQL text. */
const STATEMENT_CACHE_LIMIT = 200;

type Statement = Database.Statement<unknown[], SqlRow>;

/**
 * One better-sqlite3 connection. Statements are prepared once per SQL text and reused; values are always
 * bound, never spliced into the text.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly path: string;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();

  constructor(path: string, db: Database.Database) {
    this.path = path;
    this.db = db;
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<unknown[], SqlRow>(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    const info = this.prepare(sql).run(...params);
    return { changes: info.changes };
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return this.prepare(sql).all(...params);
  }

  queryOne(sql: string, params: readonly SqlValue[] = []): SqlRow | undefined {
    return this.prepare(sql).get(...params);
  }

  transaction<T>(fn: () => T, mode: TransactionMode = 'deferred'): T {
    const tx = this.db.transaction(fn);
    return tx[mode]();
  }

  getUserVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  setUserVersion(version: number): void {
    if (!Number.isInteger(version) || version < 0) {
      throw new RangeError(`SqliteDatabase.setUserVersion: not a schema version: ${version}`);
    }
    // PRAGMA takes no bound parameters; the value is a checked integer.
    this.db.pragma(`user_version = ${version}`);
  }

  close(): void {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

/**
 * Opens database files with better-sqlite3: WAL journal, synchronous NORMAL (a committed transaction survives
 * a crash of the process), and a busy timeout so that a second connection to the same file waits for the
 * lock instead of failing. A new file is created with mode 0600.
 */
export class SqliteDatabaseFactory implements SqlDatabaseFactory {
  open(path: string, options: SqlOpenOptions = {}): SqlDatabase {
    const memory = path === ':memory:';
    if (!memory && !fs.existsSync(path)) {
      fs.closeSync(fs.openSync(path, 'a', 0o600));
    }
    const db = new Database(path);
    try {
      db.pragma(
        `busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS))}`,
      );
      // Reading the schema first makes a file that is not a database fail here, before anything is written.
      db.pragma('schema_version', { simple: true });
      if (!memory) db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
    } catch (error) {
      db.close();
      throw error;
    }
    return new SqliteDatabase(path, db);
  }
}
