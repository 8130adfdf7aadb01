import { queryOptions } from '@tanstack/react-query';
import { createStore, StoreApi } from 'zustand/vanilla';
import { KeContainer, keProvider } from '@/core/state/container';

import { AsyncValue, data, failed, loading } from '@/core/state/async';
import { JmapException } from '@/modules/kemail/data/jmap';
import { EmailHeader, InboxPage, MailTab } from '@/modules/kemail/data/models';
import { MailRepo } from '@/modules/kemail/data/repo';
import { apiProvider, authProvider } from '@/core/session';

export const PAGE_SIZE = 30;
export const GLANCE_SIZE = 3;
/** How long an unwatched search or conversation is kept. */
const SHORT_GC_MS = 30_000;

/** The state of one paged message list. */
export interface MailListState {
  readonly items: readonly EmailHeader[];
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly total: number | null;
}

export function copyList(
  s: MailListState,
  c: Partial<Omit<MailListState, 'total'>> & { total?: number | null },
): MailListState {
  return {
    items: c.items ?? s.items,
    hasMore: c.hasMore ?? s.hasMore,
    loadingMore: c.loadingMore ?? s.loadingMore,
    total: c.total === undefined || c.total === null ? s.total : c.total,
  };
}

/** The inbox summary on the home dashboard. */
export interface MailGlance {
  readonly unread: number;
  readonly recent: readonly EmailHeader[];
}

export interface MailListKey {
  readonly boxId: string;
  readonly tab: MailTab | null;
}

export const mailRepoProvider = keProvider('mailRepoProvider', (c) => {
  const repo = new MailRepo(c.read(apiProvider), c.config.servers.mail);
  wireMail(c);
  return repo;
});

export function mailboxesProvider(c: KeContainer) {
  return queryOptions({
    queryKey: ['mail', 'mailboxes'],
    queryFn: () => c.read(mailRepoProvider).mailboxes({ refresh: true }),
    gcTime: Infinity,
    staleTime: Infinity,
  });
}

export function catCountsProvider(c: KeContainer) {
  return queryOptions({
    queryKey: ['mail', 'cats'],
    queryFn: () => c.read(mailRepoProvider).catCounts(),
    gcTime: Infinity,
    staleTime: Infinity,
  });
}

export function mailGlanceProvider(c: KeContainer) {
  return queryOptions({
    queryKey: ['mail', 'glance'],
    queryFn: async (): Promise<MailGlance | null> => {
      if (c.read(authProvider).state.kind !== 'SignedIn') return null;
      try {
        const boxes = await c.queryClient.fetchQuery(mailboxesProvider(c));
        const inbox = boxes.filter((m) => m.role === 'inbox').at(-1);
        if (!inbox) return null;
        const page = await c.read(mailRepoProvider).pageInbox(inbox.id, GLANCE_SIZE, MailTab.primary);
        return { unread: inbox.unreadEmails, recent: page.items };
      } catch {
        return null;
      }
    },
    gcTime: Infinity,
    staleTime: Infinity,
  });
}

export function mailSearchProvider(c: KeContainer, query: string) {
  return queryOptions({
    queryKey: ['mail', 'search', query],
    queryFn: () => c.read(mailRepoProvider).search(query),
    gcTime: SHORT_GC_MS,
    staleTime: Infinity,
  });
}

export function threadProvider(c: KeContainer, threadId: string) {
  return queryOptions({
    queryKey: ['mail', 'thread', threadId],
    queryFn: () => c.read(mailRepoProvider).thread(threadId),
    gcTime: SHORT_GC_MS,
    staleTime: Infinity,
  });
}

export const selectedMailboxIdProvider = keProvider('selectedMailboxIdProvider', () =>
  createStore<string | null>(() => null),
);
export const mailTabProvider = keProvider('mailTabProvider', () => createStore<MailTab>(() => MailTab.primary));

