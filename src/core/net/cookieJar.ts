import { queryOptions } from '@tanstack/react-query';
import { KeContainer } from '../../app/container';

/** The persistent cookie jar; start-up waits for it before the first screen. */
export interface KeCookieJarHandle {
  readonly folder: string;
}

export function cookieJarProvider(c: KeContainer) {
  return queryOptions({
    queryKey: ['cookieJarProvider'],
    queryFn: async (): Promise<KeCookieJarHandle> => ({
      folder: (await c.services.files.supportDir()) + '/.ke_cookies/',
    }),
    gcTime: Infinity,
    staleTime: Infinity,
  });
}
