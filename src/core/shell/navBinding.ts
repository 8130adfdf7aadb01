import type { ReactNode } from 'react';
import { createStore, StoreApi } from 'zustand/vanilla';
import type { DataRouter, Location, RouterState } from 'react-router';
import type { AppLifecycle } from '@/platform/lifecycle';
import type { KeLog } from '@/platform/log';
import { emptyNav, NavEntry, NavIntent, navReduce, NavState, popTarget, visibleEntry } from './nav';
import type { KeRouteTable } from './routeTable';

/** The page stacks, and the route table that locations are folded with. */
export interface KeNav {
  readonly table: KeRouteTable;
  readonly store: StoreApi<NavState>;
  readonly extras: NavExtras;
  readonly held: HeldPages;
}

export function createNav(table: KeRouteTable): KeNav {
  return {
    table,
    store: createStore<NavState>(() => emptyNav(table.branches.length)),
    extras: new NavExtras(),
    held: new HeldPages(),
  };
}

/** A root page held in memory above every stack: it has no address, and what it carries never enters history. */
export interface HeldPage {
  readonly key: string;
  readonly element: ReactNode;
}

/**
 * Root pages that carry live objects (a call with its ticket) and that their opener awaits. They lie above the
 * root stack in the order pushed and answer no address; the router knows nothing of them. A held page ends when
 * another takes its place (`replace`: the promise of the page replaced resolves), when it is dropped, or when the
 * router commits any new location (a go to a tab from the page, the back of the stack beneath it): the held pages
 * then all end, and their openers are answered too, so no opener waits for ever.
 */
export class HeldPages {
  readonly store = createStore<readonly HeldPage[]>(() => []);
  private readonly waiting = new Map<string, () => void>();
  private next = 0;

  /** Lays a page over everything; `render` gets the page's key. Resolves once the page ends. */
  push(render: (key: string) => ReactNode): { key: string; done: Promise<void> } {
    const key = `held${++this.next}`;
    const done = new Promise<void>((resolve) => this.waiting.set(key, resolve));
    this.store.setState([...this.store.getState(), { key, element: render(key) }], true);
    return { key, done };
  }

  /**
   * Puts a new page in place of the held page `key`, first taking off every held page above it (the sheets and
   * dialogs of the page replaced go with the page itself); answers the new page's key, or null when `key` has
   * already ended (nothing changes then). The opener of `key` is answered.
   */
  replace(key: string, render: (key: string) => ReactNode): string | null {
    const pages = this.store.getState();
    const at = pages.findIndex((p) => p.key === key);
    if (at < 0) return null;
    for (const p of pages.slice(at)) this.answer(p.key);
    const next = `held${++this.next}`;
    this.store.setState([...pages.slice(0, at), { key: next, element: render(next) }], true);
    return next;
  }

  /** Takes the held page `key` off, with every held page above it. */
  drop(key: string): void {
    const pages = this.store.getState();
    const at = pages.findIndex((p) => p.key === key);
    if (at < 0) return;
    for (const p of pages.slice(at)) this.answer(p.key);
    this.store.setState(pages.slice(0, at), true);
  }

  /** Ends every held page. */
  clear(): void {
    const pages = this.store.getState();
    if (pages.length === 0) return;
    for (const p of pages) this.answer(p.key);
    this.store.setState([], true);
  }

  private answer(key: string): void {
    const resolve = this.waiting.get(key);
    this.waiting.delete(key);
    resolve?.();
  }
}

/** How many pushed extra objects are kept for the pages that may still be shown again. */
const EXTRAS_KEPT = 64;
/** The longest JSON copy of an extra that goes into the history entry (its state lives in the browser's session). */
export const EXTRA_JSON_MAX = 256 * 1024;

/** What a push puts into its history entry's state. */
export interface NavExtraState {
  /** The id of the object in this page's memory. */
  readonly keExtra: string;
  /** A plain JSON copy, for when memory has nothing (after a reload); absent when the object has none. */
  readonly keExtraJson?: unknown;
}

/**
 * Keeps the objects that pushes hand to their pages. The history entry carries an id and a plain JSON copy:
 * its state is copied by the browser, which drops prototypes and refuses functions. While the page lives the
 * id gives back the object itself; after a reload (or once it fell out of those kept) the copy is given back,
 * and the page rebuilds its records from it. An object without a JSON form, or with one too long, gives
 * nothing after a reload: the page opens as when reached by its path.
 */
export class NavExtras {
  private readonly kept = new Map<string, unknown>();
  private next = 0;

