import { queryOptions, useQuery } from '@tanstack/react-query';
import type { KeContainer } from '@/core/state/container';
import { useKe } from '@/core/state/KeScope';
import { apiProvider } from '@/core/session';

/** Where the meetings server names the newest build. */
export const UPDATE_DOC_PATH = '/dl/kesuite-ver.json';

/** A newer build on offer. */
export interface UpdateInfo {
  readonly url: string;
  readonly note: string | null;
}

/**
 * The offer in an update document, given the answer's status and decoded body: a build number (its integer part)
 * above `ownBuild` with an https download address; none for anything else.
 */
export function updateOffer(status: number, body: unknown, ownBuild: number): UpdateInfo | null {
  if (status !== 200 || typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const doc = body as Record<string, unknown>;
  const v = doc.v === undefined ? 0 : doc.v;
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  if (Math.trunc(v) <= ownBuild) return null;
  const { url, note } = doc;
  if (typeof url !== 'string' || !url.startsWith('https://')) return null;
  if (note !== undefined && note !== null && typeof note !== 'string') return null;
  return Object.freeze({ url, note: typeof note === 'string' && note.trim() ? note : null });
}

/** Reads the update document; every failure is no offer. */
export async function checkForUpdate(c: KeContainer): Promise<UpdateInfo | null> {
  try {
    const res = await c.read(apiProvider).get<unknown>(c.config.servers.meet + UPDATE_DOC_PATH, {
      responseType: 'json',
      validateStatus: () => true,
    });
    return updateOffer(res.status, res.data, c.services.appInfo.buildNumber);
  } catch (e) {
    // No offer is shown and nothing reported to the user; the line is for whoever reads the log.
    c.log('update').debug('the update check failed; no offer', e);
    return null;
  }
}

/** The offer of a newer build, or none; kept, and read again after an invalidation (the home screen's refresh). */
export function updateProvider(c: KeContainer) {
  return queryOptions({
    queryKey: ['updateProvider'] as const,
    queryFn: () => checkForUpdate(c),
    gcTime: Infinity,
    staleTime: Infinity,
  });
}

/** Invalidates the update offer; the banner keeps showing the earlier value until the new one arrives. */
export function invalidateUpdate(c: KeContainer): Promise<void> {
  return c.queryClient.invalidateQueries({ queryKey: updateProvider(c).queryKey });
}

/** The current offer: none while it loads and after a failure. */
export function useUpdateOffer(): UpdateInfo | null {
  const c = useKe();
  return useQuery(updateProvider(c)).data ?? null;
}
