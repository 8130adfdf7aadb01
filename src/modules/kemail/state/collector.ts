import type { NotifyItem } from '@/core/notify/item';
import { authProvider } from '@/core/session';
import type { KeContainer } from '@/core/state/container';
import type { EmailHeader } from '@/modules/kemail/data/models';
import { mailRepoProvider } from './mailState';

/** One item per unread message: the sender as the title, the subject as the body, the thread as the route. */
export function mailNotifyItem(m: EmailHeader): NotifyItem {
  const from = m.fromDisplay;
  return {
    id: `mail:${m.id}`,
    source: 'kemail',
    title: from !== '' ? `بريد من ${from}` : 'بريد جديد',
    body: m.subjectDisplay,
    time: m.receivedAt,
    route: `/mail/thread/${encodeURIComponent(m.threadId)}`,
  };
}

/**
 * The mail module's notification items: the unread inbox mail of the last
 * day (at most ten, newest first). Never fails: any failure gives no items.
 */
export async function collectMailNotifications(c: KeContainer): Promise<NotifyItem[]> {
  try {
    if (c.read(authProvider).state.kind !== 'SignedIn') return [];
    return (await c.read(mailRepoProvider).unreadRecent()).map(mailNotifyItem);
  } catch (e) {
    c.log('mail.notify').debug('the unread mail could not be collected; no items this time', e);
    return [];
  }
}
