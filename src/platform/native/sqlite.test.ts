import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { KeLog } from '@/platform/log';
import { MemoryLog } from '@/platform/memory/log';
import type { SqlExecutor, SqliteOpenOptions } from '@/platform/sqlite';
import { type CapacitorSQLiteLike, NativeSqlite } from './sqlite';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
/**
 * The WebAssembly module is loaded at the first opening. The promise itself is kept, so openings
 * that overlap still load it once.
 */
let engine: Promise<Sqlite3> | undefined;
const sqlite3 = () => (engine ??= sqlite3InitModule());

/**
 * Taken from the port's own interface, so a change to a method's options shows up here as a type
 * error.
 */
type Opts<M extends keyof CapacitorSQLiteLike> = Parameters<CapacitorSQLiteLike[M]>[0];
type Bindable = string | number | null | Uint8Array;

/** What crosses the bridge: JSON, both ways. */
const wire = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * The SQLite plugin over real SQL in memory, as the Android side behaves: connections by name (a ".db" ending
 * dropped), BLOBs as `{ type: 'Buffer', data }` in single statements only, rows with BLOBs as arrays of bytes, and a
 * transaction of its own around each statement unless told otherwise.
 */
class FakeSqlitePlugin implements CapacitorSQLiteLike {
  /**
   * Outlives the connections: `closeConnection` removes nothing here, so a later `open` of the
   * same name finds the old tables and rows.
   */
  readonly files = new Map<string, Database>();
  /**
   * Keyed by `RW_` and the name without its ending. An entry starts as not open, since creating
   * and opening are two separate calls.
   */
  readonly conns = new Map<string, { open: boolean }>();
  readonly calls: Array<[string, Record<string, unknown>]> = [];

  /**
   * The methods work on the returned copy, not on what the caller passed, so they see only what
   * survives JSON: undefined fields are gone, and a bigint throws before the call is recorded. A
   * call that fails later is still in `calls`.
   */
  private note(method: string, options: object) {
    const o = wire(options) as Record<string, unknown>;
    this.calls.push([method, o]);
    return o;
  }
  private name(database: unknown) {
    const n = String(database);
    return n.endsWith('.db') ? n.slice(0, -3) : n;
  }
  /**
   * A missing connection and one that was never opened fail differently. The file is surely there
   * at the end, because `open` stores it before it sets the flag.
   */
  private db(database: unknown): Database {
    const name = this.name(database);
    const c = this.conns.get(`RW_${name}`);
    if (!c) throw new Error(`No available connection for database ${name}`);
    if (!c.open) throw new Error(`database ${name} not opened`);
    return this.files.get(name)!;
  }
  /**
   * After the JSON copy, a BLOB is an object with `data`. Null is let through first, since its
   * `typeof` is 'object' too. In a set every object is refused, which is why the port must send
   * statements with BLOBs one by one.
   */
  private bind(values: unknown[] | undefined, inSet: boolean): Bindable[] {
    return (values ?? []).map((v) => {
      if (v !== null && typeof v === 'object') {
        if (inSet || Array.isArray(v)) throw new Error(`Cannot bind argument ${JSON.stringify(v).slice(0, 20)}`);
        return Uint8Array.from((v as { data: number[] }).data);
      }
      return v as Bindable;
    });
  }
  private inOwnTransaction<T>(db: Database, own: boolean | undefined, step: () => T): T {
    // Only an explicit false turns the wrapping off. If the flag were left out inside a
    // transaction the port has begun, this BEGIN would be nested, and SQLite refuses that.
    if (own === false) return step();
    db.exec('BEGIN');
    try {
      const r = step();
      db.exec('COMMIT');
      return r;
    } catch (e) {
      db.exec('ROLLBACK');
      throw e;
    }
  }

