// The calendar's local cache: every calendar object the app has seen, one row per UID, with the queue of writes
// that have not reached the server yet, in the SQLite database "kecal.db".
import type { SqlRow, SqlStatement, SqliteDatabase, SqlitePort, SqlValue } from '@/platform/sqlite';

/** In step with the server. */
export const PENDING_NONE = 0;
/** To be uploaded. */
export const PENDING_UPLOAD = 1;
/** To be deleted on the server. */
export const PENDING_DELETE = 2;
/**
 * The server refused the queued upload (412: its copy changed meanwhile). The row keeps the user's version, is shown
 * as it is, is never sent by a flush and is not replaced by a refresh, until the user decides (keep it, or take the
 * server's copy).
 */
export const PENDING_CONFLICT = 3;

/** One row of the table `events`. */
export interface CachedEventRow {
  /** The object's href once the server knows it, else "local:" and the UID. */
  readonly key: string;
  readonly uid: string;
  readonly href?: string;
  readonly etag?: string;
  readonly calendarHref?: string;
  /** The first start, ms since the epoch. */
  readonly startMs: number;
  /** The recurrence horizon, ms since the epoch. */
  readonly endMs: number;
  readonly recurring: boolean;
  readonly ics: string;
  readonly pending: number;
}

/** A copy with a new `pending` and, where given, a new key, href and etag. */
export function copyRow(
  row: CachedEventRow,
  changes: { pending: number; key?: string; href?: string; etag?: string },
): CachedEventRow {
  return {
    ...row,
    pending: changes.pending,
    key: changes.key ?? row.key,
    href: changes.href ?? row.href,
    etag: changes.etag ?? row.etag,
  };
}