/** The summary follows every reload of the folder list and every change of the session. */
function wireMail(c: KeContainer) {
  const qc = c.queryClient;
  const offCache = qc.getQueryCache().subscribe((e) => {
    if (
      e.type === 'updated' &&
      e.action.type === 'success' &&
      e.query.queryKey[0] === 'mail' &&
      e.query.queryKey[1] === 'mailboxes'
    ) {
      void qc.invalidateQueries({ queryKey: ['mail', 'glance'] });
    }
  });
  const offAuth = c.read(authProvider).subscribe(() => {
    void qc.invalidateQueries({ queryKey: ['mail', 'glance'] });
  });
  c.onDispose(() => {
    offCache();
    offAuth();
  });
}

function hasMoreAfter(page: InboxPage, appended: number): boolean {
  return page.total !== null && page.position + page.items.length < page.total && appended > 0;
}

type Patch = (h: EmailHeader) => EmailHeader;

/**
 * One paged message list with its optimistic changes. Changes still waiting
 * for the server are laid over every page that arrives meanwhile, and undone
 * by message id, so the list always ends consistent.
 */
export class MailListNotifier {
  readonly store: StoreApi<AsyncValue<MailListState>>;
  private readonly patches = new Map<string, Patch[]>();
  private readonly removing = new Map<string, number>();
  /** Moves on at every first-page load, so a late page of an older list is dropped. */
  private generation = 0;
  /** Settles when the first page has loaded or failed. */
  readonly ready: Promise<void>;

  constructor(
    private readonly c: KeContainer,
    readonly key: MailListKey,
  ) {
    this.store = createStore<AsyncValue<MailListState>>(() => loading);
    this.ready = this.build();
  }

  get state(): AsyncValue<MailListState> {
    return this.store.getState();
  }

  private get list(): MailListState | null {
    const s = this.state;
    return s.kind === 'data' ? s.value : null;
  }

  private publish(s: MailListState) {
    this.store.setState(data(s), true);
  }

  private _repo(): MailRepo {
    return this.c.read(mailRepoProvider);
  }

  /** Applies the pending changes to items that came from the server. */
  private overlay(items: readonly EmailHeader[]): EmailHeader[] {
    return items
      .filter((h) => !this.removing.has(h.id))
      .map((h) => (this.patches.get(h.id) ?? []).reduce((x, p) => p(x), h));
  }

  private async _firstPage(): Promise<MailListState> {
    const page = await this._repo().pageInbox(this.key.boxId, PAGE_SIZE, this.key.tab);
    return {
      items: this.overlay(page.items),
      loadingMore: false,
      total: page.total,
      hasMore: page.total !== null && page.position + page.items.length < page.total,
    };
  }

  /** Loads the first page; an earlier value stays on screen until it arrives. */
  async build(): Promise<void> {
    const gen = ++this.generation;
    try {
      const s = await this._firstPage();
      if (gen === this.generation) this.publish(s);
    } catch (e) {
      if (gen === this.generation) this.store.setState(failed(e), true);
    }
  }

  refresh(): Promise<void> {
    return this.build();
  }

  async loadMore(): Promise<void> {
    const cur = this.list;
    if (!cur || cur.loadingMore || !cur.hasMore || cur.items.length === 0) return;
    const gen = this.generation;
    const anchor = cur.items[cur.items.length - 1].id;
    this.publish(copyList(cur, { loadingMore: true }));
    try {
      const page = await this._repo().pageInbox(this.key.boxId, PAGE_SIZE, this.key.tab, { anchor });
      const now = this.list;
      if (gen !== this.generation || !now) return;
      const have = new Set(now.items.map((h) => h.id));
      const fresh = this.overlay(page.items.filter((h) => !have.has(h.id)));
      this.publish({
        items: [...now.items, ...fresh],
        hasMore: hasMoreAfter(page, fresh.length),
        loadingMore: false,
        total: page.total,
      });
    } catch (e) {
      if (gen !== this.generation) return;
      if (e instanceof JmapException && e.isAnchorNotFound) {
        await this.refresh();
        return;
      }
      const now = this.list;
      if (now) this.publish(copyList(now, { loadingMore: false }));
    }
  }

