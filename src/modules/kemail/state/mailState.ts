import { queryOptions } from '@tanstack/react-query';
import { createStore } from 'zustand/vanilla';
import { KeContainer, keProvider } from '@/core/state/container';
import { apiProvider, authProvider } from '@/core/session';
import { EmailHeader, Mailbox, MailTab } from '@/modules/kemail/data/models';
import { MailRepo } from '@/modules/kemail/data/repo';
import { mailKeys } from './keys';
import { MailListFamily } from './mailList';

export const GLANCE_SIZE = 3;
/** How long an unwatched search or conversation is kept. */
const SHORT_GC_MS = 30_000;

/** The inbox summary on the home dashboard. */
export interface MailGlance {
  readonly unread: number;
  readonly recent: readonly EmailHeader[];
}

export const mailRepoProvider = keProvider(
  'mailRepoProvider',
  (c) => new MailRepo(c.read(apiProvider), c.config.servers.mail, c.log('mail.repo')),
);

export function mailboxesProvider(c: KeContainer) {
  return queryOptions({
    queryKey: mailKeys.mailboxes(),
    queryFn: () => c.read(mailRepoProvider).mailboxes({ refresh: true }),
    gcTime: Infinity,
    staleTime: Infinity,
  });
}

export function catCountsProvider(c: KeContainer) {
  return queryOptions({
    queryKey: mailKeys.cats(),
    queryFn: () => c.read(mailRepoProvider).catCounts(),
    gcTime: Infinity,
    staleTime: Infinity,
  });
}

/**
 * The folder list as the summary takes it: the last one read while it stands,
 * the read under way, or a new read when there is none or it was invalidated.
 * A last read that failed fails here too, without another request.
 */
async function folderList(c: KeContainer): Promise<Mailbox[]> {
  const options = mailboxesProvider(c);
  const s = c.queryClient.getQueryState<Mailbox[]>(options.queryKey);
  if (s?.fetchStatus === 'idle') {
    if (s.status === 'error') throw s.error;
    if (s.status === 'success' && !s.isInvalidated && s.data) return s.data;
  }
  // With no stale time, fetchQuery joins the read under way, or sends one.
  return c.queryClient.fetchQuery({ ...options, staleTime: 0 });
}

/** Counts the folder reads that have settled, to tell whether another one settled meanwhile. */
function folderReads(c: KeContainer): string {
  const s = c.queryClient.getQueryState(mailKeys.mailboxes());
  return s ? `${s.dataUpdateCount}/${s.errorUpdateCount}` : '';
}

async function computeGlance(c: KeContainer, signal: AbortSignal): Promise<MailGlance | null> {
  for (;;) {
    const boxes = await folderList(c);
    const taken = folderReads(c);
    // A newer computation took over (the folders or the session changed): it gives the value.
    if (signal.aborted) return null;
    const inbox = boxes.filter((m) => m.role === 'inbox').at(-1);
    const glance = inbox
      ? {
          unread: inbox.unreadEmails,
          recent: (await c.read(mailRepoProvider).pageInbox(inbox.id, GLANCE_SIZE, MailTab.primary)).items,
        }
      : null;
    // When another folder read settled meanwhile, the summary follows that one.
    if (signal.aborted || folderReads(c) === taken) return glance;
  }
}

/**
 * The inbox summary, or none: none while signed out (without a request),
 * without an inbox, and on any failure. It never ends in an error. The
 * module's start makes it follow the session and every folder read.
 */
export function mailGlanceProvider(c: KeContainer) {
  return queryOptions({
    queryKey: mailKeys.glance(),
    queryFn: async ({ signal }): Promise<MailGlance | null> => {
      if (c.read(authProvider).state.kind !== 'SignedIn') return null;
      try {
        return await computeGlance(c, signal);
      } catch (e) {
        c.log('mail.glance').warn('the mail summary is none: a step failed', e);
        return null;
      }
    },
    gcTime: Infinity,
    staleTime: Infinity,
  });
}

export function mailSearchProvider(c: KeContainer, query: string) {
  return queryOptions({
    queryKey: mailKeys.search(query),
    queryFn: () => c.read(mailRepoProvider).search(query),
    gcTime: SHORT_GC_MS,
    staleTime: Infinity,
  });
}

