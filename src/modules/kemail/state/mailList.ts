import { createStore, StoreApi } from 'zustand/vanilla';
import { AsyncValue, data, failed, loading } from '@/core/state/async';
import type { KeLog } from '@/platform/log';
import { JmapException } from '@/modules/kemail/data/jmap';
import { EmailHeader, InboxPage, MailTab } from '@/modules/kemail/data/models';
import type { MailRepo } from '@/modules/kemail/data/repo';

export const PAGE_SIZE = 30;
/** How many lists the family keeps besides those on screen; the least recently used go first. */
export const MAIL_LISTS_KEPT = 12;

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

export interface MailListKey {
  readonly boxId: string;
  readonly tab: MailTab | null;
}

export function listKeyText(k: MailListKey): string {
  return `${k.boxId}\u0000${k.tab?.name ?? ''}`;
}

/** What a list needs from its surroundings. */
export interface MailListDeps {
  readonly repo: () => MailRepo;
  /** Told after a confirmed read mark ("read") or move ("moved"). */
  readonly changed: (kind: 'read' | 'moved') => void;
  readonly log: KeLog;
}

/** A change to one message: the message as it becomes, or null when it leaves the list. */
type Apply = (h: EmailHeader) => EmailHeader | null;

interface Change {
  readonly id: string;
  readonly apply: Apply;
  /** The tick at which the server confirmed it; null while it is on its way. */
  confirmedAt: number | null;
}

/**
 * A move of one message that went through, as the list that made it can take it back: `undo` moves the message back
 * into the folders it left and puts its row back in its place. It runs once, and does nothing once the list was
 * dropped (sign-out, another user). A failed undo reloads the list and throws the error on.
 */
export interface MailMove {
  readonly id: string;
  undo(): Promise<void>;
}

function hasMoreAfter(page: InboxPage, appended: number): boolean {
  return page.total !== null && page.position + page.items.length < page.total && appended > 0;
}

/**
 * One paged message list with its optimistic changes.
 *
 * A page tells the server's state when its request reached the server, so a
 * page asked for before a change was confirmed may still show the message as
 * it was. Every page request and every confirmation takes a tick of one
 * clock; a page is shown with every change laid over it that was not yet
 * confirmed when the page was asked for (still on its way, or confirmed after
 * that tick). Changes set a value (star on, read, gone), so laying one over a
 * page that already has it changes nothing. A confirmed change is forgotten
 * once no page asked for before its confirmation is still on its way; a
 * failed one at once, and the message is put back as the server has it.
 */
export class MailListNotifier {
  readonly store: StoreApi<AsyncValue<MailListState>>;
  /** Settles when the first page has loaded or failed. */
  readonly ready: Promise<void>;
  private changes: Change[] = [];
  /** The ticks of the page requests still on their way. */
  private readonly asking = new Set<number>();
  private clock = 0;
  /** Moves on at every first-page load, so a late page of an older list is dropped. */
  private generation = 0;
  private disposed = false;
  private watchers = 0;
  /** Pages taken so far, to tell whether one arrived while a move was being taken back. */
  private pagesTaken = 0;

  constructor(
    readonly key: MailListKey,
    private readonly deps: MailListDeps,
  ) {
    this.store = createStore<AsyncValue<MailListState>>(() => loading);
    this.ready = this.build();
  }

  get state(): AsyncValue<MailListState> {
    return this.store.getState();
  }

  /** Whether a screen watches the list (a watched list is never evicted). */
  get watched(): boolean {
    return this.watchers > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Watches the list's state; what screens subscribe with. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.watchers++;
    const off = this.store.subscribe(listener);
    let on = true;
    return () => {
      if (!on) return;
      on = false;
      this.watchers--;
      off();
    };
  };

  /** Stops the list for good: nothing that arrives later is published. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.changes = [];
  }

  /** The list on screen; none once disposed, so that no action of a dropped list reaches the server. */
  private get list(): MailListState | null {
    const s = this.state;
    return s.kind === 'data' && !this.disposed ? s.value : null;
  }

  private publish(s: AsyncValue<MailListState>) {
    if (!this.disposed) this.store.setState(s, true);
  }

  private repo(): MailRepo {
    return this.deps.repo();
  }

  private tick(): number {
    return ++this.clock;
  }

  /**
   * Sends a page request under a tick of its own and hands the page to `take`
   * (at once, so the changes it needs are still known).
   */
  private async ask(send: () => Promise<InboxPage>, take: (page: InboxPage, asked: number) => void): Promise<void> {
    const asked = this.tick();
    this.asking.add(asked);
    try {
      const page = await send();
      this.pagesTaken++;
      take(page, asked);
    } finally {
      this.asking.delete(asked);
      this.forget();
    }
  }

  /** Drops the confirmed changes that every page still on its way was asked for after. */
  private forget() {
    const oldest = Math.min(...this.asking);
    this.changes = this.changes.filter((c) => c.confirmedAt === null || c.confirmedAt > oldest);
  }

