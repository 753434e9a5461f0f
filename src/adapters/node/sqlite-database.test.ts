import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../test/fixtures/storage-files.js';
import type { SqlDatabase } from '../../platform/sql.js';
import { SqliteDatabaseFactory } from './sqlite-database.js';

let dir: string;
let db: SqlDatabase;

beforeEach(() => {
  dir = makeTempDir('corvane-sqlite-');
  db = new SqliteDatabaseFactory().open(path.join(dir, 'node.db'), { busyTimeoutMs: 1234 });
  db.run('CREATE TABLE t (k TEXT PRIMARY KEY, v BLOB)');
});

afterEach(() => {
  db.close();
  removeDir(dir);
});

describe('SqliteDatabaseFactory', () => {
  it('opens files in WAL mode with synchronous NORMAL and the busy timeout, private to the user', () => {
    expect(db.queryOne('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(db.queryOne('PRAGMA synchronous')).toEqual({ synchronous: 1 });
    expect(db.queryOne('PRAGMA busy_timeout')).toEqual({ timeout: 1234 });
    db.run("INSERT INTO t VALUES ('a', NULL)");
    // SQLite gives the `-wal` file the permissions of the database file, so creating the latter
    // with 0600 covers both.
    for (const name of ['node.db', 'node.db-wal']) {
      expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    }
  });

  it('refuses a file that is not a database', () => {
    const file = path.join(dir, 'junk.db');
    // The text must not be empty: SQLite accepts a zero-length file as a new database.
    fs.writeFileSync(file, 'this is not a database file, just text '.repeat(200));
    expect(() => new SqliteDatabaseFactory().open(file)).toThrow(/file is not a database/);
    fs.rmSync(file);
  });
});

describe('SqliteDatabase', () => {
  it('binds bytes, texts and numbers and gives them back', () => {
    db.run('INSERT INTO t VALUES (?, ?)', ["it's", new Uint8Array([0, 255])]);
    expect(db.query('SELECT k, v FROM t')).toEqual([{ k: "it's", v: Buffer.from([0, 255]) }]);
    expect(db.run('DELETE FROM t WHERE k = ?', ["it's"]).changes).toBe(1);
  });

  it('commits a transaction, rolls back a throwing one and passes its error on', () => {
    db.transaction(() => db.run("INSERT INTO t VALUES ('kept', NULL)"), 'exclusive');
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO t VALUES ('gone', NULL)");
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.query('SELECT k FROM t')).toEqual([{ k: 'kept' }]);
  });

  it('turns a nested transaction into a savepoint', () => {
    db.transaction(() => {
      db.run("INSERT INTO t VALUES ('outer', NULL)");
      // The inner callback fails on the duplicate key 'outer', which undoes 'inner' as well. The
      // error is caught here, inside the outer callback, so the outer transaction still commits
      // its own row.
      expect(() =>
        db.transaction(() => {
          db.run("INSERT INTO t VALUES ('inner', NULL)");
          db.run("INSERT INTO t VALUES ('outer', NULL)");
        }),
      ).toThrow(/UNIQUE/);
    });
    expect(db.query('SELECT k FROM t')).toEqual([{ k: 'outer' }]);
  });

  it('keeps running statements correctly beyond the statement cache', () => {
    // With the CREATE TABLE text this makes 261 distinct texts for 200 cache places, so 61 are
    // evicted: that one and the inserts of k0 to k59.
    for (let i = 0; i < 260; i += 1) db.run(`INSERT INTO t (k) VALUES ('k${i}')`);
    expect(db.queryOne("SELECT count(*) AS n FROM t WHERE k = 'k0'")).toEqual({ n: 1 });
    db.run("INSERT INTO t (k) VALUES ('k0x')");
    expect(db.queryOne('SELECT count(*) AS n FROM t')).toEqual({ n: 261 });
  });

  it('sets the user version and rejects anything that is not a version', () => {
    db.setUserVersion(20);
    expect(db.getUserVersion()).toBe(20);
    for (const bad of [-1, 1.5, Number.NaN]) expect(() => db.setUserVersion(bad)).toThrow(RangeError);
    expect(db.getUserVersion()).toBe(20);
  });

  it('reports whether it is open', () => {
    expect(db.isOpen).toBe(true);
    db.close();
    expect(db.isOpen).toBe(false);
    // A second close does nothing, which `afterEach` also relies on when it closes once more.
    db.close();
  });
});
