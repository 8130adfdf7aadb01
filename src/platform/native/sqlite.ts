import type {
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
  capSQLiteSetOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { KeLog } from '@/platform/log';
import {
  SerialDatabase,
  SqlQueue,
  checkDbFileName,
  type SqlConnection,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type SqliteDatabase,
  type SqliteOpenOptions,
  type SqlitePort,
} from '@/platform/sqlite';

/** The methods of the native SQLite plugin this port uses (the plugin itself, not its connection wrapper classes). */
export interface CapacitorSQLiteLike {
  createConnection(options: capConnectionOptions): Promise<void>;
  open(options: capSQLiteOptions): Promise<void>;
  closeConnection(options: capSQLiteOptions): Promise<void>;
  run(options: capSQLiteRunOptions): Promise<capSQLiteChanges>;
  query(options: capSQLiteQueryOptions): Promise<capSQLiteValues>;
  executeSet(options: capSQLiteSetOptions): Promise<capSQLiteChanges>;
}

/** A BLOB as the plugin's bridge takes one: the form of a serialised Node buffer. */
interface BufferValue {
  type: 'Buffer';
  data: number[];
}

type PluginValue = string | number | null | BufferValue;

/**
 * A value as it crosses the bridge, which carries JSON: a bigint would stop the call from ever being sent, and NaN or
 * an infinity would arrive as null, so those are refused here.
 */
function toPlugin(v: SqlValue): PluginValue {
  if (v === null || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`a number SQLite cannot be given here: ${v}`);
    return v;
  }
  if (typeof v === 'bigint') {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER))
      throw new Error('an integer beyond 2^53 cannot be given to SQLite here');
    return Number(v);
  }
  return { type: 'Buffer', data: Array.from(v) };
}

/** A row as the plugin gives it: BLOBs come as arrays of byte values. */
function fromPlugin(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [name, v] of Object.entries(row))
    out[name] = Array.isArray(v) ? Uint8Array.from(v as number[]) : (v as SqlValue);
  return out;
}

const hasBlob = (st: SqlStatement) => (st.params ?? []).some((p) => p instanceof Uint8Array);

/** One native connection, shared by every handle of the same database in this page. */
interface Shared {
  refs: number;
  queue: SqlQueue;
}

/**
 * SQLite of the Android shell: the plugin's databases, in the app's database folder. `SerialDatabase` runs the
 * transactions itself, so every statement goes with the plugin's own transaction flag off.
 */
export class NativeSqlite implements SqlitePort {
  private readonly shared = new Map<string, Shared>();
  /** Connections are made and closed one at a time. */
  private readonly admin = new SqlQueue();

  constructor(
    private readonly plugin: CapacitorSQLiteLike,
    private readonly log: KeLog,
  ) {}

  async open(fileName: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    checkDbFileName(fileName);
    // The plugin drops a ".db" ending itself ("x.db" and "x" are one database): it is dropped here as well, so that
    // both names share one connection rather than fight over it.
    const database = fileName.endsWith('.db') ? fileName.slice(0, -3) : fileName;
    const entry = await this.admin.run(async () => {
      let e = this.shared.get(database);
      if (!e) {
        await this.connect(database);
        e = { refs: 0, queue: new SqlQueue() };
        this.shared.set(database, e);
      }
      e.refs++;
      return e;
    });
    const conn = this.connection(database, entry);
    try {
      return await SerialDatabase.open(conn, options, this.log, entry.queue);
    } catch (e) {
      await conn.close().catch((r: unknown) => this.log.warn('a database that failed to open did not close', r));
      throw e;
    }
  }

  private async connect(database: string): Promise<void> {
    const options: capConnectionOptions = {
      database,
      version: 1,
      encrypted: false,
      mode: 'no-encryption',
      readonly: false,
    };
    try {
      await this.plugin.createConnection(options);
    } catch (e) {
      if (!/already exists/i.test(e instanceof Error ? e.message : String(e))) throw e;
      // A page that reloads leaves the native side's connections behind: that one is closed (with any transaction
      // it held) and made anew.
      this.log.info(`a connection to ${database} left by an earlier page is made anew`);
      await this.plugin.closeConnection({ database, readonly: false });
      await this.plugin.createConnection(options);
    }
    try {
      await this.plugin.open({ database, readonly: false });
    } catch (e) {
      await this.plugin
        .closeConnection({ database, readonly: false })
        .catch((r: unknown) => this.log.warn(`the connection to ${database} that did not open was not closed`, r));
      throw e;
    }
  }

  private connection(database: string, entry: Shared): SqlConnection {
    let released = false;
    const exec = async (sql: string, params: readonly SqlValue[], wantRows: boolean) => {
      if (released) throw new Error('database closed');
      const values = params.map(toPlugin);
      if (wantRows) {
        const r = await this.plugin.query({ database, statement: sql, values, readonly: false });
        return { rows: ((r.values ?? []) as Record<string, unknown>[]).map(fromPlugin), changes: 0 };
      }
      const r = await this.plugin.run({ database, statement: sql, values, transaction: false, readonly: false });
      return { rows: [], changes: r.changes?.changes ?? 0 };
    };
    return {
      exec,
      execAll: async (statements) => {
        if (released) throw new Error('database closed');
        if (statements.length === 0) return 0;
        // The plugin's sets bind no BLOBs: such statements go one by one.
        if (statements.some(hasBlob)) {
          let changes = 0;
          for (const st of statements) changes += (await exec(st.sql, st.params ?? [], false)).changes;
          return changes;
        }
        const set = statements.map((st) => ({ statement: st.sql, values: (st.params ?? []).map(toPlugin) }));
        const r = await this.plugin.executeSet({ database, set, transaction: false, readonly: false });
        return r.changes?.changes ?? 0;
      },
      close: () =>
        this.admin.run(async () => {
          if (released) return;
          released = true;
          entry.refs--;
          if (entry.refs > 0) return;
          this.shared.delete(database);
          await this.plugin.closeConnection({ database, readonly: false });
        }),
    };
  }
}