  /** One message with the changes a page asked for at tick `asked` may not show. */
  private overlaid(h: EmailHeader, asked: number): EmailHeader | null {
    let x: EmailHeader | null = h;
    for (const c of this.changes) {
      if (x === null) break;
      if (c.id === h.id && (c.confirmedAt === null || c.confirmedAt > asked)) x = c.apply(x);
    }
    return x;
  }

  /** A page's messages with the changes laid over, and how many of them left the list. */
  private overlay(items: readonly EmailHeader[], asked: number): { items: EmailHeader[]; gone: number } {
    const out: EmailHeader[] = [];
    for (const h of items) {
      const x = this.overlaid(h, asked);
      if (x) out.push(x);
    }
    return { items: out, gone: items.length - out.length };
  }

  /** Loads the first page; an earlier value stays on screen until it arrives. */
  async build(): Promise<void> {
    if (this.disposed) return;
    const gen = ++this.generation;
    try {
      await this.ask(
        () => this.repo().pageInbox(this.key.boxId, PAGE_SIZE, this.key.tab),
        (page, asked) => {
          if (gen !== this.generation) return;
          const { items, gone } = this.overlay(page.items, asked);
          this.publish(
            data({
              items,
              loadingMore: false,
              // The server still counted the messages that the changes took out of this page.
              total: page.total === null ? null : Math.max(0, page.total - gone),
              hasMore: page.total !== null && page.position + page.items.length < page.total,
            }),
          );
        },
      );
    } catch (e) {
      this.deps.log.warn('a mail list could not be loaded', e);
      if (gen === this.generation) this.publish(failed(e));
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
    this.publish(data(copyList(cur, { loadingMore: true })));
    try {
      await this.ask(
        () => this.repo().pageInbox(this.key.boxId, PAGE_SIZE, this.key.tab, { anchor }),
        (page, asked) => {
          const now = this.list;
          if (gen !== this.generation || !now) return;
          const have = new Set(now.items.map((h) => h.id));
          const { items: fresh, gone } = this.overlay(
            page.items.filter((h) => !have.has(h.id)),
            asked,
          );
          this.publish(
            data({
              items: [...now.items, ...fresh],
              hasMore: hasMoreAfter(page, fresh.length),
              loadingMore: false,
              total: page.total === null ? null : Math.max(0, page.total - gone),
            }),
          );
        },
      );
    } catch (e) {
      this.deps.log.warn('a further page of a mail list could not be loaded', e);
      if (gen !== this.generation) return;
      if (e instanceof JmapException && e.isAnchorNotFound) {
        await this.refresh();
        return;
      }
      const now = this.list;
      if (now) this.publish(data(copyList(now, { loadingMore: false })));
    }
  }

  /** Applies a change to the message on screen. */
  private showChange(id: string, apply: Apply) {
    const cur = this.list;
    if (!cur) return;
    const had = cur.items.some((h) => h.id === id);
    const items = cur.items.flatMap((h) => {
      if (h.id !== id) return [h];
      const x = apply(h);
      return x ? [x] : [];
    });
    const gone = had && items.length < cur.items.length;
    const total = gone && cur.total !== null ? Math.max(0, cur.total - 1) : cur.total;
    this.publish(data({ ...cur, items, total }));
  }

  /**
   * Runs one change: shown at once, laid over the pages that may not show it,
   * and on failure taken back (`undo`, then the other changes of the message
   * still standing). The caller gets the failure.
   */
  private async change(id: string, apply: Apply, undo: Apply, send: () => Promise<void>): Promise<Change | null> {
    const c: Change = { id, apply, confirmedAt: null };
    this.changes.push(c);
    this.showChange(id, apply);
    try {
      await send();
    } catch (e) {
      this.deps.log.info('a change to a message failed; it is taken back', e);
      this.changes = this.changes.filter((x) => x !== c);
      this.showChange(id, (h) => {
        const back = undo(h);
        // Ticks start at 1: every change still standing is laid over again.
        return back && this.overlaid(back, 0);
      });
      throw e;
    }
    c.confirmedAt = this.tick();
    this.forget();
    return this.disposed ? null : c;
  }

  async toggleStar(id: string): Promise<void> {
    const h = this.list?.items.find((x) => x.id === id);
    if (!h) return;
    const on = !h.flagged;
    await this.change(
      id,
      (x) => x.withKeyword('$flagged', on),
      (x) => x.withKeyword('$flagged', !on),
      () => this.repo().setFlagged(id, on),
    );
  }

  async markSeen(id: string): Promise<void> {
    const h = this.list?.items.find((x) => x.id === id);
    if (!h || h.seen) return;
    const done = await this.change(
      id,
      (x) => x.withKeyword('$seen', true),
      (x) => x.withKeyword('$seen', false),
      () => this.repo().markSeen([id]),
    );
    if (done) this.deps.changed('read');
  }

  /** Archives a message; answers the move to take back, none when nothing can be taken back. */
  archive(id: string): Promise<MailMove | null> {
    return this.remove(id, (ids) => this.repo().moveToArchive(ids));
  }

  /** Moves a message to the trash; answers the move to take back, none when nothing can be taken back. */
  trash(id: string): Promise<MailMove | null> {
    return this.remove(id, (ids) => this.repo().moveToTrash(ids));
  }

  /**
   * Takes a message out of the list at once; on failure the list is read again. `move` answers the folder the
   * message went to.
   */
  private async remove(id: string, move: (ids: string[]) => Promise<string>): Promise<MailMove | null> {
    const cur = this.list;
    if (!cur) return null;
    const at = cur.items.findIndex((h) => h.id === id);
    const h = at < 0 ? null : cur.items[at];
    const before = new Set(cur.items.slice(0, Math.max(0, at)).map((x) => x.id));
    let to: string | null = null;
    let removal: Change | null;
    try {
      removal = await this.change(
        id,
        () => null,
        (x) => x,
        async () => {
          to = await move([id]);
        },
      );
    } catch (e) {
      this.deps.log.debug('a move failed; the list is read again', e);
      await this.refresh();
      throw e;
    }
    if (!removal) return null;
    this.deps.changed('moved');
    if (!h || to === null) return null;
    const movedTo: string = to;
    let used = false;
    return {
      id,
      undo: async () => {
        if (used || !this.list) return;
        used = true;
        await this.putBack(h, before, movedTo, removal);
      },
    };
  }

  /**
   * Moves a message back from `movedTo` into the folders it was in, its row shown again at once after the messages
   * that were before it (and after any newer one). A page that arrived, or is still on its way, while this was under
   * way may not have the message: the list is then read again once the server has it back.
   */
  private async putBack(h: EmailHeader, before: ReadonlySet<string>, movedTo: string, removal: Change) {
    // The removal is no longer laid over pages: a page that still shows the message is right again.
    this.changes = this.changes.filter((c) => c !== removal);
    const pages = this.pagesTaken;
    this.showBack(h, before);
    const from = h.mailboxIds.size ? [...h.mailboxIds] : [this.key.boxId];
    try {
      await this.repo().restore([h.id], from, movedTo);
    } catch (e) {
      this.deps.log.info('a move could not be taken back; the list is read again', e);
      await this.refresh();
      throw e;
    }
    if (this.disposed) return;
    this.deps.changed('moved');
    if (this.pagesTaken !== pages || this.asking.size > 0) await this.refresh();
  }

  /** Shows a message again in the list on screen, unless it is there already. */
  private showBack(h: EmailHeader, before: ReadonlySet<string>) {
    const cur = this.list;
    if (!cur || cur.items.some((x) => x.id === h.id)) return;
    let at = 0;
    cur.items.forEach((x, i) => {
      if (before.has(x.id)) at = i + 1;
    });
    const time = h.receivedAt.getTime();
    while (at < cur.items.length && cur.items[at].receivedAt.getTime() > time) at++;
    const items = [...cur.items.slice(0, at), h, ...cur.items.slice(at)];
    this.publish(data({ ...cur, items, total: cur.total === null ? null : cur.total + 1 }));
  }
}

/**
 * The family of message lists, one notifier per folder and tab. It keeps the
 * lists on screen and the `kept` most recently used others; an evicted or
 * dropped list is disposed. `clear` drops every list (sign-out, another user)
 * and moves `generation` on, so that a screen takes its list afresh.
 */
export class MailListFamily {
  private readonly lists = new Map<string, MailListNotifier>();
  readonly generation: StoreApi<number> = createStore<number>(() => 0);

  constructor(
    private readonly deps: MailListDeps,
    private readonly kept = MAIL_LISTS_KEPT,
  ) {}

  /** The list of a key, made on first use; each use makes it the most recently used. */
  get(key: MailListKey): MailListNotifier {
    const k = listKeyText(key);
    let n = this.lists.get(k);
    if (n) {
      this.lists.delete(k);
      this.lists.set(k, n);
      return n;
    }
    n = new MailListNotifier(key, this.deps);
    this.lists.set(k, n);
    this.trim();
    return n;
  }

  get size(): number {
    return this.lists.size;
  }

  /** Drops the least recently used lists that no screen watches, down to `kept` besides those watched. */
  private trim() {
    let spare = [...this.lists.values()].filter((n) => !n.watched).length - this.kept;
    for (const [k, n] of this.lists) {
      if (spare <= 0) break;
      if (n.watched) continue;
      n.dispose();
      this.lists.delete(k);
      spare--;
    }
  }

  /** Reloads every list (each keeps its items on screen meanwhile). */
  invalidateAll(): void {
    for (const n of this.lists.values()) void n.build();
  }

  clear(): void {
    for (const n of this.lists.values()) n.dispose();
    this.lists.clear();
    this.generation.setState((g) => g + 1, true);
  }
}