  async createConnection(options: Opts<'createConnection'>) {
    const o = this.note('createConnection', options);
    const name = this.name(o.database);
    // The words "already exists" matter: the port looks for them to tell a connection left behind
    // from any other failure.
    if (this.conns.has(`RW_${name}`)) throw new Error(`CreateConnection: Connection ${name} already exists`);
    this.conns.set(`RW_${name}`, { open: false });
  }
  async open(options: Opts<'open'>) {
    const o = this.note('open', options);
    const name = this.name(o.database);
    const c = this.conns.get(`RW_${name}`);
    if (!c) throw new Error(`Open: No available connection for database ${name}`);
    if (!this.files.has(name)) this.files.set(name, new (await sqlite3()).oo1.DB(':memory:', 'c'));
    c.open = true;
  }
  async closeConnection(options: Opts<'closeConnection'>) {
    const o = this.note('closeConnection', options);
    const name = this.name(o.database);
    if (!this.conns.has(`RW_${name}`)) throw new Error(`CloseConnection: No available connection for database ${name}`);
    // Autocommit is 0 while a transaction is open. As the database object lives on in `files`, the
    // next connection would otherwise find the half-done transaction still there.
    const db = this.files.get(name);
    // Closing a database ends what it left open.
    if (db && (await sqlite3()).capi.sqlite3_get_autocommit(db.pointer!) === 0) db.exec('ROLLBACK');
    this.conns.delete(`RW_${name}`);
  }
  async run(options: Opts<'run'>) {
    const o = this.note('run', options) as Opts<'run'>;
    const db = this.db(o.database);
    const bind = this.bind(o.values, false);
    return this.inOwnTransaction(db, o.transaction, () => {
      db.exec({ sql: o.statement!, bind: bind.length ? bind : undefined });
      // SQLite counts the rows of the latest INSERT, UPDATE or DELETE, so statements such as BEGIN
      // or CREATE TABLE do not reset the number.
      return wire({ changes: { changes: db.changes(), lastId: 0, values: [] } });
    });
  }
  async query(options: Opts<'query'>) {
    const o = this.note('query', options) as Opts<'query'>;
    const db = this.db(o.database);
    const bind = this.bind(o.values, false);
    const rows = db.exec({
      sql: o.statement!,
      bind: bind.length ? bind : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    // Rows carry a BLOB as a bare array of numbers, unlike the object form used for binding. The
    // port turns such arrays back into `Uint8Array`.
    const values = rows.map((r) =>
      Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v instanceof Uint8Array ? Array.from(v) : v])),
    );
    return wire({ values });
  }
  async executeSet(options: Opts<'executeSet'>) {
    const o = this.note('executeSet', options) as Opts<'executeSet'>;
    const db = this.db(o.database);
    // An empty set is an error here, so the port has to answer an empty list itself.
    if (!o.set?.length) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
    return this.inOwnTransaction(db, o.transaction, () => {
      let changes = 0;
      // With the transaction flag off, a statement that throws ends the loop while the earlier
      // ones stay in force.
      for (const st of o.set!) {
        const bind = this.bind(st.values, true);
        db.exec({ sql: st.statement!, bind: bind.length ? bind : undefined });
        changes += db.changes();
      }
      return { changes: { changes, lastId: 0, values: [] } };
    });
  }
}

function setup() {
  const plugin = new FakeSqlitePlugin();
  const log = new MemoryLog();
  const sqlite = new NativeSqlite(plugin, new KeLog(log, 'sqlite'));
  // Gives the options alone, in the order sent; without a method name, those of every call.
  const calls = (method?: string) => plugin.calls.filter(([m]) => !method || m === method).map(([, o]) => o);
  return { plugin, log, sqlite, calls };
}

/**
 * `created` gains an entry each time the creation step runs, so a test can tell a new file from
 * one that was already set up.
 */
const schema = (created: string[] = []): SqliteOpenOptions => ({
  version: 3,
  onCreate: async (tx: SqlExecutor) => {
    created.push('create');
    await tx.run('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT, data BLOB, n REAL)');
  },
});

