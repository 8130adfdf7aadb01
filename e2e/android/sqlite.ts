// The SQLite plugin (CapacitorSQLite) over SQLite's WebAssembly build in Node: one database per name, kept for the
// test's life (the phone's database files), connections opened and closed as the plugin keeps them, rows as
// objects and BLOBs as number arrays, as the plugin's Android side answers.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { NativeError, NativeHandler } from './nativeSide';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

/**
 * Holds the promise rather than the loaded module, so calls that arrive while the engine is still
 * loading share one load. It is module state: each `PhoneSqlite` uses the same engine but keeps
 * its own databases.
 */
let engine: Promise<Sqlite3> | null = null;
const sqlite = () => (engine ??= (sqlite3InitModule as (o: object) => Promise<Sqlite3>)({ print: () => {}, printErr: () => {} }));

/** A value as it comes over the bridge, made a value SQLite binds. */
function bindable(v: unknown): unknown {
  // `typeof null` is 'object', so null is excluded here and reaches SQLite as NULL.
  if (v !== null && typeof v === 'object') {
    const o = v as { type?: unknown; data?: unknown };
    // This is the shape a Node-style Buffer takes after `JSON.stringify`. A plain array of bytes
    // is handled below. Negative bytes wrap on the way in, so -56 is stored as 200, which undoes
    // the conversion in `answered`.
    if (o.type === 'Buffer' && Array.isArray(o.data)) return new Uint8Array(o.data as number[]);
    if (Array.isArray(v)) return new Uint8Array(v as number[]);
  }
  return v;
}

/** A row as the plugin answers it: BLOBs as arrays of byte values. */
function answered(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    // Bytes go out signed: 200 becomes -56, while 127 stays 127. A plain array is needed because
    // `JSON.stringify` would turn a Uint8Array into an object keyed by index. It also throws on a
    // bigint, hence the conversion to a number below.
    if (v instanceof Uint8Array) out[k] = Array.from(v, (b) => (b > 127 ? b - 256 : b));
    else if (typeof v === 'bigint') out[k] = Number(v);
    else out[k] = v;
  }
  return out;
}

/**
 * Connections and data are tracked apart: closing or dropping a connection leaves the database in
 * `dbs`, so a later connection of the same name finds its rows again.
 */
export class PhoneSqlite {
  /** Every database the app made, by name. */
  private readonly dbs = new Map<string, Db>();
  /** The connections the plugin holds, by name. */
  private readonly connections = new Map<string, { open: boolean }>();
  /** Every statement run, in order. */
  readonly statements: string[] = [];

  /**
   * Gate for the statement handlers: the name must be given, its connection created and that
   * connection open, checked in this order. The database itself is made on the first statement,
   * not by `open`, so `isDBExists` answers false until then.
   */
  private async db(method: string, o: Record<string, any>): Promise<Db> {
    const name = typeof o.database === 'string' ? o.database : '';
    if (!name) throw new NativeError(`${method}: Must provide a database name`);
    const conn = this.connections.get(name);
    if (!conn) throw new NativeError(`${method}: No available connection for database ${name}`);
    if (!conn.open) throw new NativeError(`${method}: Database ${name} not opened`);
    const found = this.dbs.get(name);
    if (found) return found;
    const s = await sqlite();
    const db = new s.oo1.DB(':memory:', 'c');
    this.dbs.set(name, db);
    return db;
  }

  /**
   * Records the statement before running it, so a failing one is listed too. The BEGIN, COMMIT and
   * ROLLBACK of `inTransaction` bypass this method and are not listed.
   */
  private run(db: Db, statement: string, values: unknown[]): { changes: number; lastId: number } {
    this.statements.push(statement);
    db.exec({ sql: statement, bind: values.length ? (values.map(bindable) as never) : undefined });
    return { changes: db.changes(), lastId: Number(db.selectValue('select last_insert_rowid()') ?? 0) };
  }

  /**
   * `work` must be synchronous: nothing is awaited between BEGIN and COMMIT, so no other call can
   * slip its statements into the transaction. BEGIN stands outside the `try` because, when it
   * fails inside a transaction already open, a ROLLBACK would undo that outer one.
   */
  private inTransaction(db: Db, transaction: boolean, work: () => { changes: number; lastId: number }) {
    if (!transaction) return work();
    db.exec('BEGIN');
    try {
      const r = work();
      db.exec('COMMIT');
      return r;
    } catch (e) {
      db.exec('ROLLBACK');
      throw e;
    }
  }

