import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useQuery, UseQueryResult } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { AsyncValue, data, failed, loading } from '@/core/state/async';
import { useKe, useKeStore } from '@/core/state/KeScope';
import type {
  EmailBodyPart,
  EmailFull,
  EmailHeader,
  Mailbox,
  MailTab,
  SendResult,
  UploadedBlob,
} from '@/modules/kemail/data/models';
import type { ComposeDraft } from '@/modules/kemail/data/repo';
import type { PickedFile } from '@/platform/filePicker';
import type { KeLog } from '@/platform/log';
import type { OpenFileAnswer } from '@/platform/opener';
import { deleteConversation, downloadAttachment, sendMail, starInThread, uploadAttachment } from './actions';
import { mailKeys } from './keys';
import type { MailListKey, MailListState, MailMove } from './mailList';
import {
  afterMailChange,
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
  /** Archives a message; answers the move to take back (the undo of its toast), none when nothing can be. */
  archive(id: string): Promise<MailMove | null>;
  /** Moves a message to the trash; answers the move to take back, none when nothing can be. */
  trash(id: string): Promise<MailMove | null>;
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

/**
 * The changes made outside a message list (sending, a star on the thread screen, deleting a conversation) and what
 * the thread and compose screens hand to the platform (attachments in and out).
 */
export interface MailActions {
  send(draft: ComposeDraft): Promise<SendResult>;
  starInThread(threadId: string, emailId: string, on: boolean): Promise<void>;
  deleteConversation(emailIds: readonly string[]): Promise<void>;
  /** Loads a conversation again (the error view's retry). */
  reloadThread(threadId: string): void;
  upload(bytes: Uint8Array, name: string, type: string): Promise<UploadedBlob>;
  /** Downloads an attachment into the temporary folder; answers the file's path. */
  downloadAttachment(part: EmailBodyPart): Promise<string>;
  /** Opens a downloaded file with an outside application; files that run something are refused. */
  openFile(path: string, type: string): Promise<OpenFileAnswer>;
  /** Saves a copy of a downloaded file where the user keeps downloads. */
  saveFile(path: string, name: string, type: string): Promise<boolean>;
  /** The system file picker: several files of any type, an empty list when nothing is picked. */
  pickFiles(): Promise<PickedFile[]>;
}

export function useMailActions(): MailActions {
  const c = useKe();
  return useMemo(
    () => ({
      send: (draft) => sendMail(c, draft),
      starInThread: (threadId, emailId, on) => starInThread(c, threadId, emailId, on),
      deleteConversation: (emailIds) => deleteConversation(c, emailIds),
      reloadThread: (threadId) =>
        void c.queryClient
          .invalidateQueries({ queryKey: mailKeys.thread(threadId) })
          .catch((e: unknown) => c.log('mail.thread').warn('the conversation could not be loaded again', e)),
      upload: (bytes, name, type) => uploadAttachment(c, bytes, name, type),
      downloadAttachment: (part) => downloadAttachment(c, part),
      openFile: (path, type) => c.services.opener.openFile(path, type),
      saveFile: (path, name, type) => c.services.opener.saveFile(path, name, type),
      pickFiles: () => c.services.filePicker.pickFiles(),
    }),
    [c],
  );
}

/** The log of one part of the mail screens, for failures they report by a toast. */
export function useMailLog(tag: string): KeLog {
  const c = useKe();
  return useMemo(() => c.log(tag), [c, tag]);
}

/**
 * Takes the back button while `active`: the system's, and the top bar's arrow through the returned function.
 * `handler` answers true when it handled the press; when it answers false, or while not active, back goes on as
 * usual (a pop of the current stack).
 */
export function useBackGuard(active: boolean, handler: () => boolean): () => void {
  const lifecycle = useKe().services.lifecycle;
  const current = useRef(handler);
  useEffect(() => {
    current.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    return lifecycle.onBack(() => current.current());
  }, [active, lifecycle]);
  return useCallback(() => void lifecycle.pressBack(), [lifecycle]);
}

/** Whether the element is still shown, for actions that go on after an awaited step. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The reloads the mail list and search screens start themselves (a pull, a retry). */
export interface MailReloads {
  /** The folder list again (the error view's retry). */
  folders(): void;
  /** After a pull on a message list: the folders and the tab counts. */
  pulled(): void;
  /** One query's search results again (the error view's retry). */
  search(query: string): void;
  /** The log of the screens, for failures they show no message for. */
  readonly log: KeLog;
}

export function useMailReloads(): MailReloads {
  const c = useKe();
  return useMemo(() => {
    const log = c.log('mail.ui');
    const invalidate = (what: string, p: Promise<void>) =>
      void p.catch((e: unknown) => log.warn(`reloading ${what} failed`, e));
    return {
      folders: () => invalidate('the folders', c.queryClient.invalidateQueries({ queryKey: mailKeys.mailboxes() })),
      pulled: () => afterMailChange(c, { kind: 'pulled' }),
      search: (query) => invalidate('a search', c.queryClient.invalidateQueries({ queryKey: mailKeys.search(query) })),
      log,
    };
  }, [c]);
}
