import type { NotifyItem } from '@/core/notify/item';
import { authProvider } from '@/core/session';
import type { KeContainer } from '@/core/state/container';
import type { FileNode } from '@/modules/kedrive/data/models';
import { _prefsStoreProvider, driveRepoProvider } from './driveState';

/** Edits older than this are not announced (one exactly this old still is). */
export const DRIVE_NOTIFY_MAX_AGE_MS = 604_800_000;
/** Edits further ahead of the clock than this are not announced. */
export const DRIVE_NOTIFY_FUTURE_MS = 300_000;
export const DRIVE_NOTIFY_MAX_ITEMS = 15;
/** The preferences keys of the baseline: the shared ids seen at the last collection, and whose they were. */
export const SEEN_SHARES_KEY = 'notifySeenShares';
export const SEEN_SHARES_OWNER_KEY = 'notifySeenSharesOwner';

export interface DriveNotifies {
  readonly items: NotifyItem[];
  /** The ids of the shared listing: the next baseline. */
  readonly currentSharedIds: number[];
}

/** Equal times: new shares, then edits of shared files, then edits of the user's own (see the sort). */
const RANK = { share: 0, sharedEdit: 1, ownEdit: 2 } as const;

/**
 * The drive's notification items from the recent and shared listings and the baseline of shared ids seen at
 * the last collection (none before the first: it then only gives the new baseline). New shares are
 * announced once; edits by others within the last 7 days (up to 5 minutes ahead of the clock) once per
 * edit. At most 15, newest first; at equal times an edit of a node in both listings comes first in its
 * shared kind, the one the notification centre keeps of two items with one id.
 */
export function deriveDriveNotifies(
  email: string,
  recentNodes: readonly FileNode[],
  seen: ReadonlySet<number> | null,
  sharedNodes: readonly FileNode[],
  now: Date = new Date(),
): DriveNotifies {
  const currentSharedIds = sharedNodes.map((n) => n.id);
  if (seen === null) return { items: [], currentSharedIds };
  const ranked: Array<{ item: NotifyItem; rank: number }> = [];
  const fresh = new Set<number>();
  for (const n of sharedNodes) {
    if (seen.has(n.id)) continue;
    fresh.add(n.id);
    ranked.push({
      rank: RANK.share,
      item: {
        id: `kedrive:share:${n.id}`,
        source: 'kedrive',
        title: `شارك معك ${n.isFolder ? 'مجلداً' : 'ملفاً'}`,
        body: `${n.owner} شارك «${n.name}» ${n.perm === 'edit' ? 'بصلاحية تحرير' : 'للعرض'}`,
        time: now,
        route: '/drive/shared',
      },
    });
  }
  const nowMs = now.getTime();
  const addEdits = (nodes: readonly FileNode[], mine: boolean) => {
    for (const n of nodes) {
      if (n.isFolder || n.trashed) continue;
      if (!mine && fresh.has(n.id)) continue;
      if (n.modifiedBy === '' || n.modifiedBy === email) continue;
      const at = n.modifiedMs;
      if (nowMs - at > DRIVE_NOTIFY_MAX_AGE_MS || at > nowMs + DRIVE_NOTIFY_FUTURE_MS) continue;
      ranked.push({
        rank: mine ? RANK.ownEdit : RANK.sharedEdit,
        item: {
          id: `kedrive:edit:${n.id}:${Math.floor(at / 1000)}`,
          source: 'kedrive',
          title: mine ? 'عُدّل ملف من ملفاتك' : 'تحديث على ملف مشارك معك',
          body: `${n.modifiedBy} عدّل «${n.name}»`,
          time: new Date(at),
          route: mine ? '/drive' : '/drive/shared',
        },
      });
    }
  };
  addEdits(recentNodes, true);
  addEdits(sharedNodes, false);
  // A stable sort: beyond time and rank, the listings' order stands.
  ranked.sort((a, b) => b.item.time.getTime() - a.item.time.getTime() || a.rank - b.rank);
  return { items: ranked.slice(0, DRIVE_NOTIFY_MAX_ITEMS).map((r) => r.item), currentSharedIds };
}

/** The baseline of the preferences, when it is this user's: its numeric entries cut to integers. */
function seenOf(prefs: Record<string, unknown>, email: string): Set<number> | null {
  const ids = prefs[SEEN_SHARES_KEY];
  const owner = prefs[SEEN_SHARES_OWNER_KEY];
  // Another user's baseline (or one kept without its owner) counts as none: their shares are not this user's news.
  if (!Array.isArray(ids) || typeof owner !== 'string' || owner.toLowerCase() !== email.toLowerCase()) return null;
  return new Set(ids.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)).map(Math.trunc));
}

/**
 * The drive's notification collector: new shares and others' recent edits, from the shared and recent
 * listings; the baseline is saved with the user's address. Never fails: signed out, without an address or on
 * any failure it gives no items, and the baseline stays as it was.
 */
export async function driveNotifyCollect(c: KeContainer, now: Date = new Date()): Promise<NotifyItem[]> {
  try {
    const auth = c.read(authProvider).state;
    if (auth.kind !== 'SignedIn' || auth.identity.email === '') return [];
    const email = auth.identity.email;
    const repo = c.read(driveRepoProvider);
    const [shared, recent] = await Promise.all([repo.list({ view: 'shared' }), repo.list({ view: 'recent' })]);
    const prefs = c.read(_prefsStoreProvider);
    const seen = seenOf(await prefs.load(), email);
    const { items, currentSharedIds } = deriveDriveNotifies(email, recent.nodes, seen, shared.nodes, now);
    await prefs.save({ [SEEN_SHARES_KEY]: currentSharedIds, [SEEN_SHARES_OWNER_KEY]: email });
    return items;
  } catch (e) {
    c.log('kedrive.notify').debug('the drive listings could not be collected; no items this time', e);
    return [];
  }
}
