import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { useQuery, UseQueryResult } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { AsyncValue, data, failed, loading } from '@/core/state/async';
import { useKe, useKeStore } from '@/core/state/KeScope';
import type { EmailFull, EmailHeader, Mailbox, MailTab, SendResult } from '@/modules/kemail/data/models';
import type { ComposeDraft } from '@/modules/kemail/data/repo';
import { deleteConversation, sendMail, starInThread } from './actions';
import type { MailListKey, MailListState } from './mailList';
import {
  catCountsProvider,
  MailGlance,
  mailGlanceProvider,
  mailListProvider,
  mailSearchProvider,
  mailTabProvider,
  mailboxesProvider,
  selectedMailboxIdProvider,
  threadProvider,
} from './mailState';

// What the mail screens read and do. Screens use only these hooks: they never build query options or read the container.

function useAsyncValue<T>(r: UseQueryResult<T>): AsyncValue<T> {
  const { status, data: value, error } = r;
  return useMemo(
    () => (status === 'success' ? data(value as T) : status === 'error' ? failed<T>(error) : loading),
    [status, value, error],
  );
}

export function useMailboxes(): AsyncValue<Mailbox[]> {
  return useAsyncValue(useQuery(mailboxesProvider(useKe())));
}

/** The inbox summary; its value is none while signed out, without an inbox or after a failure. */
export function useMailGlance(): AsyncValue<MailGlance | null> {
  return useAsyncValue(useQuery(mailGlanceProvider(useKe())));
}

export function useCatCounts(): AsyncValue<Map<MailTab, number>> {
  return useAsyncValue(useQuery(catCountsProvider(useKe())));
}

export function useMailSearch(query: string): AsyncValue<EmailHeader[]> {
  return useAsyncValue(useQuery(mailSearchProvider(useKe(), query)));
}

export function useThread(threadId: string): AsyncValue<EmailFull[]> {
  return useAsyncValue(useQuery(threadProvider(useKe(), threadId)));
}

/** One message list: its state and what can be done to it. */
export interface MailListHandle {
  readonly value: AsyncValue<MailListState>;
  refresh(): Promise<void>;
  loadMore(): Promise<void>;
  toggleStar(id: string): Promise<void>;
  markSeen(id: string): Promise<void>;
  archive(id: string): Promise<void>;
  trash(id: string): Promise<void>;
}

/** Watches the list of a folder and tab; after a sign-out or a change of user it is a new list. */
export function useMailList(key: MailListKey): MailListHandle {
  const family = useKe().read(mailListProvider);
  // The family moves its generation on when it drops every list: the element then takes its list afresh.
  useStore(family.generation);
  // Each render marks the list as recently used.
  const n = family.get(key);
  const value = useSyncExternalStore(n.subscribe, () => n.state);
  return useMemo(
    () => ({
      value,
      refresh: () => n.refresh(),
      loadMore: () => n.loadMore(),
      toggleStar: (id: string) => n.toggleStar(id),
      markSeen: (id: string) => n.markSeen(id),
      archive: (id: string) => n.archive(id),
      trash: (id: string) => n.trash(id),
    }),
    [n, value],
  );
}

export function useSelectedMailboxId(): readonly [string | null, (id: string | null) => void] {
  const store = useKe().read(selectedMailboxIdProvider);
  const id = useKeStore(selectedMailboxIdProvider);
  const set = useCallback((next: string | null) => store.setState(next, true), [store]);
  return [id, set];
}

export function useMailTab(): readonly [MailTab, (tab: MailTab) => void] {
  const store = useKe().read(mailTabProvider);
  const tab = useKeStore(mailTabProvider);
  const set = useCallback((next: MailTab) => store.setState(next, true), [store]);
  return [tab, set];
}

/** The changes made outside a message list: sending, a star on the thread screen, deleting a conversation. */
export interface MailActions {
  send(draft: ComposeDraft): Promise<SendResult>;
  starInThread(threadId: string, emailId: string, on: boolean): Promise<void>;
  deleteConversation(emailIds: readonly string[]): Promise<void>;
}

export function useMailActions(): MailActions {
  const c = useKe();
  return useMemo(
    () => ({
      send: (draft) => sendMail(c, draft),
      starInThread: (threadId, emailId, on) => starInThread(c, threadId, emailId, on),
      deleteConversation: (emailIds) => deleteConversation(c, emailIds),
    }),
    [c],
  );
}
