// The page's SQLite: the WebAssembly build in this dedicated worker, its files in the origin private file system
// through the pool of synchronous access handles (kept across reloads). The page sends one request at a time per
// database and waits for its answer.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from '@/platform/sqlite';
import type { SqliteReply, SqliteRequest } from './sqliteWire';

/** The pool's own folder of the private file system; nothing else lives there. */
const POOL_DIRECTORY = '.ke-sqlite';

let pool: Promise<SAHPoolUtil> | undefined;
const open = new Map<number, Database>();
let nextHandle = 1;

function vfs(): Promise<SAHPoolUtil> {
  pool ??= sqlite3InitModule().then((s) => s.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY }));
  return pool;
}

function database(handle: number): Database {
  const db = open.get(handle);
  if (!db) throw new Error('database closed');
  return db;
}

async function answer(req: SqliteRequest): Promise<SqliteReply> {
  switch (req.op) {
    case 'open': {
      const p = await vfs();
      const handle = nextHandle++;
      open.set(handle, new p.OpfsSAHPoolDb(req.path));
      return { id: req.id, ok: true, handle };
    }
    case 'exec': {
      const db = database(req.handle);
      const bind = req.params.length > 0 ? req.params : undefined;
      if (!req.wantRows) {
        db.exec({ sql: req.sql, bind });
        return { id: req.id, ok: true, changes: db.changes() };
      }
      const rows = db.exec({ sql: req.sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
      return { id: req.id, ok: true, rows: rows.map((r) => ({ ...r })) };
    }
    case 'execAll': {
      const db = database(req.handle);
      let changes = 0;
      for (const st of req.statements) {
        const bind = st.params && st.params.length > 0 ? [...st.params] : undefined;
        db.exec({ sql: st.sql, bind });
        changes += db.changes();
      }
      return { id: req.id, ok: true, changes };
    }
    case 'close': {
      open.get(req.handle)?.close();
      open.delete(req.handle);
      return { id: req.id, ok: true };
    }
  }
}

self.onmessage = (ev: MessageEvent<SqliteRequest>) => {
  const req = ev.data;
  void answer(req).then(
    (reply) => self.postMessage(reply),
    // The failure goes back to the page, which reports it to its caller.
    (e: unknown) => self.postMessage({ id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) }),
  );
};
