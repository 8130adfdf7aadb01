/*
 * Turns database calls into messages to a dedicated worker and matches each reply to its caller by
 * id. Opening a database gets a numeric handle from the worker and wraps it in a connection whose
 * later calls carry that handle; `SerialDatabase` then runs on top of that connection. Databases
 * opened through one instance share its worker, id counter and map of waiting calls.
 */
import { DATABASES_DIR, joinPath } from '@/platform/files';
import type { KeLog } from '@/platform/log';
import {
  SerialDatabase,
  checkDbFileName,
  type SqlConnection,
  type SqlRow,
  type SqlValue,
  type SqliteDatabase,
  type SqliteOpenOptions,
  type SqlitePort,
} from '@/platform/sqlite';
import type { SqliteReply, SqliteRequest } from './sqliteWire';

type Pending = { resolve: (r: SqliteReply & { ok: true }) => void; reject: (e: Error) => void };
/**
 * Distributes over the union, so each request keeps its own fields; a plain `Omit` on the union
 * would keep only those common to all, losing `path` or `sql`.
 */
type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

/** SQLite of the web shell: a dedicated worker holds the databases, in the private file system, across reloads. */
export class WorkerSqlite implements SqlitePort {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Pending>();

  constructor(private readonly log: KeLog) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<SqliteReply>) => {
      const reply = ev.data;
      const p = this.waiting.get(reply.id);
      // An id no longer waiting, such as one already rejected by `onerror`, is ignored.
      if (!p) return;
      this.waiting.delete(reply.id);
      if (reply.ok) p.resolve(reply);
      else p.reject(new Error(reply.message));
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      this.log.error('sqlite worker failed', ev.message);
      // Copied before the map is cleared, or these callers would never be settled.
      const failed = [...this.waiting.values()];
      this.waiting.clear();
      // A worker that failed to load is started again by the next request.
      this.worker = undefined;
      w.terminate();
      for (const p of failed) p.reject(new Error(`sqlite worker failed: ${ev.message}`));
    };
    this.worker = w;
    return w;
  }

  private call(body: Body<SqliteRequest>): Promise<SqliteReply & { ok: true }> {
    const id = this.nextId++;
    const w = this.start();
    return new Promise((resolve, reject) => {
      // Registered under its id before posting: the first call waits as 1 and is settled by the
      // reply with id 1.
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ ...body, id } as SqliteRequest);
    });
  }

  async open(fileName: string, options: SqliteOpenOptions): Promise<SqliteDatabase> {
    checkDbFileName(fileName);
    const { handle } = await this.call({ op: 'open', path: joinPath(DATABASES_DIR, fileName) });
    const h = handle!;
    const conn: SqlConnection = {
      exec: async (sql: string, params: readonly SqlValue[], wantRows: boolean) => {
        const r = await this.call({ op: 'exec', handle: h, sql, params: [...params], wantRows });
        // The worker answers with either rows or a change count, so the other takes its default: a
        // write gives `[]`, a read gives 0 changes.
        return { rows: (r.rows ?? []) as SqlRow[], changes: r.changes ?? 0 };
      },
      execAll: async (statements) =>
        (
          await this.call({
            op: 'execAll',
            handle: h,
            statements: statements.map((st) => ({ ...st, params: [...(st.params ?? [])] })),
          })
        ).changes ?? 0,
      close: async () => void (await this.call({ op: 'close', handle: h })),
    };
    return SerialDatabase.open(conn, options, this.log);
  }
}
