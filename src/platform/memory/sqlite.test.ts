/*
 * Checks the in-memory SQLite port with real SQL: creation and versioning, rollback, the queueing
 * of statements around a transaction, forced failures and file names. Each test makes its own
 * `MemorySqlite`, so equal names such as 'a.db' never meet between tests. Within one test, opening
 * a name again on the same object reaches the kept data.
 */
import { describe, expect, it } from 'vitest';
import type { SqlExecutor, SqliteOpenOptions } from '@/platform/sqlite';
import { MemorySqlite } from './sqlite';

/**
 * The caller's `log` gains one 'create' per run of the creation step, which lets a test tell a new
 * database from a kept one.
 */
const schema = (log: string[] = []): SqliteOpenOptions => ({
  version: 2,
  onCreate: async (tx: SqlExecutor) => {
    log.push('create');
    await tx.run('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  },
});

function deferred() {
  // The `!` is sound because a promise runs its executor at once, so `resolve` is set before the
  // function returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('MemorySqlite', () => {
  it('runs the creation step for a new file only, and keeps data and version across a close and a new open', async () => {
    const sqlite = new MemorySqlite();
    const created: string[] = [];
    const db = await sqlite.open('a.db', schema(created));
    // Values are bound, so quotes and the rest of a "statement" in a value are plain text.
    const tricky = "x'); DROP TABLE t; --";
    expect(await db.run('INSERT INTO t(name) VALUES (?)', [tricky])).toBe(1);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);

    const again = await sqlite.open('a.db', schema(created));
    // Still one entry after the second open: the kept version 2 matches the requested one, so
    // creation is not run again.
    expect(created).toEqual(['create']);
    expect(await again.query('SELECT name FROM t WHERE id = ?', [1])).toEqual([{ name: tricky }]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    // Another name is another database.
    await sqlite.open('b.db', schema(created));
    expect(created).toEqual(['create', 'create']);
  });

  it('rolls a transaction back when its function throws, and a failed creation step leaves the file new', async () => {
    const sqlite = new MemorySqlite();
    const db = await sqlite.open('a.db', schema());
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t(name) VALUES (?)', ['gone']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(await db.transaction(async (tx) => tx.run('INSERT INTO t(name) VALUES (?)', ['kept']))).toBe(1);

    const failing: SqliteOpenOptions = {
      version: 1,
      onCreate: async (tx) => {
        await tx.run('CREATE TABLE u(x)');
        throw new Error('half made');
      },
    };
    await expect(sqlite.open('c.db', failing)).rejects.toThrow('half made');
    const created: string[] = [];
    const c = await sqlite.open('c.db', schema(created));
    expect(created).toEqual(['create']);
    // Table `u` was made before the throw, so its absence shows that the failed step was undone
    // and not just reported.
    expect(await c.query("SELECT name FROM sqlite_master WHERE name = 'u'")).toEqual([]);
  });

  it('keeps other statements out of a running transaction: they wait, and survive its rollback', async () => {
    const db = await new MemorySqlite().open('a.db', schema());
    const inside = deferred();
    const release = deferred();
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t(name) VALUES (?)', ['in tx']);
      inside.resolve();
      await release.promise;
      throw new Error('undo');
    });
    // Makes sure the first insert has run inside the transaction before the outside statement is
    // issued.
    await inside.promise;
    // Not awaited yet: this insert waits for the transaction, which waits for `release`, so
    // awaiting here would hang the test.
    const outside = db.run('INSERT INTO t(name) VALUES (?)', ['outside']);
    release.resolve();
    await expect(tx).rejects.toThrow('undo');
    await outside;
    // Had the outside insert joined the transaction, the rollback would have removed it too and
    // left no rows.
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'outside' }]);
  });

  it('fails the next statement on demand, then works again', async () => {
    const sqlite = new MemorySqlite();
    const db = await sqlite.open('a.db', schema());
    // Must follow `open`, whose own statements would otherwise use up the failure. It strikes
    // before the SQL runs and is then cleared, so 'x' is not stored and 'y' is.
    sqlite.failNext('disk full');
    await expect(db.run('INSERT INTO t(name) VALUES (?)', ['x'])).rejects.toThrow('disk full');
    await db.run('INSERT INTO t(name) VALUES (?)', ['y']);
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'y' }]);
  });

  // Covers a parent path, a subfolder, an empty name and a leading dot; the name is checked before
  // a database is created.
  it.each(['../x.db', 'a/b.db', '', '.hidden'])('refuses the file name %j', async (name) => {
    await expect(new MemorySqlite().open(name, schema())).rejects.toThrow(/bad database name/);
  });
});