export function threadProvider(c: KeContainer, threadId: string) {
  return queryOptions({
    queryKey: mailKeys.thread(threadId),
    queryFn: () => c.read(mailRepoProvider).thread(threadId),
    gcTime: SHORT_GC_MS,
    staleTime: Infinity,
  });
}

export const selectedMailboxIdProvider = keProvider('selectedMailboxIdProvider', () =>
  createStore<string | null>(() => null),
);
export const mailTabProvider = keProvider('mailTabProvider', () => createStore<MailTab>(() => MailTab.primary));

/** The family of message lists, one notifier per folder and tab (see MailListFamily). */
export const mailListProvider = keProvider('mailListProvider', (c) => {
  const family = new MailListFamily({
    repo: () => c.read(mailRepoProvider),
    changed: (kind) => afterMailChange(c, { kind }),
    log: c.log('mail.list'),
  });
  c.onDispose(() => family.clear());
  return family;
});

/** What happened, for `afterMailChange`. */
export type MailChange =
  /** The module's refresh (pull to refresh on the home screen). */
  | { readonly kind: 'refresh' }
  /** A pull on a message list (the list reloads itself). */
  | { readonly kind: 'pulled' }
  /** A read mark confirmed. */
  | { readonly kind: 'read' }
  /** An archive or trash of a message confirmed. */
  | { readonly kind: 'moved' }
  | { readonly kind: 'conversationDeleted' }
  /** A star set on the thread screen. */
  | { readonly kind: 'starred'; readonly threadId: string }
  | { readonly kind: 'sent' };

interface Stale {
  readonly mailboxes?: true;
  readonly glance?: true;
  readonly cats?: true;
  readonly lists?: true;
  readonly thread?: true;
}

/** The sources each change makes stale. */
const STALE_AFTER: Readonly<Record<MailChange['kind'], Stale>> = {
  refresh: { mailboxes: true, glance: true },
  pulled: { mailboxes: true, cats: true },
  read: { mailboxes: true, cats: true },
  moved: { mailboxes: true, cats: true },
  conversationDeleted: { lists: true, mailboxes: true, cats: true },
  starred: { thread: true, lists: true },
  sent: { mailboxes: true },
};

/**
 * The one place that invalidates mail sources after a change; nothing to
 * wait for. The folder list is read again even when no screen watches it,
 * since the summary follows it.
 */
export function afterMailChange(c: KeContainer, change: MailChange): void {
  const stale = STALE_AFTER[change.kind];
  const qc = c.queryClient;
  const log = c.log('mail.state');
  const invalidate = (p: Promise<void>) =>
    void p.catch((e: unknown) => log.warn(`an invalidation after "${change.kind}" failed`, e));
  if (stale.mailboxes) invalidate(qc.invalidateQueries({ queryKey: mailKeys.mailboxes(), refetchType: 'all' }));
  if (stale.glance) invalidate(qc.invalidateQueries({ queryKey: mailKeys.glance() }));
  if (stale.cats) invalidate(qc.invalidateQueries({ queryKey: mailKeys.cats() }));
  if (stale.thread && change.kind === 'starred')
    invalidate(qc.invalidateQueries({ queryKey: mailKeys.thread(change.threadId) }));
  if (stale.lists) c.read(mailListProvider).invalidateAll();
}

/**
 * Forgets what the mail state holds of the account outside the query cache:
 * the repository's caches, every list, the chosen folder. The module's
 * `forgetUser`: the session clears the query cache itself, and loads the
 * watched sources again only once it names the next user.
 */
export function forgetMailAccount(c: KeContainer): void {
  c.read(mailRepoProvider).reset();
  c.read(mailListProvider).clear();
  c.read(selectedMailboxIdProvider).setState(null, true);
}

/**
 * Forgets everything of the mail account: what `forgetMailAccount` drops,
 * and every mail source in the query cache (reset, so an answer still on its
 * way is not kept; the watched ones load again).
 */
export function resetMail(c: KeContainer): void {
  forgetMailAccount(c);
  void c.queryClient
    .resetQueries({ queryKey: mailKeys.all })
    .catch((e: unknown) => c.log('mail.state').warn('the mail sources could not be reset', e));
}