  /**
   * The table fits `NativeSide.plugin`, which throws for a key that the plugin's headers do not
   * list. Refusals and SQL errors leave as `NativeError`, since `receive` records other errors as
   * failures of the test side.
   */
  handlers(): Record<string, NativeHandler> {
    return {
      echo: (o) => ({ value: o.value }),
      createConnection: (o) => {
        const name = typeof o.database === 'string' ? o.database : '';
        if (!name) throw new NativeError('CreateConnection: Must provide a database name');
        if (this.connections.has(name)) throw new NativeError(`CreateConnection: Connection ${name} already exists`);
        // A new connection starts closed; statements are refused until `open` is called.
        this.connections.set(name, { open: false });
      },
      open: (o) => {
        const conn = this.connections.get(String(o.database ?? ''));
        if (!conn) throw new NativeError(`Open: No available connection for database ${String(o.database)}`);
        conn.open = true;
      },
      close: (o) => {
        const conn = this.connections.get(String(o.database ?? ''));
        if (!conn) throw new NativeError(`Close: No available connection for database ${String(o.database)}`);
        conn.open = false;
      },
      closeConnection: (o) => {
        const name = String(o.database ?? '');
        if (!this.connections.delete(name)) throw new NativeError(`CloseConnection: No available connection for database ${name}`);
      },
      checkConnectionsConsistency: () => ({ result: true }),
      isDBOpen: (o) => ({ result: this.connections.get(String(o.database ?? ''))?.open === true }),
      isDBExists: (o) => ({ result: this.dbs.has(String(o.database ?? '')) }),
      isDatabase: (o) => ({ result: this.dbs.has(String(o.database ?? '')) }),
      query: async (o) => {
        // Kept outside the `try`, since its errors already carry the method name and would
        // otherwise get the prefix twice.
        const db = await this.db('Query', o);
        const values = Array.isArray(o.values) ? o.values : [];
        try {
          this.statements.push(String(o.statement));
          const rows = db.exec({
            sql: String(o.statement),
            bind: values.length ? (values.map(bindable) as never) : undefined,
            rowMode: 'object',
            returnValue: 'resultRows',
          }) as Array<Record<string, unknown>>;
          return { values: rows.map(answered) };
        } catch (e) {
          throw new NativeError(`Query: ${e instanceof Error ? e.message : String(e)}`);
        }
      },
      run: async (o) => {
        const db = await this.db('Run', o);
        const values = Array.isArray(o.values) ? o.values : [];
        try {
          // A missing `transaction` option counts as true. A page that sends its own BEGIN must
          // pass false, because SQLite does not nest transactions.
          return { changes: this.inTransaction(db, o.transaction !== false, () => this.run(db, String(o.statement), values)) };
        } catch (e) {
          throw new NativeError(`Run: ${e instanceof Error ? e.message : String(e)}`);
        }
      },
      execute: async (o) => {
        const db = await this.db('Execute', o);
        try {
          const r = this.inTransaction(db, o.transaction !== false, () => this.run(db, String(o.statements), []));
          return { changes: { changes: r.changes } };
        } catch (e) {
          throw new NativeError(`Execute: ${e instanceof Error ? e.message : String(e)}`);
        }
      },
      executeSet: async (o) => {
        const db = await this.db('ExecuteSet', o);
        if (!Array.isArray(o.set) || o.set.length === 0)
          throw new NativeError('ExecuteSet: Must provide a non-empty set of SQL statements');
        try {
          // One transaction spans the whole set, so a failure in the second statement also undoes
          // the first. Changes add up while the last id wins: an insert that gives row 7, then an
          // update of 3 rows, answers 4 changes and id 7, as an update leaves SQLite's last insert
          // id alone.
          const r = this.inTransaction(db, o.transaction !== false, () => {
            let changes = 0;
            let lastId = 0;
            for (const s of o.set as Array<{ statement: string; values?: unknown[] }>) {
              const one = this.run(db, String(s.statement), Array.isArray(s.values) ? s.values : []);
              changes += one.changes;
              lastId = one.lastId;
            }
            return { changes, lastId };
          });
          return { changes: r };
        } catch (e) {
          throw new NativeError(`ExecuteSet: ${e instanceof Error ? e.message : String(e)}`);
        }
      },
      deleteDatabase: (o) => {
        const name = String(o.database ?? '');
        // An unknown name is no error. The connection entry stays, so a statement over a
        // connection still open starts a new, empty database.
        this.dbs.get(name)?.close();
        this.dbs.delete(name);
      },
    };
  }

  close(): void {
    for (const db of this.dbs.values()) db.close();
    // Clearing the map makes a second `close` harmless.
    this.dbs.clear();
  }
}