describe('NativeSqlite', () => {
  it('opens through a connection of the plugin, creates a new file once, and keeps data and version', async () => {
    const { plugin, sqlite, calls } = setup();
    const created: string[] = [];
    const db = await sqlite.open('kecal.db', schema(created));
    expect(calls('createConnection')).toEqual([
      { database: 'kecal', version: 1, encrypted: false, mode: 'no-encryption', readonly: false },
    ]);
    expect(calls('open')).toEqual([{ database: 'kecal', readonly: false }]);
    // Would end the statement and drop the table if it were pasted into the SQL; as a bound value
    // it must come back unchanged.
    const tricky = "x'); DROP TABLE t; --";
    expect(await db.run('INSERT INTO t(name) VALUES (?)', [tricky])).toBe(1);
    expect(calls('run').at(-1)).toEqual({
      database: 'kecal',
      statement: 'INSERT INTO t(name) VALUES (?)',
      values: [tricky],
      transaction: false,
      readonly: false,
    });
    await db.close();
    expect(calls('closeConnection')).toEqual([{ database: 'kecal', readonly: false }]);
    expect(plugin.conns.size).toBe(0);
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);

    // The same plugin still holds the file, now at version 3, so the creation step must not run
    // again and `created` keeps its one entry.
    const again = await sqlite.open('kecal.db', schema(created));
    expect(created).toEqual(['create']);
    expect(await again.query('SELECT name FROM t WHERE id = ?', [1])).toEqual([{ name: tricky }]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(calls('query').at(-1)).toEqual({
      database: 'kecal',
      statement: 'PRAGMA user_version',
      values: [],
      readonly: false,
    });
  });

  it('carries BLOBs both ways, safe bigints as numbers, and refuses what JSON cannot carry before it is sent', async () => {
    const { sqlite, calls } = setup();
    const db = await sqlite.open('v.db', schema());
    const blob = Uint8Array.from([0, 1, 127, 128, 255]);
    // 2^40 is 1,099,511,627,776, well inside the safe integers, so the bigint goes over as a plain
    // number without loss.
    await db.run('INSERT INTO t(id, name, data, n) VALUES (?, ?, ?, ?)', [2n ** 40n, null, blob, 1.5]);
    expect(calls('run').at(-1)?.values).toEqual([2 ** 40, null, { type: 'Buffer', data: [0, 1, 127, 128, 255] }, 1.5]);
    expect(await db.query('SELECT id, name, data, n FROM t')).toEqual([
      { id: 2 ** 40, name: null, data: blob, n: 1.5 },
    ]);
    // Taken before the bad values, to show afterwards that none of them reached the plugin.
    const sent = calls().length;
    // 2^53 is 9,007,199,254,740,992, one more than the largest safe integer, so it is the first
    // positive value to be refused.
    for (const bad of [2n ** 53n, -(2n ** 60n)])
      await expect(db.run('INSERT INTO t(id) VALUES (?)', [bad])).rejects.toThrow(/beyond 2\^53/);
    // JSON would turn these into null, and the row would be stored with a missing value and no
    // error.
    for (const bad of [NaN, Infinity])
      await expect(db.run('INSERT INTO t(n) VALUES (?)', [bad])).rejects.toThrow(/cannot be given/);
    expect(calls().length).toBe(sent);
  });

  it('runs transactions of its own over the plugin’s statements: committed, or rolled back when the function throws', async () => {
    const { sqlite, calls } = setup();
    const db = await sqlite.open('tx.db', schema());
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t(name) VALUES (?)', ['gone']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The function's result, here the count of one inserted row, is passed on as the transaction's
    // result.
    expect(await db.transaction(async (tx) => tx.run('INSERT INTO t(name) VALUES (?)', ['kept']))).toBe(1);
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
    // Neither order nor further statements matter to this check, as the two transactions run other
    // statements too.
    expect(calls('run').map((o) => o.statement)).toEqual(
      expect.arrayContaining(['BEGIN IMMEDIATE', 'ROLLBACK', 'COMMIT']),
    );
    expect(calls('run').every((o) => o.transaction === false)).toBe(true);
  });

  it('runs many statements as one set that stops at the first failure; with a BLOB among them, one by one', async () => {
    const { sqlite, calls } = setup();
    const db = await sqlite.open('set.db', schema());
    const ins = (name: string, data: Uint8Array | null = null) => ({
      sql: 'INSERT INTO t(name, data) VALUES (?, ?)',
      params: [name, data],
    });
    expect(await db.runAll([ins('a'), ins('b')])).toBe(2);
    // Two statements make one call to the plugin, with the ".db" ending dropped and the plugin's
    // own transaction off.
    expect(calls('executeSet')).toEqual([
      {
        database: 'set',
        set: [
          { statement: 'INSERT INTO t(name, data) VALUES (?, ?)', values: ['a', null] },
          { statement: 'INSERT INTO t(name, data) VALUES (?, ?)', values: ['b', null] },
        ],
        transaction: false,
        readonly: false,
      },
    ]);
    // The second statement fails, so 'd' is never run, while 'c' stays: `runAll` wraps no
    // transaction around its statements. The list of names below shows both.
    await expect(
      db.runAll([ins('c'), { sql: 'INSERT INTO nowhere VALUES (?)', params: [1] }, ins('d')]),
    ).rejects.toThrow(/nowhere/);
    const runs = calls('run').length;
    // One BLOB sends the whole list through `run`, 'f' included: exactly two more calls. The sets
    // stay at two, the first one and the one that failed.
    expect(await db.runAll([ins('e', Uint8Array.from([7])), ins('f')])).toBe(2);
    expect(calls('run').length).toBe(runs + 2);
    expect(calls('executeSet').length).toBe(2);
    expect(await db.runAll([])).toBe(0);
    expect(await db.query('SELECT name FROM t ORDER BY id')).toEqual(
      ['a', 'b', 'c', 'e', 'f'].map((name) => ({ name })),
    );
    expect((await db.query('SELECT data FROM t WHERE name = ?', ['e']))[0].data).toEqual(Uint8Array.from([7]));
  });

  it('makes anew a connection an earlier page left open, ending the transaction it held', async () => {
    const { plugin, sqlite, log } = setup();
    const first = await sqlite.open('left.db', schema());
    await first.run('INSERT INTO t(name) VALUES (?)', ['committed']);
    // The page goes away mid-transaction; the native side keeps its connection.
    await plugin.run({ database: 'left', statement: 'BEGIN', values: [], transaction: false });
    // Written inside the open transaction and never committed, so it must be gone once the
    // connection is closed.
    await plugin.run({
      database: 'left',
      statement: "INSERT INTO t(name) VALUES ('half')",
      values: [],
      transaction: false,
    });

    // A second port over the same plugin plays the reloaded page. It knows of no connection, so
    // creating one fails with "already exists"; the port then closes the old one, which rolls back
    // 'half', and creates it again.
    const db = await new NativeSqlite(plugin, new KeLog(log, 'sqlite')).open('left.db', schema());
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'committed' }]);
    expect(log.text('info')).toEqual(['sqlite: a connection to left left by an earlier page is made anew']);
  });

  it('shares one native connection between handles of one database, closing it with the last', async () => {
    const { plugin, sqlite, calls } = setup();
    const a = await sqlite.open('shared.db', schema());
    // Without the ending it is still the same database, so the count of handles goes to two and no
    // second connection is made.
    const b = await sqlite.open('shared', schema());
    expect(calls('createConnection').length).toBe(1);
    await a.run('INSERT INTO t(name) VALUES (?)', ['x']);
    await a.close();
    // A repeated close must count once. Were it counted again, the handles would go from two to
    // none and the connection would be closed under `b`.
    await a.close();
    expect(await b.query('SELECT name FROM t')).toEqual([{ name: 'x' }]);
    expect(plugin.conns.size).toBe(1);
    await b.close();
    expect(plugin.conns.size).toBe(0);
    expect(calls('closeConnection').length).toBe(1);
  });

  it('closes the connection of a database whose creation step failed; the file stays new', async () => {
    const { plugin, sqlite } = setup();
    const failing: SqliteOpenOptions = {
      version: 1,
      onCreate: async (tx) => {
        await tx.run('CREATE TABLE u(x)');
        throw new Error('half made');
      },
    };
    // The caller gets the creation step's own error, not one from the closing that follows it.
    await expect(sqlite.open('c.db', failing)).rejects.toThrow('half made');
    expect(plugin.conns.size).toBe(0);
    const created: string[] = [];
    // Neither the table `u` nor a version may be left of the failed attempt, or this opening would
    // not count as the first and the creation step would be skipped.
    const c = await sqlite.open('c.db', schema(created));
    expect(created).toEqual(['create']);
    expect(await c.query("SELECT name FROM sqlite_master WHERE name = 'u'")).toEqual([]);
  });

  // Path parts, an empty name and names with a leading dot are refused before the plugin is called
  // at all.
  it.each(['../x.db', 'a/b.db', '', '.hidden', '.db'])('refuses the file name %j', async (name) => {
    const { sqlite, calls } = setup();
    await expect(sqlite.open(name, schema())).rejects.toThrow(/bad database name/);
    expect(calls()).toEqual([]);
  });
});
