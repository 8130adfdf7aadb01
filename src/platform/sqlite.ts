import type { KeLog } from './log';

/** A value SQLite stores or gives back. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound parameters. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** Runs statements; every value goes in as a bound parameter (positional `?`), never spliced into the text. */
export interface SqlExecutor {
  /** Runs one statement; the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs the statements in order, handed to the engine at once (one trip to a worker, not one per statement);
   * stops at the first that fails. The number of rows they changed.
   */
  runAll(statements: readonly SqlStatement[]): Promise<number>;
  /** Runs one query; its rows as objects. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqliteDatabase extends SqlExecutor {
  /**
   * Runs `fn` in one transaction: committed when it returns, rolled back when it throws (the error then reaches the
   * caller). Other statements of this database wait until it ends.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /** The schema version (1 or more), kept in the file. */
  version: number;
  /** Runs in one transaction when the file is new, before the database is handed out. There is no upgrade step. */
  onCreate: (tx: SqlExecutor) => Promise<void>;
}

/** SQLite databases in files of the platform's database directory. */
export interface SqlitePort {
  /** Opens the file `fileName` (a plain name) of the database directory, creating it when missing. */
  open(fileName: string, options: SqliteOpenOptions): Promise<SqliteDatabase>;
}

/** What a platform's engine gives: one connection, one statement at a time. */
export interface SqlConnection {
  exec(sql: string, params: readonly SqlValue[], wantRows: boolean): Promise<{ rows: SqlRow[]; changes: number }>;
  /** Runs statements in order in one call, stopping at the first failure; without it they go one by one. */
  execAll?(statements: readonly SqlStatement[]): Promise<number>;
  close(): Promise<void>;
}

/** Runs tasks one after the other. */
export class SqlQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/** A plain file name: no folders, nothing that could leave the database directory. */
export function checkDbFileName(fileName: string): void {
  if (!/^[A-Za-z0-9_.-]+$/.test(fileName) || fileName.startsWith('.'))
    throw new Error(`bad database name: ${fileName}`);
}

/**
 * A database over one connection: statements run one at a time, and a transaction holds the connection until it
 * ends, so that no statement from elsewhere slips into it.
 */
export class SerialDatabase implements SqliteDatabase {
  private closed = false;

  constructor(
    private readonly conn: SqlConnection,
    private readonly log: KeLog,
    private readonly queue: SqlQueue = new SqlQueue(),
  ) {}

  /** Opens `conn` as a database of `options`' schema: a new file (version 0) runs the creation step. */
  static async open(
    conn: SqlConnection,
    options: SqliteOpenOptions,
    log: KeLog,
    queue?: SqlQueue,
  ): Promise<SerialDatabase> {
    if (!Number.isInteger(options.version) || options.version < 1) throw new Error('bad schema version');
    const db = new SerialDatabase(conn, log, queue);
    const [row] = await db.query('PRAGMA user_version');
    if (Number(row?.user_version ?? 0) === 0) {
      await db.transaction(async (tx) => {
        await options.onCreate(tx);
        // A pragma takes no parameters; the version is a checked integer.
        await tx.run(`PRAGMA user_version = ${options.version}`);
      });
    }
    return db;
  }

  private exec(sql: string, params: readonly SqlValue[], wantRows: boolean) {
    if (this.closed) return Promise.reject(new Error('database closed'));
    return this.conn.exec(sql, params, wantRows);
  }

  private async execAll(statements: readonly SqlStatement[]): Promise<number> {
    if (this.closed) throw new Error('database closed');
    if (this.conn.execAll) return this.conn.execAll(statements);
    let changes = 0;
    for (const st of statements) changes += (await this.conn.exec(st.sql, st.params ?? [], false)).changes;
    return changes;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.queue.run(() => this.exec(sql, params, false))).changes;
  }

  runAll(statements: readonly SqlStatement[]): Promise<number> {
    return this.queue.run(() => this.execAll(statements));
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.queue.run(() => this.exec(sql, params, true))).rows;
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      let open = true;
      const guard = () => {
        if (!open) throw new Error('transaction already ended');
      };
      const tx: SqlExecutor = {
        run: async (sql, params = []) => (guard(), (await this.exec(sql, params, false)).changes),
        query: async (sql, params = []) => (guard(), (await this.exec(sql, params, true)).rows),
        runAll: async (statements) => (guard(), this.execAll(statements)),
      };
      await this.exec('BEGIN IMMEDIATE', [], false);
      try {
        const result = await fn(tx);
        open = false;
        await this.exec('COMMIT', [], false);
        return result;
      } catch (e) {
        open = false;
        // SQLite may have rolled back on its own already (a full disk, an interrupt): the first failure is the news.
        await this.exec('ROLLBACK', [], false).catch((r: unknown) => this.log.warn('rollback failed', r));
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.conn.close();
    });
  }
}