/** The cache the repositories work on. */
export interface CalCache {
  /** Stores the row, replacing one of the same key and removing every other row of its UID, in one transaction. */
  put(row: CachedEventRow): Promise<void>;
  /** Stores the rows as `put` would, one after the other, in one transaction: all of them or none. */
  putAll(rows: readonly CachedEventRow[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes the rows of these keys in one transaction. */
  removeAll(keys: readonly string[]): Promise<void>;
  byUid(uid: string): Promise<CachedEventRow | undefined>;
  /** The rows whose span overlaps [fromMs, toMs), in no particular order. */
  overlapping(fromMs: number, toMs: number): Promise<CachedEventRow[]>;
  /** The rows with a pending state other than 0, in the database's order. */
  pendingRows(): Promise<CachedEventRow[]>;
  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /**
   * Makes the cache the one of `owner` (an e-mail, compared without case). A cache filled for another owner is
   * emptied first (events, queue, "calendar_href", "synced_once"); one claimed by nobody is adopted as it is. True
   * when it was emptied.
   */
  claim(owner: string): Promise<boolean>;
  /** Empties the cache: events, queue and every meta value. */
  clear(): Promise<void>;
}

export const CAL_DB_FILE = 'kecal.db';
export const CAL_DB_VERSION = 1;
export const META_CALENDAR_HREF = 'calendar_href';
export const META_SYNCED_ONCE = 'synced_once';
export const META_OWNER = 'owner';

/** The schema of a new file, in this order. */
export const CAL_SCHEMA: readonly string[] = [
  'CREATE TABLE events(' +
    'key TEXT PRIMARY KEY, ' +
    'uid TEXT NOT NULL, ' +
    'href TEXT, ' +
    'etag TEXT, ' +
    'calendar_href TEXT, ' +
    'start_ms INTEGER NOT NULL, ' +
    'end_ms INTEGER NOT NULL, ' +
    'recurring INTEGER NOT NULL DEFAULT 0, ' +
    'ics TEXT NOT NULL, ' +
    'pending INTEGER NOT NULL DEFAULT 0, ' +
    'updated_ms INTEGER NOT NULL DEFAULT 0)',
  'CREATE INDEX idx_events_window ON events(start_ms, end_ms)',
  'CREATE INDEX idx_events_uid ON events(uid)',
  'CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT)',
];

const COLUMNS = 'key, uid, href, etag, calendar_href, start_ms, end_ms, recurring, ics, pending';

function text(v: SqlValue | undefined): string | undefined {
  return v === null || v === undefined ? undefined : String(v);
}

/** A row as stored, read leniently: missing texts are none, any recurring value but 0 is true, no pending is 0. */
export function rowFromSql(r: SqlRow): CachedEventRow {
  return {
    key: String(r.key),
    uid: String(r.uid),
    href: text(r.href),
    etag: text(r.etag),
    calendarHref: text(r.calendar_href),
    startMs: Number(r.start_ms),
    endMs: Number(r.end_ms),
    recurring: r.recurring !== null && r.recurring !== undefined && Number(r.recurring) !== 0,
    ics: String(r.ics),
    pending: r.pending === null || r.pending === undefined ? 0 : Number(r.pending),
  };
}

/** The cache in SQLite; the database opens on first use and stays open. */
export class SqliteCalCache implements CalCache {
  private db: Promise<SqliteDatabase> | undefined;

  constructor(
    private readonly sqlite: SqlitePort,
    readonly fileName = CAL_DB_FILE,
    private readonly now: () => number = Date.now,
  ) {}

  /** The open database; every use, also a concurrent one, waits for the same open. A failed open is tried again. */
  private open(): Promise<SqliteDatabase> {
    this.db ??= this.sqlite
      .open(this.fileName, {
        version: CAL_DB_VERSION,
        onCreate: async (tx) => {
          for (const statement of CAL_SCHEMA) await tx.run(statement);
        },
      })
      .catch((e: unknown) => {
        this.db = undefined;
        throw e;
      });
    return this.db;
  }

  /** What storing `row` takes: the UID's other rows go, the row replaces one of its key. */
  private insertStatements(row: CachedEventRow): SqlStatement[] {
    return [
      { sql: 'DELETE FROM events WHERE uid = ? AND key != ?', params: [row.uid, row.key] },
      {
        sql: `INSERT OR REPLACE INTO events(${COLUMNS}, updated_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [
          row.key,
          row.uid,
          row.href ?? null,
          row.etag ?? null,
          row.calendarHref ?? null,
          Math.floor(row.startMs),
          Math.floor(row.endMs),
          row.recurring ? 1 : 0,
          row.ics,
          row.pending,
          this.now(),
        ],
      },
    ];
  }

  async put(row: CachedEventRow): Promise<void> {
    const db = await this.open();
    await db.transaction((tx) => tx.runAll(this.insertStatements(row)));
  }

  async putAll(rows: readonly CachedEventRow[]): Promise<void> {
    if (rows.length === 0) return;
    const db = await this.open();
    await db.transaction((tx) => tx.runAll(rows.flatMap((row) => this.insertStatements(row))));
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).run('DELETE FROM events WHERE key = ?', [key]);
  }

  async removeAll(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.open();
    await db.transaction((tx) =>
      tx.runAll(keys.map((key) => ({ sql: 'DELETE FROM events WHERE key = ?', params: [key] }))),
    );
  }

  async byUid(uid: string): Promise<CachedEventRow | undefined> {
    const rows = await (await this.open()).query(`SELECT ${COLUMNS} FROM events WHERE uid = ? LIMIT 1`, [uid]);
    return rows.length > 0 ? rowFromSql(rows[0]) : undefined;
  }

  async overlapping(fromMs: number, toMs: number): Promise<CachedEventRow[]> {
    const rows = await (
      await this.open()
    ).query(`SELECT ${COLUMNS} FROM events WHERE start_ms < ? AND end_ms > ?`, [Math.floor(toMs), Math.floor(fromMs)]);
    return rows.map(rowFromSql);
  }

  async pendingRows(): Promise<CachedEventRow[]> {
    const rows = await (await this.open()).query(`SELECT ${COLUMNS} FROM events WHERE pending != ?`, [PENDING_NONE]);
    return rows.map(rowFromSql);
  }

  async meta(key: string): Promise<string | undefined> {
    const rows = await (await this.open()).query('SELECT value FROM meta WHERE key = ? LIMIT 1', [key]);
    return rows.length > 0 ? text(rows[0].value) : undefined;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await (await this.open()).run('INSERT OR REPLACE INTO meta(key, value) VALUES (?, ?)', [key, value]);
  }

  async claim(owner: string): Promise<boolean> {
    const me = owner.trim().toLowerCase();
    const db = await this.open();
    return db.transaction(async (tx) => {
      const rows = await tx.query('SELECT value FROM meta WHERE key = ? LIMIT 1', [META_OWNER]);
      const stored = rows.length > 0 ? text(rows[0].value) : undefined;
      if (stored === me) return false;
      const other = stored !== undefined && stored !== '';
      if (other) {
        await tx.run('DELETE FROM events');
        await tx.run('DELETE FROM meta WHERE key IN (?, ?)', [META_CALENDAR_HREF, META_SYNCED_ONCE]);
      }
      await tx.run('INSERT OR REPLACE INTO meta(key, value) VALUES (?, ?)', [META_OWNER, me]);
      return other;
    });
  }

  async clear(): Promise<void> {
    const db = await this.open();
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM events');
      await tx.run('DELETE FROM meta');
    });
  }
}
