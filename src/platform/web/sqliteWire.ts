// The messages between the page's SQLite port and its worker: plain data only.
import type { SqlRow, SqlStatement, SqlValue } from '@/platform/sqlite';

export type SqliteRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; handle: number; sql: string; params: SqlValue[]; wantRows: boolean }
  | { id: number; op: 'execAll'; handle: number; statements: SqlStatement[] }
  | { id: number; op: 'close'; handle: number };

export type SqliteReply =
  | { id: number; ok: true; handle?: number; rows?: SqlRow[]; changes?: number }
  | { id: number; ok: false; message: string };