  /** `log` hears of an object that has no JSON copy. */
  put(extra: unknown, log?: KeLog): NavExtraState {
    const id = `x${++this.next}`;
    this.kept.set(id, extra);
    while (this.kept.size > EXTRAS_KEPT) this.kept.delete(this.kept.keys().next().value as string);
    const json = this.copyOf(extra, log);
    return json === undefined ? { keExtra: id } : { keExtra: id, keExtraJson: json };
  }

  of(loc: Location): unknown {
    const s = loc.state as { keExtra?: unknown; keExtraJson?: unknown } | null;
    if (!s || typeof s.keExtra !== 'string') return undefined;
    return this.kept.has(s.keExtra) ? this.kept.get(s.keExtra) : s.keExtraJson;
  }

  private copyOf(extra: unknown, log: KeLog | undefined): unknown {
    let text: string | undefined;
    try {
      text = JSON.stringify(extra);
    } catch (e) {
      // A cycle or a big integer: the page gets the object now, nothing after a reload.
      log?.warn('a page object has no JSON copy', e);
      return undefined;
    }
    if (text === undefined || text.length > EXTRA_JSON_MAX) return undefined;
    return JSON.parse(text) as unknown;
  }
}

/** The state of a replace that gives the page shown another address but keeps the page (`useReplaceAddress`). */
export const KEEP_PAGE = { keKeepPage: true } as const;

/** A replace marked KEEP_PAGE: the visible page itself takes the new address, in its own stack, under its key. */
function keepPage(s: NavState, loc: Location, action: RouterState['historyAction'], entry: NavEntry): NavState | null {
  const st = loc.state as { keKeepPage?: unknown } | null;
  if (action !== 'REPLACE' || st?.keKeepPage !== true) return null;
  const shown = visibleEntry(s);
  if (!shown || shown.pathname !== loc.pathname) return null;
  const kept: NavEntry = { ...entry, key: shown.key };
  const top = s.root[s.root.length - 1];
  if (top.kind === 'page') return { ...s, root: [...s.root.slice(0, -1), { kind: 'page', entry: kept }] };
  const stack = s.branches[s.current]!;
  return { ...s, branches: s.branches.map((b, i) => (i === s.current ? [...stack.slice(0, -1), kept] : b)) };
}

function intentOf(loc: Location): NavIntent | null {
  const s = loc.state as { keNav?: unknown } | null;
  if (s && (s.keNav === 'tab' || s.keNav === 'pop')) return s as NavIntent;
  return null;
}

/** Goes back one page in the current stack; answers false when there is none. */
export function navBack(
  nav: KeNav,
  navigate: (to: string, opts: { replace: true; state: NavIntent }) => unknown,
): boolean {
  const to = popTarget(nav.store.getState());
  if (!to) return false;
  void navigate(to.pathname + to.search + to.hash, { replace: true, state: { keNav: 'pop' } });
  return true;
}

/**
 * Folds every location the router commits into the page stacks, the current
 * one first, and makes the app's back (a pop in the current stack) a back
 * handler; bound when the router is built, it is the one asked last.
 */
export function bindNav(nav: KeNav, router: DataRouter, lifecycle: AppLifecycle): () => void {
  let folded: string | null = null;
  const fold = ({ initialized, location, historyAction }: RouterState) => {
    // Until its first loaders have run, the router holds a location it has not committed.
    if (!initialized || location.key === folded) return;
    folded = location.key;
    const { page, place } = nav.table.locate(location.pathname);
    const { key, pathname, search, hash } = location;
    const extra = nav.extras.of(location);
    const entry: NavEntry =
      extra === undefined ? { key, pathname, search, hash, page } : { key, pathname, search, hash, page, extra };
    const s = nav.store.getState();
    const kept = keepPage(s, location, historyAction, entry);
    // A new location from under a held page (or from the page itself) ends the held pages: they have no address.
    if (!kept) nav.held.clear();
    const next = kept ?? navReduce(s, entry, historyAction, intentOf(location), place);
    nav.store.setState(next, true);
  };
  fold(router.state);
  const offRouter = router.subscribe(fold);
  const offBack = lifecycle.onBack(() => {
    // A held page without a back of its own (an end page) closes like any page: the one beneath shows again.
    const top = nav.held.store.getState().at(-1);
    if (top) {
      nav.held.drop(top.key);
      return true;
    }
    return navBack(nav, router.navigate);
  });
  return () => {
    offBack();
    offRouter();
  };
}
