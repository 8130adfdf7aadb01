import { apiProvider } from '@/core/session';
import type { KeContainer } from '@/core/state/container';
import { SqliteCalCache, type CalCache } from '@/modules/kecal/data/calCache';
import { CaldavClient } from '@/modules/kecal/data/caldav';
import { CaldavCalRepository, MergedCalRepository } from '@/modules/kecal/data/calRepo';
import type { CalRepository } from '@/modules/kecal/data/calTypes';
import type { CalCredentials } from './setup';

/** How the calendar's state makes its cache (once) and a repository for each set-up. */
export interface CalRepoFactory {
  cache(c: KeContainer): CalCache;
  /**
   * A repository over `cache`: with a CalDAV client on `credentials` when given, else local only. `owner` is the
   * user the cache belongs to (none while nobody is known): a cache filled for another user is emptied first.
   */
  repository(
    c: KeContainer,
    credentials: CalCredentials | undefined,
    cache: CalCache,
    owner: string | null,
  ): CalRepository;
}

/** The SQLite cache in "kecal.db", and repositories owned by the given user. */
export const defaultCalRepoFactory: CalRepoFactory = {
  cache: (c) => new SqliteCalCache(c.services.sqlite, 'kecal.db'),
  repository: (c, credentials, cache, owner) => {
    const client = credentials
      ? new CaldavClient(
          c.read(apiProvider),
          c.config.servers.dav,
          credentials.email,
          credentials.secret,
          c.log('kecal.caldav'),
        )
      : null;
    return new MergedCalRepository(new CaldavCalRepository(client, cache, owner));
  },
};