  private _patchItem(id: string, change: Patch) {
    const cur = this.list;
    if (!cur) return;
    this.publish(copyList(cur, { items: cur.items.map((h) => (h.id === id ? change(h) : h)) }));
  }

  /** Runs one optimistic change: shown at once, kept over arriving pages, undone by id on failure. */
  private async optimistic(id: string, change: Patch, undo: Patch, send: () => Promise<void>) {
    const list = this.patches.get(id) ?? [];
    list.push(change);
    this.patches.set(id, list);
    this._patchItem(id, change);
    const done = () => {
      const l = this.patches.get(id);
      if (!l) return;
      l.splice(l.indexOf(change), 1);
      if (!l.length) this.patches.delete(id);
    };
    try {
      await send();
      done();
    } catch (e) {
      done();
      this._patchItem(id, undo);
      throw e;
    }
  }

  async toggleStar(id: string): Promise<void> {
    const h = this.list?.items.find((x) => x.id === id);
    if (!h) return;
    const on = !h.flagged;
    await this.optimistic(
      id,
      (x) => x.withKeyword('$flagged', on),
      (x) => x.withKeyword('$flagged', !on),
      () => this._repo().setFlagged(id, on),
    );
  }

  async markSeen(id: string): Promise<void> {
    const h = this.list?.items.find((x) => x.id === id);
    if (!h || h.seen) return;
    await this.optimistic(
      id,
      (x) => x.withKeyword('$seen', true),
      (x) => x.withKeyword('$seen', false),
      () => this._repo().markSeen([id]),
    );
    void this.c.queryClient.invalidateQueries({ queryKey: ['mail', 'mailboxes'] });
    void this.c.queryClient.invalidateQueries({ queryKey: ['mail', 'cats'] });
  }

  archive(id: string): Promise<void> {
    return this._removeAndMove(id, (ids) => this._repo().moveToArchive(ids));
  }

  trash(id: string): Promise<void> {
    return this._removeAndMove(id, (ids) => this._repo().moveToTrash(ids));
  }

  private async _removeAndMove(id: string, move: (ids: string[]) => Promise<void>): Promise<void> {
    const cur = this.list;
    if (!cur) return;
    this.removing.set(id, (this.removing.get(id) ?? 0) + 1);
    const total = cur.total === null ? null : Math.max(0, cur.total - 1);
    this.store.setState(data({ ...cur, items: cur.items.filter((h) => h.id !== id), total }), true);
    const release = () => {
      const n = (this.removing.get(id) ?? 1) - 1;
      if (n <= 0) this.removing.delete(id);
      else this.removing.set(id, n);
    };
    try {
      await move([id]);
      release();
      void this.c.queryClient.invalidateQueries({ queryKey: ['mail', 'mailboxes'] });
      void this.c.queryClient.invalidateQueries({ queryKey: ['mail', 'cats'] });
    } catch (e) {
      release();
      await this.refresh();
      throw e;
    }
  }
}

function keyText(k: MailListKey): string {
  return `${k.boxId}\u0000${k.tab?.name ?? ''}`;
}

/** The family of message lists, one notifier per folder and tab, each kept once created. */
export const mailListProvider = keProvider('mailListProvider', (c) => {
  const lists = new Map<string, MailListNotifier>();
  return {
    get(key: MailListKey): MailListNotifier {
      const k = keyText(key);
      let n = lists.get(k);
      if (!n) {
        n = new MailListNotifier(c, key);
        lists.set(k, n);
      }
      return n;
    },
    /** Reloads every list (each keeps its items on screen meanwhile). */
    invalidateAll(): void {
      for (const n of lists.values()) void n.build();
    },
  };
});
