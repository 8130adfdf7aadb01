import type { Database, default as Sqlite3Init } from '@sqlite.org/sqlite-wasm';
import { KeLog } from '@/platform/log';
import {
  SerialDatabase,
  SqlQueue,
  checkDbFileName,
  type SqlConnection,
  type SqlRow,
  type SqlValue,
  type SqliteDatabase,
  type SqliteOpenOptions,
  type SqlitePort,
} from '@/platform/sqlite';
import { MemoryLog } from './log';

type Sqlite3 = Awaited<ReturnType<typeof Sqlite3Init>>;

let engine: Promise<Sqlite3> | undefined;

/** The WebAssembly build of SQLite, loaded once per process on first use (not by every test that makes a platform). */
function sqlite3(): Promise<Sqlite3> {
  engine ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return engine;
}

interface Kept {
  db: Database;
  queue: SqlQueue;
}

/**
 * SQLite in memory, with real SQL. Databases are kept by name for the life of this object: opening a name again
 * after a close (an app "restart" in a test) finds its data.
 */
export class MemorySqlite implements SqlitePort {
  private readonly dbs = new Map<string, Kept>();
  private failure: { message: string; match?: RegExp } | undefined;
  /** Statements run so far, for tests that check what was sent. */
  readonly statements: string[] = [];

  constructor(private readonly log: KeLog = new KeLog(new MemoryLog(), 'sqlite')) {}

  /** Makes the next statement (on any database of this object), or the next that `match` finds, fail with `message`. */
  failNext(message = 'disk I/O error', match?: RegExp): void {
    this.failure = { message, match };
  }

  /** Whether a database of that name was ever opened. */
  has(fileName: string): boolean {
    return this.dbs.has(fileName);
  }

  async open(fileName: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    checkDbFileName(fileName);
    let kept = this.dbs.get(fileName);
    if (!kept) {
      const s = await sqlite3();
      kept = { db: new s.oo1.DB(':memory:', 'c'), queue: new SqlQueue() };
      this.dbs.set(fileName, kept);
    }
    const { db } = kept;
    let closed = false;
    const conn: SqlConnection = {
      exec: async (sql: string, params: readonly SqlValue[], wantRows: boolean) => {
        if (closed) throw new Error('database closed');
        this.statements.push(sql);
        const failure = this.failure;
        if (failure !== undefined && (!failure.match || failure.match.test(sql))) {
          this.failure = undefined;
          throw new Error(failure.message);
        }
        const bind = params.length > 0 ? (params as SqlValue[]) : undefined;
        if (!wantRows) {
          db.exec({ sql, bind });
          return { rows: [], changes: db.changes() };
        }
        const rows = db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
        return { rows: rows.map((r) => ({ ...r })), changes: 0 };
      },
      // The data stays for the next open of the same name; only this handle ends.
      close: async () => {
        closed = true;
      },
    };
    return SerialDatabase.open(conn, options, this.log, kept.queue);
  }
}
