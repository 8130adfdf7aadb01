import type { KeLog } from '@/platform/log';
import type { SqlitePort } from '@/platform/sqlite';

/** The web shell's SQLite port; its code (and the engine's) loads on the first open, not at start-up. */
export function lazySqlite(log: KeLog): SqlitePort {
  let port: Promise<SqlitePort> | undefined;
  return {
    open: async (fileName, options) => {
      port ??= import('./sqlite').then(
        ({ WorkerSqlite }) => new WorkerSqlite(log),
        (e: unknown) => {
          // A chunk that failed to load is asked for again by the next open.
          port = undefined;
          throw e;
        },
      );
      return (await port).open(fileName, options);
    },
  };
}
