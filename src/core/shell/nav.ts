/**
 * The page stacks of the app: a root stack of full-screen pages that may hold
 * the tab shell once, and one stack per tab branch. Every committed location
 * is folded into this state; the browser history only carries locations.
 */
import type { ReactNode } from 'react';
import type { Params } from 'react-router';

/** What a page shows: its route's element and the path's parameters, matched when its location is folded. */
export interface NavPage {
  readonly element: ReactNode;
  readonly params: Readonly<Params>;
}

export interface NavEntry {
  /** Unique per shown page; two pushes of one path are two pages. */
  readonly key: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly page: NavPage;
  /** The object a push handed to the page (`usePush`); none for a page reached by its path alone. */
  readonly extra?: unknown;
}

export type RootEntry = { readonly kind: 'shell' } | { readonly kind: 'page'; readonly entry: NavEntry };

export interface NavState {
  readonly root: readonly RootEntry[];
  /** One stack per branch; null until the branch is first shown. */
  readonly branches: readonly (readonly NavEntry[] | null)[];
  readonly current: number;
}

/** What a navigation meant, carried in the history entry's state. */
export type NavIntent =
  { readonly keNav: 'tab'; readonly index: number; readonly reset: boolean } | { readonly keNav: 'pop' };

export type NavAction = 'PUSH' | 'REPLACE' | 'POP';

/** One level of a branch's page chain: the path that the level's route matched, and its page. */
export interface NavLevel {
  readonly pathname: string;
  readonly page: NavPage;
}

/** Where a path belongs: a top-level route, or a branch of the tab shell with its page chain. */
export type PathPlace =
  { readonly kind: 'top' } | { readonly kind: 'branch'; readonly index: number; readonly chain: readonly NavLevel[] };

export function emptyNav(branchCount: number): NavState {
  return { root: [], branches: Array.from({ length: branchCount }, () => null), current: 0 };
}

export function sameLocation(a: { pathname: string; search: string }, b: { pathname: string; search: string }) {
  return a.pathname === b.pathname && a.search === b.search;
}

const SHELL: RootEntry = { kind: 'shell' };

function hasShell(root: readonly RootEntry[]) {
  return root.some((r) => r.kind === 'shell');
}

function topOf(root: readonly RootEntry[]): RootEntry | undefined {
  return root[root.length - 1];
}

function setBranch(s: NavState, i: number, stack: readonly NavEntry[]): NavState['branches'] {
  return s.branches.map((b, j) => (j === i ? stack : b));
}

/**
 * The stack that a go to `entry` gives its branch: one page per level of its
 * route chain, keeping pages the branch already shows at the same levels.
 */
function chainStack(existing: readonly NavEntry[] | null, chain: readonly NavLevel[], entry: NavEntry): NavEntry[] {
  const out: NavEntry[] = [];
  for (let i = 0; i < chain.length; i++) {
    const last = i === chain.length - 1;
    const { pathname, page } = chain[i];
    const want = last ? { pathname: entry.pathname, search: entry.search } : { pathname, search: '' };
    const have = existing?.[i];
    if (have && sameLocation(have, want) && out.length === i) out.push(have);
    else out.push(last ? entry : { key: `${entry.key}:${i}`, pathname, search: '', hash: '', page });
  }
  return out;
}

function go(s: NavState, entry: NavEntry, place: PathPlace): NavState {
  if (place.kind === 'top') return { ...s, root: [{ kind: 'page', entry }] };
  const fresh = !hasShell(s.root);
  const branches = fresh ? s.branches.map(() => null) : s.branches;
  const base = { ...s, branches };
  return {
    root: [SHELL],
    current: place.index,
    branches: setBranch(base, place.index, chainStack(branches[place.index], place.chain, entry)),
  };
}

function pop(s: NavState): NavState | null {
  const top = topOf(s.root);
  if (s.root.length > 1) return { ...s, root: s.root.slice(0, -1) };
  if (top?.kind === 'shell') {
    const stack = s.branches[s.current];
    if (stack && stack.length > 1) return { ...s, branches: setBranch(s, s.current, stack.slice(0, -1)) };
  }
  return null;
}

/** The location that a pop would show, or none when nothing is left to pop. */
export function popTarget(s: NavState): NavEntry | null {
  const next = pop(s);
  return next ? visibleEntry(next) : null;
}

/** The page on top of everything. */
export function visibleEntry(s: NavState): NavEntry | null {
  const top = topOf(s.root);
  if (!top) return null;
  if (top.kind === 'page') return top.entry;
  const stack = s.branches[s.current];
  return stack ? stack[stack.length - 1] : null;
}

/** Folds one committed location into the stacks. */
export function navReduce(
  s: NavState,
  entry: NavEntry,
  action: NavAction,
  intent: NavIntent | null,
  place: PathPlace,
): NavState {
  if (intent?.keNav === 'tab' && place.kind === 'branch') {
    const fresh = !hasShell(s.root);
    const branches = fresh ? s.branches.map(() => null) : s.branches;
    const existing = branches[intent.index];
    // A re-tap on a branch that shows only its root keeps that very page (its state and scroll).
    const keep =
      existing && sameLocation(existing[existing.length - 1], entry) && (!intent.reset || existing.length === 1);
    return {
      root: [SHELL],
      current: intent.index,
      branches: keep ? branches : setBranch({ ...s, branches }, intent.index, [entry]),
    };
  }
  if (intent?.keNav === 'pop') {
    const next = pop(s);
    const shown = next && visibleEntry(next);
    if (next && shown && sameLocation(shown, entry)) return next;
    return go(s, entry, place);
  }
  if (s.root.length === 0) return go(s, entry, place);
  if (action === 'POP') {
    if (s.root.length > 1) {
      const below = s.root[s.root.length - 2];
      if (below.kind === 'page' && sameLocation(below.entry, entry)) return { ...s, root: s.root.slice(0, -1) };
      if (below.kind === 'shell') {
        const next = { ...s, root: s.root.slice(0, -1) };
        const shown = visibleEntry(next);
        if (shown && sameLocation(shown, entry)) return next;
      }
    }
    if (topOf(s.root)?.kind === 'shell') {
      const stack = s.branches[s.current];
      if (stack && stack.length > 1 && sameLocation(stack[stack.length - 2], entry)) {
        return { ...s, branches: setBranch(s, s.current, stack.slice(0, -1)) };
      }
      const other = s.branches.findIndex((b) => b !== null && sameLocation(b[b.length - 1], entry));
      if (other >= 0) return { ...s, current: other };
    }
    return go(s, entry, place);
  }
  if (action === 'PUSH') {
    const top = topOf(s.root);
    if (place.kind === 'top' || top?.kind === 'page') return { ...s, root: [...s.root, { kind: 'page', entry }] };
    const stack = s.branches[s.current] ?? [];
    return { ...s, branches: setBranch(s, s.current, [...stack, entry]) };
  }
  return go(s, entry, place);
}
